// npm run bench: the events feed under load, the app's start-up JavaScript and
// Lighthouse on Home, measured in one run and printed side by side.
// Nothing is asserted; the exit code is 1 only when a part could not run.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, isPortFree, stopAllChildren } from './lib/children.mjs';
import { FEED_ROUTES, captureAnswers, measure, startBareServer, throughputRatio } from './lib/feed-load.mjs';
import { measureBundle } from './lib/initial-js.mjs';
import { auditHome } from './lib/lighthouse-home.mjs';
import { kB, summaryRows, table } from './lib/summary.mjs';
import { browserDir, buildApp, buildStaleReason, serverEntry, startVenueServer } from './lib/venue.mjs';

function numberSetting(name, fallback, { min = 0 } = {}) {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < min) {
    console.error(`Setting ${name} must be a number ≥ ${min}, got "${raw}"`);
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
  build: process.env.BENCH_BUILD || 'auto',
  chromePath: process.env.CHROME_PATH || '/usr/bin/chromium',
};
if (!['auto', 'force', 'skip'].includes(settings.build)) {
  console.error(`Setting BENCH_BUILD must be auto, force or skip, got "${settings.build}"`);
  process.exit(2);
}

const TARGETS = {
  ratio: { atLeast: 0.8 },
  initialRaw: { atMost: 400_000 },
  initialGzip: { atMost: 110_000 },
  performance: { atLeast: 90 },
  accessibility: { atLeast: 100 },
};

const problems = [];
const figures = [];
const ms = (value) => `${value} ms`;
const times = (value) => `${value.toFixed(2)}×`;
const score = (value) => String(value);
const rate = (value) => `${Math.round(value)}/s`;
const indent = (text) => text.replace(/^/gm, '   ');

function couldNotRun(part, err) {
  problems.push(part);
  console.log(indent(`could not run: ${err.message}`));
}

async function prepare(wordpressUrl) {
  const reason = settings.build === 'force' ? 'asked for (BENCH_BUILD=force)' : buildStaleReason(wordpressUrl);
  if (!reason) return console.log(`App build is current (${browserDir}).`);
  if (settings.build === 'skip') return console.log(`App build is stale (${reason}); left as it is (BENCH_BUILD=skip).`);
  console.log(`Building the app: ${reason} ...`);
  const started = Date.now();
  await buildApp(wordpressUrl);
  console.log(`Built in ${Math.round((Date.now() - started) / 1000)} s.`);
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
    for (const { path, body, contentType } of answers) {
      console.log(`   ${path}: ${body.length} bytes of ${contentType} ...`);
      const real = await measure(new URL(path, server.url).href, settings);
      const yardstick = await measure(new URL(path, bare.url).href, settings);
      const ratio = throughputRatio(real, yardstick);
      for (const [name, r] of [['venue server', real], ['bare node:http', yardstick]]) {
        rows.push([path, name, rate(r.requestsPerSecond), ms(r.p50), ms(r.p99), r.ok, r.failed]);
      }
      rows.push([path, 'server/bare', times(ratio), '', '', '', '']);
      if (real.failed > 0 || yardstick.failed > 0) console.log(`   warning: failed answers under load on ${path}`);
      figures.push({ name: `feed ${path.replace('/wp-json/lumora/v1/', '')} throughput server/bare`, measured: ratio, target: TARGETS.ratio, format: times });
    }
    console.log(indent(table(['route', 'target', 'requests', 'p50', 'p99', '2xx', 'failed'], rows)));
  } catch (err) {
    couldNotRun('feed', err);
  } finally {
    await bare?.stop();
  }
}

function initialJavaScript() {
  console.log('\n2. App start-up JavaScript (index.html <script src> + <link rel=modulepreload>; gzip level 9 per file; 1 kB = 1000 bytes)');
  try {
    const { initial, lazy } = measureBundle(browserDir);
    const rows = initial.files.map((file) => [file, '', '']);
    rows.push(['initial total', kB(initial.raw), kB(initial.gzip)]);
    rows.push([`lazy chunks (${lazy.files.length} files)`, kB(lazy.raw), kB(lazy.gzip)]);
    console.log(indent(table(['script', 'raw', 'gzip'], rows)));
    figures.push(
      { name: 'initial JS raw', measured: initial.raw, target: TARGETS.initialRaw, format: kB },
      { name: 'initial JS gzip', measured: initial.gzip, target: TARGETS.initialGzip, format: kB },
      { name: `lazy chunks raw (${lazy.files.length})`, measured: lazy.raw, format: kB },
    );
  } catch (err) {
    couldNotRun('initial JavaScript', err);
  }
}

async function lighthouseHome(server) {
  console.log(`\n3. Lighthouse 12 on Home, mobile (${settings.chromePath})`);
  if (!server) return couldNotRun('Lighthouse', new Error('the venue server is not running'));
  if (!existsSync(settings.chromePath)) return couldNotRun('Lighthouse', new Error(`no Chromium at ${settings.chromePath} (set CHROME_PATH)`));
  try {
    const report = await auditHome(server.url, settings);
    console.log(indent(`performance ${report.performance}, accessibility ${report.accessibility}, best-practices ${report.bestPractices}`));
    console.log(indent(Object.entries(report.metrics).map(([id, value]) => `${id}: ${value}`).join(', ')));
    if (report.accessibilityFailures.length) console.log(indent(`accessibility audits failing: ${report.accessibilityFailures.join(', ')}`));
    if (report.bestPracticesFailures.length) console.log(indent(`best-practices audits failing: ${report.bestPracticesFailures.join(', ')}`));
    if (report.opportunities.length) {
      console.log(indent('top performance opportunities:'));
      for (const op of report.opportunities) {
        console.log(indent(`  ${op.id}: ${op.title} (${Math.round(op.savingsMs)} ms, ${kB(op.savingsBytes)})`));
      }
    }
    for (const warning of report.warnings) console.log(indent(`warning: ${warning}`));
    figures.push(
      { name: 'Lighthouse performance', measured: report.performance, target: TARGETS.performance, format: score },
      { name: 'Lighthouse accessibility', measured: report.accessibility, target: TARGETS.accessibility, format: score },
      { name: 'Lighthouse best-practices', measured: report.bestPractices, format: score },
    );
  } catch (err) {
    couldNotRun('Lighthouse', err);
  }
}

async function main() {
  let port = settings.port;
  if (!(await isPortFree(port))) {
    port = await freePort();
    console.log(`Port ${settings.port} is taken; using ${port} (the app is rebuilt for it).`);
  }
  const serverUrl = `http://127.0.0.1:${port}/`;
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-data-'));
  let server = null;
  try {
    try {
      await prepare(serverUrl);
    } catch (err) {
      problems.push('app build');
      console.log(`App build failed, measuring what is there: ${err.message}`);
    }
    if (!existsSync(serverEntry)) {
      console.log(`No venue server at ${serverEntry}.`);
    } else {
      try {
        console.log(`Starting the venue server at ${serverUrl} (data in ${dataDir}) ...`);
        server = await startVenueServer({ port, dataDir, timeoutMs: settings.startTimeoutMs });
      } catch (err) {
        console.log(`The venue server did not start: ${err.message}`);
      }
    }
    await feedUnderLoad(server);
    initialJavaScript();
    await lighthouseHome(server);
  } finally {
    await stopAllChildren();
    rmSync(dataDir, { recursive: true, force: true });
  }

  console.log('\nSummary');
  console.log(indent(table(['figure', 'measured', 'target', 'verdict'], summaryRows(figures))));
  if (problems.length) console.log(`\nCould not run: ${problems.join(', ')}.`);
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
