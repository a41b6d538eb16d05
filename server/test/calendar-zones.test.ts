/*
 * Runs the real server as child processes, one for each zone and one with TZ unset, and checks
 * that their calendar files give the right wall clock and the right instant. All servers of a
 * dialect read one database, filled in `beforeAll` before they start, so any difference between
 * their answers comes from the zone alone. Single-event files are compared with the fixed dates in
 * `DATED`, while the subscription is compared with an event placed relative to today, since its
 * window moves with the real clock. The files are read back through `parse`, which resolves a zone
 * only by the definition the file itself carries.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { resolve } from 'node:path';
import { setTimeout } from 'node:timers/promises';
import { Temporal } from 'temporal-polyfill';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventsRepository, type EventFields } from '../src/content/events-repository.ts';
import { parse, type Parsed } from './calendar-reader.ts';
import { DIALECTS, freePort, freshDatabase, type TestDatabase } from './helpers.ts';

/**
 * The child's working directory, from which `src/main.ts` and the `tsx` loader are resolved.
 */
const SERVER_DIR = resolve(import.meta.dirname, '..');
const FEED = '/wp-json/lumora/v1/events';

/**
 * `as const` keeps the literal names, so `Zone` is their union and each `utc` record in `DATED`
 * must have an entry for every zone.
 */
const ZONES = ['UTC', 'Europe/Madrid', 'America/New_York'] as const;
type Zone = (typeof ZONES)[number];

const fields = (post_title: string, fecha: string, hora_inicio: string, hora_final: string): EventFields => ({
  post_title,
  fecha,
  hora_inicio,
  hora_final,
  precio: '10 €',
  location: 'Sala Merin',
  img: null,
  description: '<p>Directo</p>',
  entradas: '',
  agotado: 0,
});

/**
 * Events around the changes of summer time (Europe's on the last Sundays of March and
 * October 2026, America's on 8 March and 1 November) and over midnight: the same wall
 * clock in every zone, and the instants each zone makes of it.
 */
const DATED: { event: EventFields; start: string; end: string; utc: Record<Zone, [string, string]> }[] = [
  {
    event: fields('Antes del cambio de marzo', '2026-03-28', '22:00', '23:30'),
    start: '2026-03-28T22:00:00',
    end: '2026-03-28T23:30:00',
    utc: {
      UTC: ['2026-03-28T22:00:00.000Z', '2026-03-28T23:30:00.000Z'],
      'Europe/Madrid': ['2026-03-28T21:00:00.000Z', '2026-03-28T22:30:00.000Z'],
      'America/New_York': ['2026-03-29T02:00:00.000Z', '2026-03-29T03:30:00.000Z'],
    },
  },
  {
    event: fields('Tras el cambio de marzo', '2026-03-29', '22:00', '23:30'),
    start: '2026-03-29T22:00:00',
    end: '2026-03-29T23:30:00',
    utc: {
      UTC: ['2026-03-29T22:00:00.000Z', '2026-03-29T23:30:00.000Z'],
      'Europe/Madrid': ['2026-03-29T20:00:00.000Z', '2026-03-29T21:30:00.000Z'],
      'America/New_York': ['2026-03-30T02:00:00.000Z', '2026-03-30T03:30:00.000Z'],
    },
  },
  {
    event: fields('Antes del cambio de octubre, sin final', '2026-10-24', '22:00', ''),
    start: '2026-10-24T22:00:00',
    end: '2026-10-25T00:00:00',
    utc: {
      UTC: ['2026-10-24T22:00:00.000Z', '2026-10-25T00:00:00.000Z'],
      'Europe/Madrid': ['2026-10-24T20:00:00.000Z', '2026-10-24T22:00:00.000Z'],
      'America/New_York': ['2026-10-25T02:00:00.000Z', '2026-10-25T04:00:00.000Z'],
    },
  },
  {
    event: fields('Tras el cambio de octubre', '2026-10-25', '22:00', '23:30'),
    start: '2026-10-25T22:00:00',
    end: '2026-10-25T23:30:00',
    utc: {
      UTC: ['2026-10-25T22:00:00.000Z', '2026-10-25T23:30:00.000Z'],
      'Europe/Madrid': ['2026-10-25T21:00:00.000Z', '2026-10-25T22:30:00.000Z'],
      'America/New_York': ['2026-10-26T02:00:00.000Z', '2026-10-26T03:30:00.000Z'],
    },
  },
  {
    event: fields('Pasada la medianoche', '2026-02-12', '23:30', '01:00'),
    start: '2026-02-12T23:30:00',
    end: '2026-02-13T01:00:00',
    utc: {
      UTC: ['2026-02-12T23:30:00.000Z', '2026-02-13T01:00:00.000Z'],
      'Europe/Madrid': ['2026-02-12T22:30:00.000Z', '2026-02-13T00:00:00.000Z'],
      'America/New_York': ['2026-02-13T04:30:00.000Z', '2026-02-13T06:00:00.000Z'],
    },
  },
  {
    // New York's clocks go back at 02:00 that night: three wall-clock hours last four there.
    event: fields('La noche del cambio americano', '2026-11-01', '00:30', '03:00'),
    start: '2026-11-01T00:30:00',
    end: '2026-11-01T03:00:00',
    utc: {
      UTC: ['2026-11-01T00:30:00.000Z', '2026-11-01T03:00:00.000Z'],
      'Europe/Madrid': ['2026-10-31T23:30:00.000Z', '2026-11-01T02:00:00.000Z'],
      'America/New_York': ['2026-11-01T04:30:00.000Z', '2026-11-01T08:00:00.000Z'],
    },
  },
];

