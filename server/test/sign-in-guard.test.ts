/*
 * Exercises the limits on failed sign-ins by account and by address through a running app, then
 * the argon2 cost and concurrency beneath them. The first suite keeps one server and moves its
 * clock, so each new case begins after the earlier windows have ended; the other suites start
 * fresh apps, and several send their requests in parallel. Where answers alone can't show how much
 * work was done, a test wraps the password check in its own process, counts the calls and puts the
 * original back in a finally block.
 */
import argon2 from 'argon2';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Passwords } from '../src/accounts/passwords.ts';
import { client, DIALECTS, freshDatabase, listenOn, registration, seedMembers, startApp, tally, type RunningApp } from './helpers.ts';
import { counterStores } from './redis-server.ts';

const TOKEN = '/wp-json/jwt-auth/v1/token/';
const NOW = new Date('2026-06-01T10:00:00Z');
const MINUTE = 60_000;

describe.each(DIALECTS)('failed sign-ins on %s', (dialect) => {
  let server: RunningApp;
  let api: ReturnType<typeof client>;
  const attempt = async (username: string, password: string) => (await api.post(TOKEN, { username, password })).status;

  beforeAll(async () => {
    // The account test makes five failures in all, under the address limit of 6, so its 429 comes
    // from the account's limit of 3.
    server = await startApp(dialect, {
      now: NOW,
      env: { SIGNIN_MAX_FAILURES_PER_ACCOUNT: '3', SIGNIN_MAX_FAILURES_PER_ADDRESS: '6', SIGNIN_WINDOW_MINUTES: '15' },
    });
    api = client(server.base);
    await api.post('/wp-json/lumora/v1/registro/', registration());
  });

  afterAll(async () => {
    await server.cleanup();
  });

  it('blocks an account after its limit, by name and e-mail alike, until the window ends; a success resets', async () => {
    // Two failures, one short of the limit. Without the reset by the success that follows, mala-4
    // below would be the fourth and be refused.
    expect([await attempt('ana_g', 'mala-1'), await attempt('ana_g', 'mala-2')]).toEqual([403, 403]);
    expect(await attempt('ana_g', 'guitarra-2026')).toBe(200);
    expect([
      await attempt('ana_g', 'mala-3'),
      await attempt('ANA.GARCIA+socia@example.com', 'mala-4'),
      await attempt('ana_g', 'mala-5'),
    ]).toEqual([403, 403, 403]);

    const blocked = await api.post(TOKEN, { username: 'ana.garcia+socia@example.com', password: 'guitarra-2026' });
    expect(blocked.status).toBe(429);
    expect(blocked.body).toEqual({ error: expect.any(String) });
    // The clock has not moved since the failures, so the whole window is left: 15 * 60 seconds.
    expect(blocked.headers.get('retry-after')).toBe('900');

    // A second before the end the block still holds; at exactly 15 minutes it is gone.
    server.clock.now = new Date(NOW.getTime() + 15 * MINUTE - 1000);
    expect(await attempt('ana_g', 'guitarra-2026')).toBe(429);
    server.clock.now = new Date(NOW.getTime() + 15 * MINUTE);
    expect(await attempt('ana_g', 'guitarra-2026')).toBe(200);
  });

  it('blocks an address after its limit whatever name it tries', async () => {
    // An hour from NOW leaves the earlier failures outside their 15-minute window.
    server.clock.now = new Date(NOW.getTime() + 60 * MINUTE);
    // Six names with one failure each stay below the account limit of 3, so what fills up is the
    // address's count.
    const names = ['uno', 'dos', 'tres', 'cuatro', 'cinco', 'seis'];
    const statuses = [];
    for (const name of names) statuses.push(await attempt(name, 'lo-que-sea'));
    expect(statuses).toEqual([403, 403, 403, 403, 403, 403]);
    expect(await attempt('siete', 'lo-que-sea')).toBe(429);
    expect(await attempt('ana_g', 'guitarra-2026')).toBe(429);
  });

  it('counts guesses sent at the same time against the account limit', async () => {
    server.clock.now = new Date(NOW.getTime() + 120 * MINUTE);
    const guesses = await Promise.all(['mala-a', 'mala-b', 'mala-c', 'mala-d', 'mala-e'].map((password) => attempt('ana_g', password)));
    // Which two are refused depends on timing, so the statuses are sorted before comparing.
    expect(guesses.sort()).toEqual([403, 403, 403, 429, 429]);
    expect(await attempt('ana_g', 'guitarra-2026')).toBe(429);
  });
});

