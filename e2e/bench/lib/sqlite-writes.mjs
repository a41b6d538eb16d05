// Several server processes writing one SQLite file: WORKERS=4 on a throwaway
// Redis, writes sent at a steady rate (not as fast as answered), mixed across
// registrations, reset requests, contact messages and web admin saves. Every
// answer other than 2xx is counted, and the server log's SQLite busy errors.
import { spawn } from 'node:child_process';
import { get } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { pathToFileURL } from 'node:url';
import { cookieFetch } from './admin-browser.mjs';
import { freePort, stopAllChildren, stopChild } from './children.mjs';
import { percentile } from './latency.mjs';
import { startRedis } from './redis.mjs';
import { repoRoot, serviceAccount, startVenueServer } from './venue.mjs';

/** The load, and the server's REQUEST_TIMEOUT_SECONDS (its default) that no answer may take longer than. */
export const SQLITE_WRITES = { workers: 4, perSecond: 200, requestTimeoutMs: 30_000 };
const API = 'wp-json/lumora/v1/';
const ADMIN = { user: 'encargada-bench', email: 'encargada-bench@venue.example', password: 'banco-de-pruebas-2026' };
/** Limits out of the way: the bench counts what the database does, not what the limits refuse. */
const OPEN_LIMITS = { FORGOT_MAX_PER_ADDRESS: '100000', FORGOT_MAX_PER_EMAIL: '1000', CONTACT_MAX_PER_ADDRESS: '100000' };

/** The server log's lines that tell of a write refused because another process held the file. */
export const countBusyLines = (log) => log.split('\n').filter((line) => /database is locked|SQLITE_BUSY/.test(line)).length;

function createAdmin(dataDir) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'create-admin', ADMIN.user, ADMIN.email], {
      cwd: join(repoRoot, 'server'),
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'silent' },
      stdio: ['pipe', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk) => (errors += chunk));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`create-admin failed (${code}): ${errors}`))));
    child.stdin.end(`${ADMIN.password}\n`);
  });
}

/** A signed-in web admin: its cookies and the form token of its last page. */
async function adminSession(base) {
  const withCookies = cookieFetch(base);
  let csrf = '';
  const send = async (path, init = {}) => {
    const response = await withCookies(path, init);
    const body = await response.text();
    csrf = /name="_csrf" value="([^"]+)"/.exec(body)?.[1] ?? csrf;
    return { status: response.status, body };
  };
  const form = (path, fields) =>
    send(path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ _csrf: csrf, ...fields }).toString(),
    });
  await send('admin/entrar');
  const signedIn = await form('admin/entrar', { usuario: ADMIN.user, contrasena: ADMIN.password });
  if (signedIn.status !== 303) throw new Error(`web admin sign-in answered ${signedIn.status}`);
  await send('admin/avisos');
  return { form };
}

