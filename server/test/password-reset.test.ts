/*
 * Follows a forgotten password from the request to the new sign-in, over HTTP and with a mail
 * catcher that receives the messages. A test asks for a reset, lets the mail worker deliver, takes
 * the token out of the mailed link and then opens or posts the form at that address. The tests of
 * the first suite share one server, one member and one clock, so a changed password or a moved
 * clock carries over to those after it. The later suites start servers of their own, for the
 * request limits and for the contents of the logs.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Passwords } from '../src/accounts/passwords.ts';
import { LINK_PLACEHOLDER } from '../src/mail/sealed-link.ts';
import { capturedLogger, client, DIALECTS, PUBLIC_URL, registration, startApp, type RunningApp } from './helpers.ts';
import { CATCHER_PASS, startCatcher, type MailCatcher } from './mail-catcher.ts';

const TOKEN = '/wp-json/jwt-auth/v1/token/';
const FORGOT = '/wp-json/lumora/v1/forgotPass/';
/**
 * The stored address has capitals and a plus sign, so that the tests can type it in another case
 * and still expect it to be found.
 */
const MEMBER = { username: 'ana_g', email: 'Ana.Garcia+socia@Example.com', password: 'guitarra-2026' };
const NEW_PASS = 'bajo-electrico-2027';
/**
 * A token is 32 bytes in base64url without padding: 256 bits at 6 bits a character need 43
 * characters. Group 1 is the token, the whole match is the link.
 */
const LINK = /https:\/\/venue\.example\/restablecer\/([A-Za-z0-9_-]{43})/;

/** A form post as a browser sends it. */
async function submit(base: string, path: string, fields: Record<string, string>) {
  const response = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: response.status, headers: response.headers, html: await response.text() };
}

async function open(base: string, path: string) {
  const response = await fetch(`${base}${path}`, { headers: { accept: 'text/html' } });
  return { status: response.status, headers: response.headers, html: await response.text() };
}

