// The door under load: 20 phones, each scanning 2 member cards a second and
// recording an entry for every member it finds (one in ten sent twice, as a
// retry would) and fetching the kept list each minute, on SQLite and on a throwaway PostgreSQL 15 cluster, while the
// app's events feed is asked one request at a time. Measures the answer's
// latency, the errors, whether every entry was recorded exactly once, and the
// feed's p99 beside its p99 alone.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { cookieFetch, postSignIn } from './admin-browser.mjs';
import { freePort, stopAllChildren } from './children.mjs';
import { percentile } from './latency.mjs';
import { createAccount, seedMembers, venueStarter } from './member-search.mjs';
import { startPostgres } from './postgres.mjs';
import { repoRoot, serviceAccount } from './venue.mjs';

const fromServer = createRequire(join(repoRoot, 'server', 'package.json'));
const FEED = '/wp-json/lumora/v1/events';
const LIST_EVERY_MS = 60_000;

export const DOOR_TARGETS = { p99Ms: 200, errors: 0 };
export const DOOR_DEFAULTS = { phones: 20, scansPerSecond: 2, seconds: 30, fullSeconds: 300, members: 10_000 };

/** The CIF/NIF of generated member `nr`: eight digits and a letter, unique. */
export const memberCode = (nr) => `${String(nr).padStart(8, '0')}Z`;

/** How a card's code may come written: as stored, lower case, with dots and a dash. */
export function writtenCode(code, variant) {
  if (variant % 3 === 1) return code.toLowerCase();
  if (variant % 3 === 2) return `${code.slice(0, 2)}.${code.slice(2, 5)}.${code.slice(5, 8)}-${code.slice(8)}`;
  return code;
}

/** Gives every generated member its own CIF/NIF, so a scan finds one member. */
async function giveCodes(database) {
  if (database.kind === 'sqlite') {
    const Sqlite = fromServer('better-sqlite3');
    const db = new Sqlite(database.file);
    db.pragma('busy_timeout = 5000');
    db.prepare("update accounts set cifnif = printf('%08dZ', nr_socio) where role = 'member'").run();
    db.close();
    return;
  }
  const pg = fromServer('pg');
  const client = new pg.Client({ connectionString: database.url });
  await client.connect();
  try {
    await client.query("update accounts set cifnif = lpad(nr_socio::text, 8, '0') || 'Z' where role = 'member'");
    await client.query('vacuum analyze accounts');
  } finally {
    await client.end();
  }
}

async function countEntries(database) {
  if (database.kind === 'sqlite') {
    const Sqlite = fromServer('better-sqlite3');
    const db = new Sqlite(database.file, { readonly: true });
    const row = db.prepare("select count(*) as rows, count(distinct client_id) as ids from door_visits where kind = 'entrada'").get();
    db.close();
    return { rows: Number(row.rows), ids: Number(row.ids) };
  }
  const pg = fromServer('pg');
  const client = new pg.Client({ connectionString: database.url });
  await client.connect();
  try {
    const { rows } = await client.query("select count(*) as rows, count(distinct client_id) as ids from door_visits where kind = 'entrada'");
    return { rows: Number(rows[0].rows), ids: Number(rows[0].ids) };
  } finally {
    await client.end();
  }
}

/** One phone: signs in as the door staff; gives `send` with its cookies and the page's CSRF token. */
async function doorPhone(baseUrl, { username, password }) {
  const send = cookieFetch(baseUrl);
  const signedIn = await postSignIn(send, username, password);
  if (signedIn.status !== 303 || signedIn.headers.get('location') !== '/admin/puerta') throw new Error(`door sign-in answered ${signedIn.status}`);
  const door = /id="door-csrf" value="([^"]+)"/.exec(await (await send('/admin/puerta')).text());
  if (!door) throw new Error('the door page carries no CSRF token');
  return { send, csrf: door[1] };
}

async function timedJson(send, path, init) {
  const started = performance.now();
  const response = await send(path, init);
  const body = await response.text();
  return { ms: performance.now() - started, status: response.status, body };
}

/**
 * The phones at work for `seconds`: each scan is a look-up of a random
 * member's card; a found member gets an entry (the POST, and one in ten the
 * same POST again). Gives the latencies, the errors and the ids recorded.
 */
