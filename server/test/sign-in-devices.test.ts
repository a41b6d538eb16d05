/*
 * Signs in over HTTP against a running app to pin how failed attempts are counted per address, per
 * account and per device token, and when such a token gets a right password past a blocked
 * address. The cases compare what signIn gathers from an answer, often as a tally, because
 * parallel answers come in no fixed order. The crowd and guesser suites start an app for each case
 * and repeat over the counter stores. The middle suite shares one server, its clock and ana_g's
 * device token, so its order matters: near the end the clock jumps past that token's expiry.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { accountsRepository } from '../src/accounts/accounts-repository.ts';
import { DeviceTokens } from '../src/accounts/device-tokens.ts';
import { Passwords } from '../src/accounts/passwords.ts';
import type { Env } from '../src/settings.ts';
import { adminSession, ADMIN_PASSWORD, createAdmin } from './admin-client.ts';
import { DIALECTS, registration, seedMembers, startApp, tally, type RunningApp } from './helpers.ts';
import { counterStores } from './redis-server.ts';

const TOKEN = '/wp-json/jwt-auth/v1/token/';
const DAY = 86_400_000;

type Via = 'header' | 'cookie';

interface SignInAnswer {
  status: number;
  body: Record<string, unknown>;
  /** The device token handed back in the header, if any. */
  device: string | null;
  cookies: string[];
}

/** One token request as a phone sends it, from `address` (through the trusted local proxy) and with a device token if given. */
async function signIn(
  base: string,
  username: string,
  password: string,
  { device, via = 'header', address }: { device?: string | null; via?: Via; address?: string } = {},
): Promise<SignInAnswer> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (device && via === 'header') headers['velmora-device'] = device;
  if (device && via === 'cookie') headers.cookie = `velmora_device=${device}`;
  if (address) headers['x-forwarded-for'] = address;
  const response = await fetch(`${base}${TOKEN}`, { method: 'POST', headers, body: JSON.stringify({ username, password }) });
  return {
    status: response.status,
    body: (await response.json()) as Record<string, unknown>,
    device: response.headers.get('velmora-device'),
    cookies: response.headers.getSetCookie(),
  };
}

/** Counts every password check (a name that matches no account is checked too) while `run` goes. */
async function countingChecks(run: () => Promise<void>): Promise<number> {
  // Patching the prototype reaches the instance inside the app, which runs in this same process.
  // Checks made elsewhere meanwhile would be counted too.
  const passwords = Passwords.prototype;
  const verify = passwords.verify;
  let checks = 0;
  passwords.verify = async function (this: Passwords, ...args: Parameters<Passwords['verify']>) {
    checks += 1;
    return verify.apply(this, args);
  };
  try {
    await run();
  } finally {
    // Put back even when the run throws, or later cases would go on through this counter.
    passwords.verify = verify;
  }
  return checks;
}

/** Where the counts live: this process's memory, or Redis. */
const STORES = counterStores();

