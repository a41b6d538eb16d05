/*
 * Runs two app instances in the test process on one database and one Redis, and checks that
 * sign-in counts, rate limits, form submissions and feed changes made through one are honoured by
 * the other. One Redis server lasts for all tests and is flushed before each paired test, which
 * also gets a fresh database. `twoApps` fills `apps` and `log`, which the teardown and the later
 * assertions read. The last group points a server at an address with no Redis and checks how the
 * start fails, first as a child process and then through `buildApp`.
 */
import { spawn } from 'node:child_process';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { loadSettings } from '../src/settings.ts';
import { ADMIN_PASSWORD, adminSession, createAdmin } from './admin-client.ts';
import {
  capturedLogger,
  client,
  commandEnv,
  DIALECTS,
  freePort,
  freshDatabase,
  listenOn,
  registration,
  venueCommand,
  type ListeningApp,
  type TestDatabase,
} from './helpers.ts';
import { startRedis, type TestRedis } from './redis-server.ts';

const TOKEN = '/wp-json/jwt-auth/v1/token/';
const FEED = '/wp-json/lumora/v1/events';
// 10 March 2026, noon, local time: the event of 20 March is upcoming.
const NOW = new Date(2026, 2, 10, 12, 0);

let redis: TestRedis;
beforeAll(async () => {
  redis = await startRedis();
});
afterAll(async () => {
  await redis.stop();
});

/** Runs the server process itself until it exits. */
function venueServer(env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // Settles on 'close', not 'exit', because only then have both output streams ended and the texts
  // are complete. A non-zero exit code still resolves, so callers must check `code`; only a
  // process that could not be spawned rejects.
  return new Promise((resolve, reject) => {
    // `env` is spread last so a test's values win over inherited ones. The script path is
    // relative, so the tests must run from the folder that holds src.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { env: { ...process.env, ...env } });
    const result = { stdout: '', stderr: '' };
    child.stdout.on('data', (chunk: Buffer) => (result.stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (result.stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, ...result }));
  });
}

