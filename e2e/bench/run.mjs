// npm run bench: the events feed under load, the app's start-up JavaScript,
// Lighthouse on Home, Home on a slow link, the feed across WORKERS=auto, the member
// search, the full feed at 50,000 events, the feed during a sign-in storm and
// the door's phones scanning member cards,
// measured in one run and printed side by side.
// Nothing is asserted; the exit code is 1 only when a part could not run.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, isPortFree, onExitStop, stopAllChildren, stopChild } from './lib/children.mjs';
import { FEED_ROUTES, captureAnswers, measure, startBareServer, throughputRatio } from './lib/feed-load.mjs';
import { BIG_FEED_TARGETS, measureBigFeed } from './lib/big-feed.mjs';
import { measureBundle } from './lib/initial-js.mjs';
import { auditHome } from './lib/lighthouse-home.mjs';
import { startRedis } from './lib/redis.mjs';
import { measureSignInStorm } from './lib/signin-storm.mjs';
import { memberSearchBench, venueStarter } from './lib/member-search.mjs';
import { DOOR_DEFAULTS, DOOR_TARGETS, doorLoadBench } from './lib/door-load.mjs';
import { SLOW_LINK, measureSlowLink } from './lib/slow-link.mjs';
import { kB, summaryRows, table } from './lib/summary.mjs';
import { browserDir, buildApp, buildStaleReason, serverEntry, serviceAccount, startVenueServer } from './lib/venue.mjs';

function numberSetting(name, fallback, { min = 0 } = {}) {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    console.error(`Setting ${name} must be a whole number ≥ ${min}, got "${raw}"`);
    process.exit(2);
  }
  return value;
}

function choiceSetting(name, choices) {
  const value = process.env[name] || choices[0];
  if (!choices.includes(value)) {
    console.error(`Setting ${name} must be one of ${choices.join(', ')}, got "${value}"`);
    process.exit(2);
  }
  return value;
}

const settings = {
  duration: numberSetting('BENCH_DURATION', 10, { min: 1 }),
  warmup: numberSetting('BENCH_WARMUP', 3),
  connections: numberSetting('BENCH_CONNECTIONS', 100, { min: 1 }),
  workers: numberSetting('BENCH_WORKERS', 4, { min: 1 }),
  port: numberSetting('BENCH_PORT', 8391, { min: 1 }),
  startTimeoutMs: numberSetting('BENCH_START_TIMEOUT', 90, { min: 1 }) * 1000,
  build: choiceSetting('BENCH_BUILD', ['auto', 'force', 'skip']),
  serverUrl: process.env.BENCH_SERVER_URL || '',
  chromePath: process.env.CHROME_PATH || '/usr/bin/chromium',
  runs: numberSetting('BENCH_LIGHTHOUSE_RUNS', 5, { min: 1 }),
  members: numberSetting('BENCH_MEMBERS', 100_000, { min: 1 }),
  bigFeedEvents: numberSetting('BENCH_BIG_FEED_EVENTS', 50_000),
  bigFeedMinuteTurn: numberSetting('BENCH_BIG_FEED_MINUTE_TURN', 1) > 0,
  // The full door run is 5 minutes (BENCH_DOOR_FULL=1); BENCH_DOOR_SECONDS=0 leaves the part out.
  doorSeconds: numberSetting('BENCH_DOOR_SECONDS', process.env.BENCH_DOOR_FULL === '1' ? DOOR_DEFAULTS.fullSeconds : DOOR_DEFAULTS.seconds),
};
if (settings.serverUrl && !/^https?:\/\/[^/]+\/$/.test(settings.serverUrl)) {
  console.error(`Setting BENCH_SERVER_URL must be an http(s) origin ending with "/", got "${settings.serverUrl}"`);
  process.exit(2);
}

const ms = (value) => `${value} ms`;
const times = (value) => `${value.toFixed(2)}×`;
const score = (value) => String(value);
const rate = (value) => `${Math.round(value)}/s`;
const indent = (text) => text.replace(/^/gm, '   ');
const feedName = (path) => `feed ${path.replace('/wp-json/lumora/v1/', '')} server/bare`;
const cores = availableParallelism();

