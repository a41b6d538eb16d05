/*
 * Follows room requests from the app's contact form through the admin's answer to everything that
 * answer causes: a mail, a push, the member's own list and the calendar feed. Each test calls
 * setUp for a catcher, a fake push service, a database and a server of its own, with one member
 * registered and an admin signed in. What setUp starts is noted in a shared list and stopped after
 * the test. Mails and pushes wait in their queues until a test drains the workers, so the tests
 * decide when delivery happens.
 */
import { afterEach, describe, expect, it } from 'vitest';
import ICAL from 'ical.js';
import { pushIdOf } from '../src/accounts/push-id.ts';
import { signingSecretOf } from '../src/settings.ts';
import { ADMIN_PASSWORD, adminSession, createAdmin, visibleText } from './admin-client.ts';
import { startFakePushService } from './fake-push-service.ts';
import { client, DIALECTS, freshDatabase, listenOn, registration, zoneRestorer, type Dialect } from './helpers.ts';
import { startCatcher } from './mail-catcher.ts';

const TOKEN = '/wp-json/jwt-auth/v1/token/';
const CONTACT = '/wp-json/lumora/v1/contacto/';
const SERVICE = { SERVICE_USER: 'app-contacto', SERVICE_PASS: 'servicio-secreto-largo' };
/**
 * Used together with the fake service's address, so pushes go there and not to a real one.
 */
const PUSH = { PUSH_APP_ID: '5eb5a37e-b458-11e3-ac11-000c2940e62c', PUSH_API_KEY: 'os_v2_app_rest-key-for-the-bookings-tests-0123456789' };
/**
 * The server's fixed clock. It keeps June 2027 ahead and 2019 past, whatever day the tests are
 * run.
 */
const NOW = new Date('2027-05-04T10:00:00.000Z');

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it is read, so that nothing is stopped again after the next
  // test. Reversed, the server closes before its database, and that before the services it talks
  // to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function setUp(dialect: Dialect) {
  const catcher = await startCatcher();
  // Noted right after each start, so that a failure further down setUp still stops what is already
  // running.
  cleanups.push(() => catcher.close());
  const fake = await startFakePushService();
  cleanups.push(() => fake.close());
  const env = { ...SERVICE, ...catcher.env(), ...PUSH, PUSH_API_URL: fake.url, CONTACT_MAX_PER_ADDRESS: '1000' };
  const database = await freshDatabase(dialect, env);
  cleanups.push(() => database.cleanup());
  const server = await listenOn(database, { now: NOW });
  cleanups.push(() => server.app.close());
  const api = client(server.base);
  const service = ((await api.post(TOKEN, { username: SERVICE.SERVICE_USER, password: SERVICE.SERVICE_PASS })).body as { token: string }).token;
  /** The app's reservation form, for the member registered below unless told otherwise. */
  const ask = async (room: string, day: string, email = 'ana.garcia+socia@example.com') => {
    expect((await api.post(CONTACT, { nombre: 'Ana García', email, mensaje: `Reserva para la sala ${room} el dia ${day}` }, service)).body).toBe(true);
    const row = await database.db.selectFrom('bookings').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
    return row.id;
  };
  expect((await api.post('/wp-json/lumora/v1/registro/', registration())).body).toBe('OK');
  // The member whose address is the default in ask. The capitals differ from those used at
  // registration, and the request still has to count as theirs.
  const member = await database.db.selectFrom('accounts').selectAll().where('username', '=', 'ana_g').executeTakeFirstOrThrow();
  await createAdmin(database.db, database.settings);
  const admin = adminSession(server.base);
  expect((await admin.signIn('encargada', ADMIN_PASSWORD)).status).toBe(303);
  return { catcher, fake, database, server, api, ask, member, admin };
}