/** Polls until `check` holds or a second has passed; "at once" is well under the caches' minute. */
async function soon(check: () => Promise<boolean>): Promise<boolean> {
  for (const until = Date.now() + 1_000; Date.now() < until; ) {
    if (await check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // One last look after the deadline. A timeout gives false instead of throwing, so callers must
  // assert on the result.
  return check();
}

describe.each(DIALECTS)('two servers on one database and one Redis, on %s', (dialect) => {
  let database: TestDatabase;
  let apps: ListeningApp[];
  let log: { text: string };

  /** Two processes' worth of app, as behind a proxy; the first one's log is kept. */
  async function twoApps(env: Record<string, string> = {}): Promise<[ListeningApp, ListeningApp]> {
    const captured = capturedLogger();
    log = captured.log;
    // `env` comes after REDIS_URL, so a test can add settings or replace that one. Both apps get
    // the same fixed time.
    const first = await listenOn(database, { now: NOW, env: { REDIS_URL: redis.url, ...env }, logger: captured.logger });
    const second = await listenOn(database, { now: NOW, env: { REDIS_URL: redis.url, ...env } });
    apps = [first, second];
    return [first, second];
  }

  beforeEach(async () => {
    // Counts left by the previous test or dialect would otherwise add to those for the same
    // account name here.
    await redis.flush();
    database = await freshDatabase(dialect);
    // Keeps the teardown from closing the previous test's apps again if this test fails before
    // `twoApps` has set new ones.
    apps = [];
  });

  afterEach(async () => {
    // The apps go first, since they still use the database that is cleaned up next.
    for (const { app } of apps) await app.close();
    await database.cleanup();
    await redis.start(); // back up if a case stopped it
  });

  it('refuses the sixth wrong password for an account whichever server gets it, and closes its connections', async () => {
    const [a, b] = await twoApps();
    await client(a.base).post('/wp-json/lumora/v1/registro/', registration());
    const statuses = [];
    for (let i = 0; i < 5; i += 1) {
      // Server a gets guesses 0, 2 and 4 and server b gets 1 and 3. Neither has seen five by
      // itself, so the 429 below can only come from a common count.
      const server = i % 2 ? b : a;
      statuses.push((await client(server.base).post(TOKEN, { username: 'ana_g', password: `mala-${i}` })).status);
    }
    expect(statuses).toEqual([403, 403, 403, 403, 403]);
    for (const server of [a, b]) {
      // This is the right password: a blocked account is refused even with it.
      expect((await client(server.base).post(TOKEN, { username: 'ana_g', password: 'guitarra-2026' })).status).toBe(429);
    }

    // Two named connections for each app. The names are sorted because the order in which Redis
    // lists clients is not what is tested.
    expect((await redis.clientNames()).sort()).toEqual(['velmora-changes', 'velmora-changes', 'velmora-state', 'velmora-state']);
    // Closed here because the check that no connection is left needs it; emptying `apps` then
    // stops the teardown from closing them twice.
    for (const { app } of apps) await app.close();
    apps = [];
    expect(await redis.clientNames()).toEqual([]);
  });

  it('shares the per-minute rate limit', async () => {
    const [a, b] = await twoApps({ RATE_LIMIT_MAX: '3' });
    const health = async (server: ListeningApp) => (await fetch(`${server.base}/health`)).status;
    // The array's awaits run one after another, so a, b, a use up the limit of 3. With separate
    // counts b would have had only one request and would answer 200 next.
    expect([await health(a), await health(b), await health(a)]).toEqual([200, 200, 200]);
    expect([await health(b), await health(a)]).toEqual([429, 429]);
  });

  it('leads a new-event form sent again to the other server to the event it made, which both feeds show at once', async () => {
    const [a, b] = await twoApps();
    await createAdmin(database.db, database.settings);
    const admin = adminSession(a.base);
    expect((await admin.signIn('encargada', ADMIN_PASSWORD)).status).toBe(303);
    const feedTitles = async (server: ListeningApp) =>
      ((await client(server.base).get(FEED)).body as { post_title: string }[]).map((event) => event.post_title);
    // Both cache the empty feed first, so only an invalidation can show the new event.
    expect([await feedTitles(a), await feedTitles(b)]).toEqual([[], []]);

    const form = await admin.get('/admin/eventos/nuevo');
    const envio = /name="envio"[^>]*? value="([^"]*)"/.exec(form.text)?.[1];
    expect(envio).toMatch(/^[\w-]{22}$/);
    const fields = {
      envio: envio!,
      post_title: 'Blues en la Sala',
      fecha: '2026-03-20',
      hora_inicio: '21:30',
      hora_final: '23:45',
      precio: '8 €',
      location: 'Sala Merin',
      desc: '<p>Blues</p>',
    };
    const first = await admin.upload('/admin/eventos', fields);
    expect(first.status).toBe(303);
    // Server a took the form, so b hears of the event a little later; hence polling instead of a
    // single read.
    expect(await soon(async () => (await feedTitles(b)).includes('Blues en la Sala'))).toBe(true);

    // The same form, sent to the other server (same session, same CSRF token).
    const other = adminSession(b.base);
    // `other` never signs in or loads a form. It borrows the cookies, and the CSRF token has to be
    // passed by hand in the upload.
    for (const [name, value] of admin.cookies) other.cookies.set(name, value);
    const again = await other.upload('/admin/eventos', { _csrf: admin.csrf, ...fields });
    expect(again.status).toBe(303);
    // The repeat carries the same `envio`, so it is redirected to the first event and the count
    // stays at 1.
    expect(again.headers.get('location')).toBe(first.headers.get('location'));
    expect(await a.app.content.events.count()).toBe(1);

    // A new form sent to both servers at the same moment (a double click across the proxy).
    const next = /name="envio"[^>]*? value="([^"]*)"/.exec((await admin.get('/admin/eventos/nuevo')).text)?.[1];
    // `envio` stands after `fields` to replace the used value. Neither request can count on the
    // other having finished, yet both must lead to one event: the count goes from 1 to 2, not 3,
    // although the other fields equal the first event's.
    const both = await Promise.all([admin, other].map((session) => session.upload('/admin/eventos', { _csrf: admin.csrf, ...fields, envio: next! })));
    expect(both.map((answer) => answer.status)).toEqual([303, 303]);
    expect(both[0]!.headers.get('location')).toBe(both[1]!.headers.get('location'));
    expect(await a.app.content.events.count()).toBe(2);
  });

  it('shows content loaded from the command line at once', async () => {
    const [a, b] = await twoApps();
    const count = async (server: ListeningApp) => ((await client(server.base).get(FEED)).body as unknown[]).length;
    expect([await count(a), await count(b)]).toEqual([0, 0]);
    // The command runs apart from both servers, which have just cached an empty feed. It is given
    // their REDIS_URL as well as their database.
    const loaded = await venueCommand(['demo'], '', { ...commandEnv(database), REDIS_URL: redis.url });
    expect(loaded).toMatchObject({ code: 0, stderr: 'Demo content loaded\n' });
    expect(await soon(async () => (await count(a)) > 0 && (await count(b)) > 0)).toBe(true);
  });

  it('refuses sign-ins and reset requests with 503 while Redis is lost, keeps serving the rest, and recovers', async () => {
    const [a] = await twoApps();
    // Registered while Redis is still up, so the member exists for the refusals and for the
    // sign-in after recovery.
    await client(a.base).post('/wp-json/lumora/v1/registro/', registration());
    const api = client(a.base);
    await redis.stop();

    // The password is right, so the 503 is about the lost Redis and not about the credentials.
    const signIn = await api.post(TOKEN, { username: 'ana_g', password: 'guitarra-2026' });
    expect(signIn.status).toBe(503);
    expect(signIn.body).toEqual({ error: expect.any(String) });
    expect((await api.post('/wp-json/lumora/v1/forgotPass/', { email: 'ana.garcia+socia@example.com' })).status).toBe(503);
    expect((await api.get(FEED)).status).toBe(200);
    expect((await api.get('/health')).status).toBe(200);
    // Writes straight to the database, so it works while Redis is down.
    await createAdmin(database.db, database.settings);
    expect((await adminSession(a.base).signIn('encargada', ADMIN_PASSWORD)).status).toBe(503);

    await redis.start();
    // The same app instance has to reconnect by itself, which takes a moment after Redis is up; it
    // is not restarted.
    expect(await soon(async () => (await api.post(TOKEN, { username: 'ana_g', password: 'guitarra-2026' })).status === 200)).toBe(true);
    expect(log.text).toContain('Redis connection lost');
    expect(log.text).toContain('Redis connection back');
    expect(log.text).not.toContain(redis.password);
  }, 30_000);
});