async function runPhones(baseUrl, staff, { phones, scansPerSecond, seconds, members }) {
  const clients = await Promise.all(Array.from({ length: phones }, () => doorPhone(baseUrl, staff)));
  const scanTimes = [];
  const recordTimes = [];
  const errors = [];
  const recordedIds = new Set();
  const listTimes = [];
  let resent = 0;
  const until = performance.now() + seconds * 1000;
  const gap = 1000 / scansPerSecond;
  await Promise.all(
    clients.map(async ({ send, csrf }, phone) => {
      // The phones start spread over one gap, as people arrive.
      await new Promise((resolve) => setTimeout(resolve, (gap * phone) / phones));
      // Each phone fetches the kept list at once and every minute, as the door's page does.
      let listDue = 0;
      for (let scan = 0; performance.now() < until; scan += 1) {
        const started = performance.now();
        if (started >= listDue) {
          listDue = started + LIST_EVERY_MS;
          const list = await timedJson(send, '/admin/puerta/lista', { headers: { accept: 'application/json' } });
          listTimes.push(list.ms);
          if (list.status !== 200 || JSON.parse(list.body).members.length !== members) errors.push(`kept list: ${list.status}`);
        }
        const nr = 1 + Math.floor(Math.random() * members);
        const code = writtenCode(memberCode(nr), scan);
        const looked = await timedJson(send, `/admin/puerta/socios?codigo=${encodeURIComponent(code)}`, { headers: { accept: 'application/json' } });
        scanTimes.push(looked.ms);
        const matches = looked.status === 200 ? JSON.parse(looked.body).matches : null;
        if (!matches || matches.length !== 1) errors.push(`scan ${code}: ${looked.status} ${looked.body.slice(0, 80)}`);
        else {
          const body = JSON.stringify({ _csrf: csrf, id: randomUUID(), kind: 'entrada', socio: matches[0].id });
          const init = { method: 'POST', headers: { 'content-type': 'application/json', accept: 'application/json' }, body };
          const tries = Math.random() < 0.1 ? 2 : 1;
          for (let attempt = 0; attempt < tries; attempt += 1) {
            const sent = await timedJson(send, '/admin/puerta/registros', init);
            recordTimes.push(sent.ms);
            const expected = attempt === 0 ? 201 : 200;
            if (sent.status !== expected) errors.push(`entry: ${sent.status} (wanted ${expected}) ${sent.body.slice(0, 80)}`);
            else if (attempt === 0) recordedIds.add(JSON.parse(body).id);
            else resent += 1;
          }
        }
        const wait = gap - (performance.now() - started);
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      }
    }),
  );
  return { scanTimes, recordTimes, listTimes, errors, recorded: recordedIds.size, resent };
}

/** The feed one request at a time until `stop()`; its latencies. */
function feedProbe(baseUrl) {
  const times = [];
  let stopped = false;
  const done = (async () => {
    while (!stopped) {
      const started = performance.now();
      const response = await fetch(new URL(FEED, baseUrl));
      await response.arrayBuffer();
      times.push(performance.now() - started);
    }
  })();
  return {
    async stop() {
      stopped = true;
      await done;
      return times;
    },
  };
}

const round = (ms) => Math.round(ms * 10) / 10;

/** The whole part on one database; resolves to its figures. */
export async function doorLoadBench(dialect, startServer, options = {}) {
  const settings = { ...DOOR_DEFAULTS, ...options };
  const log = settings.log ?? (() => {});
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-door-'));
  const postgres = dialect === 'postgres' ? await startPostgres() : null;
  const database = postgres ? { kind: 'postgres', url: postgres.url } : { kind: 'sqlite', file: join(dataDir, 'velmora.sqlite') };
  let server;
  try {
    const env = { DATA_DIR: dataDir, DATABASE_URL: postgres?.url ?? '' };
    server = await startServer({ port: await freePort(), dataDir, databaseUrl: postgres?.url });
    await seedMembers(database, settings.members);
    await giveCodes(database);
    const staff = { username: 'bench-puerta', email: 'bench-puerta@example.com', password: `bench-${randomBytes(12).toString('base64url')}` };
    await createAccount('create-staff', env, staff);
    log(`${settings.members} members; ${settings.phones} phones × ${settings.scansPerSecond} scans/s for ${settings.seconds} s`);

    const calm = feedProbe(server.url);
    await new Promise((resolve) => setTimeout(resolve, 5000));
    const feedAlone = await calm.stop();
    const busy = feedProbe(server.url);
    const run = await runPhones(server.url, staff, settings);
    const feedLoaded = await busy.stop();
    const stored = await countEntries(database);
    for (const error of run.errors.slice(0, 5)) log(`error: ${error}`);
    return {
      dialect,
      scans: run.scanTimes.length,
      scansPerSecond: run.scanTimes.length / settings.seconds,
      scanP50: round(percentile(run.scanTimes, 50)),
      scanP99: round(percentile(run.scanTimes, 99)),
      recordP99: round(percentile(run.recordTimes, 99)),
      lists: run.listTimes.length,
      listMax: round(Math.max(...run.listTimes)),
      errors: run.errors.length,
      recorded: run.recorded,
      resent: run.resent,
      storedRows: stored.rows,
      storedIds: stored.ids,
      // Every entry once: as many rows as distinct ids sent, none more for the resent ones.
      entriesOnce: stored.rows === run.recorded && stored.ids === run.recorded,
      feedAloneP99: round(percentile(feedAlone, 99)),
      feedLoadedP99: round(percentile(feedLoaded, 99)),
    };
  } finally {
    await server?.stop();
    postgres?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// node e2e/bench/lib/door-load.mjs [sqlite|postgres ...]: this part alone, figures as JSON lines.
// BENCH_DOOR_FULL=1 runs the full 5 minutes; BENCH_DOOR_SECONDS sets another length.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const dialects = process.argv.slice(2).length ? process.argv.slice(2) : ['sqlite', 'postgres'];
  const seconds = Number(process.env.BENCH_DOOR_SECONDS || (process.env.BENCH_DOOR_FULL === '1' ? DOOR_DEFAULTS.fullSeconds : DOOR_DEFAULTS.seconds));
  try {
    for (const dialect of dialects) {
      const figures = await doorLoadBench(dialect, venueStarter(serviceAccount()), { seconds, log: (line) => console.error(`${dialect}: ${line}`) });
      console.log(JSON.stringify(figures));
    }
  } finally {
    await stopAllChildren();
  }
}
