// The reference deployment at work: three servers behind nginx share one
// PostgreSQL and one Redis, and behave as one server to their clients.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import { RESTART_TARGETS, restartUnderLoad } from '../bench/lib/pg-restarts.mjs';
import { startDeployment } from './deployment.mjs';

const API = 'wp-json/lumora/v1/';
/**
 * Working directory of the admin command, which names `src/cli.ts` relative to it, and the place
 * from which the `pg` module is resolved further down.
 */
const serverDir = fileURLToPath(new URL('../../server/', import.meta.url));

/** A mail server that keeps every mail it accepts, parsed, in memory. */
async function startCatcher() {
  // Shared with the caller and growing while the tests run: they poll its length instead of
  // waiting for an event.
  const mails = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    // `done` is called once the mail is parsed and stored, so a mail the sender sees accepted is
    // already in `mails`. A parsing error goes to `done` as its argument and the mail is refused.
    onData(stream, _session, done) {
      simpleParser(stream).then(
        (mail) => {
          mails.push(mail);
          done();
        },
        done,
      );
    },
  });
  // Port 0 lets the system pick a free port, so the address can be read only after the server
  // listens.
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { mails, port: server.server.address().port, close: () => new Promise((resolve) => server.close(resolve)) };
}

/**
 * Sends a POST when there is a body and a GET otherwise, unless `method` says differently. An
 * answer that is not JSON gives a null body instead of throwing, so a test can still compare the
 * status.
 */
const json = async (url, { body, token, method = body ? 'POST' : 'GET' } = {}) => {
  const headers = { ...(body && { 'content-type': 'application/json' }), ...(token && { authorization: `Bearer ${token}` }) };
  const response = await fetch(url, { method, headers, body: body && JSON.stringify(body) });
  return { status: response.status, body: await response.json().catch(() => null) };
};

/** A browser's cookies and the CSRF token of the last page, enough for the web admin's forms. */
function adminBrowser(base) {
  // Cookies by name, so a new value for a known cookie replaces the old one, as in a browser.
  const cookies = new Map();
  let csrf = '';
  // One request with the session so far; it then takes over the cookies and the CSRF token of the
  // answer. A form needs a page fetched before it, since the token it sends comes from there.
  const send = async (path, form) => {
    const headers = { cookie: [...cookies].map(([name, value]) => `${name}=${value}`).join('; ') };
    if (form) headers['content-type'] = 'application/x-www-form-urlencoded';
    const body = form && new URLSearchParams({ _csrf: csrf, ...form }).toString();
    // Redirects are not followed: the callers check for the 303 itself, and the cookies set on
    // that answer would be lost if fetch went on to the next page.
    const response = await fetch(`${base}${path}`, { method: form ? 'POST' : 'GET', headers, body, redirect: 'manual' });
    for (const line of response.headers.getSetCookie()) {
      // Keeps the part before the first semicolon and cuts it at the first equals sign: `sid=ab=;
      // Path=/` becomes `sid` with the value `ab=`.
      const [pair] = line.split(';');
      cookies.set(pair.slice(0, pair.indexOf('=')), pair.slice(pair.indexOf('=') + 1));
    }
    const text = await response.text();
    // A page without a form, such as the body of a redirect, leaves the last token in place.
    csrf = /name="_csrf" value="([^"]+)"/.exec(text)?.[1] ?? csrf;
    return response.status;
  };
  return { get: (path) => send(path), post: send };
}

/**
 * Runs the server's own command line against the deployment's database and data folder. The
 * password goes in through stdin, so it is not among the process arguments.
 */
async function createAdmin(deployment, username, password) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'create-admin', username, `${username}@velmora.test`], {
    cwd: serverDir,
    env: { ...process.env, DATA_DIR: `${deployment.dir}/data`, DATABASE_URL: deployment.postgres.url },
    stdio: ['pipe', 'ignore', 'pipe'],
  });
  // Kept for the assertion below: stdout is ignored, so stderr is what explains a failure.
  let errors = '';
  child.stderr.on('data', (chunk) => (errors += chunk));
  child.stdin.end(`${password}\n`);
  const [code] = await once(child, 'exit');
  assert.equal(code, 0, `create-admin failed: ${errors}`);
}

