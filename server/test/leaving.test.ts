/*
 * Checks that deleting a member's account removes the account and its reset data but keeps the
 * venue's bookings and messages, stripped of name and address. Each test starts a server through
 * setUp, deletes Ana's account by one route (the app's endpoint, the /baja pages or the admin
 * pages) and, where the deletion succeeds, hands the same setup to expectGone. That helper
 * compares the database and the sign-in answers with what setUp created, with Luis as the control
 * who must stay untouched. Servers are queued in a shared list and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ADMIN_PASSWORD, adminSession, createAdmin, visibleText } from './admin-client.ts';
import { client, DIALECTS, registration, startApp, type Dialect } from './helpers.ts';

const TOKEN = '/wp-json/jwt-auth/v1/token/';
const CONTACT = '/wp-json/lumora/v1/contacto/';
const LEAVE = '/wp-json/lumora/v1/baja/';
/**
 * Given to the server as settings and used again to sign in, so both sides agree on the same
 * account.
 */
const SERVICE = { SERVICE_USER: 'app-contacto', SERVICE_PASS: 'servicio-secreto-largo' };
/**
 * The plus sign and the capitals matter: in a query string a bare plus would be read as a space,
 * hence the encodeURIComponent where this goes into an address.
 */
const EMAIL = 'Ana.Garcia+socia@Example.com';
const PASSWORD = 'guitarra-2026';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no cleanup runs twice; the last
  // one registered runs first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A member with a room request answered by the venue, another member, and an open reset link. */
async function setUp(dialect: Dialect, env: Record<string, string> = {}) {
  // env is spread last, so a test can override any of these settings.
  const server = await startApp(dialect, { env: { ...SERVICE, CONTACT_MAX_PER_ADDRESS: '1000', ...env } });
  cleanups.push(() => server.cleanup());
  const api = client(server.base);
  // A refused sign-in does not throw here; it shows as a missing token, which callers have to rule
  // out themselves.
  const tokenOf = async (username: string, password: string) => (await api.post(TOKEN, { username, password })).body as { token?: string };
  expect((await api.post('/wp-json/lumora/v1/registro/', registration())).body).toBe('OK');
  expect((await api.post('/wp-json/lumora/v1/registro/', registration({ username: 'luis', email: 'luis@example.com' }))).body).toBe('OK');
  const service = (await tokenOf(SERVICE.SERVICE_USER, SERVICE.SERVICE_PASS)).token!;
  // Ana's request goes in before Luis's, and expectGone relies on that order when it reads the
  // rows by id. Both are sent with the service account's token, so only the body says who is
  // asking.
  for (const email of [EMAIL, 'luis@example.com']) {
    await api.post(CONTACT, { nombre: 'Ana García', email, mensaje: 'Reserva para la sala merin el dia 2030-06-15' }, service);
  }
  expect((await api.post('/wp-json/lumora/v1/forgotPass/', { email: EMAIL })).body).toBe(true);
  // Read now because the id is still needed once the row has been deleted.
  const member = await server.db.selectFrom('accounts').selectAll().where('username', '=', 'ana_g').executeTakeFirstOrThrow();
  // Issued before the deletion, so expectGone can show that a token already handed out stops
  // working.
  const token = (await tokenOf('ana_g', PASSWORD)).token!;
  return { server, api, tokenOf, member, token };
}

/** What is left of Ana once she has gone, and that Luis is untouched. */
async function expectGone(setup: Awaited<ReturnType<typeof setUp>>) {
  const { server, api, tokenOf, member, token } = setup;
  const db = server.db;
  expect(await db.selectFrom('accounts').select('id').where('id', '=', member.id).execute()).toEqual([]);
  // No filter is needed: Ana alone asked for a reset, so the whole table has to be empty.
  expect(await db.selectFrom('password_resets').select('id').execute()).toEqual([]);
  expect(await db.selectFrom('mail_outbox').select('id').where('kind', '=', 'reset').execute()).toEqual([]);
  // Her token is refused at once, and she cannot sign in again.
  expect((await api.get(`/wp-json/lumora/v1/user_data/?email=${encodeURIComponent(EMAIL)}`, token)).status).toBe(401);
  expect((await api.post(TOKEN, { username: 'ana_g', password: PASSWORD })).status).toBe(403);
  // The requests stay for the venue, without who asked; Luis's keep his address.
  const bookings = await db.selectFrom('bookings').selectAll().orderBy('id').execute();
  expect(bookings.map((row) => [row.room, row.day, row.nombre, row.email])).toEqual([
    ['merin', '2030-06-15', null, null],
    ['merin', '2030-06-15', 'Ana García', 'luis@example.com'],
  ]);
  // Here the cleared fields become empty strings, while in bookings they become null.
  const messages = await db.selectFrom('messages').select(['nombre', 'email']).orderBy('id').execute();
  expect(messages).toEqual([{ nombre: '', email: '' }, { nombre: 'Ana García', email: 'luis@example.com' }]);
  expect((await tokenOf('luis', PASSWORD)).token).toEqual(expect.any(String));
}

