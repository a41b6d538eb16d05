/*
 * Checks that the event feed and content pages keep their exact bytes through compression, slicing
 * and caching, and that the database is read no more often than needed. The first suite runs the
 * whole app; the other two register the feed routes on a bare Fastify server with their own cache,
 * so that slice size, clock and repository can be replaced. In the last suite a wrapped repository
 * counts builds and can hold or fail them, which lets a test place a request or a content change
 * in the middle of a build. Its events and counters carry over from test to test, so order matters
 * there.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ContentCache } from '../src/content/content-cache.ts';
import { eventsRepository, type EventInput, type EventsRepository } from '../src/content/events-repository.ts';
import { pagesRepository } from '../src/content/pages-repository.ts';
import { toEventRecord } from '../src/content/records.ts';
import type { Db, EventRow } from '../src/db/database.ts';
import { feedRoutes } from '../src/routes/feeds.ts';
import { capturedLogger, DIALECTS, event, freshDatabase, PUBLIC_URL, seedEvents, startApp, type RunningApp, type TestDatabase } from './helpers.ts';

const API = '/wp-json/lumora/v1';
/** 15 March 2026, 20:00 local time: the feed runs from 2026-03-01 to 2027-02-28. */
const NOW = new Date(2026, 2, 15, 20, 0);

/**
 * An HTTP answer with its body still in the encoding it was sent in.
 */