/**
 * Set once in `before` and shared by the tests, which run in order on the same deployment: mails,
 * accounts and killed servers carry over from one to the next.
 */
let deployment;
let catcher;
let direct;

// The mail server comes first because its port is part of the settings the venue servers start
// with.
before(async () => {
  catcher = await startCatcher();
  deployment = await startDeployment({
    smtp: { url: `smtp://127.0.0.1:${catcher.port}`, from: 'Velmora <no-reply@velmora.test>', inbox: 'sala@velmora.test' },
    // Many messages from one client address in the mail check.
    env: { CONTACT_MAX_PER_ADDRESS: '100000', LOG_LEVEL: 'warn' },
  });
  // Addresses that go round nginx, in the order of `processes`, so a test can choose which server
  // answers.
  direct = deployment.processes.map(({ port }) => `http://127.0.0.1:${port}/`);
});

// Runs even when `before` failed halfway, hence the optional calls. The servers stop before the
// mail server they send to.
after(async () => {
  await deployment?.stop();
  await catcher?.close();
});

// Shows that failed sign-ins are counted in one place: no server sees five failures itself, yet
// each refuses the account afterwards.
test('the sixth wrong password for one account is refused whichever server gets it', async () => {
  const member = { username: 'socia_cluster', first_name: 'Socia', last_name: 'Cluster', email: 'socia.cluster@velmora.test',
    password: 'clave-buena-2026', cifnif: '12345678Z', phone: '600111222', dateBirth: '05-01-2000' };
  assert.equal((await json(`${deployment.url}${API}registro/`, { body: member })).body, 'OK');
  const wrong = { username: member.email, password: 'clave-equivocada' };
  // The five allowed failures, spread over the three servers.
  const failures = [];
  // `i % 3` gives 0, 1, 2, 0, 1, so the servers get two, two and one of the failures. One after
  // the other, not in parallel, so the count is settled before the next attempt.
  for (let i = 0; i < 5; i += 1) failures.push((await json(`${direct[i % 3]}wp-json/jwt-auth/v1/token/`, { body: wrong })).status);
  assert.deepEqual(failures, [403, 403, 403, 403, 403]);
  const sixth = [];
  // Attempts six to nine: one to each server, then one through nginx. The first goes to a server
  // that has itself seen just two failures.
  for (const base of [...direct, deployment.url]) sixth.push((await json(`${base}wp-json/jwt-auth/v1/token/`, { body: wrong })).status);
  assert.deepEqual(sixth, [429, 429, 429, 429]);
});

test('a change in the web admin shows through every server at once', async () => {
  await createAdmin(deployment, 'encargada', 'sala-velmora-cluster-2026');
  // Asks each server for the page before the change, so that a stale copy would show up in the
  // comparison below.
  const before = await Promise.all(direct.map((base) => json(`${base}${API}Menu`)));
  assert.ok(before.every(({ status }) => status === 200));

  const admin = adminBrowser(deployment.url);
  await admin.get('admin/entrar');
  // The 303 is the redirect after an accepted form.
  assert.equal(await admin.post('admin/entrar', { usuario: 'encargada', contrasena: 'sala-velmora-cluster-2026' }), 303);
  await admin.get('admin/paginas/Menu');
  // The time makes the text new, so a match cannot come from earlier content.
  const menu = `<p>Carta del ${Date.now()}</p>`;
  assert.equal(await admin.post('admin/paginas/Menu', { html: menu, accion: 'guardar' }), 303);

  // Each server had the old page cached; Redis tells them all of the change.
  const seen = async () => (await Promise.all(direct.map((base) => json(`${base}${API}Menu`)))).map(({ body }) => body);
  // The change may take up to two seconds to reach the servers. The loop ends early once they
  // agree, and on a timeout the assertion below shows which one still has the old page.
  const deadline = Date.now() + 2000;
  let pages = await seen();
  while (!pages.every((page) => page === menu) && Date.now() < deadline) {
    await sleep(50);
    pages = await seen();
  }
  assert.deepEqual(pages, [menu, menu, menu]);
});

