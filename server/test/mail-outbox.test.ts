import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { simpleParser } from 'mailparser';
import { afterEach, describe, expect, it } from 'vitest';
import { createDatabase, timestamp, type Db } from '../src/db/database.ts';
import { MailWorker } from '../src/mail/mail-worker.ts';
import { outboxRepository } from '../src/mail/outbox-repository.ts';
import { LinkSeal } from '../src/mail/sealed-link.ts';
import { smtpTransport, type MailTransport, type OutgoingMail } from '../src/mail/transports.ts';
import { client, DIALECTS, freshDatabase, listenOn, startApp, tempDir, type TestDatabase } from './helpers.ts';
import { CATCHER_PASS, startCatcher, type MailCatcher } from './mail-catcher.ts';

const TOKEN = '/wp-json/jwt-auth/v1/token/';
const CONTACT = '/wp-json/lumora/v1/contacto/';
const SERVICE = { SERVICE_USER: 'app-contacto', SERVICE_PASS: 'servicio-secreto-largo' };
const T0 = new Date('2026-03-01T20:00:00.000Z');
const later = (seconds: number) => new Date(T0.getTime() + seconds * 1000);
const silent = { info() {}, warn() {}, error() {} } as unknown as ConstructorParameters<typeof MailWorker>[0]['log'];

async function serviceToken(base: string): Promise<string> {
  const answer = await client(base).post(TOKEN, { username: SERVICE.SERVICE_USER, password: SERVICE.SERVICE_PASS });
  return (answer.body as { token: string }).token;
}

type WorkerOptions = { maxAttempts?: number; batchSize?: number; leaseMs?: number };

function worker(db: Db, transport: MailTransport, clock: { now: Date }, options: WorkerOptions = {}) {
  return new MailWorker({
    outbox: outboxRepository(db),
    transport,
    seal: new LinkSeal('x'.repeat(48)),
    from: { name: 'Velmora', address: 'no-reply@venue.example' },
    maxAttempts: options.maxAttempts ?? 8,
    batchSize: options.batchSize,
    leaseMs: options.leaseMs,
    now: () => clock.now,
    log: silent,
  });
}

const realClock = {
  get now() {
    return new Date();
  },
};
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const queue = (db: Db, subject: string, at = T0) =>
  outboxRepository(db).enqueue({ kind: 'contacto', to: 'sala@venue.example', subject, text: `Texto de ${subject}` }, timestamp(at));

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function setUp(dialect: 'sqlite' | 'postgres'): Promise<{ catcher: MailCatcher; database: TestDatabase }> {
  const catcher = await startCatcher();
  cleanups.push(() => catcher.close());
  const database = await freshDatabase(dialect, { ...SERVICE, ...catcher.env() });
  cleanups.push(() => database.cleanup());
  return { catcher, database };
}