describe.each(DIALECTS)('password reset on %s', (dialect) => {
  let catcher: MailCatcher;
  let server: RunningApp;
  let api: ReturnType<typeof client>;

  /** Asks for a reset of `email` and gives the token of the link that arrived, if any. */
  const askReset = async (email = MEMBER.email): Promise<string> => {
    // Remembers how many mails there were, so that a link from an earlier request is not mistaken
    // for the new one.
    const before = catcher.mails.length;
    expect((await api.post(FORGOT, { email })).body).toBe(true);
    // Lets the worker empty its queue before the mail is looked for; the answer to the request
    // says nothing about a delivery.
    await server.app.mail.worker.drain();
    const mail = catcher.mails.slice(before)[0];
    return LINK.exec(mail?.parsed.text ?? '')?.[1] ?? '';
  };
  const signIn = (password: string) => api.post(TOKEN, { username: MEMBER.username, password });

  beforeAll(async () => {
    catcher = await startCatcher();
    // The clock is set by the test, so a link can expire without waiting. The request limits are
    // raised because the suite asks many times for the same member and from the same address.
    server = await startApp(dialect, {
      now: new Date('2026-05-04T18:00:00Z'),
      env: { ...catcher.env(), FORGOT_MAX_PER_EMAIL: '1000', FORGOT_MAX_PER_ADDRESS: '1000', RESET_TTL_MINUTES: '60' },
    });
    api = client(server.base);
    expect((await api.post('/wp-json/lumora/v1/registro/', registration(MEMBER))).body).toBe('OK');
    // The admin gets a random password that is not kept, as nobody signs in with this account
    // here.
    const staffHash = await new Passwords(server.settings.argon2).hash(randomBytes(16).toString('hex'));
    await server.app.accounts.createStaff({ role: 'admin', username: 'jefa', email: 'jefa@venue.example', passwordHash: staffHash }, 'x');
  });

  afterAll(async () => {
    await server.cleanup();
    await catcher.close();
  });

  it('answers a member’s, an admin’s and an unknown address alike, and mails a link to the member only', async () => {
    const before = catcher.mails.length;
    const answers = [];
    for (const email of ['ana.garcia+socia@example.com', 'nadie@example.com', 'jefa@venue.example']) {
      const answer = await api.post(FORGOT, { email });
      answers.push({ status: answer.status, body: answer.body, type: answer.headers.get('content-type'), cache: answer.headers.get('cache-control') });
    }
    // Status, body, content type and caching must be the same for all three, or the answer would
    // give away which addresses have an account.
    expect(answers).toEqual(Array(3).fill({ status: 200, body: true, type: 'application/json; charset=utf-8', cache: 'private, no-store' }));

    await server.app.mail.worker.drain();
    const mails = catcher.mails.slice(before);
    // To the stored address (nodemailer lower-cases the domain), not the one typed.
    expect(mails.map((mail) => mail.envelopeTo)).toEqual([['Ana.Garcia+socia@example.com']]);
    expect(mails[0]!.parsed.subject).toBe('Cambia tu contraseña de Velmora');
    const token = LINK.exec(mails[0]!.parsed.text ?? '')![1]!;
    expect(mails[0]!.parsed.html).toContain(`href="${PUBLIC_URL}restablecer/${token}"`);

    // Stored: the token's hash, and a mail body without the link.
    const stored = await server.db.selectFrom('mail_outbox').selectAll().where('kind', '=', 'reset').execute();
    // One row, so the other two addresses queued nothing. Its text has the placeholder where the
    // link belongs, and after delivery the sealed link is gone too.
    expect(stored.map((row) => [row.text_body.includes(LINK_PLACEHOLDER), row.text_body.includes(token), row.sealed_link])).toEqual([[true, false, null]]);
    const resets = await server.db.selectFrom('password_resets').selectAll().execute();
    // The 64 hexadecimal digits are a 256-bit hash. A single row also shows that neither the admin
    // nor the unknown address got a reset.
    expect(resets.map((row) => row.token_hash)).toEqual([expect.stringMatching(/^[0-9a-f]{64}$/)]);
    expect(JSON.stringify(resets)).not.toContain(token);
  });

  it('sets a new password once: older app tokens die and the new password signs in', async () => {
    // Taken before the change, to show later that a token issued under the old password stops
    // working.
    const oldToken = ((await signIn(MEMBER.password)).body as { token: string }).token;
    const token = await askReset();
    const path = `/restablecer/${token}`;

    const form = await open(server.base, path);
    expect(form.status).toBe(200);
    expect(form.html).toMatch(/<html lang="es">[\s\S]*name="viewport"[\s\S]*<form method="post">/);
    expect(form.html).toMatch(/name="password" [\s\S]*name="password2" /);
    // The token is part of the address, so the page must not be cached, indexed or passed on as a
    // referrer.
    expect({
      cache: form.headers.get('cache-control'),
      referrer: form.headers.get('referrer-policy'),
      robots: form.headers.get('x-robots-tag'),
      type: form.headers.get('content-type'),
    }).toEqual({ cache: 'no-store', referrer: 'no-referrer', robots: 'noindex', type: 'text/html; charset=utf-8' });
    expect(form.headers.get('content-security-policy')).toContain("default-src 'self'");

    // A mismatch, a password of five characters, and a missing one, which gets the same message as
    // one that is too short.
    for (const [fields, text] of [
      [{ password: NEW_PASS, password2: `${NEW_PASS}x` }, 'Las dos contraseñas no coinciden.'],
      [{ password: 'corta', password2: 'corta' }, 'La contraseña debe tener al menos 8 caracteres.'],
      [{ password2: NEW_PASS }, 'La contraseña debe tener al menos 8 caracteres.'],
    ] as const) {
      const refused = await submit(server.base, path, fields);
      expect([refused.status, refused.html.includes(text)]).toEqual([400, true]);
    }
    // Refused forms change nothing: the old password still signs in, and the link is still good
    // for the submission below.
    expect((await signIn(MEMBER.password)).status).toBe(200);

    const done = await submit(server.base, path, { password: NEW_PASS, password2: NEW_PASS });
    expect(done.status).toBe(200);
    expect(done.html).toContain('<h1>Contraseña cambiada</h1>');
    // The app token from before the change is refused although its sign-in was valid at the time.
    expect((await api.get(`/wp-json/lumora/v1/user_data/?email=${encodeURIComponent(MEMBER.email)}`, oldToken)).status).toBe(401);
    expect((await signIn(MEMBER.password)).status).toBe(403);
    expect((await signIn(NEW_PASS)).status).toBe(200);

    // The same link a second time, with a valid pair of passwords: the refusal comes from the link
    // being used up, and the password set first stays.
    const again = await submit(server.base, path, { password: 'otra-clave-nueva', password2: 'otra-clave-nueva' });
    expect([again.status, again.html.includes('Enlace no válido')]).toEqual([404, true]);
    expect((await open(server.base, path)).status).toBe(404);
    expect((await signIn(NEW_PASS)).status).toBe(200);
  });

  it('refuses a form with a field besides the two passwords and keeps the password and the link', async () => {
    const token = await askReset();
    // The two passwords match and are long enough, so only the additional field can cause the 400.
    const fields = { password: 'clave-con-extra-1', password2: 'clave-con-extra-1', email: 'otra@example.com' };
    expect((await submit(server.base, `/restablecer/${token}`, fields)).status).toBe(400);
    expect((await signIn('clave-con-extra-1')).status).toBe(403);
    expect((await open(server.base, `/restablecer/${token}`)).status).toBe(200);
  });

  it('takes the longest new password, of any characters, from the form', async () => {
    const token = await askReset();
    // Each emoji is one character but two UTF-16 units and four bytes, which become twelve
    // characters in a form. The password thus takes 512 units, and the two fields together carry
    // 6,144 characters of encoded text. Limits on password and body size have to leave room for
    // that.
    const password = '🎸'.repeat(256);
    expect((await submit(server.base, `/restablecer/${token}`, { password, password2: password })).status).toBe(200);
    expect((await signIn(password)).status).toBe(200);
  });

  it.each(['ana.garcia+socia\u0000@example.com', 'ana.garcia+socia@exa\u0000mple.com', 'ana\u0001@example.com'])(
    'refuses an address holding a control character (%j) with 400',
    async (email) => {
      // The control character stands before the @ or after it, and the same message is expected in
      // all three cases.
      const answer = await api.post(FORGOT, { email });
      expect(answer).toMatchObject({ status: 400, body: { error: 'email: must be an e-mail address' } });
    },
  );

  it.each([
    ['expired', async () => {
      const token = await askReset();
      // Moves the clock by 60 minutes, exactly the lifetime set for links, so a link is already
      // refused at the limit itself. The clock is not set back; the cases after this one ask for
      // their links at the later time.
      server.clock.now = new Date(server.clock.now.getTime() + 60 * 60_000);
      return token;
    }],
    ['replaced by a newer one', async () => {
      const token = await askReset();
      // The second request makes the first link void, although that one has neither expired nor
      // been used.
      await askReset();
      return token;
    }],
    ['forged', async () => randomBytes(32).toString('base64url')],
    ['malformed', async () => 'abc%2F..%2Fhealth'],
  ])('refuses a link that is %s and keeps the password', async (_what, linkToken) => {
    // The token is made inside the test, because the server does not exist yet when the table of
    // cases is built. The malformed one has its slashes encoded, so it remains a single part of
    // the path.
    const token = await linkToken();
    const page = await open(server.base, `/restablecer/${token}`);
    expect([page.status, page.html.includes('Enlace no válido'), page.headers.get('cache-control')]).toEqual([404, true, 'no-store']);
    const post = await submit(server.base, `/restablecer/${token}`, { password: 'clave-intrusa-1', password2: 'clave-intrusa-1' });
    // The form post is checked as well as the page: refusing only to show the form would still let
    // a password be set.
    expect([post.status, post.html.includes('Enlace no válido')]).toEqual([404, true]);
    expect((await signIn('clave-intrusa-1')).status).toBe(403);
  });
});

