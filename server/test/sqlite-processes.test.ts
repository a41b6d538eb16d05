/*
 * Checks that writes to one SQLite file survive contention between processes, both from a separate
 * lock holder and among the four workers of one server. The first suite runs a server through
 * `startApp`, registers a member, then drives the holder over its stdin and stdout while requests
 * are pending. The second starts `src/main.ts` as a child with Redis, sends 600 writes together
 * and compares tallies of the answers, once undisturbed and once with a worker killed partway.
 * Child output is collected as text and polled, which is how the tests know when to go on.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { client, freePort, registration, startApp, tempDir, type RunningApp } from './helpers.ts';
import { startRedis } from './redis-server.ts';

const API = '/wp-json/lumora/v1';
const FORGOT = `${API}/forgotPass/`;
const MEMBER = { username: 'ana_g', email: 'ana@example.com' };
/**
 * Requests here come from one machine. With 600 writes, 180 are contact messages and 360 are
 * resets, 40 for each of nine emails, so these ceilings keep rate limiting out of the results.
 */
const OPEN_LIMITS = { FORGOT_MAX_PER_ADDRESS: '100000', FORGOT_MAX_PER_EMAIL: '1000', CONTACT_MAX_PER_ADDRESS: '100000' };
const NO_ANSWER_MS = 10_000;
const SERVICE = { SERVICE_USER: 'app-contacto', SERVICE_PASS: 'servicio-secreto-largo' };