interface Server {
  base: string;
  child: ChildProcess;
  /**
   * A function rather than a string, so that callers see what the child has printed by the time
   * they ask.
   */
  output: () => string;
}

/** The real server (src/main.ts) on the database, with TZ set as given (undefined: unset). */
async function startServer(database: TestDatabase, tz: string | undefined): Promise<Server> {
  const port = await freePort();
  // Later entries win: the inherited environment comes first, then the database's settings, then
  // the fixed ones, so a PORT or REDIS_URL of the machine running the tests does not reach the
  // child.
  const env: NodeJS.ProcessEnv = { ...process.env, ...database.env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'info', WORKERS: '1', REDIS_URL: '', SMTP_URL: '' };
  // A TZ inherited from the test run would otherwise reach the server that is meant to have none.
  delete env.TZ;
  if (tz !== undefined) env.TZ = tz;
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: SERVER_DIR, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  // Both pipes have to be read: a child whose pipe fills up stalls on its next write. The text
  // also serves as the start signal and as the detail of a failed start.
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const server = { base: `http://127.0.0.1:${port}`, child, output: () => output };
  const deadline = Date.now() + 60_000;
  // Readiness is taken from the log line, looked for every 100 ms. A child that has already exited
  // ends the wait at once instead of using up the 60 seconds.
  while (!output.includes('Venue time zone')) {
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`the server did not start:\n${output}`);
    await setTimeout(100);
  }
  return server;
}

async function stopServer(server: Server): Promise<void> {
  // A child that has exited emits no second `exit`, so waiting for one would hang.
  if (server.child.exitCode !== null) return;
  // Listening starts before the signal is sent, so the exit cannot slip by unnoticed.
  const exited = once(server.child, 'exit');
  server.child.kill('SIGTERM');
  await exited;
}

/**
 * The output mixes both streams, so only lines that open like a JSON object are parsed. Without a
 * matching message the result is undefined and the comparison fails.
 */
const startLine = (server: Server) =>
  server
    .output()
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => String((JSON.parse(line) as { msg?: string }).msg))
    .find((message) => message.startsWith('Venue time zone'));

/** A day in the subscription's window: the 12th of next month, in `zone`. */
function windowDay(zone: string): string {
  // On 31 January 2026 this goes to 1 January, then 1 February, then 12 February.
  return Temporal.Now.plainDateISO(zone).with({ day: 1 }).add({ months: 1 }).with({ day: 12 }).toString();
}