/** Where the counts live: this process's memory, or Redis. */
const STORES = counterStores();

describe.each(DIALECTS)('sign-ins from many phones behind one address on %s', (dialect) => {
  describe.each(STORES)('counted in %s', (_store, storeEnv) => {
    const MEMBERS = 200;
    let server: RunningApp;
    const attempt = (username: string, password: string) =>
      fetch(`${server.base}${TOKEN}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username, password }),
      }).then(async (response) => ({ status: response.status, body: (await response.json()) as { token?: string } }));

    beforeAll(async () => {
      // Four hashes at a time, as the thread pool ran them before the cap: this file runs beside
      // others, and a crowd queued behind one hash at a time would wait out its slot on a busy machine.
      server = await startApp(dialect, { env: { RATE_LIMIT_MAX: '100000', ARGON2_CONCURRENCY: '4', ...(await storeEnv()) } });
      const hash = await new Passwords(server.settings.argon2).hash('guitarra-2026');
      await seedMembers(server.db, MEMBERS, hash);
    });

    afterAll(async () => {
      await server.cleanup();
    });

    it('gives every member signing in at once a token, then still cuts wrong guesses off at the limit', async () => {
      // Two hundred attempts are open at once, ten times the address's limit of 20, so attempts
      // that end well must not use up the count.
      const signIns = await Promise.all(Array.from({ length: MEMBERS }, (_, i) => attempt(`socio${i}`, 'guitarra-2026')));
      expect(tally(signIns.map((answer) => answer.status))).toEqual({ 200: MEMBERS });
      expect(new Set(signIns.map((answer) => answer.body.token)).size).toBe(MEMBERS);

      // The address's limit is 20 failures: sent at once, 20 get checked and the rest refused.
      const guesses = await Promise.all(Array.from({ length: 50 }, (_, i) => attempt(`nadie${i}`, 'lo-que-sea')));
      expect(tally(guesses.map((answer) => answer.status))).toEqual({ 403: 20, 429: 30 });
      expect((await attempt('socio1', 'guitarra-2026')).status).toBe(429);
    });
  });

  it.each(STORES)('checks no more than the account limit of guesses sent at once for it (%s)', async (_store, storeEnv) => {
    // The address limit is lifted to 1000 so that the 40 guesses from one address run into the
    // account's limit alone.
    const server = await startApp(dialect, { env: { SIGNIN_MAX_FAILURES_PER_ADDRESS: '1000', ...(await storeEnv()) } });
    try {
      await client(server.base).post('/wp-json/lumora/v1/registro/', registration());
      const passwords = Passwords.prototype;
      let checks = 0;
      const verify = passwords.verify;
      passwords.verify = async function (this: Passwords, ...args: Parameters<Passwords['verify']>) {
        checks += 1;
        return verify.apply(this, args);
      };
      try {
        const api = client(server.base);
        // Half the guesses use the name and half the e-mail. Both must lead to one count, or up to
        // 10 would be checked instead of 5.
        const guesses = await Promise.all(
          Array.from({ length: 40 }, (_, i) => api.post(TOKEN, { username: i % 2 ? 'ana_g' : 'ana.garcia+socia@example.com', password: `mala-${i}` })),
        );
        expect(tally(guesses.map((answer) => answer.status))).toEqual({ 403: 5, 429: 35 });
        // Matches the five 403s, so the 35 refusals cost no password check.
        expect(checks).toBe(5);
      } finally {
        passwords.verify = verify;
      }
    } finally {
      await server.cleanup();
    }
  });
});

describe.each(DIALECTS)('failed sign-ins behind a reverse proxy on %s', (dialect) => {
  /** Three wrong guesses from the given forwarded addresses, all through one proxy. */
  async function guesses(trustProxy: string, forwardedFor: string[]): Promise<number[]> {
    const server = await startApp(dialect, { env: { SIGNIN_MAX_FAILURES_PER_ADDRESS: '2', TRUST_PROXY: trustProxy } });
    try {
      const statuses = [];
      // Sent in turn, each under a new name, so the third answer depends on the address count and
      // its limit of 2.
      for (const [i, address] of forwardedFor.entries()) {
        const response = await fetch(`${server.base}${TOKEN}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
          body: JSON.stringify({ username: `nadie${i}`, password: 'lo-que-sea' }),
        });
        statuses.push(response.status);
      }
      return statuses;
    } finally {
      await server.cleanup();
    }
  }

  it.each([
    ['a trusted proxy: each client its own count', '127.0.0.1', [403, 403, 403]],
    ['an untrusted one: one count for all', 'false', [403, 403, 429]],
  ])('counts the forwarded client address through %s', async (_case, trustProxy, expected) => {
    expect(await guesses(trustProxy, ['203.0.113.1', '203.0.113.2', '203.0.113.3'])).toEqual(expected);
  });
});

