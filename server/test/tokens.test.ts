/*
 * Checks which bearer tokens the server accepts, by signing in for a real one and then sending
 * altered copies of it. Server and tests share a random signing secret and a settable clock, so a
 * forged token can differ from a good one in a single respect. The token and claims read in
 * beforeAll serve the later cases, which makes order matter: the clock has to be put back after
 * use, and the account they belong to is removed only in the last test.
 */
import { randomBytes } from 'node:crypto';
import { decodeJwt, generateKeyPair, SignJWT, type JWTPayload } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { client, DIALECTS, PUBLIC_URL, registration, startApp, type RunningApp } from './helpers.ts';

const NOW = new Date('2026-06-01T10:00:00Z');
const SECRET = randomBytes(32).toString('base64url');
/**
 * The key is the bytes of the base64url text itself, 43 of them, not the 32 random bytes that text
 * encodes.
 */
const KEY = new TextEncoder().encode(SECRET);
const DAY = 24 * 60 * 60;

const b64 = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** A token with the given claims on top of a valid member token's, signed with the venue's key unless told otherwise. */
function forge(claims: JWTPayload, alg = 'HS256'): Promise<string> {
  return new SignJWT(claims).setProtectedHeader({ alg, typ: 'JWT' }).sign(KEY);
}

describe.each(DIALECTS)('tokens on %s', (dialect) => {
  let server: RunningApp;
  let api: ReturnType<typeof client>;
  let token: string;
  let claims: JWTPayload;
  // The plus sign in the address is sent as %2B, because a bare + in a query string is read as a
  // space.
  const profile = (bearer: string) => api.get('/wp-json/lumora/v1/user_data/?email=ana.garcia%2Bsocia%40example.com', bearer);

  async function signIn(): Promise<string> {
    const answer = await api.post('/wp-json/jwt-auth/v1/token/', { username: 'ana_g', password: 'guitarra-2026' });
    return (answer.body as { token: string }).token;
  }

  beforeAll(async () => {
    server = await startApp(dialect, { now: NOW, env: { JWT_SECRET: SECRET, TOKEN_TTL_DAYS: '30' } });
    api = client(server.base);
    await api.post('/wp-json/lumora/v1/registro/', registration());
    await api.post('/wp-json/lumora/v1/registro/', registration({ username: 'bea', email: 'bea@example.com' }));
    token = await signIn();
    // decodeJwt only reads the payload and does not check the signature.
    claims = decodeJwt(token);
  });

  afterAll(async () => {
    await server.cleanup();
  });

  it('carries the issuer, audience, account, role, version and a lifetime of TOKEN_TTL_DAYS', async () => {
    const ana = await server.app.accounts.findByLogin('ana_g');
    // JWT times are in seconds while getTime gives milliseconds.
    const iat = NOW.getTime() / 1000;
    expect(claims).toEqual({ iss: PUBLIC_URL, aud: 'velmora-app', sub: String(ana!.id), role: 'member', ver: 1, iat, exp: iat + 30 * DAY });
    expect(JSON.parse(Buffer.from(token.split('.')[0]!, 'base64url').toString())).toEqual({ alg: 'HS256', typ: 'JWT' });
  });

  // This is the control for the refusals below: it shows that forge makes acceptable tokens, so a
  // 401 there comes from the one thing changed.
  it('lets a token signed with the venue’s key and the right claims through', async () => {
    expect((await profile(await forge({ ...claims }))).status).toBe(200);
  });

  it.each([
    ['alg none', async () => `${b64({ alg: 'none', typ: 'JWT' })}.${b64(claims)}.`],
    ['HS512 with the same key', () => forge({ ...claims }, 'HS512')],
    [
      'RS256 with a key of its own',
      async () => {
        const { privateKey } = await generateKeyPair('RS256');
        return new SignJWT({ ...claims }).setProtectedHeader({ alg: 'RS256' }).sign(privateKey);
      },
    ],
    [
      'a payload changed after signing',
      async () => {
        // The old header and signature are kept around a new payload, so a sub of 1 would become 2
        // under a signature made for 1.
        const [header, , signature] = token.split('.');
        return `${header}.${b64({ ...claims, sub: String(Number(claims.sub) + 1) })}.${signature}`;
      },
    ],
    ['another key', () => new SignJWT({ ...claims }).setProtectedHeader({ alg: 'HS256' }).sign(randomBytes(32))],
    ['a wrong issuer', () => forge({ ...claims, iss: 'https://elsewhere.example/' })],
    ['a wrong audience', () => forge({ ...claims, aud: 'another-app' })],
    ['no expiry', () => forge({ ...claims, exp: undefined })],
    ['another role', () => forge({ ...claims, role: 'admin' })],
    ['a version from the future', () => forge({ ...claims, ver: 2 })],
  ])('refuses %s with 401', async (_name, make) => {
    // In the case without expiry, exp is set to undefined, which JSON drops, so the claim is
    // absent from the token sent.
    expect((await profile(await make())).status).toBe(401);
  });

  it.each([
    ['no scheme', () => token, 401],
    ['another scheme', () => `Basic ${token}`, 401],
    ['two tokens', () => `Bearer ${token} ${token}`, 401],
    ['the scheme in lower case', () => `bearer ${token}`, 200],
  ])('reads an Authorization header with %s', async (_name, header, status) => {
    const answer = await fetch(`${server.base}/wp-json/lumora/v1/ofertas`, { headers: { authorization: header() } });
    expect(answer.status).toBe(status);
  });

  it('refuses an expired token by the clock', async () => {
    // The clock stands exactly at exp, which already counts as expired; one second earlier, below,
    // the same token still passes.
    server.clock.now = new Date(NOW.getTime() + 30 * DAY * 1000);
    try {
      expect((await profile(token)).status).toBe(401);
      server.clock.now = new Date(NOW.getTime() + 30 * DAY * 1000 - 1000);
      expect((await profile(token)).status).toBe(200);
    } finally {
      // The later tests use the same server, so the clock goes back even when an expectation
      // fails.
      server.clock.now = NOW;
    }
  });

  it('refuses tokens older than the account’s version, and takes a new one', async () => {
    const bea = await server.app.accounts.findByLogin('bea');
    const beaToken = (await api.post('/wp-json/jwt-auth/v1/token/', { username: 'bea', password: 'guitarra-2026' })).body as { token: string };
    // Raising the stored version to 2 leaves the first token, issued before it, behind. This is
    // done to bea so that the token shared by the other tests stays valid.
    await server.db.updateTable('accounts').set({ token_version: 2 }).where('id', '=', bea!.id).execute();
    expect((await api.get('/wp-json/lumora/v1/ofertas', beaToken.token)).status).toBe(401);
    const fresh = (await api.post('/wp-json/jwt-auth/v1/token/', { username: 'bea', password: 'guitarra-2026' })).body as { token: string };
    expect((await api.get('/wp-json/lumora/v1/ofertas', fresh.token)).status).toBe(200);
  });

  it('refuses the token of a deleted account', async () => {
    const fresh = await signIn();
    // The token is issued just before the removal and its signature and expiry are still good, so
    // only the missing account can explain the 401.
    await server.app.accounts.remove(Number(claims.sub));
    expect((await profile(fresh)).status).toBe(401);
  });
});