describe.each(DIALECTS)('"Reservas" in the web admin on %s', (dialect) => {
  it('lists the requests by day, pending first, and confirms one with its edited message mailed once and pushed to the member', async () => {
    const { catcher, fake, database, server, ask, member, admin } = await setUp(dialect);
    // Asked in another order than their days, so that a list sorted by id would fail the checks
    // below.
    const later = await ask('merin', '2027-06-20');
    const sooner = await ask('dalvo', '2027-06-15');
    const past = await ask('quelta', '2019-06-15');

    const list = visibleText((await admin.get('/admin/reservas')).text);
    expect(list).toContain('Pendientes');
    // By day: the past one flagged, then 15 and 20 June.
    expect(list.indexOf('15/06/2019')).toBeLessThan(list.indexOf('15/06/2027'));
    expect(list.indexOf('15/06/2027')).toBeLessThan(list.indexOf('20/06/2027'));
    // The day has gone by on the server's clock, yet the request stays pending and is flagged
    // rather than hidden.
    expect(list).toMatch(/15\/06\/2019 Sala Quelta Pendiente Fecha pasada/);
    expect(past).toBeGreaterThan(0);

    const page = await admin.get(`/admin/reservas/${sooner}`);
    expect(page.status).toBe(200);
    // The prefilled answer, ready to edit.
    expect(visibleText(page.text)).toContain('Tu reserva de la Sala Dalvo el 15/06/2027 está confirmada.');
    // Has line breaks, accents, a tag and an ampersand, to follow one text unchanged through the
    // mail and escaped on the page.
    const mensaje = 'Hola, Ana:\n\nConfirmada la <b>Sala Dalvo</b> & terraza.\nHasta el sábado';
    const done = await admin.form(`/admin/reservas/${sooner}/confirmar`, { mensaje });
    expect(done.status).toBe(303);
    expect(done.headers.get('location')).toBe(`/admin/reservas/${sooner}?aviso=reserva-confirmada`);

    // A second click on the same form changes nothing and mails nothing.
    expect((await admin.form(`/admin/reservas/${sooner}/confirmar`, { mensaje })).status).toBe(409);

    // Nothing has been delivered up to here, so the counts below cover both clicks on the form.
    await server.app.mail.worker.drain();
    await server.app.push.worker!.drain();
    // Filtered by recipient, as the catcher receives the mails of the whole server.
    const toPerson = catcher.mails.filter((mail) => mail.envelopeTo.includes('ana.garcia+socia@example.com'));
    expect(toPerson).toHaveLength(1);
    const [mail] = toPerson;
    expect(mail!.parsed.from?.value).toEqual([{ name: 'Velmora', address: 'no-reply@venue.example' }]);
    expect(mail!.parsed.replyTo?.value).toEqual([{ name: 'Velmora', address: 'sala@venue.example' }]);
    expect(mail!.parsed.subject).toBe('Tu reserva: Sala Dalvo, 15/06/2027 · Confirmada');
    // Plain text only, as typed: nothing in it becomes markup.
    expect(mail!.parsed.text).toBe(`${mensaje}\n`);
    // The mail parser gives false when a mail has no HTML part.
    expect(mail!.parsed.html).toBe(false);

    expect(fake.calls).toHaveLength(1);
    const push = database.db.selectFrom('push_outbox').selectAll();
    const [queued] = await push.execute();
    // The push is addressed by an id derived from the account id and the signing secret. Its
    // idempotency key is the one stored in the queue, so sending the same row again would repeat
    // the key.
    expect(fake.calls[0]!.body).toMatchObject({
      include_aliases: { external_id: [pushIdOf(member.id, signingSecretOf(database.settings))] },
      idempotency_key: queued!.idempotency_key,
      headings: { es: 'Tu reserva: Confirmada' },
      data: { link: 'velmora://reservas' },
    });
    // A segment would reach a whole group of devices instead of this one member.
    expect(fake.calls[0]!.body).not.toHaveProperty('included_segments');
    // Not in the history of notifications to everyone.
    expect(visibleText((await admin.get('/admin/notificaciones')).text)).not.toContain('Tu reserva');

    const detail = await admin.get(`/admin/reservas/${sooner}`);
    // Escaped on the page: the tag shows as text.
    expect(detail.text).toContain('Confirmada la &lt;b&gt;Sala Dalvo&lt;/b&gt; &amp; terraza.');
    expect(detail.text).not.toContain('<b>Sala Dalvo</b>');
    const shown = visibleText(detail.text);
    expect(shown).toContain('Respondió encargada');
    // The history runs from the request to the answer and names who did each step.
    expect(shown).toMatch(/Historial .*Recibida la app.*Confirmada encargada/);

    // Pending first: the confirmed one leaves the default list, and shows under its filter.
    expect(visibleText((await admin.get('/admin/reservas')).text)).not.toContain('15/06/2027');
    expect(visibleText((await admin.get('/admin/reservas?estado=confirmadas')).text)).toContain('15/06/2027 Sala Dalvo Confirmada');
    expect(later).toBeGreaterThan(0);
  });

  it('warns on every other request for a confirmed room and night, and moves one away with a mail', async () => {
    const { catcher, server, ask, admin } = await setUp(dialect);
    // The first two share room and night, the third just the night, so it must stay without a
    // warning.
    const first = await ask('merin', '2027-06-15');
    const second = await ask('merin', '2027-06-15', 'otra@example.com');
    const elsewhere = await ask('dalvo', '2027-06-15', 'otra@example.com');
    await admin.get(`/admin/reservas/${first}`);
    expect((await admin.form(`/admin/reservas/${first}/confirmar`, { mensaje: 'Confirmada.' })).status).toBe(303);

    const warning = 'Ya hay una reserva confirmada para Sala Merin el 15/06';
    expect(visibleText((await admin.get(`/admin/reservas/${second}`)).text)).toContain(warning);
    expect(visibleText((await admin.get(`/admin/reservas/${first}`)).text)).not.toContain(warning);
    expect(visibleText((await admin.get(`/admin/reservas/${elsewhere}`)).text)).not.toContain('Ya hay una reserva');
    const list = visibleText((await admin.get('/admin/reservas?estado=todas')).text);
    // Splitting at the warning gives two parts when it occurs exactly once: on the second request,
    // not on the confirmed one itself.
    expect(list.split(warning)).toHaveLength(2);

    await admin.get(`/admin/reservas/${second}`);
    const moved = await admin.form(`/admin/reservas/${second}/cambiar`, { sala: 'quelta', fecha: '2027-06-16', mensaje: 'Te pasamos a otra sala.' });
    expect(moved.status).toBe(303);
    const page = visibleText((await admin.get(`/admin/reservas/${second}`)).text);
    expect(page).toContain('Sala Quelta, 16/06/2027');
    // The conflict belonged to the old room and night, so the warning goes with the move.
    expect(page).not.toContain(warning);
    expect(page).toContain('Cambiada encargada Tu solicitud queda así: Sala Quelta, 16/06/2027 (antes: Sala Merin, 15/06/2027).');

    await server.app.mail.worker.drain();
    const [mail] = catcher.mails.filter((caught) => caught.envelopeTo.includes('otra@example.com'));
    // The server adds the new and the former place below the admin's text, in the same words as
    // the history.
    expect(mail!.parsed.text).toBe('Te pasamos a otra sala.\n\nTu solicitud queda así: Sala Quelta, 16/06/2027 (antes: Sala Merin, 15/06/2027).\n');

    // Same room and day again, a day that does not exist, a form without its token: nothing changes.
    await admin.get(`/admin/reservas/${second}`);
    expect((await admin.form(`/admin/reservas/${second}/cambiar`, { sala: 'quelta', fecha: '2027-06-16', mensaje: 'Otra vez' })).status).toBe(409);
    // 30 February has the form of a date but is on no calendar, so it must be refused and not roll
    // over into March.
    expect((await admin.form(`/admin/reservas/${second}/cambiar`, { sala: 'quelta', fecha: '2027-02-30', mensaje: 'Otra vez' })).status).toBe(400);
    expect((await admin.form(`/admin/reservas/${second}/rechazar`, { _csrf: 'falso', mensaje: 'No' })).status).toBe(403);
    // The form's token is good here; the control character alone makes it fail. Line breaks are
    // accepted, as the first test shows.
    expect((await admin.form(`/admin/reservas/${second}/rechazar`, { mensaje: 'con \u0007 control' })).status).toBe(400);
    const history = await server.app.mail.outbox.list({ kind: 'reserva' });
    // One row, the mail of the move: none of the four refused forms queued another.
    expect(history.filter((row) => row.to_address === 'otra@example.com')).toHaveLength(1);
  });

  it('sends an answer queued before the server was killed once, from the next server', async () => {
    const { catcher, database, server, ask, admin } = await setUp(dialect);
    const id = await ask('merin', '2027-06-15');
    await admin.get(`/admin/reservas/${id}`);
    // The worker is not drained, so the mail exists just as a row in the outbox.
    expect((await admin.form(`/admin/reservas/${id}/rechazar`, { mensaje: 'Esa noche está cerrada.' })).status).toBe(303);
    // Gone before its worker ever ran: the answer and its mail were written together.
    await server.app.close();
    // Same database, new server: what is still to be sent has to come from the tables. The first
    // server's cleanup stays in the list, so its close is called a second time after the test.
    const next = await listenOn(database, { now: NOW });
    cleanups.push(() => next.app.close());
    await next.app.mail.worker.drain();
    // A second run must find nothing left to send; the list below would otherwise hold the subject
    // twice.
    await next.app.mail.worker.drain();
    const toPerson = catcher.mails.filter((mail) => mail.envelopeTo.includes('ana.garcia+socia@example.com'));
    expect(toPerson.map((mail) => mail.parsed.subject)).toEqual(['Tu reserva: Sala Merin, 15/06/2027 · Rechazada']);
  });

  it('is for admins only', async () => {
    const { server } = await setUp(dialect);
    // A session that never signs in. Opening a page sends it to the entry page, while posting a
    // form gets a plain 401.
    const stranger = adminSession(server.base);
    const answer = await stranger.get('/admin/reservas');
    expect(answer.status).toBe(303);
    expect(answer.headers.get('location')).toBe('/admin/entrar');
    await stranger.get('/admin/entrar');
    // No request was made in this test, so id 1 does not exist. A 401 instead of a 404 shows that
    // the sign-in is checked before the booking is looked for.
    expect((await stranger.form('/admin/reservas/1/confirmar', { mensaje: 'Sí' })).status).toBe(401);
  });
});