test('every contact message through the proxy is mailed exactly once', async () => {
  const signIn = await json(`${deployment.url}wp-json/jwt-auth/v1/token/`, {
    body: { username: deployment.service.user, password: deployment.service.pass },
  });
  const { token } = signIn.body;
  // Number 7 gives `marca007x` followed by the time in base 36. The padding to three digits and
  // the `x` keep one marker from being part of another, which the search with `includes` relies
  // on.
  const markers = Array.from({ length: 30 }, (_, i) => `marca${String(i).padStart(3, '0')}x${Date.now().toString(36)}`);
  const answers = await Promise.all(
    markers.map((marker) =>
      json(`${deployment.url}${API}contacto/`, { token, body: { nombre: 'Cliente', email: 'cliente@velmora.test', mensaje: `Hola ${marker}` } }),
    ),
  );
  // A set folds the thirty answers into their distinct values, so a single refusal among them
  // makes it differ from the set holding just `true`.
  assert.deepEqual(new Set(answers.map(({ body }) => body)), new Set([true]));

  const deadline = Date.now() + 30_000;
  while (catcher.mails.length < markers.length && Date.now() < deadline) await sleep(100);
  // Time for a second copy to arrive, if any server were to send one.
  await sleep(2000);
  // Counted per marker, so that a lost mail and a doubled one cannot cancel out as they would in a
  // total.
  const counts = markers.map((marker) => catcher.mails.filter((mail) => mail.text?.includes(marker)).length);
  assert.deepEqual(counts, markers.map(() => 1));
  // Also catches mails that carry no marker. It counts from the start of the run, so a mail sent
  // by an earlier test would break it.
  assert.equal(catcher.mails.length, markers.length);
});

test('PostgreSQL restarted under load: no server exits, nothing acknowledged is lost, no mail goes twice', async (t) => {
  const signIn = await json(`${deployment.url}wp-json/jwt-auth/v1/token/`, {
    body: { username: deployment.service.user, password: deployment.service.pass },
  });
  // Where this test's mails begin in the shared list; those of earlier tests are skipped.
  const mailsBefore = catcher.mails.length;
  // Node leaves both fields null while a child runs and sets one of them when it ends, by exit
  // code or by signal.
  const alive = () => deployment.processes.every(({ child }) => child.exitCode === null && child.signalCode === null);
  const restarts = 4;
  const result = await restartUnderLoad({
    base: deployment.url,
    token: signIn.body.token,
    databaseUrl: deployment.postgres.url,
    restart: (mode) => deployment.restartPostgres(mode),
    alive,
    restarts,
    writers: 2,
  });
  // What clients were told had succeeded. Requests that failed during a restart are not in these
  // lists, so losing them is no error here.
  const { members, messages } = result.acknowledged;
  t.diagnostic(`${result.restarts} restarts, ${members.length} registrations and ${messages.length} messages acknowledged, answers ${JSON.stringify(result.statuses)}, slowest recovery ${result.recoveryMs} ms`);
  assert.ok(alive(), 'a server process ended');
  assert.equal(result.survived, restarts);
  assert.deepEqual(result.lost, { members: [], messages: [] });
  assert.ok(result.recoveryMs <= RESTART_TARGETS.recoveryMs, `writes came back after ${result.recoveryMs} ms`);
  // Without a minimum of acknowledged writes, the empty lists of losses above would prove nothing.
  assert.ok(members.length > 10 && messages.length > 10, 'too little load to tell');
  // A cut request is told to come back (503), never a bare 500.
  assert.deepEqual(Object.keys(result.statuses).filter((status) => !['200', '503'].includes(status)), []);

  // Every acknowledged message is mailed, once: counted by Message-ID at the mail server.
  const mailed = () => catcher.mails.slice(mailsBefore).filter((mail) => /marca_/.test(mail.text ?? ''));
  // The backlog of a fast machine takes a while to send: wait while mails keep coming, and give up
  // only once none has come for 15 s (a mail held by nobody never comes).
  for (let seen = -1, quietSince = Date.now(); mailed().length < messages.length && Date.now() - quietSince < 15_000; ) {
    // A changed count restarts the 15 seconds. `seen` starts at -1, so the first pass records a
    // count even when it is zero.
    if (mailed().length !== seen) [seen, quietSince] = [mailed().length, Date.now()];
    await sleep(250);
  }
  // Time for a late second copy, as the loop above ends as soon as there are enough mails.
  await sleep(2000);
  // Mails per Message-ID: the same ID twice means one mail was delivered two times.
  const byId = new Map();
  for (const mail of mailed()) byId.set(mail.messageId, (byId.get(mail.messageId) ?? 0) + 1);
  const twice = [...byId].filter(([, n]) => n > 1);
  const markers = new Set(mailed().map((mail) => /marca_\S+/.exec(mail.text)[0]));
  t.diagnostic(`${mailed().length} mails for ${messages.length} acknowledged messages, ${twice.length} Message-IDs more than once`);
  // Lists the acknowledged markers that no mail carries, so a failure names the lost messages.
  assert.deepEqual(messages.filter((marker) => !markers.has(marker)), []);
  assert.deepEqual(twice, []);
});