describe.each(DIALECTS)('a member leaving on %s', (dialect) => {
  it('from the app: the token and the password again, and everything of the account goes', async () => {
    const setup = await setUp(dialect);
    const { api, token, tokenOf } = setup;
    expect((await api.post(LEAVE, { password: PASSWORD })).status).toBe(401);
    // The service account is refused even with its own valid token and its right password.
    expect((await api.post(LEAVE, { password: SERVICE.SERVICE_PASS }, (await tokenOf(SERVICE.SERVICE_USER, SERVICE.SERVICE_PASS)).token)).status).toBe(403);
    expect((await api.post(LEAVE, { password: 'no-es-la-mia' }, token)).status).toBe(403);
    // Nothing but the password: no other account can be named.
    expect((await api.post(LEAVE, { password: PASSWORD, username: 'luis' }, token)).status).toBe(400);
    const answer = await api.post(LEAVE, { password: PASSWORD }, token);
    expect(answer).toMatchObject({ status: 200, body: 'OK' });
    await expectGone(setup);
  });

  it('counts wrong passwords against the sign-in limits', async () => {
    const { api, token } = await setUp(dialect, { SIGNIN_MAX_FAILURES_PER_ACCOUNT: '2' });
    expect((await api.post(LEAVE, { password: 'mal-1' }, token)).status).toBe(403);
    expect((await api.post(LEAVE, { password: 'mal-2' }, token)).status).toBe(403);
    // The right password is refused too: with a limit of 2, the two failures above have used up
    // the allowance. The wait is 900 seconds, or 15 minutes.
    const throttled = await api.post(LEAVE, { password: PASSWORD }, token);
    expect(throttled.status).toBe(429);
    expect(throttled.headers.get('retry-after')).toBe('900');
    // And the app's own sign-in shares the count.
    expect((await api.post(TOKEN, { username: 'ana_g', password: PASSWORD })).status).toBe(429);
  });

  it('on /baja: sign in, confirm, with the form\'s token checked at each step', async () => {
    const setup = await setUp(dialect);
    const browser = adminSession(setup.server.base);
    const first = await browser.get('/baja');
    expect(first.status).toBe(200);
    expect(visibleText(first.text)).toContain('No se puede deshacer.');
    // The credentials are right, so the 403 can only come from the forged form token.
    expect((await browser.form('/baja', { _csrf: 'falso', usuario: 'ana_g', contrasena: PASSWORD })).status).toBe(403);
    await browser.get('/baja');
    const wrong = await browser.form('/baja', { usuario: 'ana_g', contrasena: 'no-es' });
    // The same status as for a bad form token, so the text checked next is what shows that the
    // password was the reason.
    expect(wrong.status).toBe(403);
    expect(visibleText(wrong.text)).toContain('Usuario o contraseña incorrectos.');
    // Signing in by address also works, and the page then names the account by its username.
    const confirm = await browser.form('/baja', { usuario: EMAIL, contrasena: PASSWORD });
    expect(confirm.status).toBe(200);
    expect(visibleText(confirm.text)).toContain('¿Borrar la cuenta ana_g?');
    // The ticket is expected to begin with digits: swapping them for 999 must make it invalid.
    // Without leading digits the replacement would change nothing, and the 403 below would fail.
    const ticket = /name="confirmacion" value="([^"]+)"/.exec(confirm.text)![1]!;
    // A forged or altered ticket deletes nothing.
    expect((await browser.form('/baja/confirmar', { confirmacion: ticket.replace(/^\d+/, '999') })).status).toBe(403);
    // The untouched ticket still works, so the refused attempt did not use it up.
    expect((await browser.form('/baja/confirmar', { confirmacion: ticket })).status).toBe(200);
    await expectGone(setup);
    // Once used, the account is gone: the same ticket finds nothing.
    expect((await browser.form('/baja/confirmar', { confirmacion: ticket })).status).toBe(403);
  });

  it('by an admin from the member\'s page', async () => {
    const setup = await setUp(dialect);
    await createAdmin(setup.server.db, setup.server.settings);
    const admin = adminSession(setup.server.base);
    expect((await admin.signIn('encargada', ADMIN_PASSWORD)).status).toBe(303);
    expect(visibleText((await admin.get(`/admin/socios/${setup.member.id}`)).text)).toContain('Borrar cuenta');
    // Without the box ticked nothing goes.
    expect((await admin.form(`/admin/socios/${setup.member.id}/borrar`, {})).status).toBe(400);
    // The 400 alone would not prove that the row survived, so the table is checked as well.
    expect(await setup.server.db.selectFrom('accounts').select('id').where('id', '=', setup.member.id).execute()).toHaveLength(1);
    await admin.get(`/admin/socios/${setup.member.id}`);
    const done = await admin.form(`/admin/socios/${setup.member.id}/borrar`, { confirmar: 'si' });
    expect(done.status).toBe(303);
    await expectGone(setup);
    await admin.get('/admin/socios');
    // Deleting a member who is already gone gives 404, unlike the 400 for an unticked box.
    expect((await admin.form(`/admin/socios/${setup.member.id}/borrar`, { confirmar: 'si' })).status).toBe(404);
  });
});
