/*
 * Checks the iCalendar output at three levels: the text `buildCalendar` makes of plain rows, the
 * routes of a whole app on a database, and the subscription routes alone with an empty cache. Most
 * results are read back through `parse`, so cases compare events rather than lines of text. The
 * route cases of a dialect share one app, one database and one settable clock, and their writes
 * usually go through `written`, which clears the cache. A removed event stays in the subscription
 * as a cancelled entry for 30 days, so what one case removes can still show up in the next, and
 * several cases filter by status or look for a title.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCalendar } from '../src/content/calendar.ts';
import { ContentCache } from '../src/content/content-cache.ts';
import { eventsRepository, type EventsRepository } from '../src/content/events-repository.ts';
import type { EventRow, RemovedEventRow } from '../src/db/database.ts';
import { subscriptionRoutes } from '../src/routes/calendar.ts';
import { parse } from './calendar-reader.ts';
import { DIALECTS, freshDatabase, listenOn, PUBLIC_URL, startApp, type RunningApp, type TestDatabase } from './helpers.ts';

const ADDRESS = 'Calle de la Aurora 14, 28004 Madrid';

/**
 * `updated_at` is later than `created_at`, so a test of the stamp can tell which of them was used.
 * The spread comes last and lets a case override any column.
 */
const row = (fields: Partial<EventRow>): EventRow => ({
  id: 1,
  slug: 'noche-2026-03-14',
  post_title: 'Noche',
  fecha: '2026-03-14',
  hora_inicio: '21:00',
  hora_final: '23:30',
  precio: '12 €',
  location: 'Sala Merin',
  img: null,
  description: '<p>Jazz</p>',
  entradas: '',
  agotado: 0,
  created_at: '2026-03-01T10:00:00.000Z',
  updated_at: '2026-03-02T11:30:00.000Z',
  ...fields,
});

const options = (timeZone: string) => ({ publicUrl: PUBLIC_URL, venueAddress: ADDRESS, timeZone, reminderMinutes: 120 });