// Every figure of the summary, in order; each part fills in what it measured.
const figures = [
  ...FEED_ROUTES.map((path) => ({ id: path, name: feedName(path), target: { atLeast: 0.8 }, format: times })),
  { id: 'initialRaw', name: 'initial JS raw', target: { atMost: 400_000 }, format: kB },
  { id: 'initialGzip', name: 'initial JS gzip', target: { atMost: 110_000 }, format: kB },
  { id: 'lazyRaw', name: 'lazy chunks raw', format: kB },
  { id: 'performance', name: 'Lighthouse performance', target: { atLeast: 95 }, format: score },
  { id: 'accessibility', name: 'Lighthouse accessibility', target: { atLeast: 100 }, format: score },
  { id: 'bestPractices', name: 'Lighthouse best-practices', format: score },
  { id: 'lcp', name: 'Lighthouse LCP on Home (median of runs)', target: { atMost: 2000 }, format: ms },
  { id: 'slowFirstTitle', name: 'slow link: Home first slide title', target: { atMost: 6000 }, format: ms },
  { id: 'offlineHome', name: 'Home visible offline on repeat visit', target: { atMost: 1500 }, format: ms },
  { id: 'offlineTitle', name: 'offline repeat visit: first slide title from the copy', target: { atMost: 1500 }, format: ms },
  // WORKERS=auto gives one process per core; the target grows with the cores, up to 8.
  { id: 'workersAuto', name: `feed events WORKERS=auto (${cores})/1`, target: { atLeast: 0.6 * Math.min(cores, 8) }, format: times },
  { id: 'signInStorm', name: 'feed p99 in a sign-in storm/calm', target: { below: 2 }, format: times },
  ...['sqlite', 'postgres'].flatMap((dialect) => [
    { id: `${dialect}SearchP50`, name: `member search p50, ${dialect}`, target: { atMost: 20 }, format: ms },
    { id: `${dialect}SearchP99`, name: `member search p99, ${dialect}`, target: { atMost: 50 }, format: ms },
    { id: `${dialect}FeedMax`, name: `feed slowest, 50 searches running, ${dialect}`, target: { atMost: 50 }, format: ms },
    { id: `${dialect}FeedLoaded`, name: `feed p99 50 searches/none, ${dialect}`, target: { below: 2 }, format: times },
  ]),
  ...['sqlite', 'postgres'].flatMap((dialect) => [
    { id: `${dialect}:br`, name: `big feed br/identity bytes (${dialect})`, format: times },
    { id: `${dialect}:rss`, name: `big feed server RSS peak (${dialect})`, target: { atMost: BIG_FEED_TARGETS.rssBytes / 2 ** 20 }, format: (v) => `${Math.round(v)} MB` },
    { id: `${dialect}:p99`, name: `big feed nrPosts=3 p99 in rebuild (${dialect})`, target: { atMost: BIG_FEED_TARGETS.p99Ms }, format: (v) => `${v.toFixed(1)} ms` },
  ]),
  ...['sqlite', 'postgres'].flatMap((dialect) => [
    { id: `${dialect}DoorP99`, name: `door answer p99, 20 phones × 2 scans/s, ${dialect}`, target: { atMost: DOOR_TARGETS.p99Ms }, format: ms },
    { id: `${dialect}DoorErrors`, name: `door errors, ${dialect}`, target: { atMost: DOOR_TARGETS.errors }, format: String },
    { id: `${dialect}DoorTwice`, name: `door entries not recorded exactly once, ${dialect}`, target: { atMost: 0 }, format: String },
    { id: `${dialect}DoorFeed`, name: `feed p99 during the door load/alone, ${dialect}`, target: { below: 2 }, format: times },
  ]),
];
const record = (id, measured) => {
  figures.find((figure) => figure.id === id).measured = measured;
};
const problems = [];

function couldNotRun(part, err) {
  problems.push(part);
  console.log(indent(`could not run: ${err.message}`));
}