test('a server killed with kill -9 under load costs at most the requests in flight', async (t) => {
  const url = `${deployment.url}${API}events/?nrPosts=3`;
  // Requests sent and not yet answered, as the clients see it. Changed without locks, since the
  // loops share one thread.
  let inFlight = 0;
  let inFlightAtKill = -1;
  let killedAt = 0;
  const results = [];
  const stopAt = Date.now() + 4000;
  const loop = async () => {
    while (Date.now() < stopAt) {
      inFlight += 1;
      const at = Date.now();
      // The body is read to its end before the request counts as answered. A refused or broken
      // connection makes fetch reject, which gives false.
      const ok = await fetch(url).then(
        async (response) => (await response.arrayBuffer(), response.status === 200),
        () => false,
      );
      inFlight -= 1;
      results.push({ at, ok });
    }
  };
  // Sixteen loops with one request each at a time, so never more than sixteen are in flight.
  const load = Promise.all(Array.from({ length: 16 }, loop));
  await sleep(1500);
  // Read in the same turn as the kill, with no await between them, so no answer can change the
  // count in the meantime.
  inFlightAtKill = inFlight;
  killedAt = Date.now();
  deployment.kill(1);
  await load;

  const errors = results.filter(({ ok }) => !ok).length;
  // Skips requests begun in the first 200 ms after the kill: one sent 150 ms after it does not
  // count, one sent 250 ms after it does. What remains shows that the other servers carry on.
  const afterKill = results.filter(({ at, ok }) => ok && at > killedAt + 200).length;
  t.diagnostic(`${results.length} requests, ${errors} failed, ${inFlightAtKill} in flight at the kill, ${afterKill} answered after it`);
  assert.ok(results.length > 100, `only ${results.length} requests ran`);
  assert.ok(errors <= inFlightAtKill, `${errors} errors, ${inFlightAtKill} requests in flight at the kill`);
  assert.ok(afterKill > 50, `only ${afterKill} answers after the kill`);
  // Waits for the process to be gone and checks that the kill ended it. Nothing starts it again,
  // so the next test runs on servers 0 and 2.
  const [{ signal }] = [await deployment.processes[1].child.exited];
  assert.equal(signal, 'SIGKILL');
});

/** nginx's worker processes, which hold the connections to the servers: the master's children. */
function nginxWorkers(dir) {
  const master = readFileSync(join(dir, 'nginx', 'nginx.pid'), 'utf8').trim();
  // /proc/<pid>/stat: "pid (name) state ppid ...".
  const parentOf = (pid) => {
    try {
      // For `123 (nginx) S 100 ...`, the part after `) ` is `S 100 ...` and its second word is the
      // parent, `100`. It stays a string, like the master's pid it is compared with.
      return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ')[1];
    } catch {
      return undefined; // ended meanwhile
    }
  };
  return readdirSync('/proc').filter((name) => /^\d+$/.test(name) && parentOf(name) === master).map(Number);
}