describe('one event as iCalendar', () => {
  // An all-day event ends on the day after, because a DTEND date is exclusive: 14 March ends on
  // the 15th. An end earlier than the start belongs to the next day, so 23:30 to 04:00 ends on the
  // 15th, and a missing end means two hours, so 22:30 runs to 00:30. On 29 March 2026 Madrid's
  // clocks jump from 02:00 to 03:00, so 02:30 does not exist and becomes 03:30, which is 01:30Z.
  // Each row lists only the properties it is about.
  it.each([
    [
      'with both times',
      'Europe/Madrid',
      {},
      { allDay: false, zone: 'Europe/Madrid', start: '2026-03-14T21:00:00', end: '2026-03-14T23:30:00', startUtc: '2026-03-14T20:00:00.000Z', endUtc: '2026-03-14T22:30:00.000Z' },
    ],
    [
      'without times, all day',
      'Europe/Madrid',
      { hora_inicio: '', hora_final: '' },
      { allDay: true, start: '2026-03-14', end: '2026-03-15', startUtc: '2026-03-14', endUtc: '2026-03-15' },
    ],
    [
      'with only an end time, all day',
      'Europe/Madrid',
      { hora_inicio: '', hora_final: '23:00' },
      { allDay: true, start: '2026-03-14', end: '2026-03-15' },
    ],
    [
      'over midnight, ending the next day',
      'Europe/Madrid',
      { hora_inicio: '23:30', hora_final: '04:00' },
      { start: '2026-03-14T23:30:00', end: '2026-03-15T04:00:00', startUtc: '2026-03-14T22:30:00.000Z', endUtc: '2026-03-15T03:00:00.000Z' },
    ],
    [
      'without an end, two hours long',
      'Europe/Madrid',
      { hora_inicio: '22:30', hora_final: '' },
      { start: '2026-03-14T22:30:00', end: '2026-03-15T00:30:00', endUtc: '2026-03-14T23:30:00.000Z' },
    ],
    [
      'in summer time in Madrid',
      'Europe/Madrid',
      { fecha: '2026-07-04', hora_inicio: '20:00', hora_final: '22:00' },
      { zone: 'Europe/Madrid', start: '2026-07-04T20:00:00', startUtc: '2026-07-04T18:00:00.000Z' },
    ],
    [
      'at a time the change to summer time skips, an hour later',
      'Europe/Madrid',
      { fecha: '2026-03-29', hora_inicio: '02:30', hora_final: '05:00' },
      { start: '2026-03-29T03:30:00', end: '2026-03-29T05:00:00', startUtc: '2026-03-29T01:30:00.000Z', endUtc: '2026-03-29T03:00:00.000Z' },
    ],
    [
      'in another time zone, same wall clock',
      'America/New_York',
      { fecha: '2026-07-04', hora_inicio: '20:00', hora_final: '22:00' },
      { zone: 'America/New_York', start: '2026-07-04T20:00:00', startUtc: '2026-07-05T00:00:00.000Z', endUtc: '2026-07-05T02:00:00.000Z' },
    ],
  ])('%s (%s)', (_label, timeZone, fields, expected) => {
    // `rest` catches surplus entries: one row must give exactly one event.
    const [event, ...rest] = parse(buildCalendar([row(fields)], [], options(timeZone)));
    expect(rest).toEqual([]);
    expect(event).toMatchObject(expected);
  });

  // The setting is in minutes and the trigger in seconds, negative because it lies before the
  // start: 45 × 60 gives -2700. With 0 the event has no alarm at all, which the reader reports as
  // null.
  it.each([
    [120, -7200],
    [45, -2700],
    [0, null],
  ])('reminds %i minutes before the start (0: no reminder), a cancelled entry never', (reminderMinutes, reminder) => {
    const removed: RemovedEventRow = { slug: 'fuera', post_title: 'Fuera', fecha: '2026-03-20', hora_inicio: '22:00', hora_final: '', location: '', removed_at: '2026-03-05T09:00:00.000Z' };
    const allDay = row({ slug: 'todo-el-dia', hora_inicio: '', hora_final: '' });
    const read = parse(buildCalendar([row({}), allDay], [removed], { ...options('Europe/Madrid'), reminderMinutes }));
    // Events come before removed ones, in the order given. The all-day event gets the same
    // reminder as the timed one, while the cancelled entry has none whatever the setting.
    expect(read.map((event) => event.reminder)).toEqual([reminder, reminder, null]);
  });

  it('names the event, its place with the venue address, its page and its text without markup', () => {
    // The title holds a comma and semicolons, which iCalendar escapes in text, so reading it back
    // shows that the escaping is undone exactly. The description covers each kind of markup with
    // its own outcome: list items become dashes, a script goes together with its content, a web
    // link keeps its address in brackets and a mail link keeps only its text.
    const event = row({
      post_title: 'Canción española, boleros; y más',
      location: 'Sala Quelta',
      description:
        '<h2>Programa</h2><p>Voz de <strong>Irene Soto</strong> &amp; guitarra&nbsp;española<br>con «Ñandú» — dúo</p><ul><li>Boleros</li><li>Coplas</li></ul><script>steal()</script><p><a href="https://example.org/irene?a=1&amp;b=2" target="_blank">Más información</a> o <a href="mailto:hola@velmora.example">escríbenos</a></p>',
      entradas: 'https://entradas.example/cancion?sala=quelta',
    });
    expect(parse(buildCalendar([event], [], options('Europe/Madrid')))).toEqual([
      expect.objectContaining({
        uid: 'noche-2026-03-14@venue.example',
        summary: 'Canción española, boleros; y más',
        location: `Sala Quelta, ${ADDRESS}`,
        url: `${PUBLIC_URL}evento/noche-2026-03-14`,
        status: 'CONFIRMED',
        description:
          'Programa\n\nVoz de Irene Soto & guitarra española\ncon «Ñandú» — dúo\n\n- Boleros\n- Coplas\n\nMás información (https://example.org/irene?a=1&b=2) o escríbenos\n\nEntradas: https://entradas.example/cancion?sala=quelta',
        stamp: '2026-03-02T11:30:00.000Z',
      }),
    ]);
  });

  it('says "Agotado" for a sold-out event and leaves out an address that is not set', () => {
    const [event] = parse(
      buildCalendar([row({ agotado: 1, entradas: 'https://entradas.example/x' })], [], { ...options('Europe/Madrid'), venueAddress: '' }),
    );
    // For a sold-out event the word takes the place of the ticket link. Without a venue address
    // the location is the room alone, with no comma left hanging.
    expect(event).toMatchObject({ location: 'Sala Merin', description: 'Jazz\n\nAgotado' });
  });

  it('gives the same text for the same rows, and a cancelled entry for a removed one', () => {
    const removed: RemovedEventRow = {
      slug: 'borrado-2026-03-20',
      post_title: 'Borrado',
      fecha: '2026-03-20',
      hora_inicio: '22:00',
      hora_final: '',
      location: 'Sala Dalvo',
      removed_at: '2026-03-05T09:00:00.000Z',
    };
    const text = buildCalendar([row({})], [removed], options('Europe/Madrid'));
    // Nothing in the text may depend on the moment it is built. The stamps come from the rows' own
    // times, which is what lets unchanged rows give an unchanged file.
    expect(buildCalendar([row({})], [removed], options('Europe/Madrid'))).toBe(text);
    expect(parse(text).map(({ uid, status, start }) => ({ uid, status, start }))).toEqual([
      { uid: 'noche-2026-03-14@venue.example', status: 'CONFIRMED', start: '2026-03-14T21:00:00' },
      { uid: 'borrado-2026-03-20@venue.example', status: 'CANCELLED', start: '2026-03-20T22:00:00' },
    ]);
    // Counted in the raw text because `parse` keeps zones in a map by name and would hide a second
    // definition. The `\r` is there because iCalendar lines end in CRLF.
    expect(text.match(/^BEGIN:VTIMEZONE\r$/gm)).toHaveLength(1);
  });
});

