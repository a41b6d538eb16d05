/*
 * Has several operating-system processes drain one PostgreSQL push outbox and checks that a
 * notification is sent once, even when a process dies mid-call. The app built here queues the rows
 * and is one of the senders. The others are child processes that print "ready", wait for a line on
 * stdin, then drain. All of them call the same fake push service, whose record of calls the tests
 * judge by. The app's time comes from a clock object that a test may move, while the children read
 * the real time.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { timestamp } from '../src/db/database.ts';
import { loadSettings } from '../src/settings.ts';
import { createAdmin } from './admin-client.ts';
import { startFakePushService } from './fake-push-service.ts';
import { DIALECTS, freshDatabase, type TestDatabase } from './helpers.ts';

const APP_ID = '5eb5a37e-b458-11e3-ac11-000c2940e62c';
const API_KEY = 'os_v2_app_rest-key-for-the-process-tests-0123456789';

/**
 * Run last to first, so an app closes before the database under it goes. The splice empties the
 * list for the next test.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function sender(database: TestDatabase, pushUrl: string) {
  // The script path is relative, so the tests must run from the server folder. Errors of the child
  // go straight to the test's own stderr.
  const child = spawn(process.execPath, ['--import', 'tsx', 'test/push-sender.ts'], {
    env: { ...process.env, ...database.env, PUSH_APP_ID: APP_ID, PUSH_API_KEY: API_KEY, PUSH_API_URL: pushUrl },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const said = { text: '' };
  child.stdout.on('data', (chunk: Buffer) => (said.text += chunk.toString()));
  // Listens from the start, because an exit that came before anyone listened would be missed.
  const exited = once(child, 'exit');
  return {
    child,
    said,
    exited,
    /** Waits until it is connected. */
    async ready() {
      await expect.poll(() => said.text, { timeout: 15_000, interval: 20 }).toContain('ready');
    },
    /** Waits until it is connected, then lets it send. */
    async go() {
      await this.ready();
      // Ending stdin also closes the pipe, which could otherwise keep the child from exiting.
      child.stdin.end('go\n');
    },
  };
}

/** A server of this process over the database, its clock at `now` and its worker not started. */
async function server(database: TestDatabase, pushUrl: string, clock: { now: Date }) {
  const settings = loadSettings({ ...database.env, PUSH_APP_ID: APP_ID, PUSH_API_KEY: API_KEY, PUSH_API_URL: pushUrl, PUSH_MAX_PER_HOUR: '100' });
  const app = await buildApp({ settings, db: database.db, now: () => clock.now, logger: false });
  cleanups.push(() => app.close());
  return app;
}

async function queue(database: TestDatabase, app: Awaited<ReturnType<typeof server>>, count: number, now: Date) {
  const admin = await createAdmin(database.db, database.settings);
  const ids: number[] = [];
  for (let i = 1; i <= count; i += 1) {
    const row = await app.push.outbox.createDraft({ title: `Aviso ${i}`, body: 'Texto', link: null, admin }, timestamp(now));
    expect(await app.push.outbox.confirm(row.id, now, 100)).toBe('queued');
    ids.push(row.id);
  }
  return ids;
}

describe.each(DIALECTS.filter(([dialect]) => dialect === 'postgres'))('push outbox shared by server processes on %s', (dialect) => {
  it('three processes draining at once send each notification once', async () => {
    const fake = await startFakePushService({ delayMs: 40 });
    cleanups.push(() => fake.close());
    const database = await freshDatabase(dialect);
    cleanups.push(() => database.cleanup());
    const clock = { now: new Date() };
    const app = await server(database, fake.url, clock);
    // Queued one second in the past, so the rows are already due both by the app's clock and by
    // the children's real time.
    await queue(database, app, 15, new Date(clock.now.getTime() - 1000));

    const others = [sender(database, fake.url), sender(database, fake.url)];
    // Both connected first, then let go together: one started early could otherwise send all 15 alone.
    await Promise.all(others.map((other) => other.ready()));
    await Promise.all(others.map((other) => other.go()));
    await Promise.all([app.push.worker!.drain(), ...others.map((other) => other.exited)]);

    for (const other of others) expect(other.said.text).toContain('drained');
    expect(fake.calls).toHaveLength(15);
    // Fifteen calls could still be one repeat and one missing; fifteen different keys rule that
    // out.
    expect(new Set(fake.calls.map((call) => call.body.idempotency_key)).size).toBe(15);
    const rows = await app.push.outbox.listNewestFirst(20);
    expect(rows.map((row) => [row.state, row.attempts])).toEqual(Array(15).fill(['sent', 1]));
    // Each process took its share: the rows are shared out, not taken by one.
    for (const other of others) expect(other.said.text).toMatch(/claimed/);
  });

  it("a process killed during a call leaves the notification to another once its claim runs out, and the service drops the repeat", async () => {
    const fake = await startFakePushService();
    cleanups.push(() => fake.close());
    fake.answers.push({ kind: 'hang' });
    const database = await freshDatabase(dialect);
    cleanups.push(() => database.cleanup());
    const clock = { now: new Date() };
    const app = await server(database, fake.url, clock);
    const [id] = await queue(database, app, 1, new Date(clock.now.getTime() - 1000));

    // The server has been looking since before the notification was queued.
    clock.now = new Date(clock.now.getTime() - 60_000);
    // The row was queued 1 s before the start and the clock stands 60 s before it, so the row lies
    // 59 s ahead and this drain leaves it alone.
    await app.push.worker!.drain();

    const killed = sender(database, fake.url);
    await killed.go();
    try {
      await expect.poll(() => fake.calls.length, { timeout: 15_000, interval: 50 }).toBe(1);
    } finally {
      // SIGKILL gives the child no chance to tidy up, so its claim stays in the row. In the
      // finally block, it also ends the child when the poll fails.
      killed.child.kill('SIGKILL');
    }
    await killed.exited;
    const held = (await app.push.outbox.findById(id!))!;
    expect(held).toMatchObject({ state: 'sending', attempts: 1 });

    clock.now = new Date();
    await app.push.worker!.drain();
    // Still one call: the dead process's claim has not run out, so the row is not taken over yet.
    expect(fake.calls).toHaveLength(1);

    // One millisecond past the end of the claim, the row is free again. The killed attempt was
    // already counted, which is why the final count is 2.
    clock.now = new Date(Date.parse(held.locked_until!) + 1);
    await app.push.worker!.drain();
    expect(fake.calls).toHaveLength(2);
    expect(fake.calls[1]!.body.idempotency_key).toBe(fake.calls[0]!.body.idempotency_key);
    expect(fake.made.size).toBe(1);
    expect(await app.push.outbox.findById(id!)).toMatchObject({ state: 'sent', attempts: 2, service_id: 'notif-1' });
  });
});
