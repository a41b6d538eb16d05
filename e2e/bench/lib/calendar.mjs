// The subscription /calendario.ics at a given number of events, on SQLite or a
// throwaway PostgreSQL 15 cluster: how long its first build takes with 10
// requests waiting for it, the small feed's p99 meanwhile, the server's RSS peak,
// its bytes in each encoding, and requests per second for the whole file and for
// a calendar app's conditional re-fetch (answered 304).
import autocannon from 'autocannon';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import { bigContent, feedServerSetup, memoryOf, runCli } from './big-feed.mjs';
import { startChild, stopChild, waitForOk } from './children.mjs';
import { decode, percentile, rawGet, sampleInWorker } from './latency.mjs';

const serverDir = fileURLToPath(new URL('../../../server/', import.meta.url));
const CALENDAR = '/calendario.ics';
const SMALL = '/wp-json/lumora/v1/events/?nrPosts=3';

export const CALENDAR_TARGETS = { p99Ms: 10, rssBytes: 400 * 1024 * 1024, conditionalPerSecond: 5_000 };

/** One autocannon run on the subscription: requests per second and the status codes seen. */
async function rate(url, headers, { connections = 50, duration = 5, workers = 2 } = {}) {
  const result = await autocannon({ url, headers, connections, duration, workers });
  const statuses = Object.fromEntries(Object.entries(result.statusCodeStats ?? {}).map(([code, { count }]) => [code, count]));
  return { perSecond: result.requests.average, p99: result.latency.p99, statuses, errors: result.errors + result.timeouts };
}

/** Keeps only the figures: every status seen was `status`. */
export function onlyStatus(run, status) {
  const codes = Object.keys(run.statuses);
  return run.errors === 0 && codes.length === 1 && codes[0] === String(status);
}

export async function measureCalendar({ dialect, events, startTimeoutMs = 90_000, load = {}, log = () => {} }) {
  const { dataDir, postgres, base, env } = await feedServerSetup(dialect, 'calendar', { TZ: 'Europe/Madrid' });
  let server;
  try {
    const file = join(dataDir, 'events.json');
    writeFileSync(file, JSON.stringify(bigContent(events)));
    log(`importing ${events} events into ${dialect} ...`);
    await runCli(['import', file], env);
    server = startChild(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: serverDir, env });
    await waitForOk(`${base}/health`, server, startTimeoutMs);
    await rawGet(`${base}${SMALL}`);

    // Ten calendar apps at once on a cold server, the small feed timed meanwhile.
    const sampler = sampleInWorker(`${base}${SMALL}`);
    await sampler.ready;
    await sleep(200);
    const started = performance.now();
    const answers = await Promise.all(Array.from({ length: 10 }, () => rawGet(`${base}${CALENDAR}`, { 'accept-encoding': 'br' })));
    const buildSeconds = (performance.now() - started) / 1000;
    await sleep(200);
    const { samples, failed } = await sampler.stop();
    const rss = memoryOf(server.pid);
    if (answers.some((answer) => answer.status !== 200)) throw new Error(`calendar answered ${[...new Set(answers.map((a) => a.status))]}`);

    const wire = {};
    for (const coding of ['identity', 'gzip', 'br']) {
      const answer = await rawGet(`${base}${CALENDAR}`, { 'accept-encoding': coding });
      wire[coding] = { bytes: answer.body.length, encoding: answer.headers['content-encoding'] ?? 'identity', decoded: decode(answer), tag: answer.headers.etag };
    }
    const sameBytes = ['gzip', 'br'].every((coding) => wire[coding].decoded.equals(wire.identity.decoded));
    const entries = (wire.identity.decoded.toString().match(/^BEGIN:VEVENT\r$/gm) ?? []).length;

    const whole = await rate(`${base}${CALENDAR}`, { 'accept-encoding': 'br' }, load);
    const conditional = await rate(`${base}${CALENDAR}`, { 'accept-encoding': 'br', 'if-none-match': wire.identity.tag }, load);
    return {
      dialect,
      events: entries,
      buildSeconds,
      p99: percentile(samples, 99),
      max: Math.max(...samples),
      requests: samples.length,
      failed,
      rss: { peak: rss.peak, now: rss.now },
      wire: Object.fromEntries(Object.entries(wire).map(([coding, { bytes, encoding }]) => [coding, { bytes, encoding }])),
      sameBytes,
      whole,
      conditional: { ...conditional, all304: onlyStatus(conditional, 304) },
    };
  } finally {
    if (server) await stopChild(server);
    postgres?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Alone: `node bench/lib/calendar.mjs EVENTS [sqlite|postgres …]` prints the figures as JSON.
if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  const events = Number(process.argv[2] ?? 50_000);
  const dialects = process.argv.slice(3).length ? process.argv.slice(3) : ['sqlite', 'postgres'];
  for (const dialect of dialects) {
    const figures = await measureCalendar({ dialect, events, log: (line) => console.error(`${dialect}: ${line}`) });
    console.log(JSON.stringify(figures));
  }
}
