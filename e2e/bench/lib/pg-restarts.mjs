// PostgreSQL restarted under writes and reads: what the venue servers acknowledged
// is all there afterwards, and writes work again soon after PostgreSQL answers.
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { freePort, stopChild } from './children.mjs';
import { startPostgres } from './postgres.mjs';
import { startVenueServer } from './venue.mjs';

/**
 * No leading slash: every URL is built as base + API, so the base must end in one.
 */
const API = 'wp-json/lumora/v1/';

export const RESTART_TARGETS = { recoveryMs: 5_000 };

/** Half the restarts of each kind, in a shuffled order. */
export function restartModes(count, random = Math.random) {
  // Even positions are fast and odd ones immediate, so an odd count has one more fast: 5 gives 3
  // fast and 2 immediate.
  const modes = Array.from({ length: count }, (_, i) => (i % 2 ? 'immediate' : 'fast'));
  // Fisher-Yates from the end; `random` must stay below 1, or j would pass i.
  for (let i = modes.length - 1; i > 0; i -= 1) {
    const j = Math.floor(random() * (i + 1));
    [modes[i], modes[j]] = [modes[j], modes[i]];
  }
  return modes;
}

/**
 * Never rejects on a network failure: a refused or cut connection, or 20 s without a complete
 * answer, gives status 0, so the load's loops live through an outage.
 */
async function post(url, body, token) {
  const headers = { 'content-type': 'application/json', ...(token && { authorization: `Bearer ${token}` }) };
  try {
    const response = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body), signal: AbortSignal.timeout(20_000) });
    const text = await response.text();
    let parsed;
    try {
      parsed = JSON.parse(text);
    } catch {
      // A plain-text answer is kept as it came, so `OK` and `"OK"` both compare equal to 'OK'.
      parsed = text;
    }
    return { status: response.status, body: parsed };
  } catch {
    return { status: 0, body: undefined };
  }
}

/**
 * Registrations, contact messages and feed reads against `base` until stopped;
 * keeps what was acknowledged and counts the answers by status (0: no answer).
 */
export function startLoad(base, { token, writers = 4, readers = 2, tag = `${process.pid}x${Date.now().toString(36)}` }) {
  const acknowledged = { members: [], messages: [] };
  const statuses = new Map();
  const count = (status) => statuses.set(status, (statuses.get(status) ?? 0) + 1);
  let running = true;
  // Shared by both kinds of write and raised before any await, so no two requests of a load carry
  // the same number.
  let sequence = 0;
  const register = async () => {
    sequence += 1;
    const username = `socio_${tag}_${sequence}`;
    const answer = await post(`${base}${API}registro/`, {
      username, first_name: 'Socio', last_name: 'Prueba', email: `${username}@velmora.test`, password: 'clave-de-prueba-2026',
      cifnif: '12345678Z', phone: '600111222', dateBirth: '05-01-2000',
    });
    // Only a confirmed write yields `done`. One that was stored but whose answer got lost is not
    // expected later, so it cannot count as lost.
    return { status: answer.status, done: answer.body === 'OK' ? username : undefined };
  };
  const contact = async () => {
    sequence += 1;
    const marker = `marca_${tag}_${sequence}`;
    const answer = await post(`${base}${API}contacto/`, { nombre: 'Cliente', email: 'cliente@velmora.test', mensaje: `Hola ${marker}` }, token);
    return { status: answer.status, done: answer.body === true ? marker : undefined };
  };
  // `running` is read only between requests: one under way at the stop still finishes and is
  // recorded.
  const writer = async (write, into) => {
    while (running) {
      const { status, done } = await write();
      count(status);
      if (done) into.push(done);
    }
  };
  const reader = async () => {
    while (running) {
      const response = await fetch(`${base}${API}events/?nrPosts=3`).catch(() => undefined);
      await response?.arrayBuffer().catch(() => undefined);
      count(response?.status ?? 0);
    }
  };
  // The loops start here, before the caller has the handle. `writers` counts per kind: the
  // defaults make 4 + 4 writers and 2 readers, 10 loops.
  const loops = Promise.all([
    ...Array.from({ length: writers }, () => writer(register, acknowledged.members)),
    ...Array.from({ length: writers }, () => writer(contact, acknowledged.messages)),
    ...Array.from({ length: readers }, reader),
  ]);
  return {
    acknowledged,
    statuses,
    /** The first registration that works, tried every 50 ms: the milliseconds it took. */
    async firstWrite(timeoutMs = 30_000) {
      // These registrations bypass `writer`, so they appear in neither `acknowledged` nor
      // `statuses`. The limit is checked only after a failed try, so a slow request can overrun
      // it.
      const started = Date.now();
      while (!(await register()).done) {
        if (Date.now() - started > timeoutMs) return Infinity;
        await sleep(50);
      }
      return Date.now() - started;
    },
    async stop() {
      running = false;
      // Once this resolves, `acknowledged` no longer grows and can be compared with the database.
      await loops;
    },
  };
}