describe.each(DIALECTS)('a crowd signing in from the venue on %s', (dialect) => {
  const MEMBERS = 200;
  // More typos than the 20 failures one address may have by default, so a single shared count is
  // bound to fill up, while one typo per member stays below the account limit of 5.
  const MISTYPING = 25;

  /**
   * How the crowd gets past the one address's limit: the venue's networks
   * (members new to the app), device tokens (members who signed in before),
   * or neither, the fault both fix.
   */
  const MECHANISMS: [string, Env, boolean][] = [
    ['its address in SIGNIN_VENUE_NETWORKS', { SIGNIN_VENUE_NETWORKS: '10.0.0.0/8, 127.0.0.0/8' }, false],
    ['device tokens from an earlier sign-in', {}, true],
  ];

  describe.each(STORES)('counted in %s', (_store, storeEnv) => {
    let server: RunningApp | undefined;
    afterEach(async () => {
      await server?.cleanup();
      server = undefined;
    });

    // The high RATE_LIMIT_MAX keeps the general request limit out of the way, so a 429 comes from
    // the sign-in counts. The store's settings are spread last and win over the rest.
    async function venueWithMembers(env: Env): Promise<RunningApp> {
      // Four hashes at a time (the crowd's logic is tested here; the cap's cost is the bench's to measure).
      const running = await startApp(dialect, { env: { RATE_LIMIT_MAX: '100000', ARGON2_CONCURRENCY: '4', ...env, ...(await storeEnv()) } });
      // One hash serves all 200 members, which saves 199 costly ones. Made with the app's own
      // argon2 settings, it gives sign-in no raised cost to re-hash for.
      const hash = await new Passwords(running.settings.argon2).hash('guitarra-2026');
      await seedMembers(running.db, MEMBERS, hash);
      await createAdmin(running.db, running.settings);
      return running;
    }

    /** Every member at once, the first ones mistyping before the right password: the typos' answers, and each one's last. */
    async function crowd(base: string, devices: (string | null)[]) {
      const typos: number[] = [];
      const answers = await Promise.all(
        devices.map(async (device, i) => {
          // A member's right password goes out after the typo was answered, while members run side
          // by side. The typos land in order of completion, which is enough for a tally.
          if (i < MISTYPING) typos.push((await signIn(base, `socio${i}`, 'guitara-2026', { device })).status);
          return signIn(base, `socio${i}`, 'guitarra-2026', { device });
        }),
      );
      return { typos, answers };
    }

    it.each(MECHANISMS)('lets all 200 in through %s, and every right password afterwards', async (_how, env, withDevices) => {
      server = await venueWithMembers(env);
      const { base } = server;
      let devices: (string | null)[] = Array.from({ length: MEMBERS }, () => null);
      if (withDevices) {
        const earlier = await Promise.all(devices.map((_, i) => signIn(base, `socio${i}`, 'guitarra-2026')));
        devices = earlier.map((answer) => answer.device);
        // A missing token would make signIn leave the header out, and the case would quietly test
        // a crowd without devices.
        expect(devices.every(Boolean)).toBe(true);
      }

      const { typos, answers } = await crowd(base, devices);
      expect(tally(typos)).toEqual({ 403: MISTYPING });
      expect(tally(answers.map((answer) => answer.status))).toEqual({ 200: MEMBERS });
      expect(new Set(answers.map((answer) => answer.body.token)).size).toBe(MEMBERS);

      // Then 20 more from the same address, without any device token, and the staff's web admin.
      const later = await Promise.all(Array.from({ length: 20 }, (_, i) => signIn(base, `socio${i + 100}`, 'guitarra-2026')));
      expect(tally(later.map((answer) => answer.status))).toEqual({ 200: 20 });
      const admin = await adminSession(base).signIn('encargada', ADMIN_PASSWORD);
      expect([admin.status, admin.headers.get('location')]).toEqual([303, '/admin/eventos']);
    });

    it('refuses part of the same crowd with neither, as one shared address count did', async () => {
      server = await venueWithMembers({});
      const { answers } = await crowd(server.base, Array.from({ length: MEMBERS }, () => null));
      // How many are refused depends on how typos and right passwords interleave, so the test asks
      // for at least one instead of a fixed number.
      expect(tally(answers.map((answer) => answer.status))[429]).toBeGreaterThan(0);
      expect((await adminSession(server.base).signIn('encargada', ADMIN_PASSWORD)).status).toBe(429);
    });
  });
});

