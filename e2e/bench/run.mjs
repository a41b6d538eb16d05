// npm run bench: the events feed under load (and on one pinned core), the app's start-up JavaScript,
// Lighthouse on Home, Home on a slow link, the feed across WORKERS=auto, the member
// search, the full feed at 50,000 events, a crowd signing in from one address, the
// feed during sign-in storms of right and of wrong passwords, PostgreSQL restarted
// under load, the calendar subscription at 50 and 50,000 events and mail through
// PostgreSQL outages, writes from four processes on one SQLite file and the door's
// phones scanning member cards, measured in one run and printed side by side.
// Nothing is asserted; the exit code is 1 only when a part could not run.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, isPortFree, onExitStop, stopAllChildren, stopChild } from './lib/children.mjs';
import { FEED_ROUTES, captureAnswers, measure, startBareServer, throughputRatio } from './lib/feed-load.mjs';
import { BIG_FEED_TARGETS, measureBigFeed } from './lib/big-feed.mjs';
import { CALENDAR_TARGETS, measureCalendar } from './lib/calendar.mjs';
import { measureBundle } from './lib/initial-js.mjs';
import { auditHome } from './lib/lighthouse-home.mjs';
import { startRedis } from './lib/redis.mjs';
import { measureSignInStorm } from './lib/signin-storm.mjs';
import { measurePostgresRestarts, RESTART_TARGETS } from './lib/pg-restarts.mjs';
import { CROWD, CROWD_TARGETS, MECHANISMS, measureCrowd, registerMembers, memberName, MEMBER_PASSWORD } from './lib/signin-crowd.mjs';
import { DOOR_RATE, DOOR_TERM, memberSearchBench, venueStarter } from './lib/member-search.mjs';
import { MAIL_OUTAGE_TARGETS, measureMailOutages } from './lib/mail-outages.mjs';
import { FIRST_WINDOW_MS, SLOW_LINK, measureSlowLink } from './lib/slow-link.mjs';
import { COMING_BACK, MAX_VISITS, VISITOR_TARGET, VISIT_MS, measureReturningVisitor } from './lib/returning-visitor.mjs';
import { SQLITE_WRITES, measureSqliteWrites } from './lib/sqlite-writes.mjs';
import { DOOR_DEFAULTS, DOOR_TARGETS, doorLoadBench } from './lib/door-load.mjs';
import { kB, summaryRows, table } from './lib/summary.mjs';
import { browserDir, buildApp, buildStaleReason, serverEntry, serviceAccount, startVenueServer } from './lib/venue.mjs';

/**
 * Reads a whole-number setting from the environment. Unset and empty both give the fallback, which
 * is not checked against min. Anything else must be an integer of at least min, or the process
 * ends with code 2, which keeps a bad setting apart from the code 1 of a part that could not run.
 */
function numberSetting(name, fallback, { min = 0 } = {}) {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  // Number() converts the whole string or nothing, so "10s" becomes NaN and is refused by the
  // integer check, as is "2.5", while "1e3" is taken as 1000.
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    console.error(`Setting ${name} must be a whole number ≥ ${min}, got "${raw}"`);
    process.exit(2);
  }
  return value;
}

/**
 * Reads a setting that must be one of a fixed list. The first choice is the default, so the order
 * of the array matters, and an empty value counts as unset because of the ||.
 */
function choiceSetting(name, choices) {
  const value = process.env[name] || choices[0];
  if (!choices.includes(value)) {
    console.error(`Setting ${name} must be one of ${choices.join(', ')}, got "${value}"`);
    process.exit(2);
  }
  return value;
}

/**
 * Read once while the module loads, so a bad value ends the process before a child process or
 * temporary folder exists. Duration and warm-up stay in seconds; only the start timeout is turned
 * into milliseconds here (90 becomes 90,000). Settings read without a min accept 0, which the big
 * feed, PostgreSQL restarts, mail outages and door parts take as "leave this out".
 * BENCH_CALENDAR_EVENTS=0 drops just the large size, leaving [50].
 */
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
  pgRestarts: numberSetting('BENCH_PG_RESTARTS', 30),
  calendarEvents: [50, numberSetting('BENCH_CALENDAR_EVENTS', 50_000)].filter((count) => count > 0),
  mailOutages: numberSetting('BENCH_MAIL_OUTAGES', 10),
  // The full door run is 5 minutes (BENCH_DOOR_FULL=1); BENCH_DOOR_SECONDS=0 leaves the part out.
  doorSeconds: numberSetting('BENCH_DOOR_SECONDS', process.env.BENCH_DOOR_FULL === '1' ? DOOR_DEFAULTS.fullSeconds : DOOR_DEFAULTS.seconds),
};
if (settings.serverUrl && !/^https?:\/\/[^/]+\/$/.test(settings.serverUrl)) {
  console.error(`Setting BENCH_SERVER_URL must be an http(s) origin ending with "/", got "${settings.serverUrl}"`);
  process.exit(2);
}

/**
 * Adds the unit without rounding, so callers round first where they need to. It takes numbers as
 * well as strings already cut by toFixed.
 */
const ms = (value) => `${value} ms`;
/**
 * Ratios are shown with two decimals, so a value just under a limit can print as the limit itself:
 * 1.996 appears as 2.00× although it is below 2.
 */
const times = (value) => `${value.toFixed(2)}×`;
const score = (value) => String(value);
const rate = (value) => `${Math.round(value)}/s`;
/**
 * With the m flag, ^ matches at the start of each line, so a table or a build log of many lines is
 * shifted as a whole and not just on its first line.
 */
const indent = (text) => text.replace(/^/gm, '   ');
const feedName = (path) => `feed ${path.replace('/wp-json/lumora/v1/', '')} server/bare`;
/**
 * Used in three ways: as the process count shown for WORKERS=auto, as the base of that figure's
 * target, and to pick the core for part 1b.
 */
const cores = availableParallelism();
/**
 * The keys must be the keys of MECHANISMS. The summary's crowd figures are built from this object,
 * while signInCrowd loops over MECHANISMS and records under the same "<key>:in", "<key>:p99" and
 * "<key>:after" ids, so a mechanism missing here would have no figure to fill.
 */
