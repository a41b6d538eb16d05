/*
 * Requests the feed, notice and page routes of a listening app over HTTP, once per database
 * dialect. The tests of a dialect share one server, one seeded database and one adjustable clock
 * that starts at NOW. The list tests read the seeded events as they are; the cache test then adds
 * an event that stays stored and moves the clock, so a new test that expects exact lists belongs
 * before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pagesRepository } from '../src/content/pages-repository.ts';
import type { EventRecord } from '../src/content/records.ts';
import { DIALECTS, event, PUBLIC_URL, seedEvents, startApp, type RunningApp } from './helpers.ts';

const API = '/wp-json/lumora/v1';
/** 15 March 2026, 20:00 local time. */
const NOW = new Date(2026, 2, 15, 20, 0);

const titles = (records: EventRecord[]) => records.map((record) => record.post_title);

describe.each(DIALECTS)('content feeds on %s', (dialect) => {
  let server: RunningApp;
  const get = (path: string, init?: RequestInit) => fetch(`${server.base}${path}`, init);
  // The status is checked before parsing, so an error answer fails on its code. T is only a cast:
  // the shape is proved by each test's own expectations.
  const getJson = async <T>(path: string): Promise<T> => {
    const response = await get(path);
    expect(response.status).toBe(200);
    return (await response.json()) as T;
  };

  beforeAll(async () => {
    server = await startApp(dialect, { now: NOW });
    // Stored out of order on purpose.
    await seedEvents(server.db, [
      event({ post_title: 'Next year, too far', fecha: '2027-03-01', hora_inicio: '21:00' }),
      event({ post_title: 'April late', fecha: '2026-04-10', hora_inicio: '22:00' }),
      event({ post_title: 'Today later', fecha: '2026-03-15', hora_inicio: '22:00', hora_final: '23:30' }),
      event({ post_title: 'Last month', fecha: '2026-02-28', hora_inicio: '21:00' }),
      event({ post_title: 'April untimed', fecha: '2026-04-10' }),
      event({ post_title: 'Today over', fecha: '2026-03-15', hora_inicio: '18:00', hora_final: '19:30' }),
      event({ post_title: 'Eleven months ahead', fecha: '2027-02-27', hora_inicio: '20:00', img: 'poster.png' }),
      event({ post_title: 'Earlier this month', fecha: '2026-03-02', hora_inicio: '21:00' }),
      event({ post_title: 'Today all day', fecha: '2026-03-15' }),
      event({ post_title: 'April early', fecha: '2026-04-10', hora_inicio: '20:00' }),
      event({ post_title: 'Tomorrow', fecha: '2026-03-16', hora_inicio: '21:00', slug: 'manana-en-velmora' }),
    ]);
    const pages = pagesRepository(server.db);
    const stamp = new Date().toISOString();
    await pages.savePage('eventosapp', '<h2>Eventos</h2><img src="/uploads/sala.png">', stamp);
    await pages.savePage('Fiestas', '<p>Fiestas</p>', stamp);
    // Stored with content, so the 401 expected for this route below comes from the missing sign-in
    // and not from a missing page.
    await pages.savePage('ofertas', '<p>Solo socios</p>', stamp);
    await pages.saveNotice('menu', 'Cocina abierta hasta las 23:30', stamp);
    await pages.saveNotice('contacto', '<p>Calle Mayor 1</p>', stamp);
  });

  afterAll(async () => {
    // Closes the app first, then the database, and removes the data folder last.
    await server.cleanup();
  });

  describe('full feed', () => {
    it('lists this month to the eleventh month ahead, by date then start time (untimed first)', async () => {
      const records = await getJson<EventRecord[]>(`${API}/events`);
      // With the clock in March 2026 the window is 2026-03-01 to 2027-02-28. "Last month"
      // (2026-02-28) and "Next year, too far" (2027-03-01) each miss it by one day, while "Today
      // over" stays, since this feed keeps past events of the month.
      expect(titles(records)).toEqual([
        'Earlier this month',
        'Today all day',
        'Today over',
        'Today later',
        'Tomorrow',
        'April untimed',
        'April early',
        'April late',
        'Eleven months ahead',
      ]);
    });

    it('gives every record every field, absolute addresses and the same distinct month keys in date order', async () => {
      const records = await getJson<EventRecord[]>(`${API}/events`);
      // The keys describe the whole answer, not the single record, so even a March event carries
      // all three. "02" comes last because it stands for February 2027.
      for (const record of records) expect(record.meses).toEqual(['03', '04', '02']);
      // Compares the whole record, so an extra field such as the slug would fail. The stored null
      // picture becomes an empty string, agotado 0 becomes false, and the slug appears only inside
      // the share address.
      expect(records.find((record) => record.post_title === 'Tomorrow')).toEqual({
        post_title: 'Tomorrow',
        fecha: '2026-03-16',
        hora_inicio: '21:00',
        hora_final: '',
        precio: '10 €',
        location: 'Sala Merin',
        img: '',
        share: `${PUBLIC_URL}evento/manana-en-velmora`,
        desc: '<p>Concierto</p>',
        meses: ['03', '04', '02'],
        entradas: '',
        agotado: false,
      });
      expect(records.find((record) => record.post_title === 'Eleven months ahead')?.img).toBe(
        `${PUBLIC_URL}uploads/poster.png`,
      );
    });

    it('answers both route forms alike, uncached by the client', async () => {
      const [plain, slashed] = await Promise.all([get(`${API}/events`), get(`${API}/events/`)]);
      expect(plain.headers.get('cache-control')).toBe('no-cache');
      expect(plain.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(await slashed.text()).toBe(await plain.text());
    });
  });

  describe('nrPosts', () => {
    it('gives the next events not yet over: today without times, today later, then tomorrow', async () => {
      const records = await getJson<EventRecord[]>(`${API}/events/?nrPosts=3`);
      expect(titles(records)).toEqual(['Today all day', 'Today later', 'Tomorrow']);
      // The month keys follow the records returned: all three are in March, so April is absent
      // although it has events.
      expect(records[0]?.meses).toEqual(['03']);
    });

    it('is not bound to the month window and takes the same answer without the slash', async () => {
      const slashed = await getJson<EventRecord[]>(`${API}/events/?nrPosts=50`);
      // Only eight stored events are not over at 20:00, so a limit of 50 returns them all,
      // including the one past the window.
      expect(titles(slashed)).toEqual([
        'Today all day',
        'Today later',
        'Tomorrow',
        'April untimed',
        'April early',
        'April late',
        'Eleven months ahead',
        'Next year, too far',
      ]);
      // March 2026 and March 2027 share the key "03", which is listed once, at its first place.
      expect(slashed[0]?.meses).toEqual(['03', '04', '02']);
      expect(await getJson(`${API}/events?nrPosts=50`)).toEqual(slashed);
    });

    // 0 and 51 sit just outside the range. "1e1" would convert to 10 as a number, an empty value
    // does not count as leaving the parameter out, and the last case sends the parameter twice.
    it.each(['0', '51', '-1', '2.5', 'abc', '', '1e1', '3&nrPosts=4'])(
      'refuses nrPosts=%s with 400 and the reason',
      async (value) => {
        const response = await get(`${API}/events/?nrPosts=${value}`);
        expect(response.status).toBe(400);
        expect(await response.json()).toEqual({ error: 'nrPosts must be a whole number from 1 to 50' });
      },
    );

    it('still answers normally after refused requests', async () => {
      expect(titles(await getJson<EventRecord[]>(`${API}/events?nrPosts=1`))).toEqual(['Today all day']);
    });
  });

  describe('cache', () => {
    it('shows new content after invalidation, and after the clock moves on', async () => {
      const before = await getJson<EventRecord[]>(`${API}/events/?nrPosts=3`);
      await seedEvents(server.db, [event({ post_title: 'Sneak preview', fecha: '2026-03-15', hora_inicio: '20:30' })]);
      // The event was written straight to the database, so the app keeps giving its earlier answer
      // until invalidateContent is called.
      expect(await getJson(`${API}/events/?nrPosts=3`)).toEqual(before);
      server.app.invalidateContent();
      expect(titles(await getJson<EventRecord[]>(`${API}/events/?nrPosts=3`))).toEqual([
        'Today all day',
        'Sneak preview',
        'Today later',
      ]);

      // "Sneak preview" started at 20:30 and has no end, so at 20:31 it is over. It must drop out
      // with no second invalidation, which shows that a cached answer does not outlive the clock.
      server.clock.now = new Date(2026, 2, 15, 20, 31);
      expect(titles(await getJson<EventRecord[]>(`${API}/events/?nrPosts=2`))).toEqual(['Today all day', 'Today later']);
      // The clock object is shared with the running app, so it is put back for the tests that
      // follow.
      server.clock.now = NOW;
    });
  });

  describe('notices and pages', () => {
    it('gives the three notices, empty where none is stored, with picture addresses made absolute', async () => {
      expect(await getJson(`${API}/contactoNumeros`)).toEqual({
        menu: 'Cocina abierta hasta las 23:30',
        conciertos: '',
        contacto: '<p>Calle Mayor 1</p>',
      });
      expect(await getJson(`${API}/eventosapp`)).toBe(`<h2>Eventos</h2><img src="${PUBLIC_URL}uploads/sala.png">`);
    });

    // Route names match by exact case. "Menu" is a known page with nothing stored and answers an
    // empty JSON string, while "menu" exists only as a notice key and gets 404.
    it.each([
      ['Fiestas', 200, '<p>Fiestas</p>'],
      ['Menu', 200, ''],
      ['fiestas', 404, { error: 'Not found' }],
      ['menu', 404, { error: 'Not found' }],
      ['EventosApp', 404, { error: 'Not found' }],
      ['ofertas', 401, { error: 'Sign-in required' }],
    ])('GET %s answers %i', async (route, status, body) => {
      const response = await get(`${API}/${route}`);
      expect(response.status).toBe(status);
      expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(await response.json()).toEqual(body);
    });
  });
});