/** Another process holding the file's write lock until told to let go. */
async function lockHolder(file: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'test/sqlite-lock-holder.ts', file], { stdio: ['pipe', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Output is never cleared, so a word signals only the first hold or release of a holder. The 10
  // seconds also cover the child's startup, and stderr is included so that a crash shows in the
  // failed assertion.
  const said = (word: string) => expect.poll(() => output, { timeout: 10_000, interval: 20 }).toContain(word);
  return {
    async hold() {
      child.stdin.write('hold\n');
      await said('held');
    },
    async release() {
      child.stdin.write('release\n');
      await said('released');
    },
    async stop() {
      // Ending stdin finishes the holder's read loop, after which it closes the file and exits. A
      // child that has already exited would never emit `exit` again, hence the check.
      child.stdin.end();
      if (child.exitCode === null) await once(child, 'exit');
    },
  };
}

describe('a write while another process holds the SQLite file', () => {
  let server: RunningApp | undefined;
  let holder: Awaited<ReturnType<typeof lockHolder>> | undefined;
  afterEach(async () => {
    // The holder goes first, so its connection to the file is closed before the server is cleaned
    // up.
    await holder?.stop();
    await server?.cleanup();
  });

  const start = async (env: Record<string, string> = {}) => {
    server = await startApp('sqlite', { env: { ...OPEN_LIMITS, ...env } });
    const api = client(server.base);
    // Registration writes too, so it has to finish before a test takes the lock.
    expect((await api.post(`${API}/registro/`, registration(MEMBER))).body).toBe('OK');
    holder = await lockHolder(server.settings.database.kind === 'sqlite' ? server.settings.database.file : '');
    return api;
  };
  const resetMails = () => server!.db.selectFrom('mail_outbox').select('kind').where('kind', '=', 'reset').execute();

  it('waits for the lock while the process answers everything else, then writes', async () => {
    const api = await start();
    await holder!.hold();
    const answered: string[] = [];
    // Left unawaited: it cannot finish until the lock is released further down.
    const reset = api.post(FORGOT, { email: MEMBER.email }).then((answer) => {
      answered.push('reset');
      return answer;
    });
    // Gives the reset time to reach the lock, so the reads below run while it is waiting.
    await sleep(300);
    // A read on the writer's own connection, and one that needs none.
    expect((await fetch(`${server!.base}/evento/no-existe`)).status).toBe(404);
    expect((await api.get('/health')).status).toBe(200);
    // Still empty, which shows the reset was waiting throughout those reads.
    expect(answered).toEqual([]);

    await holder!.release();
    expect(await reset).toMatchObject({ status: 200, body: true });
    expect(await resetMails()).toHaveLength(1);
  });

  it('gives up within the request timeout while the lock stays taken, having written nothing', async () => {
    const api = await start({ REQUEST_TIMEOUT_SECONDS: '2' });
    await holder!.hold();
    const refused = await api.post(FORGOT, { email: MEMBER.email });
    expect(refused.status).toBeGreaterThanOrEqual(500);
    await holder!.release();
    // Read after the release. Should the refused write land later still, the final count would be
    // 2 instead of 1.
    expect(await resetMails()).toEqual([]);
    expect((await api.post(FORGOT, { email: MEMBER.email })).body).toBe(true);
    expect(await resetMails()).toHaveLength(1);
  });
});

/** Runs the server as `npm start` does with WORKERS=4; resolves once its start lines are out. */
async function startWorkers(redisUrl: string) {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    env: {
      ...process.env,
      ...OPEN_LIMITS,
      ...SERVICE,
      PORT: String(port),
      DATA_DIR: tempDir('velmora-sqlite-workers-'),
      DATABASE_URL: '',
      SMTP_URL: '',
      RATE_LIMIT_MAX: '1000000',
      LOG_LEVEL: 'info',
      WORKERS: '4',
      REDIS_URL: redisUrl,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // An object rather than a string, so callers holding it see text that arrives after this
  // function returns.
  const log = { text: '' };
  child.stdout.on('data', (chunk: Buffer) => (log.text += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (log.text += chunk.toString()));
  await expect.poll(() => log.text, { timeout: 30_000, interval: 100 }).toContain('Web admin at');
  return { base: `http://127.0.0.1:${port}`, log, child };
}

describe('WORKERS=4 on one SQLite file', () => {
  // Counts equal answers: two `200 true` and one `200 "OK"` give `{ '200 true': 2, '200 "OK"': 1
  // }`.
  const tally = (answers: string[]) => Object.fromEntries([...new Set(answers)].map((answer) => [answer, answers.filter((one) => one === answer).length]));

  /**
   * Ten members, the service account's token, and `count` writes at once: registrations,
   * contact messages, and reset requests (which read the member, then write). `during`
   * runs once a quarter of them are answered.
   */
  async function writeAtOnce(base: string, count: number, during?: () => void) {
    const api = client(base);
    const members = Array.from({ length: 10 }, (_, i) => registration({ username: `socia_${i}`, email: `socia${i}@example.com` }));
    for (const body of members) expect((await api.post(`${API}/registro/`, body)).body).toBe('OK');
    const { token } = (await api.post('/wp-json/jwt-auth/v1/token', { username: SERVICE.SERVICE_USER, password: SERVICE.SERVICE_PASS })).body as { token: string };
    let answered = 0;
    // For 600, multiples of 10 give 60 registrations, the remaining multiples of 3 give 180
    // contact messages, and the other 360 are resets.
    const writes = Array.from({ length: count }, (_, i) => {
      const sent =
        i % 10 === 0
          ? api.post(`${API}/registro/`, registration({ username: `nueva_${i}`, email: `nueva${i}@example.com` }))
          : i % 3 === 0
            ? api.post(`${API}/contacto`, { nombre: `Visita ${i}`, email: `visita${i}@example.com`, mensaje: `Hola ${i}` }, token)
            : api.post(FORGOT, { email: members[i % members.length]!.email });
      // A failed request becomes a string, so one lost connection cannot reject the whole
      // `Promise.all`.
      const answer = sent.then(
        (got) => `${got.status} ${JSON.stringify(got.body)}`,
        () => 'connection lost',
      );
      return Promise.race([answer, sleep(NO_ANSWER_MS, 'no answer', { ref: false })])
        .finally(() => {
          answered += 1;
          // Equality fires `during` exactly once, at the 150th settled write of 600. `count` must
          // be divisible by 4, or it never fires.
          if (answered === count / 4) during?.();
        });
    });
    return Promise.all(writes);
  }

  it('answers every registration, reset request and contact message sent at once', { timeout: 60_000 }, async () => {
    const redis = await startRedis();
    const server = await startWorkers(redis.url);
    try {
      // 60 registrations answer "OK"; 180 contact messages plus 360 resets answer true, making
      // 540.
      expect(tally(await writeAtOnce(server.base, 600))).toEqual({ '200 "OK"': 60, '200 true': 540 });
      expect(server.log.text).not.toMatch(/database is locked|SQLITE_BUSY/);
    } finally {
      // The server exits before Redis stops, so it does not lose Redis while shutting down.
      server.child.kill('SIGTERM');
      await once(server.child, 'exit');
      await redis.stop();
    }
  });

  it('answers no write with an error while a worker is killed among them', { timeout: 60_000 }, async () => {
    const redis = await startRedis();
    const server = await startWorkers(redis.url);
    try {
      // Worker pids come from the log lines, without the spawned process itself. They are read
      // when the kill happens, not at startup.
      const workerPids = () => [...new Set([...server.log.text.matchAll(/"pid":(\d+)/g)].map((match) => Number(match[1])))].filter((pid) => pid !== server.child.pid);
      const answers = await writeAtOnce(server.base, 600, () => process.kill(workerPids()[0]!, 'SIGKILL'));
      // What the killed worker had in flight loses its connection, and one the cluster's primary was
      // handing to it as it died gets no answer, ever; everything else works.
      const { 'connection lost': lost = 0, 'no answer': unanswered = 0, ...answered } = tally(answers);
      // Any error status would add a key here and fail the comparison.
      expect(Object.keys(answered).sort()).toEqual(['200 "OK"', '200 true']);
      // More than half of the 600 writes must still get an answer.
      expect(lost + unanswered).toBeLessThan(300);
      expect(server.log.text).toContain('server worker ended; starting another');
      expect(server.log.text).not.toMatch(/database is locked|SQLITE_BUSY/);
    } finally {
      server.child.kill('SIGTERM');
      await once(server.child, 'exit');
      await redis.stop();
    }
  });
});
