// The web admin's member search with 100,000 members: one search at a time
// (p50/p99), the events feed while 50 searches run at once, and the door's mix
// (50 searches of a common surname at once, the feed probed at a fixed rate),
// on SQLite and on a throwaway PostgreSQL 15 cluster. Members are written straight into the
// server's database once it has migrated it, in one transaction.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { cookieFetch, postSignIn } from './admin-browser.mjs';
import { freePort, stopAllChildren, stopChild } from './children.mjs';
import { fixedRate } from './fixed-rate.mjs';
import { percentile } from './latency.mjs';
import { startPostgres } from './postgres.mjs';
import { repoRoot, serviceAccount, startVenueServer } from './venue.mjs';

const serverDir = join(repoRoot, 'server');
const fromServer = createRequire(join(serverDir, 'package.json'));

export const MEMBER_COUNT = 100_000;
const FEED = '/wp-json/lumora/v1/events';

const FIRST = ['Ana', 'María', 'José', 'Lucía', 'Íñigo', 'Álvaro', 'Sofía', 'Raúl', 'Carmen', 'Pablo', 'Nuria', 'Jesús', 'Begoña', 'Óscar', 'Elena', 'Martín', 'Zoe', 'Ángela', 'Hugo', 'Irene'];
const LAST = ['García', 'López', 'Núñez', 'Martínez', 'Sánchez', 'Pérez', 'Gómez', 'Ruiz', 'Díaz', 'Moreno', 'Muñoz', 'Álvarez', 'Romero', 'Alonso', 'Gutiérrez', 'Ibáñez', 'Peña', 'Castaño', 'Ortega', 'Rubio', 'Marín', 'Sanz', 'Iglesias', 'Nieto', 'Cortés'];
const DOMAINS = ['gmail.com', 'hotmail.es', 'yahoo.es', 'outlook.com', 'correo.example'];

/** Member i of the generated crowd: names with accents and capitals, unique user name and e-mail address. */
export function generatedMember(i) {
  const first = FIRST[i % FIRST.length];
  const last = `${LAST[(i * 7) % LAST.length]} ${LAST[(i * 13 + 3) % LAST.length]}`;
  const username = `${first.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase()}.${i.toString(36)}`;
  return { username, email: `${username}${i % 3 === 0 ? i : ''}@${DOMAINS[i % DOMAINS.length]}`, first, last };
}

const known = generatedMember(4242);

// What a person at the venue types: a surname, a name with one or both surnames, part of
// an address, a user name, a member number, one or two characters, and something nobody
// matches. The timed list adds the second page of each term that has one.
export const SEARCH_TERMS = [
  'garcía',
  `${known.first} ${known.last.split(' ')[0]}`,
  `${known.first} ${known.last}`.toUpperCase(),
  'gmail',
  known.username,
  '#4321',
  '77',
  'ñ',
  'zo',
  'x',
  'nadie-se-llama-así',
  '',
];

/** Writes `count` members into the migrated database of `database` ({ kind: 'sqlite', file } or { kind: 'postgres', url }). */
export async function seedMembers(database, count = MEMBER_COUNT) {
  const started = Date.now();
  const base = Date.UTC(2024, 0, 1);
  const rows = Array.from({ length: count }, (_, index) => {
    const i = index + 1;
    // Several members share each second, as an import or a busy night makes them.
    return { ...generatedMember(i), created_at: new Date(base + Math.floor(i / 3) * 1000).toISOString() };
  });
  const hash = '$argon2id$v=19$m=19456,t=2,p=1$c2FsdHNhbHRzYWx0$aGFzaGhhc2hoYXNoaGFzaA';
  if (database.kind === 'sqlite') {
    const Sqlite = fromServer('better-sqlite3');
    const db = new Sqlite(database.file);
    db.pragma('busy_timeout = 5000');
    const number = db.prepare('insert into member_numbers default values returning nr');
    const insert = db.prepare(
      `insert into accounts (role, username, username_key, email, email_key, password_hash, first_name, last_name, cifnif, phone, date_birth, nr_socio, created_at, updated_at)
       values ('member', ?, ?, ?, ?, ?, ?, ?, '12345678Z', '600 000 000', '01-01-1990', ?, ?, ?)`,
    );
    db.transaction(() => {
      for (const row of rows) {
        const { nr } = number.get();
        insert.run(row.username, row.username.toLowerCase(), row.email, row.email.toLowerCase(), hash, row.first, row.last, nr, row.created_at, row.created_at);
      }
    })();
    db.close();
  } else {
    const pg = fromServer('pg');
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    try {
      await client.query('begin');
      const column = (name) => rows.map((row) => row[name]);
      await client.query(
        `insert into accounts (role, username, username_key, email, email_key, password_hash, first_name, last_name, cifnif, phone, date_birth, nr_socio, created_at, updated_at)
         select 'member', u, lower(u), e, lower(e), $1, f, l, '12345678Z', '600 000 000', '01-01-1990', nextval('member_numbers_nr_seq'), c, c
         from unnest($2::text[], $3::text[], $4::text[], $5::text[], $6::text[]) as t(u, e, f, l, c)`,
        [hash, column('username'), column('email'), column('first'), column('last'), column('created_at')],
      );
      await client.query("insert into member_numbers (nr) select nr_socio from accounts where role = 'member' on conflict do nothing");
      await client.query('commit');
      // As autovacuum would soon: the trigram index's pending entries merged, the planner's figures current.
      await client.query('vacuum analyze accounts');
    } finally {
      await client.end();
    }
  }
  return Date.now() - started;
}

