import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { client, DIALECTS, freshDatabase, listenOn, registration, startApp, type RunningApp } from './helpers.ts';

const TOKEN = '/wp-json/jwt-auth/v1/token/';
const NOW = new Date('2026-06-01T10:00:00Z');
const MINUTE = 60_000;

describe.each(DIALECTS)('failed sign-ins on %s', (dialect) => {
  let server: RunningApp;
  let api: ReturnType<typeof client>;
  const attempt = async (username: string, password: string) => (await api.post(TOKEN, { username, password })).status;

  beforeAll(async () => {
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
    expect(blocked.headers.get('retry-after')).toBe('900');

    server.clock.now = new Date(NOW.getTime() + 15 * MINUTE - 1000);
    expect(await attempt('ana_g', 'guitarra-2026')).toBe(429);
    server.clock.now = new Date(NOW.getTime() + 15 * MINUTE);
    expect(await attempt('ana_g', 'guitarra-2026')).toBe(200);
  });

  it('blocks an address after its limit whatever name it tries', async () => {
    server.clock.now = new Date(NOW.getTime() + 60 * MINUTE);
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
    expect(guesses.sort()).toEqual([403, 403, 403, 429, 429]);
    expect(await attempt('ana_g', 'guitarra-2026')).toBe(429);
  });
});

describe.each(DIALECTS)('failed sign-ins behind a reverse proxy on %s', (dialect) => {
  /** Three wrong guesses from the given forwarded addresses, all through one proxy. */
  async function guesses(trustProxy: string, forwardedFor: string[]): Promise<number[]> {
    const server = await startApp(dialect, { env: { SIGNIN_MAX_FAILURES_PER_ADDRESS: '2', TRUST_PROXY: trustProxy } });
    try {
      const statuses = [];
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
      await before.app.close();
      const hashOf = async () => (await database.db.selectFrom('accounts').select('password_hash').executeTakeFirstOrThrow()).password_hash;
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