describe.each(DIALECTS)('password cost on %s', (dialect) => {
  it('re-hashes a stored password at sign-in once the cost settings are raised', async () => {
    const database = await freshDatabase(dialect);
    try {
      const before = await listenOn(database);
      await client(before.base).post('/wp-json/lumora/v1/registro/', registration());
      // Closing the app must leave the database open, since hashOf and the second app still use
      // it.
      await before.app.close();
      const hashOf = async () => (await database.db.selectFrom('accounts').select('password_hash').executeTakeFirstOrThrow()).password_hash;
      // The encoded hash names its cost: 19456 KiB of memory, 2 passes, 1 lane. After the restart,
      // t is the part that should change.
      expect(await hashOf()).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);

      const after = await listenOn(database, { env: { ARGON2_TIME_COST: '3' } });
      const api = client(after.base);
      expect((await api.post(TOKEN, { username: 'ana_g', password: 'guitarra-2026' })).status).toBe(200);
      expect(await hashOf()).toMatch(/^\$argon2id\$v=19\$m=19456,t=3,p=1\$/);
      expect((await api.post(TOKEN, { username: 'ana_g', password: 'guitarra-2026' })).status).toBe(200);
      expect((await api.post(TOKEN, { username: 'ana_g', password: 'guitarra-2025' })).status).toBe(403);
      await after.app.close();
    } finally {
      await database.cleanup();
    }
  });
});

describe.each(DIALECTS)('password hashes at once on %s', (dialect) => {
  it.each([
    ['1', 1],
    ['3', 3],
  ])('runs at most ARGON2_CONCURRENCY=%s of them, the other sign-ins waiting their turn', async (setting, most) => {
    const server = await startApp(dialect, { env: { ARGON2_CONCURRENCY: setting } });
    // Kept before the spy is set, because the mock calls the real function and would otherwise
    // call itself.
    const verify = argon2.verify;
    try {
      const api = client(server.base);
      await api.post('/wp-json/lumora/v1/registro/', registration());
      let running = 0;
      let highest = 0;
      // Raising and lowering the counter around the real call gives the number of checks in
      // progress; the finally block lowers it also when a check throws.
      vi.spyOn(argon2, 'verify').mockImplementation(async (...args: Parameters<typeof argon2.verify>) => {
        running += 1;
        highest = Math.max(highest, running);
        try {
          return await verify(...args);
        } finally {
          running -= 1;
        }
      });
      const answers = await Promise.all(Array.from({ length: 12 }, () => api.post(TOKEN, { username: 'ana_g', password: 'guitarra-2026' })));
      expect(answers.map((answer) => answer.status)).toEqual(Array(12).fill(200));
      // Equality, not just an upper bound: with 12 sign-ins at once the slots should also be fully
      // used, 3 of them for a setting of 3.
      expect(highest).toBe(most);
    } finally {
      vi.restoreAllMocks();
      await server.cleanup();
    }
  });
});