interface Raw {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** The bytes as they came over the wire (fetch would decode them). */
function raw(base: string, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // Node's plain client adds no Accept-Encoding of its own and decompresses nothing, so each
    // test controls the one and sees the other.
    const req = httpRequest(`${base}${path}`, { method, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (part: Buffer) => parts.push(part));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
      // Covers a connection that breaks while the body arrives; the handler on the request covers
      // one that fails before any answer.
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Undoes the encoding the answer declares. An unknown one throws, so a test fails with its name
 * instead of comparing undecoded bytes.
 */
function decoded(answer: Raw): Buffer {
  switch (answer.headers['content-encoding']) {
    case 'br':
      return brotliDecompressSync(answer.body);
    case 'gzip':
      return gunzipSync(answer.body);
    case undefined:
      return answer.body;
    default:
      throw new Error(`unexpected encoding ${answer.headers['content-encoding']}`);
  }
}

/** Quicker than one save per event for the big fixtures. */
async function insertEvents(db: Db, events: EventInput[]): Promise<EventRow[]> {
  const rows: EventRow[] = [];
  const stamp = new Date().toISOString();
  // Databases cap the bound parameters of a statement, so rows go in 200 at a time: 1,236 events
  // take six full inserts and one of 36.
  for (let start = 0; start < events.length; start += 200) {
    const values = events.slice(start, start + 200).map((item) => ({ ...item, created_at: stamp, updated_at: stamp }));
    // The returned rows carry the ids the database gave them, which the expected order needs for
    // ties.
    rows.push(...(await db.insertInto('events').values(values).returningAll().execute()));
  }
  return rows;
}

/** The full feed as the app expects it, worked out from the stored rows alone. */
function expectedFeed(rows: EventRow[], from: string, to: string): string {
  // Dates are ISO strings, so comparing text compares days, and both ends of the window count.
  // Order is by day, then start time with an empty one first, then id. `filter` returns a new
  // array, so sorting leaves the caller's rows as they were.
  const inWindow = rows
    .filter((row) => row.fecha >= from && row.fecha <= to)
    .sort((a, b) => a.fecha.localeCompare(b.fecha) || (a.hora_inicio < b.hora_inicio ? -1 : a.hora_inicio > b.hora_inicio ? 1 : a.id - b.id));
  // A set keeps the order of first appearance, so months follow the feed and not the calendar
  // year: the days in `DAYS` give 03, 06, 08, 12, 01, 02.
  const meses = [...new Set(inWindow.map((row) => row.fecha.slice(5, 7)))];
  return JSON.stringify(inWindow.map((row) => toEventRecord(row, PUBLIC_URL, meses)));
}

/** Days of the window, its first and last among them, across the turn of the year. */
const DAYS = ['2026-03-01', '2026-03-31', '2026-06-15', '2026-12-31', '2027-01-01', '2027-02-28', '2026-08-08'];

describe.each(DIALECTS)('compressed content answers on %s', (dialect) => {
  let server: RunningApp;
  let identity: Buffer;

  beforeAll(async () => {
    server = await startApp(dialect, { now: NOW });
    // Quotes, a backslash, a line break, accents and an emoji test the JSON escaping and the byte
    // lengths. The third description, 640 characters long, helps bring the feed to a size worth
    // compressing.
    await seedEvents(server.db, [
      event({ post_title: 'Jazz "en directo" \\ sala', fecha: '2026-03-20', hora_inicio: '21:00', description: '<p>Línea uno\nLínea dos 🎷</p>' }),
      event({ post_title: 'Flamenco', fecha: '2026-04-02', hora_inicio: '22:00', img: 'cartel.webp' }),
      event({ post_title: 'Rock', fecha: '2026-05-09', description: '<p>Guitarras</p>'.repeat(40) }),
    ]);
    // Asked for without Accept-Encoding, this is the plain body that decoded answers are compared
    // with.
    identity = (await raw(server.base, `${API}/events`)).body;
  });

  afterAll(async () => {
    await server.cleanup();
  });

  it('sends the full feed byte for byte as it is stored', () => {
    const records = JSON.parse(identity.toString()) as { post_title: string }[];
    expect(records.map((record) => record.post_title)).toEqual(['Jazz "en directo" \\ sala', 'Flamenco', 'Rock']);
    // The encoding cases below rely on this size, because small answers are sent uncompressed.
    expect(identity.length).toBeGreaterThan(1024);
  });

  // A missing q counts as 1, so gzip beats 'br;q=0.5' and a bare identity beats 'gzip;q=0.5'. On a
  // tie br wins. q=0 rules a coding out, even under a wildcard: '*;q=0.3, br;q=0' leaves gzip. A
  // malformed q or an unsupported coding falls back to identity, and so does '*;q=0', so the
  // client gets the feed in any case.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['BR;Q=1', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['*', 'br'],
    ['*;q=0.3, br;q=0', 'gzip'],
    ['br;q=0, gzip;q=0', 'identity'],
    ['gzip;q=0.5, identity', 'identity'],
    ['*;q=0', 'identity'],
    ['identity', 'identity'],
    ['deflate', 'identity'],
    ['br;q=abc', 'identity'],
    ['', 'identity'],
  ])('answers Accept-Encoding "%s" with %s, decoding to the same bytes', async (accept, coding) => {
    // The empty case sends no header at all, not an empty one.
    const answer = await raw(server.base, `${API}/events`, accept ? { 'accept-encoding': accept } : {});
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(coding === 'identity' ? undefined : coding);
    // Expected on plain answers too: without it a shared cache could hand a compressed body to a
    // client that cannot read it.
    expect(answer.headers.vary).toBe('Origin, Accept-Encoding');
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    // The length has to count the encoded bytes; that of the plain body would leave the client
    // waiting for more.
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    if (coding !== 'identity') expect(answer.body.length).toBeLessThan(identity.length);
    expect(decoded(answer).equals(identity)).toBe(true);
  });

  it('answers HEAD with the headers and length of the GET in the same encoding', async () => {
    for (const accept of ['br', 'gzip', 'identity']) {
      const [head, get] = await Promise.all([
        raw(server.base, `${API}/events`, { 'accept-encoding': accept }, 'HEAD'),
        raw(server.base, `${API}/events`, { 'accept-encoding': accept }),
      ]);
      expect(head.status).toBe(200);
      expect(head.body.length).toBe(0);
      expect(head.headers['content-encoding']).toBe(get.headers['content-encoding']);
      // A HEAD answer has no body, yet its length must be that of the encoded GET body.
      expect(head.headers['content-length']).toBe(String(get.body.length));
      expect(head.headers.vary).toBe('Origin, Accept-Encoding');
    }
  });

  it('leaves small answers uncompressed, still varying by encoding', async () => {
    await pagesRepository(server.db).savePage('Menu', '<p>Tapas</p>', new Date().toISOString());
    // The page was written straight to the database, so the running app has to be told to drop
    // what it has cached.
    server.app.invalidateContent();
    for (const path of [`${API}/events?nrPosts=1`, `${API}/Menu`, `${API}/contactoNumeros`]) {
      const answer = await raw(server.base, path, { 'accept-encoding': 'br, gzip' });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBeUndefined();
      // The header stays even where nothing is compressed, since the same address can be
      // compressed once its content grows.
      expect(answer.headers.vary).toBe('Origin, Accept-Encoding');
      expect(answer.body.length).toBeLessThan(1024);
    }
    // A page is sent as a JSON string, so parsing it gives back the HTML.
    expect(JSON.parse((await raw(server.base, `${API}/Menu`)).body.toString())).toBe('<p>Tapas</p>');
  });

  it('compresses a page that is big enough, the same way', async () => {
    // About 4,000 characters, well above the 1,024 bytes the small answers stay under.
    const html = `<p>${'Carta de temporada, '.repeat(200)}</p>`;
    await pagesRepository(server.db).savePage('Fiestas', html, new Date().toISOString());
    server.app.invalidateContent();
    const answer = await raw(server.base, `${API}/Fiestas`, { 'accept-encoding': 'gzip' });
    expect(answer.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(decoded(answer).toString())).toBe(html);
  });
});

describe.each(DIALECTS)('the full feed built in slices on %s', (dialect) => {
  let database: TestDatabase;
  let app: FastifyInstance;
  let base: string;
  let rows: EventRow[];

  beforeAll(async () => {
    database = await freshDatabase(dialect);
    // Many events share a day and a start time, so slices split them and only the id tells them apart.
    const fixture: EventInput[] = [];
    // Seven days and three start times give 21 combinations of 58 or 59 events each. That is more
    // than a slice of 37 holds, so no such group fits in one slice.
    for (let n = 0; n < 1_234; n += 1) {
      fixture.push(
        event({
          post_title: `Evento ${n}`,
          fecha: DAYS[n % DAYS.length]!,
          hora_inicio: ['', '20:00', '21:30'][n % 3]!,
          img: n % 5 === 0 ? `cartel-${n}.webp` : null,
          description: `<p>Noche ${n} «${'ñ'.repeat(n % 4)}» <img src="/uploads/foto-${n}.jpg"></p>`,
        }),
      );
    }
    // One event a day before the window and one a day after it, to catch a bound that is off by
    // one.
    fixture.push(event({ post_title: 'Antes de la ventana', fecha: '2026-02-28' }));
    fixture.push(event({ post_title: 'Después de la ventana', fecha: '2027-03-01' }));
    // Stored in an order unlike the feed's.
    rows = await insertEvents(database.db, fixture.reverse());
    app = Fastify({ logger: false });
    // 1,234 events at 37 a slice make 33 full slices and a last one of 13, so both full and partly
    // filled slices are joined.
    await app.register(feedRoutes, {
      events: eventsRepository(database.db),
      pages: pagesRepository(database.db),
      cache: new ContentCache(),
      publicUrl: PUBLIC_URL,
      now: () => NOW,
      sliceSize: 37,
    });
    base = await app.listen({ port: 0, host: '127.0.0.1' });
  });

  afterAll(async () => {
    // The app closes first, so no request is still reading when the database goes away.
    await app.close();
    await database.cleanup();
  });

  it('keeps the order and every byte across slice boundaries, in every encoding', async () => {
    const expected = expectedFeed(rows, '2026-03-01', '2027-02-28');
    const identity = await raw(base, `${API}/events`);
    // Compared as text, not as parsed JSON, so a wrong separator between slices, key order or
    // escaping fails too.
    expect(identity.body.toString()).toBe(expected);
    // Checks the expectation itself: exactly the two events outside the window were left out.
    expect(JSON.parse(expected)).toHaveLength(1_234);
    for (const accept of ['br', 'gzip']) {
      const answer = await raw(base, `${API}/events`, { 'accept-encoding': accept });
      expect(answer.headers['content-encoding']).toBe(accept);
      expect(decoded(answer).toString()).toBe(expected);
    }
  });
});

/** A gate the next builds wait at until it is opened. */
function gate() {
  let open: () => void = () => {};
  // The promise runs its function at once, so `open` is already the real resolver when the gate is
  // returned. A new gate starts closed.
  let opened = new Promise<void>((resolve) => (open = resolve));
  return {
    // Both functions look up the current variable when called, so they follow the gate after
    // `close` has replaced its promise.
    wait: () => opened,
    open: () => open(),
    close: () => {
      // Closing puts a new promise in place and loses the old resolver. A build still waiting on
      // an unopened promise would never go on, so close the gate only while nothing waits at it.
      opened = new Promise<void>((resolve) => (open = resolve));
    },
  };
}

describe.each(DIALECTS)('one build at a time on %s', (dialect) => {
  let database: TestDatabase;
  let app: FastifyInstance;
  let base: string;
  let cache: ContentCache;
  // The routes read the time through this object, so a test moves the clock by assigning `now`.
  const clock = { now: NOW };
  // These counters are never reset; tests note the values beforehand and compare differences.
  const builds = { full: 0, next: 0, pages: 0 };
  const held = gate();
  const captured = capturedLogger();
  let failNext = false;

  const titles = async (path = `${API}/events`) =>
    (JSON.parse((await raw(base, path)).body.toString()) as { post_title: string }[]).map((record) => record.post_title);

  beforeAll(async () => {
    database = await freshDatabase(dialect);
    await seedEvents(database.db, [event({ post_title: 'Primero', fecha: '2026-03-20' }), event({ post_title: 'Segundo', fecha: '2026-03-21' })]);
    const real = eventsRepository(database.db);
    // Counts the builds, and holds or fails them on demand.
    const counted: EventsRepository = {
      ...real,
      // The first read of a full feed's build.
      async monthsBetween(from, to) {
        // Counted before the wait, so a test can see that a build has begun while it is still
        // held.
        builds.full += 1;
        await held.wait();
        // Looked at after the gate, so a held build fails only once released. The flag is cleared
        // before the throw, so one build fails and the next succeeds.
        if (failNext) {
          failNext = false;
          throw new Error('database gone');
        }
        return real.monthsBetween(from, to);
      },
      async *pagesBetween(from, to, size) {
        for await (const page of real.pagesBetween(from, to, size)) {
          // Counted as each page is asked for. A build that stops early asks for no more, so the
          // number shows how far it got.
          builds.pages += 1;
          yield page;
        }
      },
      async listFromDay(day, limit) {
        builds.next += 1;
        await held.wait();
        return real.listFromDay(day, limit);
      },
    };
    cache = new ContentCache();
    app = Fastify({ logger: captured.logger });
    await app.register(feedRoutes, {
      events: counted,
      pages: pagesRepository(database.db),
      cache,
      publicUrl: PUBLIC_URL,
      now: () => clock.now,
    });
    base = await app.listen({ port: 0, host: '127.0.0.1' });
  });

  afterEach(() => {
    // Opening the gate lets any build left waiting finish. Cached answers and the moved clock are
    // reset as well, but stored events remain.
    held.open();
    cache.invalidate();
    clock.now = NOW;
  });

  afterAll(async () => {
    await app.close();
    await database.cleanup();
  });

  it('builds once for 20 simultaneous misses, and every one gets that answer', async () => {
    held.close();
    const before = { ...builds };
    // Odd numbers ask for the full feed and even ones for the next three, ten of each. Half of
    // each group accepts br: 0 and 1 do, 2 and 3 do not. One build must therefore serve both
    // encodings.
    const answers = Promise.all(
      Array.from({ length: 20 }, (_, n) => raw(base, n % 2 ? `${API}/events` : `${API}/events?nrPosts=3`, { 'accept-encoding': n % 4 < 2 ? 'br' : '' })),
    );
    // Gives all 20 requests time to arrive while the gate still holds the first builds.
    await new Promise((resolve) => setTimeout(resolve, 50));
    held.open();
    const bodies = (await answers).map(decoded);
    expect(builds.full).toBe(before.full + 1);
    expect(builds.next).toBe(before.next + 1);
    expect(new Set(bodies.filter((_, n) => n % 2).map(String)).size).toBe(1);
    expect(new Set(bodies.filter((_, n) => n % 2 === 0).map(String)).size).toBe(1);
  });

  it("serves the previous minute's answer while the new one builds, then the new one", async () => {
    expect(await titles()).toEqual(['Primero', 'Segundo']);
    // Written by another process: nothing here invalidates.
    await seedEvents(database.db, [event({ post_title: 'Tercero', fecha: '2026-03-22' })]);
    held.close();
    // One minute on, the cached answer is out of date but may still be served.
    clock.now = new Date(NOW.getTime() + 60_000);
    const before = builds.full;
    // The gate is closed, so these requests could not finish if they waited for the new build. The
    // two together start just one.
    expect(await titles()).toEqual(['Primero', 'Segundo']);
    expect(await titles()).toEqual(['Primero', 'Segundo']);
    expect(builds.full).toBe(before + 1);
    held.open();
    // The rebuild runs in the background after the gate opens, so the new list is polled for.
    await expect.poll(titles).toEqual(['Primero', 'Segundo', 'Tercero']);
    expect(builds.full).toBe(before + 1);
  });

  it('never serves an answer older than a content change, nor keeps one built across it', async () => {
    clock.now = new Date(NOW.getTime() + 120_000);
    const old = await titles();
    await seedEvents(database.db, [event({ post_title: 'Cuarto', fecha: '2026-03-23' })]);
    held.close();
    clock.now = new Date(NOW.getTime() + 180_000);
    expect(await titles()).toEqual(old);
    // Taken after the stale answer has set off a held build, so only builds begun after the change
    // are counted from here.
    const before = builds.full;
    cache.invalidate();
    let settled = false;
    // Not awaited, since the request must hang until the gate opens; the flag tells whether it has
    // been answered.
    const waiting = titles().then((list) => {
      settled = true;
      return list;
    });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(settled).toBe(false);
    // The build begun before the change is not shared with requests after it.
    expect(builds.full).toBe(before + 1);
    held.open();
    expect(await waiting).toEqual([...old, 'Cuarto']);
    // The build from before the change was released too. Asking again shows that its result did
    // not replace the newer one.
    expect(await titles()).toEqual([...old, 'Cuarto']);
    expect(builds.full).toBe(before + 1);
  });

  it('does not keep an answer whose build saw a change begin', async () => {
    const next = `${API}/events?nrPosts=3`;
    held.close();
    const before = builds.next;
    const first = titles(next);
    // Waits until the build is at the gate, so that the change falls inside it and not before it.
    await expect.poll(() => builds.next).toBe(before + 1);
    cache.invalidate();
    held.open();
    await first;
    await titles(next);
    // The second request had to build again, because the first answer was not kept. The third,
    // below, is served from the cache.
    expect(builds.next).toBe(before + 2);
    await titles(next);
    expect(builds.next).toBe(before + 2);
  });

  it('answers 500 when the build fails, and the next request builds again', async () => {
    failNext = true;
    // The cache was emptied after the previous test, so there is no older answer to fall back on.
    expect((await raw(base, `${API}/events`)).status).toBe(500);
    expect(await titles()).toContain('Primero');
  });

  it('keeps serving the stale answer when its rebuild fails, logs the failure once, and retries', async () => {
    expect(await titles()).toContain('Primero');
    // Splitting on the message gives one part more than its occurrences, hence the minus one.
    const logged = () => captured.log.text.split('content rebuild failed').length - 1;
    const already = logged();
    clock.now = new Date(NOW.getTime() + 60_000);
    failNext = true;
    held.close();
    const before = builds.full;
    // All three are answered from the old entry while a single rebuild is held; it fails only when
    // the gate opens.
    for (let n = 0; n < 3; n += 1) expect(await titles()).toContain('Primero');
    expect(builds.full).toBe(before + 1);
    held.open();
    await expect.poll(logged).toBe(already + 1);
    // Still answered after the failure, and this request starts the retry, which is the second
    // build counted.
    expect(await titles()).toContain('Primero');
    expect(builds.full).toBe(before + 2);
  });

  it('stops a full build overtaken by a content change, handing its requests to the build after it', async () => {
    await insertEvents(database.db, Array.from({ length: 120 }, (_, n) => event({ post_title: `Relleno ${n}`, fecha: '2026-04-01' })));
    // A full build to the end first: any rebuild left from before has stopped by then.
    cache.invalidate();
    await titles();
    cache.invalidate();
    const logged = () => captured.log.text.split('content rebuild failed').length - 1;
    const already = logged();
    held.close();
    const before = { ...builds };
    const first = titles();
    // The first build must have begun before the content changes, or there would be nothing to
    // overtake.
    await expect.poll(() => builds.full).toBe(before.full + 1);
    cache.invalidate();
    const second = titles();
    await expect.poll(() => builds.full).toBe(before.full + 2);
    // Both builds wait on the same promise, so one opening releases them together.
    held.open();
    const [early, late] = await Promise.all([first, second]);
    expect(early).toEqual(late);
    expect(early.length).toBeGreaterThan(120);
    // 124 events, 50 a page: the first build stops after its first page, the second reads all three.
    expect(builds.pages - before.pages).toBe(1 + 3);
    // The first request took the second build's answer without causing a third.
    expect(builds.full).toBe(before.full + 2);
    // Being overtaken is not a failure, so nothing is logged for it.
    expect(logged()).toBe(already);
  });
});