describe('password reset limits', () => {
  it('sends no more links past FORGOT_MAX_PER_EMAIL, still answering true, and answers 429 past FORGOT_MAX_PER_ADDRESS', async () => {
    const server = await startApp('sqlite', { env: { FORGOT_MAX_PER_EMAIL: '2', FORGOT_MAX_PER_ADDRESS: '4' } });
    try {
      const api = client(server.base);
      expect((await api.post('/wp-json/lumora/v1/registro/', registration(MEMBER))).body).toBe('OK');
      const answers = [];
      // The first two requests create links. The third is the same address in capitals and counts
      // towards the same limit of 2, so it creates none. The fourth is unknown, and the fifth
      // passes the limit of 4 requests per sender.
      for (const email of [MEMBER.email, MEMBER.email, MEMBER.email.toUpperCase(), 'nadie@example.com', MEMBER.email]) {
        answers.push((await api.post(FORGOT, { email })).status);
      }
      expect(answers).toEqual([200, 200, 200, 200, 429]);
      expect(await server.db.selectFrom('password_resets').select('id').execute()).toHaveLength(2);
      // Past the limit, even a malformed address gets 429 and not 400: the limit is applied before
      // the address is judged.
      expect((await api.post(FORGOT, { email: 'no es correo' })).status).toBe(429);
    } finally {
      await server.cleanup();
    }
  });

  it('refuses a malformed address with 400', async () => {
    const server = await startApp('sqlite');
    try {
      const api = client(server.base);
      // No address at all, a valid one with a field too many, and an empty body.
      for (const body of [{ email: 'no es correo' }, { email: 'a@b.c', extra: 1 }, {}]) expect((await api.post(FORGOT, body)).status).toBe(400);
    } finally {
      await server.cleanup();
    }
  });
});