describe.each(DIALECTS)('calendar files from a server run in each zone, on %s', (dialect) => {
  let database: TestDatabase;
  const slugs: string[] = [];
  let inWindow = '';
  const servers = new Map<Zone | 'unset', Server>();

  beforeAll(async () => {
    database = await freshDatabase(dialect);
    const events = eventsRepository(database.db);
    const written = new Date().toISOString();
    // Created one after another so that `slugs` keeps the order of `DATED`; the comparison below
    // goes by position.
    for (const { event } of DATED) slugs.push((await events.create(event, written)).slug);
    // Wherever the servers' zones put "today", the 12th of next month is in their window.
    // Its text makes the subscription long enough to be worth compressing.
    const long = { ...fields('Sesión de madrugada', windowDay('Pacific/Kiritimati'), '23:30', '01:00'), description: `<p>${'Música hasta el amanecer. '.repeat(60)}</p>` };
    inWindow = (await events.create(long, written)).slug;
    // The servers start side by side, and the 90 seconds given to this hook leave room for the 60
    // each may take. The added `undefined` is the run without TZ, stored under `unset`.
    const started = await Promise.all([...ZONES, undefined].map(async (zone) => [zone ?? 'unset', await startServer(database, zone)] as const));
    for (const [zone, server] of started) servers.set(zone, server);
  }, 90_000);

  afterAll(async () => {
    await Promise.all([...servers.values()].map(stopServer));
    // `database` is still undefined if creating it failed, and this hook runs even then.
    await database?.cleanup();
  });

  it('names the zone in use at start, and whether TZ or the machine gave it', () => {
    for (const zone of ZONES) expect(startLine(servers.get(zone)!)).toBe(`Venue time zone: ${zone} (TZ)`);
    // The machine's zone differs from one machine to another, so only the form of the name is
    // checked.
    expect(startLine(servers.get('unset')!)).toMatch(/^Venue time zone: [\w/+-]+ \(the machine's\)$/);
  });

  describe.each(ZONES)('with TZ=%s', (zone) => {
    // The zone's definition in the files is the one the zone database names it by.
    const tzid = zone === 'UTC' ? 'Etc/UTC' : zone;
    const get = (path: string, headers: Record<string, string> = {}) => fetch(`${servers.get(zone)!.base}${path}`, { headers });

    it('gives each event its wall clock in the zone and the instant the zone makes of it, with a reminder two hours before', async () => {
      const read: Parsed[] = [];
      for (const slug of slugs) {
        const answer = await get(`/evento/${slug}.ics`);
        expect(answer.status).toBe(200);
        read.push(...parse(await answer.text()));
      }
      // One fixed offset per zone would fail here: 22:00 in Madrid is 21:00Z on 28 March, at
      // UTC+1, but 20:00Z a day later, at UTC+2.
      expect(read).toEqual(
        DATED.map(({ start, end, utc }) =>
          expect.objectContaining({ zone: tzid, start, end, startUtc: utc[zone][0], endUtc: utc[zone][1], reminder: -7200 }),
        ),
      );
    });

    it('says in the subscription the hour the feed says, over midnight, the same in brotli and gzip', async () => {
      const feed = (await (await get(FEED)).json()) as { share: string; hora_inicio: string; hora_final: string }[];
      // Found by its slug, as the feed may list events from `DATED` too.
      const listed = feed.find((event) => event.share.endsWith(`/evento/${inWindow}`));
      expect(listed).toMatchObject({ hora_inicio: '23:30', hora_final: '01:00' });

      // `fetch` undoes the compression, so `text()` gives comparable texts while the header still
      // tells which coding was used. An uncompressed answer has no such header, hence the fallback
      // to `identity`.
      const texts = await Promise.all(['br', 'gzip', 'identity'].map(async (coding) => {
        const answer = await get('/calendario.ics', { 'accept-encoding': coding });
        expect(answer.status).toBe(200);
        expect(answer.headers.get('content-encoding') ?? 'identity').toBe(coding);
        return answer.text();
      }));
      expect(new Set(texts).size).toBe(1);
      // Worked out with the zone used when the event was created, not the zone under test, as the
      // two may be in different months.
      const day = Temporal.PlainDate.from(windowDay('Pacific/Kiritimati'));
      const wall = day.toPlainDateTime({ hour: 23, minute: 30 });
      // Whole milliseconds give the `.000Z` ending that `toISOString` writes in the parsed values.
      const instant = (time: Temporal.PlainDateTime) => time.toZonedDateTime(zone).toInstant().toString({ smallestUnit: 'millisecond' });
      // 01:00 is earlier than the 23:30 start, so the end belongs to the following day.
      const next = day.add({ days: 1 }).toPlainDateTime({ hour: 1 });
      expect(parse(texts[0]!).filter((event) => event.uid.startsWith(`${inWindow}@`))).toEqual([
        expect.objectContaining({ zone: tzid, start: wall.toString(), end: next.toString(), startUtc: instant(wall), endUtc: instant(next), reminder: -7200 }),
      ]);
    });
  });
});