async function prepareApp(wordpressUrl, account) {
  const reason = settings.build === 'force' ? 'asked for (BENCH_BUILD=force)' : buildStaleReason(wordpressUrl);
  if (!reason) return console.log(`App build is current (${browserDir}).`);
  if (settings.build === 'skip') return console.log(`App build is stale (${reason}); left as it is (BENCH_BUILD=skip).`);
  console.log(`Building the app (${reason}) ...`);
  const started = Date.now();
  try {
    await buildApp(wordpressUrl, account);
    console.log(`Built in ${Math.round((Date.now() - started) / 1000)} s.`);
  } catch (err) {
    problems.push('app build');
    console.log(`App build failed; measuring what is there.\n${indent(err.message)}`);
  }
}

async function feedUnderLoad(server) {
  console.log(
    `\n1. Events feed under load: ${settings.workers} workers, ${settings.connections} connections, ` +
      `${settings.duration} s each after ${settings.warmup} s warm-up, fresh-content headers sent`,
  );
  if (!server) return couldNotRun('feed', new Error('the venue server is not running'));
  let bare;
  try {
    const answers = await captureAnswers(server.url, FEED_ROUTES);
    bare = await startBareServer(answers);
    const rows = [];
    for (const { path, body, headers } of answers) {
      console.log(indent(`${path}: ${body.length} bytes of ${headers['content-type']} and ${Object.keys(headers).length} headers, repeated by the bare server ...`));
      const real = await measure(new URL(path, server.url).href, settings);
      const yardstick = await measure(new URL(path, bare.url).href, settings);
      const ratio = throughputRatio(real, yardstick);
      for (const [name, r] of [['venue server', real], ['bare node:http', yardstick]]) {
        rows.push([path, name, rate(r.requestsPerSecond), ms(r.p50), ms(r.p99), r.ok, r.failed]);
      }
      rows.push([path, 'server/bare', times(ratio), '', '', '', '']);
      if (real.failed > 0 || yardstick.failed > 0) console.log(indent(`warning: answers other than 2xx under load on ${path}`));
      record(path, ratio);
    }
    console.log(indent(table(['route', 'answered by', 'requests', 'p50', 'p99', '2xx', 'failed'], rows)));
  } catch (err) {
    couldNotRun('feed', err);
  } finally {
    await bare?.stop();
  }
}

function initialJavaScript() {
  console.log('\n2. App start-up JavaScript: index.html <script src> + <link rel=modulepreload> and their static imports, gzip level 9 per file, 1 kB = 1000 bytes');
  try {
    const { initial, lazy } = measureBundle(browserDir);
    const rows = initial.files.map((file) => [file.name, kB(file.raw), kB(file.gzip)]);
    rows.push(['initial total', kB(initial.raw), kB(initial.gzip)]);
    rows.push([`lazy chunks (${lazy.files.length} files)`, kB(lazy.raw), kB(lazy.gzip)]);
    console.log(indent(table(['script', 'raw', 'gzip'], rows)));
    record('initialRaw', initial.raw);
    record('initialGzip', initial.gzip);
    record('lazyRaw', lazy.raw);
  } catch (err) {
    couldNotRun('start-up JavaScript', err);
  }
}

async function lighthouseHome(server) {
  console.log(`\n3. Lighthouse on Home, mobile, ${settings.chromePath}, median of ${settings.runs} run(s) by performance`);
  if (!server) return couldNotRun('Lighthouse', new Error('the venue server is not running'));
  if (!existsSync(settings.chromePath)) return couldNotRun('Lighthouse', new Error(`no Chromium at ${settings.chromePath} (set CHROME_PATH)`));
  try {
    const report = await auditHome(server.url, settings);
    console.log(indent(`performance ${report.performance}, accessibility ${report.accessibility}, best-practices ${report.bestPractices}`));
    if (report.allPerformance.length > 1) console.log(indent(`performance of each run: ${report.allPerformance.join(', ')}`));
    console.log(indent(Object.entries(report.metrics).map(([id, value]) => `${id} ${value}`).join(', ')));
    if (report.accessibilityFailures.length) console.log(indent(`accessibility audits failing: ${report.accessibilityFailures.join(', ')}`));
    if (report.bestPracticesFailures.length) console.log(indent(`best-practices audits failing: ${report.bestPracticesFailures.join(', ')}`));
    for (const problem of report.pageProblems) console.log(indent(`  ${problem}`));
    if (report.opportunities.length) {
      console.log(indent('top performance opportunities:'));
      for (const op of report.opportunities) {
        console.log(indent(`  ${op.id}: ${op.title} (about ${Math.round(op.savingsMs)} ms, ${kB(op.savingsBytes)})`));
      }
    }
    for (const warning of report.warnings) console.log(indent(`warning: ${warning}`));
    record('performance', report.performance);
    record('accessibility', report.accessibility);
    record('bestPractices', report.bestPractices);
    if (report.medianLcpMs !== null) record('lcp', Math.round(report.medianLcpMs));
  } catch (err) {
    couldNotRun('Lighthouse', err);
  }
}

