/*
 * Drives the notification and event pages of the admin section over HTTP, on each database
 * dialect, and checks what is stored, shown and sent to a fake push service. A case gets its
 * server, database and signed-in admin from one setup call, submits forms, and then drains the
 * worker by hand, so it decides when sending happens. Time stands at a fixed start until a case
 * replaces the clock's date, which lets retry times be compared exactly. The fake gives the
 * answers a case has lined up, one per call, and accepts once they are used up. The last group
 * checks the settings alone, without a server.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { oneSignalService } from '../src/push/push-service.ts';
import { loadSettings } from '../src/settings.ts';
import { ADMIN_PASSWORD, adminSession, createAdmin, visibleText, type AdminSession } from './admin-client.ts';
import { startFakePushService, type FakePushService } from './fake-push-service.ts';
import { capturedLogger, DIALECTS, freshDatabase, type Dialect, type TestDatabase } from './helpers.ts';

const APP_ID = '5eb5a37e-b458-11e3-ac11-000c2940e62c';
const API_KEY = 'os_v2_app_rest-key-that-must-never-show-up-anywhere-1234567890';
const T0 = new Date('2026-05-04T10:00:00.000Z');
/**
 * A time counted from the fixed start: later(30) is 10:00:30. It serves both as the expected retry
 * time and as the value a clock is moved to.
 */
const later = (seconds: number) => new Date(T0.getTime() + seconds * 1000);

/**
 * Filled as things are opened and emptied from the end, so the app is closed first, then its
 * database, then the fake service.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Setup {
  fake: FakePushService;
  database: TestDatabase;
  server: Awaited<ReturnType<typeof listen>>;
  admin: AdminSession;
}

/**
 * Starts an app over a database that already exists and creates none itself, so two servers can
 * share one, as the hourly limit case needs. Values in `env` win over those of the database.
 */
async function listen(
  database: TestDatabase,
  env: Record<string, string>,
  { timeoutMs, logger }: { timeoutMs?: number; logger?: object } = {},
) {
  const settings = loadSettings({ ...database.env, ...env });
  // The app reads this object anew whenever it asks for the time, so a case moves time by
  // assigning a new date to `clock.now`. Each server has its own clock, and two servers must be
  // moved separately.
  const clock = { now: T0 };
  const { appId, apiKey, apiUrl } = settings.push;
  // A push service is handed over only when a case sets a timeout and both credentials are there.
  // Otherwise the app gets undefined and works from the settings.
  const app = await buildApp({
    settings,
    db: database.db,
    now: () => clock.now,
    logger: logger ?? false,
    pushService: timeoutMs && appId && apiKey ? oneSignalService({ appId, apiKey, apiUrl, timeoutMs }) : undefined,
  });
  // Port 0 lets the system choose a free port, so servers can run side by side.
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  cleanups.push(() => app.close());
  return { app, base, clock };
}

/**
 * The fake starts first because its address goes into the settings. `env` is spread last, so a
 * case can replace that address or blank the credentials. The admin must exist before the sign-in,
 * which answers 303 when it succeeds.
 */
async function setUp(dialect: Dialect, env: Record<string, string> = {}, options: { timeoutMs?: number; logger?: object } = {}): Promise<Setup> {
  const fake = await startFakePushService();
  cleanups.push(() => fake.close());
  const database = await freshDatabase(dialect);
  cleanups.push(() => database.cleanup());
  const server = await listen(database, { PUSH_APP_ID: APP_ID, PUSH_API_KEY: API_KEY, PUSH_API_URL: fake.url, ...env }, options);
  await createAdmin(database.db, database.settings);
  const admin = adminSession(server.base);
  expect((await admin.signIn('encargada', ADMIN_PASSWORD)).status).toBe(303);
  return { fake, database, server, admin };
}

