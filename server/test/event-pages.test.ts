/*
 * Checks the public event pages, the JSON event routes and the two app association files by
 * sending HTTP requests to an app that really listens. Each database dialect gets one app and one
 * seeded database, which the tests in the block share. The app's clock stands still at the evening
 * of 14 March 2026, and the seeded dates are chosen around it, so that moment decides which events
 * have passed and which three come next. Tests that need other settings start a second app over
 * the same database and close only that app afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventsRepository } from '../src/content/events-repository.ts';
import type { EventRecord } from '../src/content/records.ts';
import { client, DIALECTS, event, listenOn, PUBLIC_URL, seedEvents, startApp, type RunningApp } from './helpers.ts';

/**
 * The spaces and the comma matter: the map link must percent-encode them, so "14, 28004" becomes
 * "14%2C%2028004" in its query, while the visible address stays as written.
 */
const ADDRESS = 'Calle de la Aurora 14, 28004 Madrid';
/**
 * The keys are the names of environment variables, spread into the app's settings below. The
 * Google Play address has two query parameters, so its "&" also tests escaping to "&amp;" inside
 * an attribute.
 */
const STORES = {
  ANDROID_STORE_URL: 'https://play.google.com/store/apps/details?id=es.velmora.app&hl=es',
  IOS_STORE_URL: 'https://apps.apple.com/es/app/velmora/id1234567890',
};
const API = '/wp-json/lumora/v1';