const CROWD_LABELS = { venueNetworks: 'venue network', deviceTokens: 'device tokens' };

// Every figure of the summary, in order; each part fills in what it measured.
const figures = [
  ...FEED_ROUTES.map((path) => ({ id: path, name: feedName(path), target: { atLeast: 0.8 }, format: times })),
  { id: 'feedOneCore', name: `${feedName(FEED_ROUTES[1])}, both on one core`, target: { atLeast: 0.8 }, format: times },
  { id: 'initialRaw', name: 'initial JS raw', target: { atMost: 400_000 }, format: kB },
  { id: 'initialGzip', name: 'initial JS gzip', target: { atMost: 110_000 }, format: kB },
  { id: 'lazyRaw', name: 'lazy chunks raw', format: kB },
  { id: 'performance', name: 'Lighthouse performance', target: { atLeast: 95 }, format: score },
  { id: 'accessibility', name: 'Lighthouse accessibility', target: { atLeast: 100 }, format: score },
  { id: 'bestPractices', name: 'Lighthouse best-practices', format: score },
  { id: 'lcp', name: 'Lighthouse LCP on Home (median of runs)', target: { atMost: 2000 }, format: ms },
  { id: 'slowFirstTitle', name: 'slow link: Home first slide title', target: { atMost: 6000 }, format: ms },
  { id: 'workerWhileHome', name: 'slow link: service worker bytes while Home loads', target: { atMost: 0 }, format: kB },
  { id: 'workerRequestsWhileHome', name: 'slow link: service worker requests while Home loads', target: { atMost: 0 }, format: String },
  { id: 'workerFirstWindow', name: `slow link: service worker bytes in the first ${FIRST_WINDOW_MS / 1000} s`, format: kB },
  { id: 'offlineHome', name: 'Home visible offline on repeat visit', target: { atMost: 1500 }, format: ms },
  { id: 'offlineTitle', name: 'offline repeat visit: first slide title from the copy', target: { atMost: 1500 }, format: ms },
  ...COMING_BACK.map(([how, mode]) => ({ id: `visitor:${mode}`, name: `visit running a new build (${how})`, target: VISITOR_TARGET, format: (v) => (v > MAX_VISITS ? `none of ${MAX_VISITS}` : `visit ${v}`) })),
  // WORKERS=auto gives one process per core; the target grows with the cores, up to 8.
  { id: 'workersAuto', name: `feed events WORKERS=auto (${cores})/1`, target: { atLeast: 0.6 * Math.min(cores, 8) }, format: times },
  { id: 'pgRestartsSurvived', name: 'PostgreSQL restarts the server lived through', target: { atLeast: settings.pgRestarts }, format: String },
  { id: 'pgRestartExits', name: 'server exits over those restarts', target: { atMost: 0 }, format: String },
  { id: 'pgRestartLost', name: 'acknowledged writes lost over those restarts', target: { atMost: 0 }, format: String },
  { id: 'pgRestartRecovery', name: 'slowest first write after PostgreSQL answers', target: { atMost: RESTART_TARGETS.recoveryMs }, format: ms },
  { id: 'signInStormRight', name: 'feed p99 in a right-password sign-in storm/calm', target: { below: 2 }, format: times },
  { id: 'signInStorm', name: 'feed p99 in a wrong-password sign-in storm/calm', target: { below: 2 }, format: times },
  ...Object.entries(CROWD_LABELS).flatMap(([mechanism, label]) => [
    { id: `${mechanism}:in`, name: `crowd of ${CROWD.members} (${CROWD.typos} typos) signed in, ${label}`, target: { atLeast: CROWD.members }, format: (v) => `${v}/${CROWD.members}` },
    { id: `${mechanism}:p99`, name: `crowd sign-in p99, ${label}`, target: { atMost: CROWD_TARGETS.p99Ms }, format: (v) => `${Math.round(v)} ms` },
    { id: `${mechanism}:after`, name: `then ${CROWD.later} right sign-ins + web admin in, ${label}`, target: { atLeast: CROWD.later + 1 }, format: (v) => `${v}/${CROWD.later + 1}` },
  ]),
  ...['sqlite', 'postgres'].flatMap((dialect) => [
    { id: `${dialect}SearchP50`, name: `member search p50, ${dialect}`, target: { atMost: 20 }, format: ms },
    { id: `${dialect}SearchP99`, name: `member search p99, ${dialect}`, target: { atMost: 50 }, format: ms },
    { id: `${dialect}FeedMax`, name: `feed slowest, 50 searches running, ${dialect}`, target: { atMost: 50 }, format: ms },
    { id: `${dialect}FeedLoaded`, name: `feed p99 50 searches/none, ${dialect}`, target: { below: 2 }, format: times },
    { id: `${dialect}DoorFeed`, name: `feed p99 at ${DOOR_RATE}/s, 50 door searches/none, ${dialect}`, target: { below: 2 }, format: times },
  ]),
  { id: 'sqliteWrites5xx', name: `SQLite WORKERS=${SQLITE_WRITES.workers}, ${SQLITE_WRITES.perSecond} writes/s: 5xx or no answer`, target: { atMost: 0 }, format: String },
  { id: 'sqliteWritesLocked', name: `SQLite WORKERS=${SQLITE_WRITES.workers}, ${SQLITE_WRITES.perSecond} writes/s: "database is locked" logged`, target: { atMost: 0 }, format: String },
  { id: 'sqliteWritesSlowest', name: `SQLite WORKERS=${SQLITE_WRITES.workers}, ${SQLITE_WRITES.perSecond} writes/s: slowest answer`, target: { atMost: SQLITE_WRITES.requestTimeoutMs }, format: ms },
  ...['sqlite', 'postgres'].flatMap((dialect) => [
    { id: `${dialect}:br`, name: `big feed br/identity bytes (${dialect})`, format: times },
    { id: `${dialect}:rss`, name: `big feed server RSS peak (${dialect})`, target: { atMost: BIG_FEED_TARGETS.rssBytes / 2 ** 20 }, format: (v) => `${Math.round(v)} MB` },
    { id: `${dialect}:p99`, name: `big feed nrPosts=3 p99 in rebuild (${dialect})`, target: { atMost: BIG_FEED_TARGETS.p99Ms }, format: (v) => `${v.toFixed(1)} ms` },
  ]),
  ...['sqlite', 'postgres'].flatMap((dialect) =>
    settings.calendarEvents.flatMap((count) => {
      // Shared ending of the five names below. The ids carry the same dialect and count, for
      // example "calendar:sqlite:50:p99", and calendarSubscription builds them again when it
      // records, so both places have to change together.
      const at = `${dialect}, ${count} events`;
      return [
        { id: `calendar:${dialect}:${count}:br`, name: `calendario.ics br bytes (${at})`, format: kB },
        { id: `calendar:${dialect}:${count}:rate`, name: `calendario.ics br req/s (${at})`, format: (v) => rate(v) },
        { id: `calendar:${dialect}:${count}:p99`, name: `nrPosts=3 p99 in calendar build (${at})`, target: { atMost: CALENDAR_TARGETS.p99Ms }, format: (v) => `${v.toFixed(1)} ms` },
        { id: `calendar:${dialect}:${count}:rss`, name: `RSS peak, 10 calendar requests at once (${at})`, target: { below: CALENDAR_TARGETS.rssBytes / 2 ** 20 }, format: (v) => `${Math.round(v)} MB` },
        { id: `calendar:${dialect}:${count}:304`, name: `calendario.ics conditional re-fetch req/s (${at})`, target: { atLeast: CALENDAR_TARGETS.conditionalPerSecond }, format: (v) => rate(v) },
      ];
    }),
  ),
  { id: 'mailDuplicates', name: `mails sent twice, ${settings.mailOutages} PostgreSQL outages`, target: { atMost: MAIL_OUTAGE_TARGETS.duplicates }, format: String },
  { id: 'mailLost', name: `mails lost, ${settings.mailOutages} PostgreSQL outages`, target: { atMost: MAIL_OUTAGE_TARGETS.lost }, format: String },
  ...['sqlite', 'postgres'].flatMap((dialect) => [
    { id: `${dialect}DoorP99`, name: `door answer p99, 20 phones × 2 scans/s, ${dialect}`, target: { atMost: DOOR_TARGETS.p99Ms }, format: ms },
    { id: `${dialect}DoorErrors`, name: `door errors, ${dialect}`, target: { atMost: DOOR_TARGETS.errors }, format: String },
    { id: `${dialect}DoorTwice`, name: `door entries not recorded exactly once, ${dialect}`, target: { atMost: 0 }, format: String },
    { id: `${dialect}DoorLoadFeed`, name: `feed p99 during the door load/alone, ${dialect}`, target: { below: 2 }, format: times },
  ]),
];
/**
 * Stores a measured value on the figure with this id. An id that is not in the list makes find
 * return undefined and the assignment throw, which inside a part's try block shows up as that part
 * not having run. A figure that is not recorded keeps no measured value, and recording an id again
 * replaces the earlier value.
 */