describe.each(DIALECTS)('calendar routes on %s', (dialect) => {
  let server: RunningApp;
  let events: EventsRepository;
  const get = (path: string, headers: Record<string, string> = {}) => fetch(`${server.base}${path}`, { headers });
  // A case may set the clock back behind the one before it, so each sets its own time before its
  // first request.
  const at = (iso: string) => (server.clock.now = new Date(iso));
  /** A write as the web admin makes it, which clears what is cached. */
  const written = async <T>(change: Promise<T>): Promise<T> => {
    // The cache is cleared only once the write is done; cleared earlier, a request in between
    // could store the old content again.
    const value = await change;
    server.app.invalidateContent();
    return value;
  };
  const subscribed = async () => parse(await (await get('/calendario.ics')).text());

  const fields = (changes: Partial<EventRow> = {}) => {
    // The repository assigns these four itself, so they are taken out of the full row before it is
    // passed to `create` or `update`.
    const { id: _id, slug: _slug, created_at: _created, updated_at: _updated, ...rest } = row(changes);
    return rest;
  };

  beforeAll(async () => {
    server = await startApp(dialect, { now: new Date('2026-03-10T12:00:00.000Z'), env: { VENUE_ADDRESS: ADDRESS } });
    events = eventsRepository(server.db);
  });

  afterAll(async () => {
    await server.cleanup();
  });

  it('follows new, changed and removed events, answering 304 while nothing changed', async () => {
    at('2026-03-10T12:00:00.000Z');
    const empty = await get('/calendario.ics');
    expect(empty.status).toBe(200);
    expect(empty.headers.get('content-type')).toBe('text/calendar; charset=utf-8');
    // With no events the answer is still a calendar that parses, not an error.
    expect(parse(await empty.text())).toEqual([]);
    let tag = empty.headers.get('etag')!;
    expect(tag).toMatch(/^"[\w-]{27}"$/);

    const first = await written(events.create(fields({ post_title: 'Primera' }), '2026-03-10T12:01:00.000Z'));
    // Lies beyond the subscription's window as seen from March 2026, so it must not be listed next
    // to `Primera`.
    const outside = await written(events.create(fields({ post_title: 'Dentro de un año', fecha: '2027-06-01' }), '2026-03-10T12:01:00.000Z'));
    at('2026-03-10T12:02:00.000Z');
    const created = await get('/calendario.ics', { 'if-none-match': tag });
    expect(created.status).toBe(200);
    expect((parse(await created.text())).map((event) => event.summary)).toEqual(['Primera']);
    // The time of the last write, 12:01, not that of the request at 12:02.
    expect(created.headers.get('last-modified')).toBe('Tue, 10 Mar 2026 12:01:00 GMT');
    tag = created.headers.get('etag')!;

    // Three ways to say the copy is current: the tag itself, the tag in its weak form within a
    // list, and the date alone.
    const conditions: Record<string, string>[] = [
      { 'if-none-match': tag },
      { 'if-none-match': `"otro", W/${tag}` },
      { 'if-modified-since': 'Tue, 10 Mar 2026 12:01:00 GMT' },
    ];
    for (const headers of conditions) {
      const again = await get('/calendario.ics', headers);
      expect(again.status).toBe(304);
      expect(again.headers.get('etag')).toBe(tag);
      expect(await again.text()).toBe('');
    }
    // A tag that does not match wins over a date that would.
    expect((await get('/calendario.ics', { 'if-none-match': '"otro"', 'if-modified-since': 'Tue, 10 Mar 2026 12:05:00 GMT' })).status).toBe(200);

    await written(events.update(first.id, fields({ post_title: 'Primera (nueva hora)', hora_inicio: '22:00' }), '2026-03-10T12:03:00.000Z'));
    const edited = await get('/calendario.ics', { 'if-none-match': tag, 'if-modified-since': 'Tue, 10 Mar 2026 12:01:00 GMT' });
    expect(edited.status).toBe(200);
    // The `uid` is built from the slug, which the new title leaves alone, so calendar apps change
    // their entry instead of adding a second one.
    expect(parse(await edited.text())).toMatchObject([{ uid: `${first.slug}@venue.example`, summary: 'Primera (nueva hora)', start: '2026-03-14T22:00:00' }]);
    expect((await get('/calendario.ics', { 'if-modified-since': 'Tue, 10 Mar 2026 12:01:00 GMT' })).status).toBe(200);
    tag = edited.headers.get('etag')!;

    await written(events.remove(first.id, '2026-03-10T12:04:00.000Z'));
    const removed = await get('/calendario.ics', { 'if-none-match': tag });
    expect(removed.status).toBe(200);
    expect(removed.headers.get('last-modified')).toBe('Tue, 10 Mar 2026 12:04:00 GMT');
    // The cancelled entry keeps the last title and start the event had, under the same `uid`.
    expect(parse(await removed.text())).toMatchObject([
      { uid: `${first.slug}@venue.example`, status: 'CANCELLED', summary: 'Primera (nueva hora)', start: '2026-03-14T22:00:00' },
    ]);

    // Still cancelled 30 days on; gone after that, which counts as a change.
    at('2026-04-09T12:03:00.000Z');
    // The removal was at 12:04 on 10 March, so the 30 days end at 12:04 on 9 April: a minute
    // before that the entry is still there, a minute after it is gone.
    expect((await subscribed()).map((event) => event.status)).toEqual(['CANCELLED']);
    at('2026-04-09T12:05:00.000Z');
    const later = await get('/calendario.ics', { 'if-modified-since': 'Thu, 09 Apr 2026 12:00:00 GMT' });
    expect(later.status).toBe(200);
    // No row was written at 12:04 on 9 April. It is the moment the entry dropped out, and a copy
    // fetched at 12:00 has to count as out of date.
    expect(later.headers.get('last-modified')).toBe('Thu, 09 Apr 2026 12:04:00 GMT');
    expect(parse(await later.text())).toEqual([]);
    await written(events.remove(outside.id, '2026-04-09T12:05:00.000Z'));
  });

  it('moves on with the month: last month drops out, and the month start counts as a change', async () => {
    const march = await written(events.create(fields({ post_title: 'En marzo', fecha: '2026-03-28' }), '2026-03-10T12:00:00.000Z'));
    const april = await written(events.create(fields({ post_title: 'En abril', fecha: '2026-04-02' }), '2026-03-10T12:00:00.000Z'));
    at('2026-03-30T12:00:00.000Z');
    // Entries cancelled by the case before are still within their 30 days and would otherwise be
    // in the list.
    const confirmed = (list: Awaited<ReturnType<typeof subscribed>>) => list.filter((event) => event.status === 'CONFIRMED').map((event) => event.summary);
    // The window opens on the first of the month, so an event of 28 March is still listed on the
    // 30th.
    expect(confirmed(await subscribed())).toEqual(['En marzo', 'En abril']);
    at('2026-04-02T12:00:00.000Z');
    // Both events were written on 10 March, before the date sent here, yet the copy is out of date
    // because the window now opens on 1 April.
    const moved = await get('/calendario.ics', { 'if-modified-since': 'Mon, 30 Mar 2026 12:00:00 GMT' });
    expect(moved.status).toBe(200);
    expect(confirmed(parse(await moved.text()))).toEqual(['En abril']);
    await written(events.remove(march.id, '2026-04-02T12:00:00.000Z'));
    await written(events.remove(april.id, '2026-04-02T12:00:00.000Z'));
  });

  it('writes a long programme a slice at a time into the same text as in one go, in every coding', async () => {
    at('2026-03-10T12:00:00.000Z');
    const made: EventRow[] = [];
    for (let n = 0; n < 120; n += 1) {
      // `n % 28` keeps the day between 01 and 28, starting again at 01 for `n` = 28, so several
      // events share a day.
      const fecha = `2026-04-${String(1 + (n % 28)).padStart(2, '0')}`;
      // Every third event has no start and is therefore all day despite its end time; the others
      // run over midnight. `written` is not used here: one clearing after the loop is enough.
      made.push(await events.create(fields({ post_title: `Sesión ${n}`, fecha, hora_inicio: n % 3 ? '23:30' : '', hora_final: '01:00' }), '2026-03-10T12:00:00.000Z'));
    }
    server.app.invalidateContent();
    const rows: EventRow[] = [];
    // Read through the repository rather than taken from `made`, which is in order of creation and
    // not of date.
    for await (const page of events.pagesBetween('2026-03-01', '2027-02-28', 1000)) rows.push(...page);
    // The app runs in this process and uses its zone, so the `UTC` passed to `options` is replaced
    // by the zone the process reports. Otherwise the two texts would differ on any machine not set
    // to UTC.
    const whole = buildCalendar(rows, [], { ...options('UTC'), timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone });
    const texts = [];
    for (const coding of ['identity', 'gzip', 'br']) {
      const answer = await get('/calendario.ics', { 'accept-encoding': coding });
      expect(answer.headers.get('content-encoding') ?? 'identity').toBe(coding);
      expect(answer.headers.get('vary')).toContain('Accept-Encoding');
      texts.push(await answer.text());
    }
    expect(new Set(texts).size).toBe(1);
    const [text] = texts as [string];
    // The same head and events as in one go; then what earlier cases removed, as cancelled.
    const inOneGo = whole.slice(0, whole.lastIndexOf('END:VCALENDAR'));
    expect(text.startsWith(inOneGo)).toBe(true);
    // A slice that wrote its own header, zone or closing line would show up here as an extra
    // match.
    expect(text.match(/^(BEGIN|END):(VCALENDAR|VTIMEZONE)\r$/gm)).toEqual(['BEGIN:VCALENDAR', 'BEGIN:VTIMEZONE', 'END:VTIMEZONE', 'END:VCALENDAR'].map((line) => `${line}\r`));
    expect(parse(text).filter((event) => event.status === 'CONFIRMED')).toEqual(parse(whole));
    // Guards the comparison above, which would also hold if both lists were equally short.
    expect(parse(whole)).toHaveLength(120);
    for (const event of made) await written(events.remove(event.id, '2026-03-10T12:00:00.000Z'));
  });

  it('shows a change written by another process once the minute has turned, the tag with it', async () => {
    at('2026-03-10T12:00:00.000Z');
    const before = await get('/calendario.ics');
    const tag = before.headers.get('etag')!;
    // Nothing here hears of it: the next minute's build finds it in the last write.
    const made = await events.create(fields({ post_title: 'Desde otro proceso', fecha: '2026-03-22' }), '2026-03-10T12:00:30.000Z');
    // `made` was created without `written`, so the answer cached at 12:00 still stands although
    // the row is already in the database.
    expect((await get('/calendario.ics', { 'if-none-match': tag })).status).toBe(304);
    // Past the turn of the minute and also past the write at 12:00:30.
    at('2026-03-10T12:02:00.000Z');
    const after = await get('/calendario.ics', { 'if-none-match': tag });
    expect(after.status).toBe(200);
    expect(after.headers.get('etag')).not.toBe(tag);
    expect(parse(await after.text()).map((event) => event.summary)).toContain('Desde otro proceso');
    await written(events.remove(made.id, '2026-03-10T12:02:00.000Z'));
  });

  it('keeps its tag through a change that leaves it as it is, and answers 304 without building', async () => {
    at('2026-03-10T12:00:00.000Z');
    const first = await get('/calendario.ics');
    const tag = first.headers.get('etag')!;
    // An edit of a page clears every cached answer; the calendar is the same, and so is its tag.
    server.app.invalidateContent();
    // Seven minutes on, a tag that depended on the time of building would come out different.
    at('2026-03-10T12:07:00.000Z');
    const again = await get('/calendario.ics', { 'if-none-match': tag });
    expect(again.status).toBe(304);
    expect(again.headers.get('etag')).toBe(tag);
    // Another reminder gives other files, so another tag.
    const other = await listenOn(server, { env: { CALENDAR_REMINDER_MINUTES: '30' }, now: server.clock.now });
    // The second app is closed even when an expectation fails, so that it does not go on listening
    // during later cases.
    try {
      const changed = await fetch(`${other.base}/calendario.ics`, { headers: { 'if-none-match': tag } });
      expect(changed.status).toBe(200);
      expect(changed.headers.get('etag')).not.toBe(tag);
    } finally {
      await other.app.close();
    }
  });

  it('serves one event as a file to download, 304 when unchanged, and tells of removed and unknown ones', async () => {
    at('2026-03-10T12:00:00.000Z');
    const made = await written(events.create(fields({ post_title: 'Descarga', fecha: '2026-03-21' }), '2026-03-10T12:00:00.000Z'));
    const answer = await get(`/evento/${made.slug}.ics`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('text/calendar; charset=utf-8');
    expect(answer.headers.get('content-disposition')).toBe(`attachment; filename="${made.slug}.ics"`);
    expect(answer.headers.get('last-modified')).toBe('Tue, 10 Mar 2026 12:00:00 GMT');
    expect(parse(await answer.text())).toMatchObject([
      { uid: `${made.slug}@venue.example`, summary: 'Descarga', location: `Sala Merin, ${ADDRESS}`, start: '2026-03-21T21:00:00' },
    ]);
    // The single file has a tag of its own, which works like the subscription's.
    expect((await get(`/evento/${made.slug}.ics`, { 'if-none-match': answer.headers.get('etag')! })).status).toBe(304);
    // The page of the event is still its page.
    expect((await get(`/evento/${made.slug}`)).headers.get('content-type')).toBe('text/html; charset=utf-8');

    await written(events.remove(made.id, '2026-03-10T12:01:00.000Z'));
    const gone = await get(`/evento/${made.slug}.ics`);
    // A removed event is remembered by its slug and answers 410, gone for good; a slug that never
    // existed answers 404. Both come with a text for the reader.
    expect(gone.status).toBe(410);
    expect(await gone.text()).toContain('Este evento ya no está disponible');
    const unknown = await get('/evento/nunca-hubo.ics');
    expect(unknown.status).toBe(404);
    expect(await unknown.text()).toContain('Evento no encontrado');
  });
});

describe.each(DIALECTS)('the subscription of a process that has not built it yet, on %s', (dialect) => {
  let database: TestDatabase;
  const apps: FastifyInstance[] = [];
  const calendar = { publicUrl: PUBLIC_URL, venueAddress: ADDRESS, reminderMinutes: 120 };
  const now = () => new Date('2026-03-10T12:00:00.000Z');
  // Does nothing until the case sets up its gate, so `afterAll` can call it even if the case
  // failed before that.
  let release = () => {};

  /** The subscription's routes alone, as a fresh process serves them, their events read through `events`. */
  async function serve(events: EventsRepository): Promise<string> {
    // Requests still held when a case fails are cut at the end, not kept alive.
    const app = Fastify({ forceCloseConnections: true });
    // Noted before it listens, so `afterAll` closes it even if a later step of starting fails.
    apps.push(app);
    // Each app gets an empty `ContentCache`, so nothing an earlier one built can answer for it.
    await app.register(subscriptionRoutes, { events, cache: new ContentCache(), calendar, now });
    // Port 0 lets the system pick a free one, and `listen` returns the full address the requests
    // are built on.
    return app.listen({ port: 0, host: '127.0.0.1' });
  }

  beforeAll(async () => {
    database = await freshDatabase(dialect);
    await eventsRepository(database.db).create(
      { post_title: 'Noche', fecha: '2026-03-14', hora_inicio: '21:00', hora_final: '23:30', precio: '', location: 'Sala Merin', img: null, description: '', entradas: '', agotado: 0 },
      '2026-03-01T10:00:00.000Z',
    );
  });

  afterAll(async () => {
    // The gate opens first so that a held build can finish, then the apps close, and the database
    // they read from goes last.
    release();
    await Promise.all(apps.map((app) => app.close()));
    await database.cleanup();
  });

  it('answers a calendar app whose copy is current with 304 while its first build is held, the others once it is done', async () => {
    const real = eventsRepository(database.db);
    // A first app builds without any hold and supplies the tag, date and text that a calendar app
    // would have kept. The second app has the same rows and the same `now`, so it must arrive at
    // the same tag.
    const first = await fetch(`${await serve(real)}/calendario.ics`);
    const tag = first.headers.get('etag')!;
    const body = await first.text();

    // The executor runs at once, so `release` is already the real one on the next line.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let reading = false;
    const held: EventsRepository = {
      ...real,
      // Replaces only the reading of events. A generator's body starts with the first request for
      // a page, so `reading` turns true only when a build is really under way. Once opened, the
      // gate stays open for later reads.
      async *pagesBetween(from, to, size) {
        reading = true;
        await gate;
        yield* real.pagesBetween(from, to, size);
      },
    };
    const base = await serve(held);
    // Neither this request nor the next is awaited here: both need the finished build, and waiting
    // for them before `release` would block the case for good.
    const waiting = fetch(`${base}/calendario.ics`).then(async (answer) => ({ status: answer.status, text: await answer.text() }));
    const stale = fetch(`${base}/calendario.ics`, { headers: { 'if-none-match': '"otro"' } }).then((answer) => answer.status);
    // Until the build has reached the gate, a 304 would say nothing about answering while one is
    // held.
    await expect.poll(() => reading).toBe(true);
    const conditions: Record<string, string>[] = [{ 'if-none-match': tag }, { 'if-modified-since': first.headers.get('last-modified')! }];
    for (const headers of conditions) {
      // Without an answer before the build, it would wait for the gate: cut off, it fails.
      const current = await fetch(`${base}/calendario.ics`, { headers, signal: AbortSignal.timeout(5_000) });
      expect(current.status).toBe(304);
      expect(current.headers.get('etag')).toBe(tag);
    }
    release();
    // The held build gives the same text as the first app's, so the copies kept from one process
    // stay valid for another.
    expect(await waiting).toEqual({ status: 200, text: body });
    expect(await stale).toBe(200);
  });
});