async function slowLinkHome(server) {
  console.log(`\n4. Home on a slow link: ${SLOW_LINK.kbitPerSecond} kbit/s each way, ${SLOW_LINK.roundTripMs} ms round trip, cold cache; then the repeat visit offline`);
  if (!server) return couldNotRun('slow link', new Error('the venue server is not running'));
  try {
    const { firstTitleMs, firstPaintMs, offlineHomeMs, offlineTitleMs } = await measureSlowLink(server.url, settings);
    console.log(indent(`first paint ${firstPaintMs === null ? 'n/a' : ms(firstPaintMs)}, first slide title ${ms(firstTitleMs)}`));
    console.log(indent(`offline: Home ${ms(offlineHomeMs)}, first slide title ${offlineTitleMs === null ? 'not shown (no kept copy of the feed)' : ms(offlineTitleMs)}`));
    record('slowFirstTitle', firstTitleMs);
    record('offlineHome', offlineHomeMs);
    if (offlineTitleMs !== null) record('offlineTitle', offlineTitleMs);
  } catch (err) {
    couldNotRun('slow link', err);
  }
}

async function feedAcrossWorkers(server, account) {
  // Many processes need more load than the default to show what they serve.
  const load = { ...settings, workers: Math.max(settings.workers, Math.min(8, Math.ceil(cores / 2))), connections: Math.max(settings.connections, 200) };
  console.log(
    `\n5. Events feed with WORKERS=auto (${cores} processes on a throwaway Redis) over the server above (one process): ` +
      `${load.workers} workers, ${load.connections} connections, ${settings.duration} s each after ${settings.warmup} s warm-up`,
  );
  if (settings.serverUrl) return couldNotRun('WORKERS=auto', new Error('BENCH_SERVER_URL is set, so the bench starts no server of its own'));
  if (!server) return couldNotRun('WORKERS=auto', new Error('the venue server is not running'));
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-workers-'));
  let redis;
  let many;
  try {
    redis = await startRedis();
    const port = await freePort();
    many = await startVenueServer({ port, dataDir, account, timeoutMs: settings.startTimeoutMs, env: { WORKERS: 'auto', REDIS_URL: redis.url } });
    const path = FEED_ROUTES[0];
    const one = await measure(new URL(path, server.url).href, load);
    const all = await measure(new URL(path, many.url).href, load);
    const rows = [
      ['1', rate(one.requestsPerSecond), ms(one.p50), ms(one.p99), one.ok, one.failed],
      [`auto (${cores})`, rate(all.requestsPerSecond), ms(all.p50), ms(all.p99), all.ok, all.failed],
    ];
    console.log(indent(table(['WORKERS', 'requests', 'p50', 'p99', '2xx', 'failed'], rows)));
    record('workersAuto', throughputRatio(all, one));
  } catch (err) {
    couldNotRun('WORKERS=auto', err);
  } finally {
    if (many) await stopChild(many.child);
    await redis?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function signInStorm(server) {
  console.log(`\n8. Feed p99 during a storm of wrong-password sign-ins from one address: ${settings.workers} workers, ${settings.connections} connections, ${settings.duration} s calm and ${settings.duration} s stormed`);
  if (!server) return couldNotRun('sign-in storm', new Error('the venue server is not running'));
  try {
    const { calm, stormed, storm, ratio } = await measureSignInStorm(server.url, settings);
    const rows = [
      ['calm', rate(calm.perSecond), ms(calm.p99), calm.failed],
      ['stormed', rate(stormed.perSecond), ms(stormed.p99), stormed.failed],
    ];
    console.log(indent(table(['feed', 'requests', 'p99', 'failed'], rows)));
    console.log(indent(`storm: ${rate(storm.perSecond)} guesses, ${storm.throttled} answered 429, ${storm.refused} 403, ${storm.other} other`));
    record('signInStorm', ratio);
  } catch (err) {
    couldNotRun('sign-in storm', err);
  }
}

async function memberSearch(account) {
  console.log(`\n6. Member search with ${settings.members} members: one search at a time, then the feed while 50 searches run (own servers, SQLite and PostgreSQL)`);
  if (settings.serverUrl) return console.log(indent('skipped: BENCH_SERVER_URL is set, and this part fills its own databases'));
  const rows = [];
  for (const dialect of ['sqlite', 'postgres']) {
    try {
      const start = venueStarter(account, settings.startTimeoutMs);
      const found = await memberSearchBench(dialect, start, { count: settings.members, ms: settings.duration * 1000, log: (line) => console.log(indent(`${dialect}: ${line}`)) });
      rows.push([dialect, ms(found.p50), ms(found.p99), ms(found.feedAloneP99), ms(found.feedP99), ms(found.feedMax), `${found.searches}`, ms(found.searchP99)]);
      record(`${dialect}SearchP50`, found.p50);
      record(`${dialect}SearchP99`, found.p99);
      record(`${dialect}FeedMax`, found.feedMax);
      record(`${dialect}FeedLoaded`, found.feedP99 / found.feedAloneP99);
    } catch (err) {
      couldNotRun(`member search on ${dialect}`, err);
    }
  }
  if (rows.length) {
    const header = ['database', 'search p50', 'search p99', 'feed p99 alone', 'feed p99 loaded', 'feed slowest', 'searches', 'search p99 loaded'];
    console.log(indent(table(header, rows)));
  }
}

async function bigFeed() {
  console.log(
    `\n7. The full feed at ${settings.bigFeedEvents} events, on SQLite and PostgreSQL: bytes on the wire, the server's RSS peak (VmHWM), ` +
      `p99 of events/?nrPosts=3 (8 connections) while 20 simultaneous full-feed requests rebuild it` +
      (settings.bigFeedMinuteTurn ? ', cold and at the minute\'s turn' : ', cold'),
  );
  if (settings.bigFeedEvents === 0) return console.log(indent('skipped (BENCH_BIG_FEED_EVENTS=0)'));
  const rows = [];
  for (const dialect of ['sqlite', 'postgres']) {
    try {
      const r = await measureBigFeed({ dialect, events: settings.bigFeedEvents, startTimeoutMs: settings.startTimeoutMs, minuteTurn: settings.bigFeedMinuteTurn, log: (line) => console.log(indent(`${dialect}: ${line}`)) });
      if (!r.sameBytes) console.log(indent(`warning: ${dialect}: br or gzip does not decode to the identity bytes`));
      rows.push([dialect, 'none (yardstick)', '', ms(r.quiet.p99.toFixed(1)), '', r.quiet.requests, r.quiet.failed]);
      const rebuilds = [['cold', r.cold], ['minute turn', r.turn]].filter(([, run]) => run);
      for (const [when, run] of rebuilds) {
        rows.push([dialect, when, `${run.seconds.toFixed(2)} s`, ms(run.p99.toFixed(1)), ms(run.max.toFixed(1)), run.requests, run.failed]);
      }
      console.log(indent(`${dialect}: ${r.events} events; identity ${kB(r.wire.identity.bytes)}, gzip ${kB(r.wire.gzip.bytes)}, br ${kB(r.wire.br.bytes)}; RSS at start ${Math.round(r.rss.atStart / 2 ** 20)} MB, peak ${Math.round(r.rss.peak / 2 ** 20)} MB`));
      record(`${dialect}:br`, r.wire.br.bytes / r.wire.identity.bytes);
      record(`${dialect}:rss`, r.rss.peak / 2 ** 20);
      record(`${dialect}:p99`, r.p99);
    } catch (err) {
      couldNotRun(`big feed (${dialect})`, err);
    }
  }
  if (rows.length) console.log(indent(table(['database', 'rebuild', 'took', 'p99', 'max', 'requests', 'failed'], rows)));
}

async function doorLoad(account) {
  console.log(`\n9. The door: 20 phones × 2 card scans/s for ${settings.doorSeconds} s, an entry for each member found (one in ten sent twice), the kept list each minute, while the feed is asked (own servers, SQLite and PostgreSQL)`);
  if (settings.serverUrl) return console.log(indent('skipped: BENCH_SERVER_URL is set, and this part fills its own databases'));
  if (settings.doorSeconds === 0) return console.log(indent('skipped (BENCH_DOOR_SECONDS=0)'));
  const rows = [];
  for (const dialect of ['sqlite', 'postgres']) {
    try {
      const r = await doorLoadBench(dialect, venueStarter(account, settings.startTimeoutMs), { seconds: settings.doorSeconds, log: (line) => console.log(indent(`${dialect}: ${line}`)) });
      rows.push([dialect, r.scans, rate(r.scansPerSecond), ms(r.scanP50), ms(r.scanP99), ms(r.recordP99), `${r.lists}, slowest ${ms(r.listMax)}`, r.errors, `${r.storedRows}/${r.recorded} (${r.resent} resent)`, ms(r.feedAloneP99), ms(r.feedLoadedP99)]);
      record(`${dialect}DoorP99`, r.scanP99);
      record(`${dialect}DoorErrors`, r.errors);
      record(`${dialect}DoorTwice`, Math.abs(r.storedRows - r.recorded) + Math.abs(r.storedIds - r.recorded));
      record(`${dialect}DoorFeed`, r.feedLoadedP99 / r.feedAloneP99);
    } catch (err) {
      couldNotRun(`door load on ${dialect}`, err);
    }
  }
  if (rows.length) {
    const header = ['database', 'scans', 'rate', 'answer p50', 'answer p99', 'entry p99', 'kept lists', 'errors', 'entries stored/sent', 'feed p99 alone', 'feed p99 loaded'];
    console.log(indent(table(header, rows)));
  }
}

/** The venue server to measure: the one at BENCH_SERVER_URL, or a fresh one started here. */
async function venueServer(port, dataDir, account) {
  if (settings.serverUrl) return { url: settings.serverUrl };
  if (!existsSync(serverEntry)) {
    console.log(`No venue server yet (${serverEntry}).`);
    return null;
  }
  console.log(`Starting the venue server at http://127.0.0.1:${port}/ (fresh data in ${dataDir}) ...`);
  try {
    return await startVenueServer({ port, dataDir, account, timeoutMs: settings.startTimeoutMs });
  } catch (err) {
    problems.push('venue server');
    console.log(`The venue server did not start: ${err.message}`);
    return null;
  }
}

async function main() {
  let port = settings.port;
  if (!settings.serverUrl && !(await isPortFree(port))) {
    port = await freePort();
    console.log(`Port ${settings.port} is taken; using ${port} (the app build must match it).`);
  }
  const serverUrl = settings.serverUrl || `http://127.0.0.1:${port}/`;
  const account = serviceAccount();
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-data-'));
  const removeData = () => rmSync(dataDir, { recursive: true, force: true });
  const forget = onExitStop(removeData);
  try {
    await prepareApp(serverUrl, account);
    const server = await venueServer(port, dataDir, account);
    await feedUnderLoad(server);
    initialJavaScript();
    await lighthouseHome(server);
    await slowLinkHome(server);
    await feedAcrossWorkers(server, account);
    await memberSearch(account);
    if (!settings.serverUrl) await bigFeed();
    await doorLoad(account);
    // Last: it leaves the bench's address throttled.
    await signInStorm(server);
  } finally {
    await stopAllChildren();
    forget();
    removeData();
  }

  console.log('\nSummary');
  console.log(indent(table(['figure', 'measured', 'target', 'verdict'], summaryRows(figures))));
  if (problems.length) console.log(`\nCould not run: ${[...new Set(problems)].join(', ')}.`);
  return problems.length ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  async (err) => {
    console.error(err);
    await stopAllChildren();
    process.exit(1);
  },
);