const record = (id, measured) => {
  figures.find((figure) => figure.id === id).measured = measured;
};
/**
 * Names of the parts that failed. One entry is enough to make main() return 1; a missed target
 * does not add one.
 */
const problems = [];

/**
 * Notes the failure and prints its message, then returns undefined, so a part can write "return
 * couldNotRun(...)" to leave early. Nothing is thrown, which is what lets the run go on with the
 * next part.
 */
function couldNotRun(part, err) {
  problems.push(part);
  console.log(indent(`could not run: ${err.message}`));
}

/**
 * Brings the app build in line with the server address before anything is measured. "force" builds
 * without looking, "auto" builds when buildStaleReason gives a reason, and "skip" still asks for
 * the reason so it can be printed, but leaves the build alone. A failed build is noted and does
 * not stop the run.
 */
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
    // The parts that follow still run on whatever the browser folder holds, so their figures may
    // describe an older build. This entry makes the exit code say so.
    problems.push('app build');
    console.log(`App build failed; measuring what is there.\n${indent(err.message)}`);
  }
}

/**
 * Compares the venue server with a plain node:http server that repeats the very same answers. The
 * ratio therefore shows what the server's own work costs, with body size, headers and the
 * machine's speed cancelled out. Each route is measured on both servers with the same settings and
 * recorded under its path, which is also the figure's id.
 */
async function feedUnderLoad(server) {
  console.log(
    `\n1. Events feed under load: ${settings.workers} workers, ${settings.connections} connections, ` +
      `${settings.duration} s each after ${settings.warmup} s warm-up, fresh-content headers sent`,
  );
  if (!server) return couldNotRun('feed', new Error('the venue server is not running'));
  let bare;
  try {
    // The answers have to be captured before the bare server starts, because it has nothing else
    // to send. They are taken once and reused for both measurements of a route.
    const answers = await captureAnswers(server.url, FEED_ROUTES);
    bare = await startBareServer(answers);
    const rows = [];
    for (const { path, body, headers } of answers) {
      console.log(indent(`${path}: ${body.length} bytes of ${headers['content-type']} and ${Object.keys(headers).length} headers, repeated by the bare server ...`));
      // The two measurements are awaited one after the other. Run together they would compete for
      // the same cores and the ratio would mean little.
      const real = await measure(new URL(path, server.url).href, settings);
      const yardstick = await measure(new URL(path, bare.url).href, settings);
      const ratio = throughputRatio(real, yardstick);
      for (const [name, r] of [['venue server', real], ['bare node:http', yardstick]]) {
        rows.push([path, name, rate(r.requestsPerSecond), ms(r.p50), ms(r.p99), r.ok, r.failed]);
      }
      rows.push([path, 'server/bare', times(ratio), '', '', '', '']);
      // Failed answers only give a warning and the ratio is still recorded, so a figure that looks
      // good should be read together with the "failed" column.
      if (real.failed > 0 || yardstick.failed > 0) console.log(indent(`warning: answers other than 2xx under load on ${path}`));
      record(path, ratio);
    }
    console.log(indent(table(['route', 'answered by', 'requests', 'p50', 'p99', '2xx', 'failed'], rows)));
  } catch (err) {
    couldNotRun('feed', err);
  } finally {
    // When capturing the answers or starting the bare server fails, bare is still undefined, hence
    // the ?. here.
    await bare?.stop();
  }
}

