// The full feed at 50,000 events: its bytes on the wire in each encoding, the
// server's memory peak, and how long a small feed request waits while the full
// feed rebuilds (on a cold start and at the minute's turn), on SQLite and on a
// throwaway PostgreSQL 15 cluster.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import { freePort, startChild, stopChild, waitForOk } from './children.mjs';
import { decode, percentile, rawGet, sampleInWorker } from './latency.mjs';
import { startPostgres } from './postgres.mjs';

const serverDir = fileURLToPath(new URL('../../../server/', import.meta.url));
const FULL = '/wp-json/lumora/v1/events';
const SMALL = '/wp-json/lumora/v1/events/?nrPosts=3';

export const BIG_FEED_TARGETS = { rssBytes: 400 * 1024 * 1024, p99Ms: 10 };

const pad = (value) => String(value).padStart(2, '0');
const day = (date) => `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;

/** `count` events spread over the feed's twelve months from `now`, about 530 bytes each in the feed. */
export function bigContent(count, now = new Date(), { prefix = 'evento' } = {}) {
  const first = new Date(now.getFullYear(), now.getMonth(), 1);
  const days = Math.round((new Date(now.getFullYear(), now.getMonth() + 12, 1) - first) / 86_400_000);
  const times = ['', '19:00', '20:30', '22:00'];
  const events = [];
  for (let n = 0; n < count; n += 1) {
    const date = new Date(first.getFullYear(), first.getMonth(), first.getDate() + (n % days));
    events.push({
      slug: `${prefix}-${n}`,
      post_title: `Concierto ${n}`,
      fecha: day(date),
      hora_inicio: times[n % times.length],
      hora_final: n % 2 ? '23:30' : '',
      precio: `${8 + (n % 10)} €`,
      location: ['Sala Merin', 'Terraza', 'Sala pequeña'][n % 3],
      img: '',
      desc: `<p>Noche ${n} de música en directo con la banda invitada y sesión de DJ hasta el cierre. Entradas en taquilla y en la web.</p><p>Apertura de puertas media hora antes. Aforo limitado: se recomienda llegar con tiempo.</p>`,
    });
  }
  return { events };
}

/** VmHWM (peak) and VmRSS of a process, in bytes. */
export function memoryOf(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (name) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) * 1024;
  return { peak: kib('VmHWM'), now: kib('VmRSS') };
}

export function runCli(args, env) {
  const child = startChild(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], { cwd: serverDir, env });
  return child.exited.then(({ code, signal }) => {
    if (code !== 0) throw new Error(`venue ${args[0]} failed (${signal ?? `exit ${code}`}):\n${child.outputTail()}`);
  });
}

/** Waits for the next minute to begin, plus a little. */
async function nextMinute() {
  const now = Date.now();
  await sleep(60_000 - (now % 60_000) + 200);
}

/**
 * Fires `count` simultaneous full-feed requests (br, bytes not decoded) while
 * small feed requests are timed; resolves once `done()` says the rebuild is over.
 */
async function duringRebuild(base, { count = 20, done }) {
  const sampler = sampleInWorker(`${base}${SMALL}`);
  await sampler.ready;
  await sleep(200);
  const started = performance.now();
  const answers = await Promise.all(Array.from({ length: count }, () => rawGet(`${base}${FULL}`, { 'accept-encoding': 'br' })));
  await done(answers);
  const seconds = (performance.now() - started) / 1000;
  const { samples, failed } = await sampler.stop();
  return { seconds, samples, failed, statuses: [...new Set(answers.map((answer) => answer.status))] };
}

/**
 * What a feed bench's server runs on: a fresh data folder, a throwaway
 * PostgreSQL 15 cluster when `dialect` asks for one, a free port, and the
 * settings for them (no app, the rate limit out of the way) beside `extraEnv`.
 */
export async function feedServerSetup(dialect, name, extraEnv = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), `velmora-bench-${name}-`));
  const postgres = dialect === 'postgres' ? await startPostgres(['fsync=off', 'synchronous_commit=off']) : null;
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const { DATABASE_URL: _unused, ...inherited } = process.env;
  const env = {
    ...inherited,
    ...extraEnv,
    DATA_DIR: dataDir,
    ...(postgres ? { DATABASE_URL: postgres.url } : {}),
    PORT: String(port),
    HOST: '127.0.0.1',
    PUBLIC_URL: `${base}/`,
    APP_DIR: join(dataDir, 'no-app'),
    RATE_LIMIT_MAX: String(1e9),
    LOG_LEVEL: 'warn',
  };
  return { dataDir, postgres, base, env };
}

/**
 * Seeds `events` events into a fresh database of `dialect` (through `venue import`),
 * starts the server on it and measures. `minuteTurn: false` skips the wait for
 * the minute's turn (up to 60 s).
 */
export async function measureBigFeed({ dialect, events = 50_000, startTimeoutMs = 90_000, minuteTurn = true, log = () => {} }) {
  const { dataDir, postgres, base, env } = await feedServerSetup(dialect, 'big');
  let server;
  try {
    const file = join(dataDir, 'big.json');
    writeFileSync(file, JSON.stringify(bigContent(events)));
    log(`importing ${events} events into ${dialect} ...`);
    const importStarted = performance.now();
    await runCli(['import', file], env);
    log(`imported in ${((performance.now() - importStarted) / 1000).toFixed(1)} s; starting the server ...`);

    server = startChild(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: serverDir, env });
    await waitForOk(`${base}/health`, server, startTimeoutMs);
    const atStart = memoryOf(server.pid);
    // The small feed is cached first, so only the full feed is built below.
    await rawGet(`${base}${SMALL}`);

    const cold = await duringRebuild(base, { done: async () => {} });
    log(`cold build: ${cold.seconds.toFixed(2)} s`);

    // The same requests with nothing being built: what the machine gives anyway.
    const quietSampler = sampleInWorker(`${base}${SMALL}`);
    await quietSampler.ready;
    await sleep(2_000);
    const quiet = await quietSampler.stop();

    const wire = {};
    for (const coding of ['identity', 'gzip', 'br']) {
      const answer = await rawGet(`${base}${FULL}`, { 'accept-encoding': coding });
      wire[coding] = { bytes: answer.body.length, encoding: answer.headers['content-encoding'] ?? 'identity', body: answer.body, headers: answer.headers };
    }
    const identity = wire.identity.body;
    const sameBytes = ['gzip', 'br'].every((coding) => decode({ headers: wire[coding].headers, body: wire[coding].body }).equals(identity));
    const count = JSON.parse(identity.toString()).length;

    let turn = null;
    if (minuteTurn) {
      // One more event written by another process: the rebuild at the minute's turn shows it.
      const extra = join(dataDir, 'extra.json');
      writeFileSync(extra, JSON.stringify(bigContent(1, new Date(), { prefix: 'extra' })));
      await runCli(['import', extra], env);
      log('waiting for the minute to turn ...');
      await nextMinute();
      const before = wire.br.bytes;
      turn = await duringRebuild(base, {
        done: async () => {
          const deadline = Date.now() + 60_000;
          while (Date.now() < deadline) {
            const answer = await rawGet(`${base}${FULL}`, { 'accept-encoding': 'br' });
            if (answer.body.length !== before) return;
            await sleep(50);
          }
          throw new Error('the feed did not change within 60 s of the minute turn');
        },
      });
      log(`rebuild at the minute's turn: ${turn.seconds.toFixed(2)} s`);
    }

    const memory = memoryOf(server.pid);
    const samples = [...cold.samples, ...(turn?.samples ?? [])];
    return {
      dialect,
      events: count,
      wire: Object.fromEntries(Object.entries(wire).map(([coding, { bytes, encoding }]) => [coding, { bytes, encoding }])),
      sameBytes,
      rss: { atStart: atStart.now, peak: memory.peak, atEnd: memory.now },
      quiet: { p99: percentile(quiet.samples, 99), requests: quiet.samples.length, failed: quiet.failed },
      cold: { seconds: cold.seconds, p99: percentile(cold.samples, 99), max: Math.max(...cold.samples), requests: cold.samples.length, failed: cold.failed },
      turn: turn && { seconds: turn.seconds, p99: percentile(turn.samples, 99), max: Math.max(...turn.samples), requests: turn.samples.length, failed: turn.failed },
      p99: percentile(samples, 99),
    };
  } finally {
    if (server) await stopChild(server);
    postgres?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Alone: `node bench/lib/big-feed.mjs [sqlite|postgres …]` prints the figures as JSON.
if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  const dialects = process.argv.slice(2).length ? process.argv.slice(2) : ['sqlite', 'postgres'];
  for (const dialect of dialects) {
    const figures = await measureBigFeed({ dialect, minuteTurn: process.env.BENCH_BIG_FEED_MINUTE_TURN !== '0', log: (line) => console.error(`${dialect}: ${line}`) });
    console.log(JSON.stringify(figures));
  }
}