/** `npm run venue -- <command> USER EMAIL` (create-admin, create-staff), the password on standard input. */
export async function createAccount(command, env, { username, email, password }) {
  const child = spawn('npm', ['run', '--silent', 'venue', '--', command, username, email], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: ['pipe', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr.on('data', (chunk) => (errors += chunk));
  child.stdin.end(`${password}\n`);
  const code = await new Promise((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`${command} failed: ${errors.trim().split('\n').at(-1)}`);
}

export const createAdmin = (env, account) => createAccount('create-admin', env, account);

/** Signs in to the web admin; resolves to a `fetch` that sends the session's cookies. */
export async function adminFetch(baseUrl, username, password) {
  const send = cookieFetch(baseUrl);
  const signedIn = await postSignIn(send, username, password);
  if (signedIn.status !== 303 || signedIn.headers.get('location') !== '/admin/eventos') throw new Error(`admin sign-in answered ${signedIn.status}`);
  return send;
}

export const searchPath = (term) => (term ? `/admin/socios?q=${encodeURIComponent(term)}` : '/admin/socios');


const round = (ms) => Math.round(ms * 10) / 10;

async function timed(send, path) {
  const started = performance.now();
  const response = await send(path);
  const body = await response.text();
  if (response.status !== 200) throw new Error(`${path} answered ${response.status}`);
  return { ms: performance.now() - started, body };
}

/** Each term `rounds` times, one request at a time, plus the older page of each term that has one. */
export async function searchOneAtATime(send, { rounds = 10, terms = SEARCH_TERMS } = {}) {
  const paths = [];
  for (const term of terms) {
    const { body } = await timed(send, searchPath(term));
    paths.push(searchPath(term));
    const next = /<a href="([^"]+)">Siguientes<\/a>/.exec(body)?.[1];
    if (next) paths.push(next.replaceAll('&amp;', '&'));
  }
  const times = [];
  for (let i = 0; i < rounds; i += 1) for (const path of paths) times.push((await timed(send, path)).ms);
  return { requests: times.length, p50: round(percentile(times, 50)), p99: round(percentile(times, 99)), max: round(Math.max(...times)) };
}

/** The feed asked one request at a time for `ms`: its latencies. */
async function feedProbe(baseUrl, ms) {
  const until = performance.now() + ms;
  const times = [];
  while (performance.now() < until) {
    const started = performance.now();
    const response = await fetch(new URL(FEED, baseUrl));
    await response.arrayBuffer();
    times.push(performance.now() - started);
  }
  return times;
}

/** The feed's p99 alone, then while `searchers` clients search without pause. */
export async function feedWhileSearching(baseUrl, send, { searchers = 50, ms = 10_000, terms = SEARCH_TERMS } = {}) {
  const alone = await feedProbe(baseUrl, ms);
  let stop = false;
  const searchTimes = [];
  const clients = Array.from({ length: searchers }, async (_, n) => {
    for (let i = n; !stop; i += 1) searchTimes.push((await timed(send, searchPath(terms[i % terms.length]))).ms);
  });
  const during = await feedProbe(baseUrl, ms);
  stop = true;
  await Promise.all(clients);
  return {
    feedAloneP99: round(percentile(alone, 99)),
    feedAloneMax: round(Math.max(...alone)),
    feedP99: round(percentile(during, 99)),
    feedMax: round(Math.max(...during)),
    searches: searchTimes.length,
    searchP50: round(percentile(searchTimes, 50)),
    searchP99: round(percentile(searchTimes, 99)),
  };
}

/** What the door types at once: a surname 8% of the crowd carry (8,000 of 100,000 members). */
export const DOOR_TERM = 'garcía';
/** Feed requests a second while the door searches. */
export const DOOR_RATE = 500;

/** The feed at a fixed rate, from a worker thread of its own (away from the search clients' loop). */
export async function feedAtRate(baseUrl, { rate = DOOR_RATE, ms = 10_000 } = {}) {
  const { latencies, failed } = await fixedRate(new URL(FEED, baseUrl).href, { rate, ms });
  return { p99: round(percentile(latencies, 99)), max: round(Math.max(...latencies)), requests: latencies.length, failed };
}

/** The door's mix: the feed at `rate` calm, then while `searchers` clients search `term` without pause. */
export async function feedDuringDoorSearches(baseUrl, send, { searchers = 50, term = DOOR_TERM, rate = DOOR_RATE, ms = 10_000 } = {}) {
  const calm = await feedAtRate(baseUrl, { rate, ms });
  let stop = false;
  const searchTimes = [];
  const clients = Array.from({ length: searchers }, async () => {
    while (!stop) searchTimes.push((await timed(send, searchPath(term))).ms);
  });
  const loaded = await feedAtRate(baseUrl, { rate, ms });
  stop = true;
  await Promise.all(clients);
  return {
    doorCalmP99: calm.p99,
    doorFeedP99: loaded.p99,
    doorFeedMax: loaded.max,
    doorFeedRequests: loaded.requests,
    doorFeedFailed: calm.failed + loaded.failed,
    doorSearches: searchTimes.length,
    doorSearchP99: round(percentile(searchTimes, 99)),
  };
}

/**
 * The whole part on one database: `startServer({ port, dataDir, databaseUrl })`
 * starts a venue server and resolves to { url, stop }. Resolves to the figures.
 */
export async function memberSearchBench(dialect, startServer, { count = MEMBER_COUNT, rounds = 10, ms = 10_000, log = () => {} } = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-search-'));
  const postgres = dialect === 'postgres' ? await startPostgres() : null;
  let server;
  try {
    // An empty DATABASE_URL is SQLite in DATA_DIR: one inherited from the caller never gets the bench's admin.
    const env = { DATA_DIR: dataDir, DATABASE_URL: postgres?.url ?? '' };
    server = await startServer({ port: await freePort(), dataDir, databaseUrl: postgres?.url });
    const seedMs = await seedMembers(postgres ? { kind: 'postgres', url: postgres.url } : { kind: 'sqlite', file: join(dataDir, 'velmora.sqlite') }, count);
    log(`${count} members written in ${(seedMs / 1000).toFixed(1)} s`);
    const admin = { username: 'bench-admin', email: 'bench-admin@example.com', password: `bench-${Math.random().toString(36).slice(2)}-password` };
    await createAdmin(env, admin);
    const send = await adminFetch(server.url, admin.username, admin.password);
    const single = await searchOneAtATime(send, { rounds });
    const loaded = await feedWhileSearching(server.url, send, { ms });
    const door = await feedDuringDoorSearches(server.url, send, { ms });
    return { dialect, ...single, ...loaded, ...door };
  } finally {
    await server?.stop();
    postgres?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** A bench venue server for `memberSearchBench`, stopped by its `stop`. */
export function venueStarter(account, timeoutMs = 90_000) {
  return async (options) => {
    const server = await startVenueServer({ ...options, account, timeoutMs });
    return { url: server.url, child: server.child, stop: () => stopChild(server.child) };
  };
}

// node e2e/bench/lib/member-search.mjs [sqlite|postgres ...]: this part alone, figures as JSON lines.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const dialects = process.argv.slice(2).length ? process.argv.slice(2) : ['sqlite', 'postgres'];
  const count = Number(process.env.BENCH_MEMBERS || MEMBER_COUNT);
  try {
    for (const dialect of dialects) {
      const figures = await memberSearchBench(dialect, venueStarter(serviceAccount()), { count, log: (line) => console.error(`${dialect}: ${line}`) });
      console.log(JSON.stringify(figures));
    }
  } finally {
    await stopAllChildren();
  }
}