/**
 * Repeats part 1 for one route with each server held to a single core, so the comparison does not
 * depend on how many cores the machine has to share out. It starts its own venue server on a free
 * port with its own data folder and leaves the shared one alone.
 */
async function feedOnOneCore(account) {
  const path = FEED_ROUTES[1];
  // Cores are numbered from 0, so this is the last one: 7 on a machine with 8.
  const cpu = cores - 1;
  console.log(`\n1b. ${path} with the venue server (default log level) and then the bare server each on core ${cpu} alone (taskset), the load as in part 1`);
  if (settings.serverUrl) return couldNotRun('feed on one core', new Error('BENCH_SERVER_URL is set, so the bench starts no server of its own'));
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-core-'));
  let server;
  let bare;
  try {
    server = await startVenueServer({ port: await freePort(), dataDir, account, timeoutMs: settings.startTimeoutMs, cpu });
    // Both servers get the same core. The venue server keeps running while the bare one is
    // measured, but by then it is no longer sent any load. The answer is captured from this server
    // and not taken over from part 1.
    bare = await startBareServer(await captureAnswers(server.url, [path]), { cpu });
    const real = await measure(new URL(path, server.url).href, settings);
    const yardstick = await measure(new URL(path, bare.url).href, settings);
    const rows = [['venue server', real], ['bare node:http', yardstick]].map(([name, r]) => [name, rate(r.requestsPerSecond), ms(r.p50), ms(r.p99), r.ok, r.failed]);
    rows.push(['server/bare', times(throughputRatio(real, yardstick)), '', '', '', '']);
    console.log(indent(table(['answered by', 'requests', 'p50', 'p99', '2xx', 'failed'], rows)));
    record('feedOneCore', throughputRatio(real, yardstick));
  } catch (err) {
    couldNotRun('feed on one core', err);
  } finally {
    // The server goes first because its database and log are in dataDir; removing the folder under
    // a running process could fail or let it write there again. The checks for undefined cover a
    // failure at any step of the start.
    if (server) await stopChild(server.child);
    await bare?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Reads the built files from disk and needs no server, so it runs even when the venue server did
 * not start. With BENCH_SERVER_URL set it still measures the local build folder, not what that
 * server delivers.
 */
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

/**
 * Needs both a running venue server and a browser at chromePath, and checks them before the audit
 * so that the message names what is missing. Scores, metrics and failing audits are printed for
 * reading; only the three scores and the median LCP go to the summary.
 */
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
    // The median can be null. The figure is then left without a value, since Math.round(null)
    // would give 0 and pass the at-most-2000 target.
    if (report.medianLcpMs !== null) record('lcp', Math.round(report.medianLcpMs));
  } catch (err) {
    couldNotRun('Lighthouse', err);
  }
}

/**
 * Measures one cold visit over a slowed link and then a repeat visit offline. What the service
 * worker fetches is split into three spans: while Home loads, in the first window, and until its
 * copy is complete. The first span has targets of 0 bytes and 0 requests, because anything fetched
 * then competes with Home for the slow link.
 */
async function slowLinkHome(server) {
  console.log(`\n4. Home on a slow link: ${SLOW_LINK.kbitPerSecond} kbit/s each way, ${SLOW_LINK.roundTripMs} ms round trip, cold cache; then the repeat visit offline`);
  if (!server) return couldNotRun('slow link', new Error('the venue server is not running'));
  try {
    const { firstTitleMs, firstPaintMs, offlineHomeMs, offlineTitleMs, worker } = await measureSlowLink(server.url, settings);
    console.log(indent(`first paint ${firstPaintMs === null ? 'n/a' : ms(firstPaintMs)}, first slide title ${ms(firstTitleMs)}, Home's own files in at ${ms(worker.homeLoadedMs)}`));
    // Turns one of the worker's three spans into text. Requests and network requests are printed
    // separately, as the two counts can differ.
    const fetches = ({ requests, networkRequests, bytes }) => `${requests} requests (${networkRequests} off the network), ${kB(bytes)}`;
    console.log(indent(`service worker: while Home loads ${fetches(worker.whileHomeLoads)}; first ${FIRST_WINDOW_MS / 1000} s ${fetches(worker.firstWindow)}; until its copy is whole ${fetches(worker.all)}`));
    console.log(indent(`offline: Home ${ms(offlineHomeMs)}, first slide title ${offlineTitleMs === null ? 'not shown (no kept copy of the feed)' : ms(offlineTitleMs)}`));
    record('slowFirstTitle', firstTitleMs);
    record('workerWhileHome', worker.whileHomeLoads.bytes);
    record('workerRequestsWhileHome', worker.whileHomeLoads.requests);
    record('workerFirstWindow', worker.firstWindow.bytes);
    record('offlineHome', offlineHomeMs);
    // Without a kept copy of the feed there is no title to time, so the figure stays empty and is
    // not recorded as null.
    if (offlineTitleMs !== null) record('offlineTitle', offlineTitleMs);
  } catch (err) {
    couldNotRun('slow link', err);
  }
}

/**
 * Works without the shared venue server: it passes on only the account and the start timeout.
 * main() calls it just when BENCH_SERVER_URL is unset.
 */
async function returningVisitor(account) {
  console.log(`\nReturning visitor after a rebuild: visits of ${VISIT_MS / 1000} s, at most ${MAX_VISITS}; which one runs the new build`);
  try {
    const found = await measureReturningVisitor({ chromePath: settings.chromePath, account, startTimeoutMs: settings.startTimeoutMs, log: (line) => console.log(indent(line)) });
    // COMING_BACK pairs a readable description with a mode. The mode is the key into the result
    // and also the end of the figure's id, as in "visitor:<mode>".
    for (const [how, mode] of COMING_BACK) {
      // None of the visits: shown as one past the last.
      record(`visitor:${mode}`, found[mode] ?? MAX_VISITS + 1);
      // A null means that no visit ran the new build. The summary shows the same case through the
      // number recorded above: it is greater than MAX_VISITS, and the figure's format turns that
      // into "none of ...".
      console.log(indent(`${how}: ${found[mode] === null ? `still the old build after ${MAX_VISITS} visits` : `visit ${found[mode]}`}`));
    }
  } catch (err) {
    couldNotRun('returning visitor', err);
  }
}