describe.each(DIALECTS)('device tokens on %s', (dialect) => {
  let server: RunningApp;
  let anaId: number;
  let ana: SignInAnswer;
  let bea: SignInAnswer;
  let addresses = 0;
  /** Each case its own client address (through the trusted local proxy), so their counts stay apart. */
  const nextAddress = () => `198.51.100.${(addresses += 1)}`;

  beforeAll(async () => {
    // The limits differ so that the answers tell which one was reached: 2 failures for a device, 3
    // for an address. The account limit of 50 stays out of reach, since ana_g collects wrong
    // guesses in more than one case.
    server = await startApp(dialect, {
      env: {
        TRUST_PROXY: '127.0.0.1',
        SIGNIN_MAX_FAILURES_PER_ADDRESS: '3',
        SIGNIN_MAX_FAILURES_PER_ACCOUNT: '50',
        SIGNIN_MAX_FAILURES_PER_DEVICE: '2',
      },
    });
    const api = (body: Record<string, unknown>) =>
      fetch(`${server.base}/wp-json/lumora/v1/registro/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    expect((await api(registration())).status).toBe(200);
    expect((await api(registration({ username: 'bea_m', email: 'bea@example.com' }))).status).toBe(200);
    anaId = (await accountsRepository(server.db).findByLogin('ana_g'))!.id;
    ana = await signIn(server.base, 'ana_g', 'guitarra-2026', { address: nextAddress() });
    bea = await signIn(server.base, 'bea_m', 'guitarra-2026', { address: nextAddress() });
  });

  afterAll(async () => {
    await server.cleanup();
  });

  /** A fresh address with its failures used up by wrong guesses at names of nobody. */
  async function blockedAddress(): Promise<string> {
    const address = nextAddress();
    const statuses = [];
    // Sent one after another, so the first three fill the limit of 3 and the fourth is refused.
    // The names match no account, which leaves the counts of ana_g and bea_m untouched.
    for (let i = 0; i < 4; i += 1) statuses.push((await signIn(server.base, `nadie${i}`, 'lo-que-sea', { address })).status);
    expect(statuses).toEqual([403, 403, 403, 429]);
    return address;
  }

  it('answers with the token fields as before, the device token beside them in a header and an HttpOnly cookie', () => {
    expect(ana.status).toBe(200);
    expect(Object.keys(ana.body).sort()).toEqual(['token', 'user_display_name', 'user_email']);
    expect(ana.device).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
    const cookie = ana.cookies.find((line) => line.startsWith('velmora_device='));
    // Max-Age is 365 days in seconds (365 * 86,400), and the value must equal the token in the
    // header.
    expect(cookie).toBe(`velmora_device=${ana.device}; Max-Age=31536000; Path=/; HttpOnly; Secure; SameSite=Strict`);
  });

  it('lets the installed app send the device header and read the one answered', async () => {
    const origin = 'capacitor://localhost';
    const preflight = await fetch(`${server.base}${TOKEN}`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,velmora-device' },
    });
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase().split(', ')).toContain('velmora-device');
    const answer = await fetch(`${server.base}${TOKEN}`, {
      method: 'POST',
      headers: { origin, 'content-type': 'application/json', 'velmora-device': ana.device!, 'x-forwarded-for': nextAddress() },
      body: JSON.stringify({ username: 'ana_g', password: 'guitarra-2026' }),
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('access-control-allow-origin')).toBe(origin);
    // Scripts on another origin can read a custom response header only when it is named here.
    expect(answer.headers.get('access-control-expose-headers')?.toLowerCase()).toBe('velmora-device');
    expect(answer.headers.get('velmora-device')).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
  });

  // The tokens come from functions because this table is read while tests are collected, before
  // beforeAll has set ana, bea, anaId and server. A 429 means the token did not count for ana_g,
  // so the attempt fell to the blocked address. The altered case ends in AA, or in BB when the
  // real token ends in AA already, so it always differs.
  const DEVICES: [string, () => Promise<string | null>, number][] = [
    ['her own', async () => ana.device, 200],
    ['another account’s', async () => bea.device, 429],
    ['forged with another key', () => new DeviceTokens({ secret: 'x'.repeat(48), issuer: server.settings.publicUrl, now: () => new Date() }).issue(anaId), 429],
    ['her member token instead', async () => ana.body.token as string, 429],
    ['altered', async () => `${ana.device!.slice(0, -2)}${ana.device!.endsWith('AA') ? 'BB' : 'AA'}`, 429],
  ];

  describe.each<[Via]>([['header'], ['cookie']])('carried in the %s', (via) => {
    it.each(DEVICES)('lets a right password in from a blocked address with %s device token only', async (_case, token, expected) => {
      const address = await blockedAddress();
      const answer = await signIn(server.base, 'ana_g', 'guitarra-2026', { device: await token(), via, address });
      expect(answer.status).toBe(expected);
    });

    it('counts a device’s failures apart from its address, up to its own limit', async () => {
      const address = nextAddress();
      const device = ana.device;
      const statuses = [];
      for (let i = 0; i < 3; i += 1) statuses.push((await signIn(server.base, 'ana_g', `mala-${i}`, { device, via, address })).status);
      // Two failures are the device's; the third, past its limit, is the address's like anyone's.
      expect(statuses).toEqual([403, 403, 403]);
      const others = [];
      for (let i = 0; i < 3; i += 1) others.push((await signIn(server.base, `nadie${i}`, 'x', { address })).status);
      // The address already holds one failure, the third guess at ana_g, so it takes two more
      // before it reaches 3 and refuses the last.
      expect(others).toEqual([403, 403, 429]);
      expect((await signIn(server.base, 'ana_g', 'guitarra-2026', { device, via, address })).status).toBe(429);
      // The device's window ends with the address's: then a right password forgives it.
      server.clock.now = new Date(server.clock.now.getTime() + 15 * 60_000);
      expect((await signIn(server.base, 'ana_g', 'guitarra-2026', { device, via, address })).status).toBe(200);
    });
  });

  it('counts an expired device token as none, and renews a current one at each sign-in', async () => {
    // A minute's step gives the new token other times than the first one; issued at the same
    // moment, the two might be identical.
    server.clock.now = new Date(server.clock.now.getTime() + 60_000);
    const renewed = await signIn(server.base, 'ana_g', 'guitarra-2026', { device: ana.device, address: nextAddress() });
    expect(renewed.status).toBe(200);
    expect(renewed.device).not.toBe(ana.device);
    // One day past the cookie's 365, so both the first token and the one renewed a minute later
    // have run out.
    server.clock.now = new Date(server.clock.now.getTime() + 366 * DAY);
    expect((await signIn(server.base, 'ana_g', 'guitarra-2026', { device: ana.device, address: await blockedAddress() })).status).toBe(429);
    expect((await signIn(server.base, 'ana_g', 'guitarra-2026', { device: renewed.device, address: await blockedAddress() })).status).toBe(429);
    const fresh = await signIn(server.base, 'ana_g', 'guitarra-2026', { address: nextAddress() });
    // The counterpart: a token issued at the moved clock does get past a blocked address, so the
    // two refusals above come from age and not from the jump itself.
    expect((await signIn(server.base, 'ana_g', 'guitarra-2026', { device: fresh.device, address: await blockedAddress() })).status).toBe(200);
  });

  it('keeps the web admin’s device in its cookie, and lets the admin in from a blocked address with it', async () => {
    await createAdmin(server.db, server.settings);
    const browser = adminSession(server.base);
    const first = await browser.signIn('encargada', ADMIN_PASSWORD);
    expect(first.status).toBe(303);
    expect(first.headers.getSetCookie().find((line) => line.startsWith('velmora_device='))).toMatch(/; Path=\/; HttpOnly; Secure; SameSite=Strict$/);
    expect(browser.cookies.has('velmora_device')).toBe(true);

    // Others' failures from the admin's address: a browser without the device cookie is refused, the admin's is let in.
    for (let i = 0; i < 3; i += 1) expect((await signIn(server.base, `nadie${i}`, 'x')).status).toBe(403);
    // The three guesses went out without a forwarded address, so they filled the count of
    // loopback, which both admin sessions share.
    expect((await adminSession(server.base).signIn('encargada', ADMIN_PASSWORD)).status).toBe(429);
    // Signing out must not drop the device cookie: the next sign-in needs it to pass the full
    // address.
    await browser.form('/admin/salir', {});
    const again = await browser.signIn('encargada', ADMIN_PASSWORD);
    expect([again.status, again.headers.get('location')]).toEqual([303, '/admin/eventos']);
  });
});

describe.each(DIALECTS)('a guesser on one address on %s', (dialect) => {
  // The second case's network contains its address, so the limit of 30 applies instead of the
  // default 20: a venue address gets more room, but still a bounded amount.
  const CASES: [string, Env, string, number][] = [
    ['any address', {}, '203.0.113.7', 20],
    ['an address of the venue', { SIGNIN_VENUE_NETWORKS: '203.0.113.0/24', SIGNIN_MAX_FAILURES_PER_VENUE_ADDRESS: '30' }, '203.0.113.7', 30],
  ];

  describe.each(STORES)('counted in %s', (_store, storeEnv) => {
    it.each(CASES)('gets no more password checks than the limit of %s, whatever accounts it tries', async (_case, env, address, limit) => {
      const server = await startApp(dialect, { env: { TRUST_PROXY: '127.0.0.1', ...env, ...(await storeEnv()) } });
      try {
        const register = (body: Record<string, unknown>) =>
          fetch(`${server.base}/wp-json/lumora/v1/registro/`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify(body),
          });
        await register(registration());
        await register(registration({ username: 'bea_m', email: 'bea@example.com' }));
        // Its own account, for a genuine device token that must not count for the others.
        await register(registration({ username: 'intruso', email: 'intruso@example.com', password: 'mi-clave-propia' }));
        const own = await signIn(server.base, 'intruso', 'mi-clave-propia', { address });

        // For example, i = 4 gives ana_g, 5 the e-mail and 6 nadie-6. With a limit of 20, 30 of
        // the 60 guesses in the burst go to names used once, enough to fill the address's count on
        // their own.
        const targets = (i: number) => (i % 4 === 0 ? 'ana_g' : i % 4 === 1 ? 'bea@example.com' : `nadie-${i}`);
        let statuses: number[] = [];
        const checks = await countingChecks(async () => {
          // Three times the limit at once shows that attempts are counted before their check has
          // finished; counting afterwards would let more of them through.
          const atOnce = await Promise.all(
            Array.from({ length: 3 * limit }, (_, i) =>
              signIn(server.base, targets(i), `clave-${i}`, { address, device: i % 2 ? own.device : undefined }),
            ),
          );
          statuses = atOnce.map((answer) => answer.status);
          for (let i = 0; i < 10; i += 1) {
            statuses.push((await signIn(server.base, targets(i), `otra-${i}`, { address, device: own.device, via: i % 2 ? 'cookie' : 'header' })).status);
          }
        });
        expect(checks).toBe(limit);
        // With a limit of 20, the 60 + 10 attempts give 20 times 403 and 50 times 429. The checks
        // equal the 403s, so a refusal costs no hashing.
        expect(tally(statuses)).toEqual({ 403: limit, 429: 2 * limit + 10 });
      } finally {
        await server.cleanup();
      }
    });
  });
});