/** A JSON post as the app sends it: its status and text. */
async function json(base, path, body, token) {
  const response = await fetch(new URL(path, base), {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: await response.text() };
}

const registration = (tag) => ({
  username: `banco_${tag}`,
  first_name: 'Ana',
  last_name: 'García López',
  email: `banco.${tag}@example.com`,
  password: 'guitarra-2026',
  cifnif: '12345678Z',
  phone: '+34 600 111 222',
  dateBirth: '05-01-2000',
});

/** The four kinds of write, each one request; `n` makes every one different. */
function writers(base, { token, admin, members }) {
  return {
    registration: (n) => json(base, `${API}registro/`, registration(`r${n}`)),
    reset: (n) => json(base, `${API}forgotPass/`, { email: members[n % members.length] }),
    contact: (n) => json(base, `${API}contacto`, { nombre: `Visita ${n}`, email: `visita${n}@example.com`, mensaje: `Hola, mensaje ${n}` }, token),
    admin: (n) =>
      n % 2
        ? admin.form('admin/avisos', { menu: `Cocina hasta las 23:${String(n % 60).padStart(2, '0')}`, conciertos: `Entradas ${n}`, contacto: `<p>Llamada ${n}</p>`, accion: 'guardar' })
        : admin.form(`admin/paginas/Fiestas`, { html: `<p>Fiesta ${n}</p>`, accion: 'guardar' }),
  };
}

/** One feed request on a connection of its own, so the cluster hands it to the next worker; its time in ms. */
const timedRead = (url) =>
  new Promise((resolve) => {
    const sent = performance.now();
    get(url, { agent: false }, (response) => {
      response.resume();
      response.on('end', () => resolve(performance.now() - sent));
    }).on('error', () => resolve(Number.POSITIVE_INFINITY));
  });

/** The feed's times, one read every `everyMs` until `done` resolves: what the writes cost the processes' other answers. */
async function sampleReads(url, done, everyMs = 10) {
  const times = [];
  let finished = false;
  done.then(() => (finished = true));
  while (!finished) {
    times.push(await timedRead(url));
    await sleep(everyMs);
  }
  return times.sort((a, b) => a - b);
}

/** What an admin save or an API write answers when it worked. */
const worked = (kind, status) => (kind === 'admin' ? status === 303 : status === 200);

/**
 * Sends `perSecond` writes for `seconds`, round the four kinds, each on time
 * whatever the earlier ones take; resolves once every one is answered or has
 * waited `giveUpMs`.
 */
export async function sendAtRate(write, { perSecond, seconds, giveUpMs }) {
  const kinds = Object.keys(write);
  const total = perSecond * seconds;
  const answers = [];
  const started = performance.now();
  const pending = [];
  for (let n = 0; n < total; n += 1) {
    const due = started + (n * 1000) / perSecond;
    const wait = due - performance.now();
    if (wait > 1) await sleep(wait);
    const kind = kinds[n % kinds.length];
    const sent = performance.now();
    pending.push(
      Promise.race([
        write[kind](n),
        sleep(giveUpMs, { status: 0, body: 'no answer' }),
      ]).then(
        (answer) => answers.push({ kind, ...answer, ms: performance.now() - sent }),
        (err) => answers.push({ kind, status: 0, body: err.message, ms: performance.now() - sent }),
      ),
    );
  }
  await Promise.all(pending);
  return { answers, sentPerSecond: total / ((performance.now() - started) / 1000) };
}

/** Counts per kind of write: sent, worked, 5xx, others, and the slowest answer. */
export function writeCounts(answers) {
  const byKind = {};
  for (const { kind, status, ms } of answers) {
    const row = (byKind[kind] ??= { sent: 0, worked: 0, failed5xx: 0, other: 0, unanswered: 0, slowestMs: 0 });
    row.sent += 1;
    if (worked(kind, status)) row.worked += 1;
    else if (status >= 500) row.failed5xx += 1;
    else if (status === 0) row.unanswered += 1;
    else row.other += 1;
    row.slowestMs = Math.max(row.slowestMs, ms);
  }
  return byKind;
}

/**
 * WORKERS=4 on SQLite at 200 writes/s. `account`: the service account;
 * `seconds`: how long writes are sent.
 */
export async function measureSqliteWrites({ account, seconds, startTimeoutMs, perSecond = SQLITE_WRITES.perSecond, workers = SQLITE_WRITES.workers }) {
  const requestTimeoutSeconds = SQLITE_WRITES.requestTimeoutMs / 1000;
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-writes-'));
  let redis;
  let server;
  try {
    redis = await startRedis();
    const port = await freePort();
    const env = { WORKERS: String(workers), REDIS_URL: redis.url, REQUEST_TIMEOUT_SECONDS: String(requestTimeoutSeconds), ...OPEN_LIMITS };
    server = await startVenueServer({ port, dataDir, account, timeoutMs: startTimeoutMs, env });
    await createAdmin(dataDir);
    const base = server.url;
    const signIn = await json(base, 'wp-json/jwt-auth/v1/token', { username: account.user, password: account.pass });
    if (signIn.status !== 200) throw new Error(`the service account's sign-in answered ${signIn.status}`);
    const token = JSON.parse(signIn.body);
    // Members whose reset requests write a link and a mail.
    const members = [];
    for (let i = 0; i < 20; i += 1) {
      const body = registration(`m${i}`);
      const answer = await json(base, `${API}registro/`, body);
      if (answer.status !== 200) throw new Error(`registration answered ${answer.status}`);
      members.push(body.email);
    }
    const admin = await adminSession(base);
    const write = writers(base, { token: token.token, admin, members });
    const busyBefore = countBusyLines(readFileSync(join(dataDir, 'server.log'), 'utf8'));
    const feed = new URL(`${API}events/?nrPosts=3`, base).href;
    const calm = await sampleReads(feed, sleep(2000));
    const writing = sendAtRate(write, { perSecond, seconds, giveUpMs: requestTimeoutSeconds * 1000 + 10_000 });
    const [{ answers, sentPerSecond }, loaded] = await Promise.all([writing, sampleReads(feed, writing)]);
    const byKind = writeCounts(answers);
    const times = answers.map((answer) => answer.ms).sort((a, b) => a - b);
    const busy = countBusyLines(readFileSync(join(dataDir, 'server.log'), 'utf8')) - busyBefore;
    return {
      byKind,
      sentPerSecond,
      answers: answers.length,
      failed5xx: Object.values(byKind).reduce((sum, row) => sum + row.failed5xx, 0),
      unanswered: Object.values(byKind).reduce((sum, row) => sum + row.unanswered, 0),
      busy,
      p99Ms: percentile(times, 99),
      slowestMs: times.at(-1),
      feed: { calmP99Ms: percentile(calm, 99), p99Ms: percentile(loaded, 99), slowestMs: loaded.at(-1), reads: loaded.length },
      requestTimeoutMs: requestTimeoutSeconds * 1000,
    };
  } finally {
    if (server) await stopChild(server.child);
    await redis?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// node e2e/bench/lib/sqlite-writes.mjs [seconds]: this part alone, its figures as JSON.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    const seconds = Number(process.argv[2] || 10);
    console.log(JSON.stringify(await measureSqliteWrites({ account: serviceAccount(), seconds, startTimeoutMs: 90_000 }), null, 2));
  } finally {
    await stopAllChildren();
  }
}