describe('a server whose Redis cannot be reached at start', () => {
  it('exits with one line naming REDIS_URL', async () => {
    const database = await freshDatabase('sqlite');
    try {
      const started = await venueServer({ ...commandEnv(database), PORT: String(await freePort()), REDIS_URL: 'redis://:clave-redis-9@127.0.0.1:1/0' });
      expect(started.code).toBe(1);
      // Anchored at both ends, and the dot matches no line break, so stderr must be exactly one
      // line with no stack trace.
      expect(started.stderr).toMatch(/^Velmora server failed to start: Redis at redis:\/\/127\.0\.0\.1:1\/0 \(REDIS_URL\) cannot be reached: .*\n$/);
      expect(started.stderr + started.stdout).not.toContain('clave-redis-9');
    } finally {
      await database.cleanup();
    }
  });

  it('stops with an error naming REDIS_URL and the address without its password', async () => {
    const database = await freshDatabase('sqlite');
    try {
      const settings = loadSettings({ ...database.env, REDIS_URL: 'redis://:clave-redis-9@127.0.0.1:1/0' });
      // The catch turns the rejection into a value. Had the build succeeded, `failure` would be an
      // app and the instance check would fail.
      const failure = await buildApp({ settings, db: database.db, logger: false }).catch((err: Error) => err);
      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).message).toMatch(/^Redis at redis:\/\/127\.0\.0\.1:1\/0 \(REDIS_URL\) cannot be reached: .*ECONNREFUSED/);
      expect((failure as Error).message).not.toContain('clave-redis-9');
    } finally {
      await database.cleanup();
    }
  });
});