/** The page's text without tags, spaces collapsed. */
const visible = (html: string) =>
  html
    .replace(/<style>[\s\S]*?<\/style>/g, '')
    .replace(/<[^>]+>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();

/** The "Próximos eventos" list: each line's date and title. */
const nextListed = (html: string) =>
  [...html.matchAll(/<li><span>([^<]*)<\/span><a href="([^"]*)">([^<]*)<\/a><\/li>/g)].map(([, when, href, title]) => ({ when, href, title }));

// DIALECTS holds one-element tuples, which describe.each spreads into `dialect`. With
// VELMORA_SKIP_PG set to 1 only the SQLite round runs.
describe.each(DIALECTS)('event pages and the one-event route on %s', (dialect) => {
  let server: RunningApp;
  // Reads `server` at call time, because it is unassigned until beforeAll has run; call it only
  // from inside a test or hook.
  const get = (path: string) => fetch(`${server.base}${path}`);

  beforeAll(async () => {
    // 14 March 2026, 23:00 local time.
    server = await startApp(dialect, { now: new Date(2026, 2, 14, 23, 0), env: { VENUE_ADDRESS: ADDRESS, ...STORES } });
    // Seen from 23:00 on the 14th, "hoy-terminado" ended two hours ago, while "hoy-de-noche" runs
    // from 22:00 to 02:00, past midnight, and so is still on. "cuarto" is the fourth event yet to
    // finish, there to show that lists stop at three. Changing a date, or adding an event before
    // the 22nd, alters the lists expected below.
    await seedEvents(server.db, [
      event({ slug: 'pasado', post_title: 'Ya pasó', fecha: '2026-03-01', hora_inicio: '21:00', entradas: 'https://entradas.example/pasado' }),
      event({ slug: 'hoy-terminado', post_title: 'Terminó hoy', fecha: '2026-03-14', hora_inicio: '19:00', hora_final: '21:00' }),
      event({ slug: 'hoy-de-noche', post_title: 'Sigue esta noche', fecha: '2026-03-14', hora_inicio: '22:00', hora_final: '02:00' }),
      event({ slug: 'con-entradas', post_title: 'Con entradas', fecha: '2026-03-20', hora_inicio: '21:30', entradas: 'https://entradas.example/a?b=1&c=2' }),
      event({ slug: 'agotado', post_title: 'Lleno', fecha: '2026-03-21', entradas: 'https://entradas.example/lleno', agotado: 1 }),
      event({ slug: 'cuarto', post_title: 'El cuarto', fecha: '2026-03-22', hora_inicio: '20:00' }),
      event({ slug: 'borrado', post_title: 'Se canceló', fecha: '2026-03-25', hora_inicio: '21:00' }),
    ]);
    const events = eventsRepository(server.db);
    // Removal goes by id, and the seeding returns none, so the event has to be looked up by its
    // slug while it still exists.
    const gone = await events.findBySlug('borrado');
    await events.remove(gone!.id, new Date().toISOString());
  });

  afterAll(async () => {
    // The app closes before its database connection does, and a PostgreSQL database is dropped
    // only after that; the order lives in the helpers' cleanup.
    await server.cleanup();
  });

  it('shows a coming event with its address and map, tickets, the calendar file, the app link with its stores and the subscription', async () => {
    const response = await get('/evento/con-entradas');
    expect(response.status).toBe(200);
    const page = await response.text();
    // The expected text stops right after the href, so the link may carry further attributes
    // without breaking this check.
    expect(page).toContain(`<dt>Dirección</dt><dd>Calle de la Aurora 14, 28004 Madrid · <a href="https://www.google.com/maps/search/?api=1&amp;query=Calle%20de%20la%20Aurora%2014%2C%2028004%20Madrid"`);
    expect(page).toContain('<a class="button primary" href="https://entradas.example/a?b=1&amp;c=2" rel="noopener noreferrer">Comprar entradas</a>');
    // The event's own https address, which the installed app claims; without the app, the stores.
    expect(page).toContain('<a class="button" href="https://venue.example/evento/con-entradas">Abrir en la app</a>');
    expect(page).toContain('<a class="button" href="https://play.google.com/store/apps/details?id=es.velmora.app&amp;hl=es" rel="noopener noreferrer">Consíguela en Google Play</a>');
    expect(page).toContain('<a class="button" href="https://apps.apple.com/es/app/velmora/id1234567890" rel="noopener noreferrer">Descárgala en el App Store</a>');
    expect(page).not.toContain('velmora://');
    expect(page).toContain('<a class="button" href="/evento/con-entradas.ics">Añadir al calendario</a>');
    // The host comes from the configured public address, not from the local port the test calls.
    expect(page).toContain('<a href="webcal://venue.example/calendario.ics">Suscríbete al calendario de Velmora</a>');
    // Compares text without tags or styles, so a class name or a style rule containing these words
    // could not fail the check.
    expect(visible(page)).not.toContain('Este evento ya ha pasado');
    expect(visible(page)).not.toContain('Agotado');
  });

  it('says "Agotado" instead of selling tickets for a sold-out event', async () => {
    const page = await (await get('/evento/agotado')).text();
    expect(page).toContain('<p class="sold-out">Agotado</p>');
    expect(page).not.toContain('Comprar entradas');
    // Looks for the ticket address as well as the button's label, since a link under another label
    // would still lead buyers to the shop.
    expect(page).not.toContain('entradas.example/lleno');
  });

  it.each([
    ['an earlier day', 'pasado'],
    ['earlier today', 'hoy-terminado'],
  ])('says an event of %s has passed and offers the next three', async (_label, slug) => {
    const response = await get(`/evento/${slug}`);
    expect(response.status).toBe(200);
    const page = await response.text();
    expect(page).toContain('<p class="notice" role="status">Este evento ya ha pasado</p>');
    // Only "pasado" was seeded with a ticket link, so that row is the one that proves a past date
    // hides the sale.
    expect(page).not.toContain('Comprar entradas');
    expect(page).not.toContain('Añadir al calendario');
    expect(page).toContain(`<a class="button" href="https://venue.example/evento/${slug}">Abrir en la app</a>`);
    // Order and number both count. The event still running comes first, "cuarto" is cut off as the
    // fourth, and "Lleno" has no start time, so its line shows the date alone, without the dot and
    // the hour.
    expect(nextListed(page)).toEqual([
      { when: '14-03-2026 · 22:00', href: '/evento/hoy-de-noche', title: 'Sigue esta noche' },
      { when: '20-03-2026 · 21:30', href: '/evento/con-entradas', title: 'Con entradas' },
      { when: '21-03-2026', href: '/evento/agotado', title: 'Lleno' },
    ]);
  });

  it('answers a deleted event with 410 and a Spanish page with the next three, never a bare error', async () => {
    const response = await get('/evento/borrado');
    expect(response.status).toBe(410);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(response.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    const page = await response.text();
    expect(page).toContain('<html lang="es">');
    expect(page).toContain('<h1>Este evento ya no está disponible</h1>');
    // The page still quotes the title, so removing an event must keep enough of it to name it
    // here.
    expect(visible(page)).toContain('«Se canceló» ya no está en la programación de Velmora.');
    expect(nextListed(page).map((item) => item.title)).toEqual(['Sigue esta noche', 'Con entradas', 'Lleno']);
  });

  it('answers an event that never existed with 404 and the same kind of page', async () => {
    const response = await get('/evento/nunca-existio');
    expect(response.status).toBe(404);
    const page = await response.text();
    expect(page).toContain('<h1>Evento no encontrado</h1>');
    expect(nextListed(page).map((item) => item.title)).toEqual(['Sigue esta noche', 'Con entradas', 'Lleno']);
  });

  it('gives a deleted slug back to a new event of the same name and day', async () => {
    const events = eventsRepository(server.db);
    // The 28th lies after the three events the other tests list, so this event can stay in the
    // shared database without changing their results.
    await events.save(event({ slug: 'vuelve', post_title: 'Vuelve', fecha: '2026-03-28' }), new Date().toISOString());
    await events.remove((await events.findBySlug('vuelve'))!.id, new Date().toISOString());
    expect((await get('/evento/vuelve')).status).toBe(410);
    await events.save(event({ slug: 'vuelve', post_title: 'Vuelve', fecha: '2026-03-28' }), new Date().toISOString());
    expect((await get('/evento/vuelve')).status).toBe(200);
    // A page that answers 200 is not enough: the slug must also have stopped counting as removed
    // once the new event takes it.
    expect(await events.findRemoved('vuelve')).toBeUndefined();
  });

  it('answers one event as the feed record, with its tickets, and 404 JSON for an unknown slug', async () => {
    const api = client(server.base);
    const feed = (await api.get(`${API}/events`)).body as EventRecord[];
    const one = await api.get(`${API}/events/agotado`);
    expect(one.status).toBe(200);
    expect(one.headers.get('x-content-type-options')).toBe('nosniff');
    // Finds the feed's record by its public address and expects the single answer to equal it plus
    // `meses`. If the feed lacked the event, the spread would add nothing and the comparison would
    // fail.
    expect(one.body).toEqual({ ...feed.find((record) => record.share === `${PUBLIC_URL}evento/agotado`), meses: ['03'] });
    // The route keeps the ticket address of a sold-out event, which the page hides, and turns the
    // stored 1 into true.
    expect(one.body).toMatchObject({ entradas: 'https://entradas.example/lleno', agotado: true });
    expect((await api.get(`${API}/events/con-entradas`)).body).toMatchObject({ entradas: 'https://entradas.example/a?b=1&c=2', agotado: false });

    // The last slug decodes to a text with a NUL character, which PostgreSQL refuses in text
    // values; it must still end as a plain 404 and not as a server error.
    for (const slug of ['borrado', 'nunca-existio', 'no%00pe']) {
      const missing = await api.get(`${API}/events/${slug}`);
      expect(missing.status).toBe(404);
      expect(missing.body).toEqual({ error: 'No such event' });
    }
  });

  it('names the Android app for its event page links only once its signing keys are set', async () => {
    const unset = await get('/.well-known/assetlinks.json');
    expect(unset.status).toBe(404);
    expect(await unset.json()).toEqual({ error: 'Not found' });

    // Thirty-two pairs joined by colons, the written form of a SHA-256 fingerprint.
    const key = Array.from({ length: 32 }, () => 'AB').join(':');
    const other = await listenOn(server, { env: { ANDROID_CERT_FINGERPRINTS: key } });
    try {
      const answer = await fetch(`${other.base}/.well-known/assetlinks.json`);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(await answer.json()).toEqual([
        {
          relation: ['delegate_permission/common.handle_all_urls'],
          target: { namespace: 'android_app', package_name: 'es.velmora.app', sha256_cert_fingerprints: [key] },
        },
      ]);
    } finally {
      // Closes just the second app. The database belongs to `server` and later tests still need
      // it; `finally` frees the port even when an expectation fails.
      await other.app.close();
    }
  });

  // Each row's variables are laid over those of the shared app, so a store the row does not
  // mention keeps its address. With neither store the app link goes too, not just the store
  // buttons.
  it.each<[string, Record<string, string>, string[], string[]]>([
    ['neither store', { ANDROID_STORE_URL: '', IOS_STORE_URL: '' }, [], ['Abrir en la app', 'Google Play', 'App Store']],
    ['Google Play only', { IOS_STORE_URL: '' }, ['Abrir en la app', 'Consíguela en Google Play'], ['App Store']],
    ['the App Store only', { ANDROID_STORE_URL: '' }, ['Abrir en la app', 'Descárgala en el App Store'], ['Google Play']],
  ])('with %s set offers just that', async (_case, env, shown, hidden) => {
    // The fixed time has to be passed on, because listenOn otherwise takes the real one. After 20
    // March 2026 the event would then count as past and its calendar link would be gone.
    const other = await listenOn(server, { env, now: server.clock.now });
    try {
      const page = visible(await (await fetch(`${other.base}/evento/con-entradas`)).text());
      for (const text of shown) expect(page).toContain(text);
      for (const text of hidden) expect(page).not.toContain(text);
      expect(page).toContain('Añadir al calendario');
    } finally {
      await other.app.close();
    }
  });

  it('names the iOS apps for the event pages only once their ids are set, leaving calendar files and pictures to the browser', async () => {
    const unset = await get('/.well-known/apple-app-site-association');
    expect(unset.status).toBe(404);
    expect(await unset.json()).toEqual({ error: 'Not found' });

    const other = await listenOn(server, { env: { IOS_APP_IDS: 'AB12CD34EF.es.velmora.app,AB12CD34EF.es.velmora.beta' } });
    try {
      const answer = await fetch(`${other.base}/.well-known/apple-app-site-association`);
      expect(answer.status).toBe(200);
      // An exact match without a charset, unlike the Android file above.
      expect(answer.headers.get('content-type')).toBe('application/json');
      expect(await answer.json()).toEqual({
        applinks: {
          details: [
            {
              appIDs: ['AB12CD34EF.es.velmora.app', 'AB12CD34EF.es.velmora.beta'],
              components: [
                { '/': '/evento/*.ics', exclude: true, comment: 'calendar files open in the calendar' },
                { '/': '/evento/*/*', exclude: true, comment: 'the link card picture' },
                { '/': '/evento/*', comment: 'one event' },
              ],
            },
          ],
        },
      });
    } finally {
      await other.app.close();
    }
  });

  it('leaves the feed at events/ and events/?nrPosts=3', async () => {
    const api = client(server.base);
    // The trailing slash must reach the feed and not be taken for the one-event route with an
    // empty slug.
    const whole = await api.get(`${API}/events/`);
    expect(whole.status).toBe(200);
    // More than three records shows that the shorter answer below is cut by `nrPosts` and not by a
    // lack of events.
    expect((whole.body as EventRecord[]).length).toBeGreaterThan(3);
    const next = await api.get(`${API}/events/?nrPosts=3`);
    expect((next.body as EventRecord[]).map((record) => record.post_title)).toEqual(['Sigue esta noche', 'Con entradas', 'Lleno']);
  });
});