describe.each(DIALECTS)('a member\'s own requests on %s', (dialect) => {
  it('answers each member with their own requests and the venue\'s message, and nobody else', async () => {
    const { api, ask, member, admin, database } = await setUp(dialect);
    const route = '/wp-json/lumora/v1/reservas/';
    const tokenOf = async (username: string, password: string) =>
      ((await api.post(TOKEN, { username, password })).body as { token: string }).token;
    // A second member with a request of their own, so that a list which forgot to filter by person
    // would show.
    expect((await api.post('/wp-json/lumora/v1/registro/', registration({ username: 'luis', email: 'luis@example.com' }))).body).toBe('OK');
    // Asked with the address typed in another case: still hers.
    const mine = await ask('merin', '2027-06-15', 'ANA.GARCIA+SOCIA@EXAMPLE.COM');
    await ask('dalvo', '2027-07-01', 'luis@example.com');
    await admin.get(`/admin/reservas/${mine}`);
    expect((await admin.form(`/admin/reservas/${mine}/confirmar`, { mensaje: 'Te esperamos a las 21:00.' })).status).toBe(303);

    const ana = await api.get(route, await tokenOf('ana_g', 'guitarra-2026'));
    expect(ana.status).toBe(200);
    expect(ana.headers.get('cache-control')).toBe('private, no-store');
    // Compared as a whole: one request, no one else's, and no further fields. The room comes with
    // its display name, and the day stays in ISO form for the app.
    expect(ana.body).toEqual({
      idPush: pushIdOf(member.id, signingSecretOf(database.settings)),
      reservas: [{ id: mine, sala: 'Sala Merin', fecha: '2027-06-15', estado: 'Confirmada', mensaje: 'Te esperamos a las 21:00.' }],
    });
    const luis = (await api.get(route, await tokenOf('luis', 'guitarra-2026'))).body as { idPush: string; reservas: unknown[] };
    // Until the venue answers, the message is an empty string and not a missing field.
    expect(luis.reservas).toEqual([expect.objectContaining({ sala: 'Sala Dalvo', estado: 'Pendiente', mensaje: '' })]);
    expect(luis.idPush).not.toBe((ana.body as { idPush: string }).idPush);

    // No token and a malformed one both give 401. The service account and the admin have valid
    // tokens but are no members, which gives 403.
    expect((await api.get(route)).status).toBe(401);
    expect((await api.get(route, 'not.a.token')).status).toBe(401);
    expect((await api.get(route, await tokenOf(SERVICE.SERVICE_USER, SERVICE.SERVICE_PASS))).status).toBe(403);
    expect((await api.get(route, await tokenOf('encargada', ADMIN_PASSWORD))).status).toBe(403);
  });
});