/**
 * Measures the one-process server and a WORKERS=auto server under the same heavier load, one after
 * the other. The load grows with the machine: 16 cores give min(8, 16 / 2) = 8 load workers, while
 * 4 cores give 2, so the default of 4 stays. Connections are raised to at least 200. The single
 * process is measured again here because its numbers from part 1 came from a lighter load.
 */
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
    // Redis comes first because its address goes into the environment of the server started below.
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
    // The target to compare with is 0.6 for each core, up to 8 of them: 2.4× on 4 cores and 4.8×
    // on 8 or more.
    record('workersAuto', throughputRatio(all, one));
  } catch (err) {
    couldNotRun('WORKERS=auto', err);
  } finally {
    // The server is stopped before Redis, so it does not lose its Redis while still running, and
    // the data folder goes last, when no process of this part uses it.
    if (many) await stopChild(many.child);
    await redis?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** `right`: one member signing in again and again with the right password; else wrong guesses at made-up names. */
async function signInStorm(server, { right }) {
  // The word is used in the heading, in the error message and in the part's name under "Could not
  // run", so the two storms can be told apart there.
  const kind = right ? 'right' : 'wrong';
  console.log(
    `\n${right ? '9a' : '9b'}. Feed p99 during a storm of ${kind}-password sign-ins from one address: ` +
      `${settings.workers} workers, ${settings.connections} connections, ${settings.duration} s calm and ${settings.duration} s stormed`,
  );
  if (!server) return couldNotRun(`${kind}-password storm`, new Error('the venue server is not running'));
  // The right-password storm has to register a member first, which would leave an account behind
  // on a server the bench did not start. The wrong-password storm registers nobody and may run
  // against BENCH_SERVER_URL.
  if (right && settings.serverUrl) return couldNotRun('right-password storm', new Error('BENCH_SERVER_URL is set, and this part registers a member'));
  try {
    let credentials;
    if (right) {
      // Registers a single member, whose name is memberName(0). The storm then signs in with that
      // name again and again, so the count here and the index below belong together.
      await registerMembers(server.url, 1);
      credentials = { username: memberName(0), password: MEMBER_PASSWORD };
    }
    // For the wrong-password storm credentials is undefined, and that is what selects wrong
    // guesses. The settings are spread first so that load, duration and credentials arrive as one
    // object.
    const { calm, stormed, storm, ratio } = await measureSignInStorm(server.url, { ...settings, credentials });
    const rows = [
      ['calm', rate(calm.perSecond), ms(calm.p99), calm.failed],
      ['stormed', rate(stormed.perSecond), ms(stormed.p99), stormed.failed],
    ];
    console.log(indent(table(['feed', 'requests', 'p99', 'failed'], rows)));
    console.log(
      indent(`storm: ${rate(storm.perSecond)} sign-ins, ${storm.signedIn} answered 200, ${storm.throttled} 429, ${storm.refused} 403, ${storm.other} other`),
    );
    record(right ? 'signInStormRight' : 'signInStorm', ratio);
  } catch (err) {
    couldNotRun(`${kind}-password storm`, err);
  }
}

/**
 * Runs the same crowd once for each mechanism in MECHANISMS, on a server started for it, so
 * sign-ins counted against the address in one round cannot affect the next.
 */
async function signInCrowd(account) {
  console.log(
    `\n8. A crowd signing in at once from one address: ${CROWD.members} members, the first ${CROWD.typos} mistyping once, ` +
      `each on a fresh server; then ${CROWD.later} more right sign-ins from that address and the web admin's`,
  );
  // A skipped part only prints a line and is not added to problems, so it does not change the exit
  // code. Parts 1b and 5 differ: they call couldNotRun when BENCH_SERVER_URL is set.
  if (settings.serverUrl) return console.log(indent('skipped: BENCH_SERVER_URL is set, and this part starts servers of its own'));
  const rows = [];
  // The try is inside the loop, so when one mechanism fails the other's row and figures are kept.
  for (const mechanism of Object.keys(MECHANISMS)) {
    try {
      const { crowd, after } = await measureCrowd(mechanism, venueStarter(account, settings.startTimeoutMs));
      rows.push([CROWD_LABELS[mechanism], `${crowd.signedIn}/${crowd.members}`, ms(Math.round(crowd.p99)), ms(Math.round(crowd.max)), `${after.signedIn}/${after.of}`]);
      record(`${mechanism}:in`, crowd.signedIn);
      // Recorded unrounded, although the table above shows rounded milliseconds: the value kept
      // for the target is the exact one.
      record(`${mechanism}:p99`, crowd.p99);
      record(`${mechanism}:after`, after.signedIn);
    } catch (err) {
      couldNotRun(`sign-in crowd (${CROWD_LABELS[mechanism]})`, err);
    }
  }
  if (rows.length) console.log(indent(table(['past the address limit by', 'signed in', 'p99', 'slowest', 'then in'], rows)));
}

/**
 * Fills a database of its own for SQLite and then PostgreSQL and collects two tables from each
 * run: plain searches with the feed beside them, and the door's mix. The try is inside the loop,
 * so a database that cannot be started costs only its own rows.
 */
async function memberSearch(account) {
  console.log(`\n6. Member search with ${settings.members} members: one search at a time, then the feed while 50 searches run, then the door's mix (own servers, SQLite and PostgreSQL)`);
  if (settings.serverUrl) return console.log(indent('skipped: BENCH_SERVER_URL is set, and this part fills its own databases'));
  const rows = [];
  const doorRows = [];
  for (const dialect of ['sqlite', 'postgres']) {
    try {
      const start = venueStarter(account, settings.startTimeoutMs);
      // The duration setting is in seconds while this bench takes milliseconds, hence the factor
      // of 1000.
      const found = await memberSearchBench(dialect, start, { count: settings.members, ms: settings.duration * 1000, log: (line) => console.log(indent(`${dialect}: ${line}`)) });
      rows.push([dialect, ms(found.p50), ms(found.p99), ms(found.feedAloneP99), ms(found.feedP99), ms(found.feedMax), `${found.searches}`, ms(found.searchP99)]);
      record(`${dialect}SearchP50`, found.p50);
      record(`${dialect}SearchP99`, found.p99);
      record(`${dialect}FeedMax`, found.feedMax);
      // Slowdown of the feed while searches run: 5 ms alone and 9 ms loaded give 1.80×, which is
      // inside the target. The target is "below 2", so exactly twice as slow misses it.
      record(`${dialect}FeedLoaded`, found.feedP99 / found.feedAloneP99);
      record(`${dialect}DoorFeed`, found.doorFeedP99 / found.doorCalmP99);
      // The door's feed has its own calm value, doorCalmP99, measured for that mix. It must not be
      // swapped for feedAloneP99, which belongs to the first table.
      doorRows.push([dialect, ms(found.doorCalmP99), ms(found.doorFeedP99), ms(found.doorFeedMax), `${found.doorFeedRequests}`, `${found.doorFeedFailed}`, `${found.doorSearches}`, ms(found.doorSearchP99)]);
    } catch (err) {
      couldNotRun(`member search on ${dialect}`, err);
    }
  }
  if (rows.length) {
    const header = ['database', 'search p50', 'search p99', 'feed p99 alone', 'feed p99 loaded', 'feed slowest', 'searches', 'search p99 loaded'];
    console.log(indent(table(header, rows)));
  }
  if (doorRows.length) {
    console.log(indent(`The door's mix: 50 clients searching "${DOOR_TERM}" without pause, the feed asked ${DOOR_RATE} times a second from a thread of its own:`));
    const header = ['database', 'feed p99 calm', 'feed p99 searching', 'feed slowest', 'feed requests', 'failed', 'searches', 'search p99'];
    console.log(indent(table(header, doorRows)));
  }
}

/**
 * For each database, times the small feed while the full one is being rebuilt, and reports sizes
 * on the wire and the server's memory peak. It needs no service account, and main() leaves it out
 * when BENCH_SERVER_URL is set.
 */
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
      // Only a warning: the sizes are still recorded, but a br ratio means little if the bytes do
      // not decode to the same feed.
      if (!r.sameBytes) console.log(indent(`warning: ${dialect}: br or gzip does not decode to the identity bytes`));
      rows.push([dialect, 'none (yardstick)', '', ms(r.quiet.p99.toFixed(1)), '', r.quiet.requests, r.quiet.failed]);
      // With BENCH_BIG_FEED_MINUTE_TURN=0 there is no second rebuild, so r.turn is empty and the
      // filter drops its row before the loop reads its fields.
      const rebuilds = [['cold', r.cold], ['minute turn', r.turn]].filter(([, run]) => run);
      for (const [when, run] of rebuilds) {
        rows.push([dialect, when, `${run.seconds.toFixed(2)} s`, ms(run.p99.toFixed(1)), ms(run.max.toFixed(1)), run.requests, run.failed]);
      }
      console.log(indent(`${dialect}: ${r.events} events; identity ${kB(r.wire.identity.bytes)}, gzip ${kB(r.wire.gzip.bytes)}, br ${kB(r.wire.br.bytes)}; RSS at start ${Math.round(r.rss.atStart / 2 ** 20)} MB, peak ${Math.round(r.rss.peak / 2 ** 20)} MB`));
      record(`${dialect}:br`, r.wire.br.bytes / r.wire.identity.bytes);
      // Bytes are divided by 2^20 here and in the figure's target, so both sides are in the same
      // unit: 268,435,456 bytes become 256. Changing one without the other would break the
      // comparison.
      record(`${dialect}:rss`, r.rss.peak / 2 ** 20);
      record(`${dialect}:p99`, r.p99);
    } catch (err) {
      couldNotRun(`big feed (${dialect})`, err);
    }
  }
  if (rows.length) console.log(indent(table(['database', 'rebuild', 'took', 'p99', 'max', 'requests', 'failed'], rows)));
}