describe.each(DIALECTS)('mail outbox on %s', (dialect) => {
  it('delivers a mail queued while the mail server is down exactly once when it is back, across a restart', async () => {
    const { catcher, database } = await setUp(dialect);
    catcher.accepting = false;
    const first = await listenOn(database, { now: T0 });
    expect((await client(first.base).post(CONTACT, { nombre: 'Ana', email: 'ana@example.com', mensaje: 'Hola' }, await serviceToken(first.base))).body).toBe(true);
    await first.app.mail.worker.drain();
    const [waiting] = await first.app.mail.outbox.list();
    expect(waiting).toMatchObject({ state: 'pending', attempts: 1, next_attempt_at: later(30).toISOString(), locked_by: null });
    expect(waiting!.last_error).toContain('421');
    await first.app.close();

    catcher.accepting = true;
    const second = await listenOn(database, { now: later(10) });
    cleanups.push(() => second.app.close());
    await second.app.mail.worker.drain();
    expect(catcher.mails).toEqual([]);

    second.clock.now = later(30);
    await second.app.mail.worker.drain();
    second.clock.now = later(7200);
    await second.app.mail.worker.drain();
    expect(catcher.mails.map((mail) => mail.parsed.subject)).toEqual(['Mensaje de Ana']);
    expect(await second.app.mail.outbox.list()).toMatchObject([
      { state: 'sent', attempts: 2, last_error: null, sent_at: later(30).toISOString(), locked_by: null, locked_until: null },
    ]);
  });

  it('sends each of many mails once with two servers of two workers each on one database', async () => {
    const { catcher, database } = await setUp(dialect);
    const otherDb = createDatabase(database.settings.database);
    cleanups.push(() => otherDb.destroy());
    const subjects = Array.from({ length: 24 }, (_, i) => `Mensaje ${String(i).padStart(2, '0')}`);
    for (const subject of subjects) await queue(database.db, subject);

    const clock = { now: T0 };
    // Claims of one mail at a time, so the workers' claims overlap as much as they can.
    const workers = [database.db, database.db, otherDb, otherDb].map((db) => worker(db, smtpTransport(catcher.url), clock, { batchSize: 1 }));
    await Promise.all(workers.map((one) => one.drain()));

    expect(catcher.mails.map((mail) => mail.parsed.subject).sort()).toEqual(subjects);
    const rows = await outboxRepository(database.db).list();
    expect(new Set(rows.map((row) => `${row.state}/${row.attempts}`))).toEqual(new Set(['sent/1']));
    await Promise.all(workers.map((one) => one.stop()));
  });

  it('takes a mail again when its claim ran out, and the crashed holder can no longer mark it', async () => {
    const { catcher, database } = await setUp(dialect);
    const outbox = outboxRepository(database.db);
    const { id } = await queue(database.db, 'Tras un corte');
    const claimed = await outbox.claim({ worker: 'crashed', now: timestamp(T0), lockedUntil: timestamp(later(300)), limit: 5, maxAttempts: 8, takeOver: false });
    expect(claimed.map((row) => row.id)).toEqual([id]);

    // A worker takes over a claim that ran out only once it has seen the database answer for a whole lease:
    // one started just now leaves it, one that has been looking since the claim was taken sends it.
    const newcomer = worker(database.db, smtpTransport(catcher.url), { now: later(300) });
    await newcomer.drain();
    const clock = { now: T0 };
    const survivor = worker(database.db, smtpTransport(catcher.url), clock);
    await survivor.drain();
    clock.now = later(299);
    await survivor.drain();
    expect(catcher.mails).toEqual([]);
    clock.now = later(300);
    await survivor.drain();
    expect(await outbox.markSent(id, 'crashed', timestamp(later(301)))).toBe(false);
    expect(catcher.mails.map((mail) => mail.parsed.subject)).toEqual(['Tras un corte']);
    expect(await outbox.findById(id)).toMatchObject({ state: 'sent', attempts: 2 });
    await Promise.all([survivor.stop(), newcomer.stop()]);
  });

  it("sends at once its own claim whose answer the database lost, which no other worker may take yet", async () => {
    const { catcher, database } = await setUp(dialect);
    const outbox = outboxRepository(database.db);
    const { id } = await queue(database.db, 'Respuesta perdida');
    const clock = { now: T0 };
    const holder = worker(database.db, smtpTransport(catcher.url), clock);
    // The claim was written, but its answer never came back (the connection dropped): the pass broke off.
    await outbox.claim({ worker: holder.id, now: timestamp(T0), lockedUntil: timestamp(later(30)), limit: 5, maxAttempts: 8, takeOver: false });
    const other = worker(database.db, smtpTransport(catcher.url), clock);
    await other.drain();
    expect(catcher.mails).toEqual([]);

    await holder.drain();
    expect(catcher.mails.map((mail) => mail.parsed.subject)).toEqual(['Respuesta perdida']);
    expect(await outbox.findById(id)).toMatchObject({ state: 'sent', attempts: 2 });
    await Promise.all([holder.stop(), other.stop()]);
  });

  it('sends the mail of a server killed mid-send once its claim of at most 30 s runs out', async () => {
    const database = await freshDatabase(dialect);
    cleanups.push(() => database.cleanup());
    const outbox = outboxRepository(database.db);
    const { id } = await queue(database.db, 'Tras un corte', new Date());
    const child = spawn(process.execPath, ['--import', 'tsx', 'test/stuck-mail-worker.ts'], {
      env: { ...process.env, DATABASE_URL: '', ...database.env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = once(child, 'exit');
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    try {
      await expect.poll(() => output, { timeout: 15_000, interval: 50 }).toContain(`sending ${id} as `);
    } finally {
      child.kill('SIGKILL');
    }
    await exited;
    const killedAt = Date.now();
    const held = (await outbox.findById(id))!;
    expect(held).toMatchObject({ state: 'sending', attempts: 1, locked_by: / as (\S+)/.exec(output)![1] });
    const lapse = Date.parse(held.locked_until!);
    expect(lapse - killedAt).toBeGreaterThan(0);
    expect(lapse - killedAt).toBeLessThanOrEqual(30_000);

    const sent: string[] = [];
    // The survivor has been looking since before the mail was queued.
    const clock = { now: new Date(lapse - 60_000) };
    const survivor = worker(database.db, { send: async (mail) => void sent.push(mail.subject), close() {} }, clock);
    await survivor.drain();
    clock.now = new Date(lapse - 1);
    await survivor.drain();
    expect(sent).toEqual([]);
    clock.now = new Date(lapse);
    await survivor.drain();
    expect(sent).toEqual(['Tras un corte']);
    expect(await outbox.findById(id)).toMatchObject({ state: 'sent', attempts: 2, locked_by: null });
  });

  it('keeps renewing the claim of a live worker whose send outlasts it, so another worker never sends it too', async () => {
    const database = await freshDatabase(dialect);
    cleanups.push(() => database.cleanup());
    const otherDb = createDatabase(database.settings.database);
    cleanups.push(() => otherDb.destroy());
    const { id } = await queue(database.db, 'Envío lento', new Date());
    const sent: string[] = [];
    const slow = {
      async send(mail: OutgoingMail) {
        sent.push(`slow: ${mail.subject}`);
        await pause(3_000);
      },
      close() {},
    };
    const quick = { send: async (mail: OutgoingMail) => void sent.push(`other: ${mail.subject}`), close() {} };
    const sending = worker(database.db, slow, realClock, { leaseMs: 1_000 }).drain();
    const other = worker(otherDb, quick, realClock, { leaseMs: 1_000 });
    // The other server looks for due mails all through the send, three claims long.
    let looks = 0;
    for (const until = Date.now() + 3_000; Date.now() < until; looks += 1) {
      expect(await other.runOnce()).toBe(0);
      await pause(30);
    }
    await sending;
    expect(looks).toBeGreaterThan(10);
    expect(sent).toEqual(['slow: Envío lento']);
    expect(await outboxRepository(database.db).findById(id)).toMatchObject({ state: 'sent', attempts: 1 });
  });

  it('sends each mail of a slow batch once when another worker takes over the mails whose claim ran out', async () => {
    const database = await freshDatabase(dialect);
    cleanups.push(() => database.cleanup());
    const subjects = ['Uno', 'Dos', 'Tres', 'Cuatro'];
    for (const subject of subjects) await queue(database.db, subject);
    const clock = { now: T0 };
    const sent: string[] = [];
    const other = worker(database.db, { async send(mail) { sent.push(mail.subject); }, close() {} }, clock);
    let slowSends = 0;
    // Each mail takes 20 s of a clock that no renewal follows, so the mails behind wait on their first 30 s
    // claim; the other worker looks in during the third.
    const slow = {
      async send(mail: OutgoingMail) {
        sent.push(mail.subject);
        slowSends += 1;
        clock.now = new Date(clock.now.getTime() + 20_000);
        if (slowSends === 3) await other.drain();
      },
      close() {},
    };
    // The other worker has been looking since before the mails were queued.
    clock.now = later(-60);
    await other.drain();
    clock.now = T0;
    await worker(database.db, slow, clock, { batchSize: 4 }).drain();

    expect(sent.sort()).toEqual([...subjects].sort());
    const rows = await outboxRepository(database.db).list();
    expect(rows.map((row) => row.state)).toEqual(['sent', 'sent', 'sent', 'sent']);
  });
});

describe('mail retries', () => {
  it('waits 30 s, then twice as long, gives up after the last attempt, and sends again on an admin retry', async () => {
    const database = await freshDatabase('sqlite');
    cleanups.push(() => database.cleanup());
    const sent: OutgoingMail[] = [];
    const transport = {
      failing: true,
      async send(mail: OutgoingMail) {
        if (this.failing) {
          throw Object.assign(new Error(`connect ECONNREFUSED smtp://buzon:${CATCHER_PASS}@mail.venue.example:587`), { code: 'ECONNREFUSED' });
        }
        sent.push(mail);
      },
      close() {},
    };
    const clock = { now: T0 };
    const mailer = worker(database.db, transport, clock, { maxAttempts: 3 });
    const outbox = outboxRepository(database.db);
    const { id } = await queue(database.db, 'Reintentos');

    const steps: [number, number, string, number, string | null][] = [
      // seconds after queuing, mails taken, state, attempts, next attempt
      [0, 1, 'pending', 1, later(30).toISOString()],
      [29, 0, 'pending', 1, later(30).toISOString()],
      [30, 1, 'pending', 2, later(90).toISOString()],
      [90, 1, 'failed', 3, later(90).toISOString()],
      [86_400, 0, 'failed', 3, later(90).toISOString()],
    ];
    for (const [seconds, taken, state, attempts, next] of steps) {
      clock.now = later(seconds);
      expect(await mailer.runOnce()).toBe(taken);
      expect(await outbox.findById(id)).toMatchObject({ state, attempts, next_attempt_at: next });
    }
    const failed = await outbox.findById(id);
    expect(failed!.last_error).toMatch(/^ECONNREFUSED connect ECONNREFUSED \[address\]/);
    expect(failed!.last_error).not.toContain(CATCHER_PASS);

    expect(await outbox.retry(id, timestamp(clock.now))).toBe(true);
    transport.failing = false;
    await mailer.drain();
    expect(sent.map((mail) => [mail.subject, mail.messageId])).toEqual([['Reintentos', `<velmora.${id}.${T0.getTime()}@venue.example>`]]);
    expect(await outbox.findById(id)).toMatchObject({ state: 'sent', attempts: 1, last_error: null });
    expect(await outbox.retry(id, timestamp(clock.now))).toBe(false);
  });
});

describe('a claim that ran out on its last attempt', () => {
  it('gives the mail up instead of sending it again', async () => {
    const database = await freshDatabase('sqlite');
    cleanups.push(() => database.cleanup());
    const outbox = outboxRepository(database.db);
    const { id } = await queue(database.db, 'Último intento');
    await outbox.claim({ worker: 'crashed', now: timestamp(T0), lockedUntil: timestamp(later(300)), limit: 1, maxAttempts: 1, takeOver: false });
    const sent: OutgoingMail[] = [];
    const clock = { now: T0 };
    const mailer = worker(database.db, { send: async (mail) => void sent.push(mail), close() {} }, clock, { maxAttempts: 1 });
    expect(await mailer.runOnce()).toBe(0);
    clock.now = later(300);
    expect(await mailer.runOnce()).toBe(0);
    expect(sent).toEqual([]);
    expect(await outbox.findById(id)).toMatchObject({ state: 'failed', attempts: 1, last_error: 'Interrupted while sending, no attempts left' });
  });
});

describe('local mode without SMTP_URL', () => {
  it('writes each mail once as an owner-only .eml file in DATA_DIR/mail', async () => {
    const server = await startApp('sqlite', { env: SERVICE });
    cleanups.push(() => server.cleanup());
    const body = { nombre: 'Ana García', email: 'ana@example.com', mensaje: 'Dos líneas\nde texto' };
    expect((await client(server.base).post(CONTACT, body, await serviceToken(server.base))).body).toBe(true);
    await server.app.mail.worker.drain();
    await server.app.mail.outbox.retry(1, timestamp());
    await server.app.mail.worker.drain();

    const dir = join(server.settings.dataDir, 'mail');
    expect(readdirSync(dir)).toEqual(['00000001-contacto.eml']);
    const file = join(dir, '00000001-contacto.eml');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const mail = await simpleParser(readFileSync(file));
    expect(mail.subject).toBe('Mensaje de Ana García');
    expect(mail.from?.value).toEqual([{ name: 'Velmora', address: 'no-reply@localhost' }]);
    expect(mail.to).toMatchObject({ value: [{ address: 'venue@localhost' }] });
    expect(mail.replyTo?.value).toEqual([{ name: 'Ana García', address: 'ana@example.com' }]);
    expect(mail.text).toContain('Dos líneas\nde texto');
    expect(await server.app.mail.outbox.list()).toMatchObject([{ state: 'sent' }]);
  });

  it('leaves no .partial file when a write fails for real, and names the folder in the failure', async () => {
    const dir = join(tempDir('velmora-mail-'), 'mail');
    // Under a file size limit of 64 blocks, a 1 MB mail fails after its first part is on disk (EFBIG).
    const run = (size: number) =>
      new Promise<string>((resolve, reject) => {
        const child = spawn('sh', ['-c', 'ulimit -f 64 && exec "$0" --import tsx test/file-mail-writer.ts "$1" "$2"', process.execPath, dir, String(size)], {
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        let output = '';
        child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
        child.on('error', reject);
        child.on('close', () => resolve(output.trim()));
      });
    expect(await run(1_000_000)).toBe(`failed: EFBIG Mail not written into ${dir}: EFBIG: file too large, write`);
    expect(readdirSync(dir)).toEqual([]);
    expect(await run(1_000)).toBe('written');
    expect(readdirSync(dir)).toEqual(['00000007-contacto.eml']);
  });

  it('keeps the mail queued with the folder named when DATA_DIR/mail is no folder', async () => {
    const server = await startApp('sqlite', { env: SERVICE });
    cleanups.push(() => server.cleanup());
    const dir = join(server.settings.dataDir, 'mail');
    rmSync(dir, { recursive: true, force: true });
    writeFileSync(dir, 'no es una carpeta');
    expect((await client(server.base).post(CONTACT, { nombre: 'Ana', email: 'ana@example.com', mensaje: 'Hola' }, await serviceToken(server.base))).body).toBe(true);
    await server.app.mail.worker.drain();
    const [row] = await server.app.mail.outbox.list();
    expect(row).toMatchObject({ state: 'pending', attempts: 1 });
    expect(row!.last_error).toContain(`Mail not written into ${dir}`);
  });
});