describe.each(DIALECTS)('the rooms\' calendar and its feed on %s', (dialect) => {
  // Restores the zone after each run, since TZ belongs to the process and would otherwise carry
  // over into later tests.
  afterEach(zoneRestorer());

  // One zone on each side of UTC, because a booking is a day and not a moment. Midnight UTC on 15
  // June is still the 14th in New York, and midnight in Madrid is still the 14th in UTC; either
  // conversion would shift the night.
  it.each(['Europe/Madrid', 'America/New_York'])('in %s shows a month a room per row, and feeds the confirmed ones to a calendar app', async (zone) => {
    // Set before setUp, so that the server starts and answers in this zone.
    process.env.TZ = zone;
    const { server, ask, admin } = await setUp(dialect);
    // One confirmed and one pending request for the same night, and others on the first and last
    // day of June, where a shifted day would leave the month.
    const confirmed = await ask('merin', '2027-06-15');
    await ask('merin', '2027-06-15', 'otra@example.com');
    await ask('dalvo', '2027-06-30', 'otra@example.com');
    const rejected = await ask('quelta', '2027-06-01', 'otra@example.com');
    await admin.get(`/admin/reservas/${confirmed}`);
    await admin.form(`/admin/reservas/${confirmed}/confirmar`, { mensaje: 'Confirmada, <hasta> las 3.' });
    await admin.form(`/admin/reservas/${rejected}/rechazar`, { mensaje: 'No.' });

    const page = await admin.get('/admin/reservas/calendario?mes=2027-06');
    expect(page.status).toBe(200);
    // Builds a pattern for a cell's label, which states room, day and both counts together.
    const label = (text: string) => new RegExp(`aria-label="${text}"`);
    expect(page.text).toMatch(label('Sala Merin, 15/06/2027: 1 confirmadas, 1 pendientes'));
    expect(page.text).toMatch(label('Sala Dalvo, 30/06/2027: 0 confirmadas, 1 pendientes'));
    // A rejected request leaves its night free.
    expect(page.text).toMatch(label('Sala Quelta, 01/06/2027: 0 confirmadas, 0 pendientes'));
    // June 2027 starts on a Tuesday: five weeks from Monday 31 May, that day left empty.
    expect(page.text.match(/<table class="cal-week">/g)).toHaveLength(5);
    // Five weeks with a row for each of the three rooms: 5 × 3 = 15.
    expect(page.text.match(/<tr>\s*<th scope="row">/g)).toHaveLength(15);
    expect(visibleText(page.text)).toContain('Reservas de junio de 2027');

    const cell = visibleText((await admin.get('/admin/reservas?dia=2027-06-15&sala=merin')).text);
    expect(cell).toContain('Sala Merin, 15/06/2027');
    // The day's list shows both requests for that room, whatever their state.
    expect(cell.match(/15\/06\/2027 Sala Merin/g)).toHaveLength(2);
    expect(cell).toContain('Confirmada');
    expect(cell).toContain('Pendiente');

    const feed = /<code>([^<]+)<\/code>/.exec(page.text)![1]!;
    expect(feed.startsWith('https://venue.example/calendario-reservas/')).toBe(true);
    // The printed address carries the venue's public host. Its path alone is kept and requested
    // from the test server.
    const path = new URL(feed).pathname;
    // A plain fetch without a session, as a calendar app would do it: the address itself is what
    // grants access.
    const answer = await fetch(`${server.base}${path}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('text/calendar; charset=utf-8');
    // Read with a real iCalendar parser, so that escaping and line folding are undone as a
    // calendar app would do it.
    const events = new ICAL.Component(ICAL.parse(await answer.text())).getAllSubcomponents('vevent').map((vevent) => new ICAL.Event(vevent));
    // Just the confirmed request is in the feed. It is an all-day event whose end is exclusive:
    // the night of the 15th ends on the 16th. The description carries the member's address and the
    // venue's message as typed.
    expect(events.map((event) => [event.summary, event.startDate.toString(), event.startDate.isDate, event.endDate.toString(), event.description])).toEqual([
      ['Sala Merin · Ana García', '2027-06-15', true, '2027-06-16', 'ana.garcia+socia@example.com\n\nConfirmada, <hasta> las 3.'],
    ]);

    // Renewing gives the feed a new address and cuts off whoever still has the former one.
    await admin.form('/admin/reservas/calendario/renovar', {});
    expect((await fetch(`${server.base}${path}`)).status).toBe(404);
    const renewed = /<code>([^<]+)<\/code>/.exec((await admin.get('/admin/reservas/calendario')).text)![1]!;
    expect(renewed).not.toBe(feed);
    expect((await fetch(`${server.base}${new URL(renewed).pathname}`)).status).toBe(200);
    // An invented key gets the same 404 as one that has been replaced.
    expect((await fetch(`${server.base}/calendario-reservas/${'a'.repeat(32)}.ics`)).status).toBe(404);
  });
});