/** What of `acknowledged` the database lacks. */
export async function lostWrites(databaseUrl, acknowledged) {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const members = await client.query('select username from accounts where username = any($1)', [acknowledged.members]);
    const found = new Set(members.rows.map(({ username }) => username));
    const texts = await client.query("select mensaje from messages where mensaje like 'Hola marca%'");
    // Cutting the greeting leaves the marker: 'Hola marca_t_7' becomes 'marca_t_7'. Rows of other
    // loads do no harm, as only acknowledged markers are looked up.
    const stored = new Set(texts.rows.map(({ mensaje }) => mensaje.slice('Hola '.length)));
    return {
      members: acknowledged.members.filter((name) => !found.has(name)),
      messages: acknowledged.messages.filter((marker) => !stored.has(marker)),
    };
  } finally {
    await client.end();
  }
}

/**
 * `restarts` restarts of PostgreSQL at random moments of the load on `base`:
 * `restart(mode)` stops it (fast or immediate) and resolves once it takes
 * connections again; `alive()` says whether every server process still runs.
 */
export async function restartUnderLoad({ base, token, databaseUrl, restart, alive, restarts, writers, log = () => {} }) {
  const load = startLoad(base, { token, writers });
  const recoveries = [];
  let survived = 0;
  try {
    await sleep(500);
    for (const [i, mode] of restartModes(restarts).entries()) {
      await sleep(200 + Math.random() * 1300);
      await restart(mode);
      // The clock starts once PostgreSQL takes connections again, so its own downtime is not in
      // the figure.
      recoveries.push(await load.firstWrite());
      log(`restart ${i + 1}/${restarts} (${mode}): writes back after ${recoveries.at(-1)} ms`);
      // A restart that ends a server process has its recovery recorded but is not survived: an
      // exit at the third gives restarts 3, survived 2.
      if (!alive()) break;
      survived += 1;
    }
    await sleep(500);
  } finally {
    await load.stop();
  }
  const lost = await lostWrites(databaseUrl, load.acknowledged);
  return {
    restarts: recoveries.length,
    survived,
    exited: !alive(),
    recoveryMs: Math.max(...recoveries),
    acknowledged: load.acknowledged,
    lost,
    statuses: Object.fromEntries(load.statuses),
  };
}

/**
 * The bench's part: one venue server (WORKERS=1, the default) on a PostgreSQL
 * of its own, restarted `restarts` times under load.
 */
export async function measurePostgresRestarts({ restarts, account, dataDir, timeoutMs, log }) {
  // Without fsync, commits skip the wait for the disk; an immediate stop ends only PostgreSQL's
  // processes, and what they wrote stays with the operating system.
  const postgres = await startPostgres(['fsync=off']);
  let server;
  try {
    server = await startVenueServer({
      port: await freePort(),
      dataDir,
      account,
      timeoutMs,
      databaseUrl: postgres.url,
      env: { LOG_LEVEL: 'warn', SMTP_URL: '', CONTACT_MAX_PER_ADDRESS: '100000', REDIS_URL: '', WORKERS: '1' },
    });
    const signIn = await post(`${server.url}wp-json/jwt-auth/v1/token/`, { username: account.user, password: account.pass });
    if (!signIn.body?.token) throw new Error(`the service account cannot sign in (${signIn.status})`);
    const { child } = server;
    // The await matters: a bare return would run the finally block, stopping both servers while
    // the load still runs.
    return await restartUnderLoad({
      base: server.url,
      token: signIn.body.token,
      databaseUrl: postgres.url,
      restart: async (mode) => postgres.restart(mode),
      // A child ended by a signal keeps a null exitCode, so both fields are checked.
      alive: () => child.exitCode === null && child.signalCode === null,
      restarts,
      log,
    });
  } finally {
    if (server) await stopChild(server.child);
    postgres.stop();
  }
}