/** Writes a notification in the section and confirms it; the answer is the confirmation's. */
async function sendFromSection(admin: AdminSession, title: string, body: string) {
  await admin.get('/admin/notificaciones');
  const draft = await admin.form('/admin/notificaciones', { titulo: title, texto: body });
  expect(draft.status).toBe(303);
  // Saving a draft redirects to the draft's own page. The second form goes there, and its `accion`
  // of "enviar" is what asks for sending. That answer is returned unchecked because callers expect
  // different ones: 303 when queued, 409 without credentials, 429 over the hourly limit.
  const path = draft.headers.get('location')!;
  await admin.get(path);
  return admin.form(path, { titulo: title, texto: body, accion: 'enviar' });
}

/**
 * Compares text without markup, so one expected string can span several elements, such as a title
 * followed by its state.
 */
const history = async (admin: AdminSession) => visibleText((await admin.get('/admin/notificaciones')).text);

describe.each(DIALECTS)('push notifications on %s', (dialect) => {
  it('an admin previews, confirms, and the service gets one exact call; the history shows it sent', async () => {
    const { fake, server, admin } = await setUp(dialect);
    await admin.get('/admin/notificaciones');
    const draft = await admin.form('/admin/notificaciones', { titulo: 'Esta noche: jam', texto: 'Abrimos a las 21:00.\nTrae tu instrumento.' });
    const preview = visibleText((await admin.get(draft.headers.get('location')!)).text);
    expect(preview).toContain('Se enviará a todos los dispositivos con la app');
    expect(preview).toContain('Así se verá en el teléfono Velmora · ahora Esta noche: jam Abrimos a las 21:00. Trae tu instrumento.');
    // Writing and previewing a draft must not reach the service.
    expect(fake.calls).toEqual([]);

    // Browsers submit line breaks in a text area as CRLF. The call checked below has a bare line
    // feed, so the text is normalised on the way.
    const sent = await admin.form(draft.headers.get('location')!, { titulo: 'Esta noche: jam', texto: 'Abrimos a las 21:00.\r\nTrae tu instrumento.', accion: 'enviar' });
    expect(sent.status).toBe(303);
    // Confirming only queues the row; the call is made by the drain that follows.
    expect(await history(admin)).toContain('En cola');
    await server.app.push.worker!.drain();

    expect(fake.calls).toHaveLength(1);
    const [call] = fake.calls;
    expect(call!.method).toBe('POST');
    expect(call!.path).toBe('/notifications');
    expect(call!.headers.authorization).toBe(`Key ${API_KEY}`);
    expect(call!.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(call!.headers.accept).toBe('application/json');
    const [row] = await server.app.push.outbox.listNewestFirst(10);
    // An exact comparison: an extra field, such as `data` for a link, would fail it. The one text
    // the admin wrote goes out under both language codes.
    expect(call!.body).toEqual({
      app_id: APP_ID,
      target_channel: 'push',
      included_segments: ['All'],
      headings: { es: 'Esta noche: jam', en: 'Esta noche: jam' },
      contents: { es: 'Abrimos a las 21:00.\nTrae tu instrumento.', en: 'Abrimos a las 21:00.\nTrae tu instrumento.' },
      idempotency_key: row!.idempotency_key,
    });
    // The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(row!.idempotency_key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const shown = await history(admin);
    expect(shown).toContain('Esta noche: jam Enviada');
    expect(shown).toContain('Por encargada');
    expect(shown).toContain('id notif-1 · 42 destinatarios');
  });

  // Each entry gives the service's first answer, the part of the row expected after it, the text
  // in the history, and the seconds until the next attempt. `after` is 0 for failed rows because
  // these are not retried by time but by the admin's button.
  it.each([
    {
      name: '400 with errors fails at once with the reason',
      answer: { kind: 'status', status: 400, body: { errors: ['Message Notifications must have English language content'] } },
      state: { state: 'failed', attempts: 1, last_error: 'Message Notifications must have English language content' },
      shown: 'Falló: Message Notifications must have English language content',
      after: 0,
    },
    {
      name: 'a 200 that created nothing fails with its errors',
      answer: { kind: 'status', status: 200, body: { id: '', errors: ['All included players are not subscribed'] } },
      state: { state: 'failed', last_error: 'All included players are not subscribed' },
      shown: 'Falló: All included players are not subscribed',
      after: 0,
    },
    {
      name: '500 waits 30 s and tries again',
      answer: { kind: 'status', status: 503, body: {} },
      state: { state: 'pending', attempts: 1, last_error: 'HTTP 503', next_attempt_at: later(30).toISOString() },
      shown: 'En cola',
      after: 30,
    },
    {
      name: '429 waits as long as its Retry-After says',
      answer: { kind: 'status', status: 429, body: { errors: ['API rate limit exceeded'] }, headers: { 'retry-after': '120' } },
      state: { state: 'pending', attempts: 1, next_attempt_at: later(120).toISOString() },
      shown: 'En cola',
      after: 120,
    },
    {
      name: 'a service that does not answer in time is tried again',
      answer: { kind: 'hang' },
      state: { state: 'pending', attempts: 1, last_error: 'No answer within 0.3 s', next_attempt_at: later(30).toISOString() },
      shown: 'En cola',
      after: 30,
    },
  ] as const)('$name; the retry carries the same idempotency key and sends it once', async ({ answer, state, shown, after }) => {
    // The short timeout keeps the hanging case quick, and it is the 0.3 s named in that case's
    // error.
    const { fake, server, admin } = await setUp(dialect, {}, { timeoutMs: 300 });
    // Only the first call gets this answer. With nothing else lined up, the second one succeeds.
    fake.answers.push(answer);
    expect((await sendFromSection(admin, 'Cambio de hora', 'Empezamos a las 22:00.')).status).toBe(303);
    await server.app.push.worker!.drain();
    const [row] = await server.app.push.outbox.listNewestFirst(1);
    expect(row).toMatchObject(state);
    expect(await history(admin)).toContain(shown);

    // Not due before its time.
    await server.app.push.worker!.drain();
    // The clock has not moved, so a pending row is not due yet, and a failed row is not picked up
    // at all. Either way the second drain adds no call.
    expect(fake.calls).toHaveLength(1);

    if (state.state === 'failed') {
      const page = await admin.get('/admin/notificaciones');
      expect(page.text).toContain(`/admin/notificaciones/${row!.id}/reintentar`);
      // The button puts the failed row back in the queue, due at once, so the clock can stay where
      // it is.
      expect((await admin.form(`/admin/notificaciones/${row!.id}/reintentar`, {})).status).toBe(303);
    } else {
      // Moves to the exact due time, not past it: a row due at 10:00:30 must be taken at 10:00:30.
      server.clock.now = later(after);
    }
    await server.app.push.worker!.drain();
    expect(fake.calls).toHaveLength(2);
    // The service recognises a repeat by this key. A new key on the retry could deliver the
    // notification twice if the first call had in fact been accepted.
    expect(fake.calls[1]!.body.idempotency_key).toBe(fake.calls[0]!.body.idempotency_key);
    expect(fake.made.size).toBe(1);
    expect(await history(admin)).toContain('Cambio de hora Enviada');
  });

  it('a push service that cannot be reached is tried again later, with the reason shown', async () => {
    // Starting a fake and closing it yields an address on which nothing listens, so the connection
    // is refused. It replaces the address of the fake that the setup starts as usual.
    const closed = await startFakePushService();
    await closed.close();
    const { server, admin } = await setUp(dialect, { PUSH_API_URL: closed.url });
    await sendFromSection(admin, 'Aviso', 'Texto');
    await server.app.push.worker!.drain();
    expect(await server.app.push.outbox.listNewestFirst(1)).toMatchObject([
      { state: 'pending', attempts: 1, last_error: 'Push service not reachable (ECONNREFUSED)', next_attempt_at: later(30).toISOString() },
    ]);
    const shown = await history(admin);
    expect(shown).toContain('Aviso En cola');
    expect(shown).toContain('1 intento; último error: Push service not reachable (ECONNREFUSED)');
  });

  it('gives up after six attempts of 5xx, and "Reintentar" starts over', async () => {
    const { fake, server, admin } = await setUp(dialect);
    for (let i = 0; i < 6; i += 1) fake.answers.push({ kind: 'status', status: 500 });
    await sendFromSection(admin, 'Aviso', 'Texto');
    let at = 0;
    for (let attempt = 1; attempt <= 6; attempt += 1) {
      await server.app.push.worker!.drain();
      // The wait doubles with each attempt: 30, 60, 120, 240, 480 and 960 s, which puts the clock
      // at 30, 90, 210, 450, 930 and 1890 s. If the worker waited longer than this, a drain would
      // find nothing due and fewer than six calls would be counted.
      at += 30 * 2 ** (attempt - 1);
      server.clock.now = later(at);
    }
    expect(fake.calls).toHaveLength(6);
    expect(await server.app.push.outbox.listNewestFirst(1)).toMatchObject([{ state: 'failed', attempts: 6, last_error: 'HTTP 500' }]);
    const [row] = await server.app.push.outbox.listNewestFirst(1);
    await admin.get('/admin/notificaciones');
    expect((await admin.form(`/admin/notificaciones/${row!.id}/reintentar`, {})).status).toBe(303);
    await server.app.push.worker!.drain();
    // The count is back to 1, not 7, so a retry by hand gets a full new set of attempts.
    expect(await server.app.push.outbox.listNewestFirst(1)).toMatchObject([{ state: 'sent', attempts: 1 }]);
  });

  it('event notices: created and changed events carry their app link, a deleted one does not; without the box nothing is drafted', async () => {
    const { fake, server, admin } = await setUp(dialect);
    await admin.get('/admin/eventos/nuevo');
    const fields = { post_title: 'Noche de Blues', fecha: '2026-06-14', hora_inicio: '21:30', hora_final: '', precio: '10 €', location: 'Sala Grande', desc: '<p>Blues</p>' };
    // `avisar` is the notice box. With it ticked, the save redirects to a new notification draft
    // instead of back to the event.
    const created = await admin.upload('/admin/eventos', { ...fields, avisar: '1' });
    expect(created.status).toBe(303);
    const draftPath = created.headers.get('location')!;
    expect(draftPath).toMatch(/^\/admin\/notificaciones\/\d+$/);
    const [event] = await server.app.content.events.listUpcoming('2026-01-01', { limit: 5, offset: 0 });
    expect(event!.post_title).toBe('Noche de Blues');
    const draft = await admin.get(draftPath);
    expect(draft.text).toContain('value="Nuevo: Noche de Blues, 14 junio"');
    expect(visibleText(draft.text)).toContain(`la app abre velmora://evento/${event!.slug}`);
    // Edited before sending.
    await admin.form(draftPath, { titulo: 'Nuevo: Noche de Blues, 14 junio', texto: 'Entradas ya a la venta.', accion: 'enviar' });
    await server.app.push.worker!.drain();
    // The text sent is the one from the confirming form, not the one first drafted, while the link
    // to the event is kept.
    expect(fake.calls.at(-1)!.body).toMatchObject({ contents: { es: 'Entradas ya a la venta.' }, data: { link: `velmora://evento/${event!.slug}` } });

    // Saved without the box: no notice.
    await admin.get(`/admin/eventos/${event!.id}`);
    const saved = await admin.upload(`/admin/eventos/${event!.id}`, { ...fields, hora_inicio: '22:00' });
    expect(saved.headers.get('location')).toBe(`/admin/eventos/${event!.id}?aviso=guardado`);
    // Still only the notice from the creation, so this save added none.
    expect(await server.app.push.outbox.listNewestFirst(10)).toHaveLength(1);

    await admin.get(`/admin/eventos/${event!.id}`);
    // This draft is left unconfirmed on purpose; the checks at the end rely on it.
    const changed = await admin.upload(`/admin/eventos/${event!.id}`, { ...fields, hora_inicio: '23:00', avisar: '1' });
    expect((await admin.get(changed.headers.get('location')!)).text).toContain('value="Cambio: Noche de Blues, 14 junio"');

    await admin.get(`/admin/eventos/${event!.id}/borrar`);
    const deleted = await admin.form(`/admin/eventos/${event!.id}/borrar`, { avisar: '1' });
    expect(await server.app.content.events.findById(event!.id)).toBeUndefined();
    const cancelPath = deleted.headers.get('location')!;
    const cancel = await admin.get(cancelPath);
    expect(cancel.text).toContain('value="Cancelado: Noche de Blues, 14 junio"');
    // The event is already gone from the database, yet the text has its last saved details: 23:00
    // is from the change just before, not the original 21:30.
    expect(cancel.text).toContain('Se cancela Noche de Blues (14 junio, 23:00 · Sala Grande).');
    await admin.form(cancelPath, { titulo: 'Cancelado: Noche de Blues, 14 junio', texto: 'Lo sentimos.', accion: 'enviar' });
    await server.app.push.worker!.drain();
    // A link would open an event that no longer exists, so the field is left out altogether.
    expect(fake.calls.at(-1)!.body).not.toHaveProperty('data');
    // The unconfirmed "Cambio" draft was never sent.
    expect(fake.calls).toHaveLength(2);
    expect(await history(admin)).toContain('Sin confirmar');
  });

  it('an event save that fails drafts no notice with it', async () => {
    const { server, admin } = await setUp(dialect);
    await admin.get('/admin/eventos/nuevo');
    // The box is ticked but the empty title makes the save fail, so a draft here would announce an
    // event that was never stored.
    const refused = await admin.upload('/admin/eventos', { post_title: '', fecha: '2026-06-14', avisar: '1' });
    expect(refused.status).toBe(400);
    expect(await server.app.push.outbox.listNewestFirst(10)).toEqual([]);
  });

  it(`holds at PUSH_MAX_PER_HOUR sends for the whole venue, and a failed one does not count`, async () => {
    const { fake, server, admin, database } = await setUp(dialect, { PUSH_MAX_PER_HOUR: '2' });
    // A second server on the same database counts the same sends.
    const other = await listen(database, { PUSH_APP_ID: APP_ID, PUSH_API_KEY: API_KEY, PUSH_API_URL: fake.url, PUSH_MAX_PER_HOUR: '2' });
    const otherAdmin = adminSession(other.base);
    await otherAdmin.signIn('encargada', ADMIN_PASSWORD);

    fake.answers.push({ kind: 'status', status: 400, body: { errors: ['bad'] } });
    expect((await sendFromSection(admin, 'Uno', 'Texto')).status).toBe(303);
    // "Uno" is refused by the service and so frees its place. "Dos" and "Tres" then fill the limit
    // of 2, one from each server, and "Cuatro" is turned away. Neither "Dos" nor "Tres" is drained
    // first, so queued rows count as well as sent ones.
    await server.app.push.worker!.drain();
    expect((await sendFromSection(admin, 'Dos', 'Texto')).status).toBe(303);
    expect((await sendFromSection(otherAdmin, 'Tres', 'Texto')).status).toBe(303);
    const refused = await sendFromSection(otherAdmin, 'Cuatro', 'Texto');
    expect(refused.status).toBe(429);
    expect(visibleText(refused.text)).toContain('Como mucho 2 notificaciones por hora para todo el local. Prueba más tarde.');
    const [failed] = (await server.app.push.outbox.listNewestFirst(10)).filter((row) => row.state === 'failed');
    await admin.get('/admin/notificaciones');
    // Retrying a failed notification needs a place within the hour too, so the button is no way
    // round the limit.
    expect((await admin.form(`/admin/notificaciones/${failed!.id}/reintentar`, {})).status).toBe(429);

    // One second more than an hour, which takes "Dos" and "Tres" out of the count. Both clocks
    // move, as each server goes by its own.
    server.clock.now = later(3601);
    other.clock.now = later(3601);
    // The refusal left "Cuatro" stored as a draft, so it can be confirmed later from its own page
    // without being written again.
    const draft = (await server.app.push.outbox.listNewestFirst(10)).find((row) => row.title === 'Cuatro')!;
    await otherAdmin.get(`/admin/notificaciones/${draft.id}`);
    expect((await otherAdmin.form(`/admin/notificaciones/${draft.id}`, { titulo: 'Cuatro', texto: 'Texto', accion: 'enviar' })).status).toBe(303);
  });

  // The two length cases are one over their limits, 66 and 241. The text of 241 "ñ" would be 482
  // bytes in UTF-8, and the message says 241, so characters are counted and not bytes.
  it.each([
    ['an empty title', { titulo: '', texto: 'Texto' }, 'Escribe el título.'],
    ['a title over 65 characters', { titulo: 'a'.repeat(66), texto: 'Texto' }, 'Como mucho 65 caracteres (hay 66).'],
    ['a text over 240 characters', { titulo: 'Título', texto: 'ñ'.repeat(241) }, 'Como mucho 240 caracteres (hay 241).'],
    ['a line break in the title', { titulo: 'Uno\nDos', texto: 'Texto' }, 'El título va en una línea, sin caracteres de control.'],
    ['a control character in the text', { titulo: 'Título', texto: 'Hola\u0007' }, 'Quita los caracteres de control.'],
    ['a tag', { titulo: 'Título', texto: 'Ven <b>hoy</b>' }, 'Sin HTML: el teléfono lo mostraría tal cual.'],
    ['an entity', { titulo: 'Rock &amp; roll', texto: 'Texto' }, 'Sin HTML: el teléfono lo mostraría tal cual.'],
  ])('refuses %s and stores nothing', async (_case, fields, error) => {
    const { server, admin } = await setUp(dialect);
    await admin.get('/admin/notificaciones');
    const page = await admin.form('/admin/notificaciones', fields);
    expect(page.status).toBe(400);
    expect(visibleText(page.text)).toContain(error);
    expect(await server.app.push.outbox.listNewestFirst(10)).toEqual([]);
  });

  it('takes 65 and 240 characters, "&" and "<" in plain words', async () => {
    const { fake, server, admin } = await setUp(dialect);
    // Both are exactly at the limit: "R&B " is 4 characters plus 61 makes 65, and "3 < 4 " is 6
    // plus 234 makes 240. A lone "&" or "<" must pass, unlike the tag and the entity refused
    // above.
    expect((await sendFromSection(admin, `R&B ${'a'.repeat(61)}`, `3 < 4 ${'ñ'.repeat(234)}`)).status).toBe(303);
    await server.app.push.worker!.drain();
    expect(fake.calls).toHaveLength(1);
  });

  it('only a signed-in admin with the form key reaches it', async () => {
    const { server, admin } = await setUp(dialect);
    const stranger = adminSession(server.base);
    // Without a session, a page request is sent to the sign-in page, while a submitted form is
    // answered with 401.
    expect((await stranger.get('/admin/notificaciones')).headers.get('location')).toBe('/admin/entrar');
    await stranger.get('/admin/entrar');
    expect((await stranger.form('/admin/notificaciones', { titulo: 'Hola', texto: 'Texto' })).status).toBe(401);
    await admin.get('/admin/notificaciones');
    // The admin is signed in here, so the 403 comes from the wrong form key alone. Creating and
    // confirming are each tried, as both are forms of their own.
    expect((await admin.form('/admin/notificaciones', { _csrf: 'forged', titulo: 'Hola', texto: 'Texto' })).status).toBe(403);
    const draft = await admin.form('/admin/notificaciones', { titulo: 'Hola', texto: 'Texto' });
    expect((await admin.form(draft.headers.get('location')!, { _csrf: 'forged', titulo: 'Hola', texto: 'Texto', accion: 'enviar' })).status).toBe(403);
    // Exactly one row, still a draft: the refused forms stored nothing, and the forged
    // confirmation did not queue it.
    expect(await server.app.push.outbox.listNewestFirst(10)).toMatchObject([{ state: 'draft' }]);
  });

  it('without the settings says what is missing and sends nothing', async () => {
    const { fake, server, admin } = await setUp(dialect, { PUSH_APP_ID: '', PUSH_API_KEY: '' });
    // There is no worker without credentials, so code that uses it has to allow for undefined.
    expect(server.app.push.worker).toBeUndefined();
    expect(await history(admin)).toContain('faltan los ajustes PUSH_APP_ID y PUSH_API_KEY del servidor');
    const refused = await sendFromSection(admin, 'Hola', 'Texto');
    expect(refused.status).toBe(409);
    expect(visibleText(refused.text)).toContain('No se envía nada: faltan los ajustes PUSH_APP_ID y PUSH_API_KEY del servidor.');
    // Writing still works without the settings. Only the confirmation is refused, and the draft
    // stays for later.
    expect(await server.app.push.outbox.listNewestFirst(10)).toMatchObject([{ state: 'draft' }]);
    expect(fake.calls).toEqual([]);
  });

  it('the REST API key is in no log line, at trace, through sends, failures and retries', async () => {
    const { log, logger } = capturedLogger('trace');
    const { fake, server, admin } = await setUp(dialect, {}, { logger, timeoutMs: 300 });
    // The 500 leads to a retry after 30 s and the 401 to giving up at once, so two drains go
    // through both ways of failing.
    fake.answers.push({ kind: 'status', status: 500 }, { kind: 'status', status: 401, body: { errors: ['Access denied. Please include an Authorization header'] } });
    await sendFromSection(admin, 'Uno', 'Texto');
    await server.app.push.worker!.drain();
    server.clock.now = later(30);
    await server.app.push.worker!.drain();
    await history(admin);
    // These two messages show that both failures were really logged; without them, a log that
    // caught nothing would pass the checks on the key.
    expect(log.text).toContain('push not sent, will retry');
    expect(log.text).toContain('push given up');
    expect(log.text).not.toContain(API_KEY);
    // A piece of 30 characters from inside the key also catches a log line that has it with the
    // start or end cut off.
    expect(log.text).not.toContain(API_KEY.slice(10, 40));
  });
});

describe('push settings', () => {
  it.each([
    [{ PUSH_APP_ID: 'not-a-uuid' }, 'Setting PUSH_APP_ID must be the OneSignal app id, a UUID, got "not-a-uuid"'],
    [{ PUSH_API_KEY: 'short key' }, 'Setting PUSH_API_KEY must be the REST API key: 20-500 visible characters, no spaces'],
    [{ PUSH_API_URL: 'ftp://push.example/' }, 'Setting PUSH_API_URL must be an http(s) address without credentials'],
    [{ PUSH_MAX_PER_HOUR: '0' }, 'Setting PUSH_MAX_PER_HOUR must be a whole number 1-1000'],
  ])('%o is refused at start, naming the variable', (env, message) => {
    // Given a string, `toThrow` looks for it anywhere in the message. The app id is quoted back in
    // its refusal, but the key's refusal only describes the form it must have.
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('never repeats the key in its refusal; defaults to OneSignal and 6 an hour', () => {
    // Passes only if the call throws and the message lacks the start of the key. The spaces are
    // what make this key invalid.
    expect(() => loadSettings({ PUSH_API_KEY: 'secret with spaces 1234567890' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('secret with') }),
    );
    // Both credentials missing is allowed and leaves them undefined, which is the state the pages
    // report as missing settings.
    expect(loadSettings({}).push).toEqual({ appId: undefined, apiKey: undefined, apiUrl: 'https://api.onesignal.com/notifications', maxPerHour: 6 });
  });
});