/**
 * Restarts PostgreSQL under a mixed load and then compares what the server acknowledged with what
 * is stored. A write counts as lost only if it was acknowledged; a refused or unanswered one shows
 * up in the printed status counts instead.
 */
async function postgresRestarts(account) {
  console.log(`\n10. PostgreSQL restarted ${settings.pgRestarts} times (pg_ctl -m fast and -m immediate, at random moments) under registrations, contact messages and feed reads: own server (WORKERS=1) and PostgreSQL`);
  if (settings.serverUrl || settings.pgRestarts === 0) return console.log(indent('skipped (BENCH_SERVER_URL or BENCH_PG_RESTARTS=0)'));
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-restarts-'));
  try {
    const r = await measurePostgresRestarts({ restarts: settings.pgRestarts, account, dataDir, timeoutMs: settings.startTimeoutMs });
    const lost = r.lost.members.length + r.lost.messages.length;
    // Object.entries gives the status keys as strings, so the comparison is with '0', the key used
    // for requests without an answer. Three of those print as "3 × no answer".
    const answers = Object.entries(r.statuses).map(([status, n]) => `${n} × ${status === '0' ? 'no answer' : status}`).join(', ');
    console.log(indent(`${r.survived} of ${r.restarts} restarts survived, server ${r.exited ? 'EXITED' : 'still running'}; acknowledged ${r.acknowledged.members.length} registrations and ${r.acknowledged.messages.length} contact messages, ${lost} of them missing afterwards`));
    console.log(indent(`answers: ${answers}; slowest first write after PostgreSQL answered: ${ms(r.recoveryMs)}`));
    record('pgRestartsSurvived', r.survived);
    // The flag becomes 1 or 0 so that it fits the figure's at-most-0 target.
    record('pgRestartExits', r.exited ? 1 : 0);
    record('pgRestartLost', lost);
    record('pgRestartRecovery', r.recoveryMs);
  } catch (err) {
    couldNotRun('PostgreSQL restarts', err);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Measures each database at each event count, up to four runs in all. The try is around a single
 * run, so a failure at the large size keeps the results of the small one.
 */
async function calendarSubscription() {
  console.log(
    `\n11. /calendario.ics at ${settings.calendarEvents.join(' and ')} events, on SQLite and PostgreSQL (TZ=Europe/Madrid): ` +
      `10 simultaneous requests on a cold server with the small feed (8 connections) timed meanwhile, the RSS peak (VmHWM), ` +
      `bytes in each coding, then autocannon (2 workers, 50 connections, 5 s) on the whole file (br) and on a conditional re-fetch`,
  );
  if (settings.calendarEvents.length === 0) return console.log(indent('skipped'));
  const rows = [];
  for (const dialect of ['sqlite', 'postgres']) {
    for (const count of settings.calendarEvents) {
      try {
        const r = await measureCalendar({ dialect, events: count, startTimeoutMs: settings.startTimeoutMs, log: (line) => console.log(indent(`${dialect}: ${line}`)) });
        if (!r.sameBytes) console.log(indent(`warning: ${dialect}: br or gzip does not decode to the identity bytes`));
        // The request rate is recorded even when some answers were not 304. The status counts are
        // printed so that a rate which includes full downloads can be recognised.
        if (!r.conditional.all304) console.log(indent(`warning: ${dialect}: the conditional re-fetch was not always 304: ${JSON.stringify(r.conditional.statuses)}`));
        // Must be put together exactly as in the figures list, or record() finds no figure and
        // this run ends as one that could not run.
        const id = `calendar:${dialect}:${count}`;
        rows.push([
          dialect,
          r.events,
          `${r.buildSeconds.toFixed(2)} s`,
          ms(r.p99.toFixed(1)),
          ms(r.max.toFixed(1)),
          `${Math.round(r.rss.peak / 2 ** 20)} MB`,
          `${kB(r.wire.identity.bytes)} / ${kB(r.wire.gzip.bytes)} / ${kB(r.wire.br.bytes)}`,
          rate(r.whole.perSecond),
          rate(r.conditional.perSecond),
        ]);
        record(`${id}:br`, r.wire.br.bytes);
        record(`${id}:rate`, r.whole.perSecond);
        record(`${id}:p99`, r.p99);
        record(`${id}:rss`, r.rss.peak / 2 ** 20);
        record(`${id}:304`, r.conditional.perSecond);
      } catch (err) {
        couldNotRun(`calendar (${dialect}, ${count} events)`, err);
      }
    }
  }
  const header = ['database', 'entries', 'first build', 'nrPosts=3 p99', 'max', 'RSS peak', 'identity / gzip / br', 'whole br', 'conditional'];
  if (rows.length) console.log(indent(table(header, rows)));
}

/**
 * Sends contact messages while PostgreSQL goes down again and again, then counts mails that were
 * sent twice or not at all. Zero outages and BENCH_SERVER_URL both skip the part without marking
 * it as failed.
 */
async function mailOutages(account) {
  console.log(`\n12. Mail through ${settings.mailOutages} PostgreSQL outages of 10 s, each from a mail server's accept: two servers sharing one outbox on a throwaway cluster`);
  if (settings.mailOutages === 0) return console.log(indent('skipped (BENCH_MAIL_OUTAGES=0)'));
  if (settings.serverUrl) return console.log(indent('skipped: BENCH_SERVER_URL is set, and this part starts servers of its own'));
  try {
    const start = venueStarter(account, settings.startTimeoutMs);
    const r = await measureMailOutages({ start, account, outages: settings.mailOutages, log: (line) => console.log(indent(line)) });
    // Inside the map, ms is the arrow function's own parameter and hides the formatter of that
    // name, so 10,400 is printed as "10.4".
    console.log(indent(`${r.outages} outages (${r.downtimeMs.map((ms) => (ms / 1000).toFixed(1)).join(', ')} s); ${r.posted} contact messages sent, ${r.refused} refused; ${r.queued} mails queued (${JSON.stringify(r.states)})`));
    console.log(indent(`sent twice ${r.duplicates}, lost ${r.lost}; server processes that exited: ${r.exits.length}`));
    for (const last of r.exits) console.log(indent(`  exited after: ${last}`));
    // Fewer outages than asked for means the counts rest on a weaker test. The part is then listed
    // under "Could not run", yet its two figures are still recorded and shown.
    if (r.outages < settings.mailOutages) problems.push('mail outages');
    record('mailDuplicates', r.duplicates);
    record('mailLost', r.lost);
  } catch (err) {
    couldNotRun('mail outages', err);
  }
}

/**
 * Sends writes at a fixed rate to several processes sharing one SQLite file. Since sending does
 * not wait for answers, a slow server builds up a queue and its delay shows in the slowest answer,
 * where a client that waits would simply send less.
 */
async function sqliteWrites(account) {
  const { workers, perSecond } = SQLITE_WRITES;
  console.log(
    `\n13. Writes from ${workers} processes on one SQLite file (WORKERS=${workers}, own server and Redis): ${perSecond} writes/s for ${settings.duration} s, ` +
      'sent on time whatever the answers take, round registrations, reset requests, contact messages and web admin saves',
  );
  if (settings.serverUrl) return console.log(indent('skipped: BENCH_SERVER_URL is set, and this part runs its own servers'));
  try {
    const r = await measureSqliteWrites({ account, seconds: settings.duration, startTimeoutMs: settings.startTimeoutMs });
    const rows = Object.entries(r.byKind).map(([kind, row]) => [kind, row.sent, row.worked, row.failed5xx, row.unanswered, row.other, ms(Math.round(row.slowestMs))]);
    console.log(indent(table(['write', 'sent', 'worked', '5xx', 'no answer', 'other', 'slowest'], rows)));
    console.log(indent(`sent at ${rate(r.sentPerSecond)}; answers p99 ${ms(Math.round(r.p99Ms))}; "database is locked" in the server log: ${r.busy}`));
    console.log(indent(`feed beside the writes (a new connection every 10 ms): p99 ${ms(r.feed.p99Ms.toFixed(1))} (calm ${ms(r.feed.calmP99Ms.toFixed(1))}), slowest ${ms(r.feed.slowestMs.toFixed(1))}`));
    // A request that got no answer counts as a failure just like a 5xx. Otherwise a server that
    // hangs or drops connections would look better than one that reports its errors.
    record('sqliteWrites5xx', r.failed5xx + r.unanswered);
    record('sqliteWritesLocked', r.busy);
    record('sqliteWritesSlowest', Math.round(r.slowestMs));
  } catch (err) {
    couldNotRun('SQLite writes', err);
  }
}

/**
 * Simulates the phones at the door on each database, then compares the entries stored with the
 * entries sent. Because one entry in ten is sent twice, the part also shows whether a repeated
 * entry is stored once.
 */
async function doorLoad(account) {
  console.log(`\n14. The door: 20 phones × 2 card scans/s for ${settings.doorSeconds} s, an entry for each member found (one in ten sent twice), the kept list each minute, while the feed is asked (own servers, SQLite and PostgreSQL)`);
  if (settings.serverUrl) return console.log(indent('skipped: BENCH_SERVER_URL is set, and this part fills its own databases'));
  if (settings.doorSeconds === 0) return console.log(indent('skipped (BENCH_DOOR_SECONDS=0)'));
  const rows = [];
  for (const dialect of ['sqlite', 'postgres']) {
    try {
      const r = await doorLoadBench(dialect, venueStarter(account, settings.startTimeoutMs), { seconds: settings.doorSeconds, log: (line) => console.log(indent(`${dialect}: ${line}`)) });
      rows.push([dialect, r.scans, rate(r.scansPerSecond), ms(r.scanP50), ms(r.scanP99), ms(r.recordP99), `${r.lists}, slowest ${ms(r.listMax)}`, r.errors, `${r.storedRows}/${r.recorded} (${r.resent} resent)`, ms(r.feedAloneP99), ms(r.feedLoadedP99)]);
      record(`${dialect}DoorP99`, r.scanP99);
      record(`${dialect}DoorErrors`, r.errors);
      // Rows and distinct ids are compared with the recorded count separately and the two
      // distances are added. With 100 recorded, 101 rows and 99 ids give 1 + 1 = 2; without
      // Math.abs the surplus and the shortage would cancel to 0.
      record(`${dialect}DoorTwice`, Math.abs(r.storedRows - r.recorded) + Math.abs(r.storedIds - r.recorded));
      // Feed p99 under the door load divided by the same feed alone, so 12 ms against 8 ms gives
      // 1.50×.
      record(`${dialect}DoorLoadFeed`, r.feedLoadedP99 / r.feedAloneP99);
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
  // The result has no child, as this process was not started here. Code that uses the shared
  // server must therefore rely on url alone.
  if (settings.serverUrl) return { url: settings.serverUrl };
  if (!existsSync(serverEntry)) {
    console.log(`No venue server yet (${serverEntry}).`);
    // With null, the parts that need the shared server report that it is not running, while those
    // that start their own are still tried.
    return null;
  }
  console.log(`Starting the venue server at http://127.0.0.1:${port}/ (fresh data in ${dataDir}) ...`);
  try {
    return await startVenueServer({ port, dataDir, account, timeoutMs: settings.startTimeoutMs });
  } catch (err) {
    // A failed start does not end the run, so the start-up JavaScript and other parts without the
    // shared server can still give figures.
    problems.push('venue server');
    console.log(`The venue server did not start: ${err.message}`);
    return null;
  }
}

/**
 * Runs the parts strictly one after another, since they share the machine and would disturb each
 * other's timings. The app is built before a server starts, because the server delivers that build
 * and the build carries the server's address. The returned number is the exit code.
 */
async function main() {
  let port = settings.port;
  if (!settings.serverUrl && !(await isPortFree(port))) {
    // Another port also changes the address the app must be built for. With BENCH_BUILD=skip a
    // build made for the usual port is left as it is, hence the hint in the message.
    port = await freePort();
    console.log(`Port ${settings.port} is taken; using ${port} (the app build must match it).`);
  }
  const serverUrl = settings.serverUrl || `http://127.0.0.1:${port}/`;
  // One account is used for both the app build and the servers. Reading it once here keeps the two
  // the same, as the build contains the user and password the server is given.
  const account = serviceAccount();
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-data-'));
  const removeData = () => rmSync(dataDir, { recursive: true, force: true });
  // Hooks the removal of the data folder to the process's exit, for a run that is interrupted
  // before the finally block below. The function it returns is called there once the folder is
  // dealt with in the normal way.
  const forget = onExitStop(removeData);
  try {
    await prepareApp(serverUrl, account);
    const server = await venueServer(port, dataDir, account);
    await feedUnderLoad(server);
    await feedOnOneCore(account);
    initialJavaScript();
    await lighthouseHome(server);
    await slowLinkHome(server);
    // Left out without a message when BENCH_SERVER_URL is set, as are the big feed and the
    // calendar. The other parts that need servers of their own check the setting themselves and
    // print a line.
    if (!settings.serverUrl) await returningVisitor(account);
    await feedAcrossWorkers(server, account);
    await memberSearch(account);
    if (!settings.serverUrl) await bigFeed();
    await signInCrowd(account);
    await signInStorm(server, { right: true });
    // It leaves the bench's address throttled, which would refuse the right passwords above.
    await signInStorm(server, { right: false });
    // Servers of their own, so the throttled address above does not matter.
    await postgresRestarts(account);
    if (!settings.serverUrl) await calendarSubscription();
    await mailOutages(account);
    await sqliteWrites(account);
    await doorLoad(account);
  } finally {
    // The shared venue server is not stopped by any part, so it ends here. This has to come before
    // removeData(), because that server keeps its database and log in the folder.
    await stopAllChildren();
    forget();
    removeData();
  }

  // Printed even when parts failed: their figures are listed without a measured value, next to
  // those that worked.
  console.log('\nSummary');
  console.log(indent(table(['figure', 'measured', 'target', 'verdict'], summaryRows(figures))));
  // The same name can be added more than once, so the Set prints each just once. The names keep
  // the order in which they were first added.
  if (problems.length) console.log(`\nCould not run: ${[...new Set(problems)].join(', ')}.`);
  return problems.length ? 1 : 0;
}

// Exits explicitly, so an open socket or timer left by a part cannot keep the process alive after
// the summary. Errors inside the parts are caught there; what reaches the second handler comes
// from main() itself, for example a temporary folder that could not be made, and children are
// stopped before leaving with code 1.
main().then(
  (code) => process.exit(code),
  async (err) => {
    console.error(err);
    await stopAllChildren();
    process.exit(1);
  },
);