describe.each(DIALECTS)('logs of a reset on %s', (dialect) => {
  it('hold no reset token, link, new password or mail server password, even at trace level', async () => {
    const catcher = await startCatcher();
    const { log, logger } = capturedLogger('trace');
    const server = await startApp(dialect, { logger, env: catcher.env() });
    try {
      const api = client(server.base);
      expect((await api.post('/wp-json/lumora/v1/registro/', registration(MEMBER))).body).toBe('OK');
      // Here the worker runs by itself rather than being drained, so the lines it logs while
      // delivering are part of what is searched.
      server.app.mail.worker.start();
      // The wait for the next mail begins before the request, so a quick delivery cannot slip past
      // it.
      const arrived = catcher.next();
      expect((await api.post(FORGOT, { email: MEMBER.email })).body).toBe(true);
      const link = LINK.exec((await arrived).parsed.text ?? '')![0];
      // The link names the public host, which is not where the test server listens, so just its
      // path is used.
      const path = new URL(link).pathname;
      expect((await open(server.base, path)).status).toBe(200);
      // A query string after the token and a failing form: the address must be masked in the log
      // in this shape too.
      expect((await submit(server.base, `${path}?x=1`, { password: NEW_PASS, password2: 'distinta-clave' })).status).toBe(400);
      expect((await submit(server.base, path, { password: NEW_PASS, password2: NEW_PASS })).status).toBe(200);
      expect((await open(server.base, path)).status).toBe(404);

      // Real request and mail lines were written, so the search below looks at real output.
      expect(log.text).toContain('"url":"/restablecer/…"');
      expect(log.text).toContain('"msg":"mail sent"');
      // The path splits into an empty part, "restablecer" and the token, so index 2 is the token
      // alone. It is searched for besides the full link, since a log line could hold one without
      // the other.
      for (const secret of [link, path.split('/')[2]!, NEW_PASS, CATCHER_PASS, catcher.url]) expect(log.text).not.toContain(secret);
    } finally {
      // The server goes first, so its mail worker does not lose the catcher while still running.
      await server.cleanup();
      await catcher.close();
    }
  });
});