test('a server killed with kill -9 costs no POST it never received, and none is applied twice', async (t) => {
  const { token } = (await json(`${deployment.url}wp-json/jwt-auth/v1/token/`, { body: { username: deployment.service.user, password: deployment.service.pass } })).body;
  // Index 2, because the test before has already killed index 1.
  const victim = deployment.processes[2];
  // Each message is mailed too: a steady stream, not a flood, keeps the mail catcher's work small.
  const lanes = 8;
  const posts = [];
  const stopAt = Date.now() + 4000;
  const loop = async (lane) => {
    for (let n = 0; Date.now() < stopAt; n += 1) {
      // Lane and number make it unique, as in `kill3x12x...`; the fixed `kill` is what the
      // database query looks for.
      const marker = `kill${lane}x${n}x${Date.now().toString(36)}`;
      const post = { marker, sentAt: performance.now(), status: 0 };
      posts.push(post);
      // An address of its own, so that no limit per client address answers.
      const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'x-forwarded-for': `10.${lane}.${n >> 8}.${n & 255}` };
      const body = JSON.stringify({ nombre: 'Cliente', email: 'cliente@velmora.test', mensaje: `Hola ${marker}` });
      // Status 0 means still waiting, -1 that the connection gave no HTTP answer, anything else is
      // the status received.
      post.status = await fetch(`${deployment.url}${API}contacto/`, { method: 'POST', headers, body }).then(
        async (response) => (await response.arrayBuffer(), response.status),
        () => -1,
      );
      await sleep(20);
    }
  };
  const load = Promise.all(Array.from({ length: lanes }, (_, lane) => loop(lane)));
  await sleep(1500);
  // The server dies while the POSTs just sent wait in nginx, which has not yet
  // seen the server's kept-alive connections close: none of them reached it.
  const workers = nginxWorkers(deployment.dir);
  // One for each of the two `worker_processes` in nginx's configuration. With one left running,
  // POSTs would still get through.
  assert.equal(workers.length, 2);
  for (const pid of workers) process.kill(pid, 'SIGSTOP');
  // Taken after the workers have stopped and on the same clock as `sentAt`, so a POST with a later
  // time cannot have reached a server before the kill.
  const pausedAt = performance.now();
  // Gives the lanes time to send POSTs that nginx's stopped workers leave unread.
  await sleep(300);
  process.kill(victim.child.pid, 'SIGKILL');
  // nginx resumes only when the process is really gone, otherwise a waiting POST might be passed
  // to a server about to die.
  await victim.child.exited;
  for (const pid of workers) process.kill(pid, 'SIGCONT');
  await load;

  const failed = posts.filter(({ status }) => status !== 200);
  const waited = posts.filter(({ sentAt }) => sentAt > pausedAt);
  t.diagnostic(`${posts.length} POSTs, ${failed.length} not answered 200 (${[...new Set(failed.map(({ status }) => status))].join(', ')}), ${waited.length} sent once nginx was paused`);
  assert.ok(waited.length > 100, `only ${waited.length} POSTs once nginx was paused`);
  // Every POST is answered; only one nginx had passed on before the kill can have been in flight on the server.
  assert.deepEqual(posts.filter(({ status }) => status === -1), []);
  // A POST sent after the pause has no excuse: the remaining server could take it, so any status
  // but 200 is listed here.
  assert.deepEqual(failed.filter(({ sentAt }) => sentAt > pausedAt).map(({ status }) => status), []);
  // A lane sends its next POST after the last one is answered, so the kill can catch one per lane,
  // eight in all.
  assert.ok(failed.length <= lanes, `${failed.length} failed, at most ${lanes} were in flight`);

  // Each answered message is stored once; one in flight on the killed server at most once.
  const pg = createRequire(join(serverDir, 'package.json'))('pg');
  const client = new pg.Client({ connectionString: deployment.postgres.url });
  await client.connect();
  // PostgreSQL's count is a bigint, which `pg` hands over as a string; the cast to int makes it a
  // number that can be compared with 1.
  const { rows } = await client.query("select mensaje, count(*)::int as n from messages where mensaje like 'Hola kill%' group by mensaje");
  await client.end();
  // Takes the greeting off again: `Hola kill3x12x...` is stored under `kill3x12x...`, the form the
  // markers have in `posts`.
  const stored = new Map(rows.map(({ mensaje, n }) => [mensaje.slice('Hola '.length), n]));
  // A marker missing from the table gives undefined, which differs from 1 as well, so lost and
  // doubled messages are both listed.
  assert.deepEqual(posts.filter(({ status, marker }) => status === 200 && stored.get(marker) !== 1).map(({ marker }) => marker), []);
  assert.deepEqual([...stored.values()].filter((n) => n > 1), []);
  assert.equal([...stored.keys()].filter((marker) => !posts.some((post) => post.marker === marker)).length, 0);
});
