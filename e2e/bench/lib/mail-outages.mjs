// Mail through PostgreSQL outages: two venue servers share one outbox on a throwaway
// PostgreSQL, and the database stops just as the mail server accepts a mail, for a
// while, again and again. Each mail must arrive once (counted by Message-ID), none lost.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import { simpleParser } from 'mailparser';
import pg from 'pg';
import { SMTPServer } from 'smtp-server';
import { freePort, stopAllChildren } from './children.mjs';
import { venueStarter } from './member-search.mjs';
import { startPostgres } from './postgres.mjs';
import { serviceAccount } from './venue.mjs';

export const MAIL_OUTAGE_TARGETS = { duplicates: 0, lost: 0 };
const CONTACT = '/wp-json/lumora/v1/contacto/';
const TOKEN = '/wp-json/jwt-auth/v1/token/';

/**
 * A local mail server that counts what it accepts by Message-ID. `beforeAccept`,
 * when set, runs before a mail is acknowledged (the sender still waits for it).
 */
export async function startMailCounter() {
  const counts = new Map();
  const counter = {
    counts,
    beforeAccept: undefined,
    /** Mails that arrived, and how many of them repeated an earlier Message-ID. */
    tally() {
      const arrived = [...counts.values()].reduce((sum, n) => sum + n, 0);
      return { distinct: counts.size, repeats: arrived - counts.size };
    },
  };
  const server = new SMTPServer({
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, _session, done) {
      simpleParser(stream).then(
        async (mail) => {
          await counter.beforeAccept?.(mail);
          counts.set(mail.messageId, (counts.get(mail.messageId) ?? 0) + 1);
          done();
        },
        (err) => done(err),
      );
    },
  });
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  counter.url = `smtp://127.0.0.1:${server.server.address().port}`;
  counter.close = () => new Promise((resolve) => server.close(resolve));
  return counter;
}

/** The error line of a process's last words, else its last line. */
const lastError = (tail) => {
  const lines = tail.split('\n');
  return lines.findLast((line) => /error/i.test(line))?.trim() ?? lines.at(-1);
};

const alive = (server) => server.child.exitCode === null && server.child.signalCode === null;

async function serviceToken(base, account) {
  const res = await fetch(new URL(TOKEN, base), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: account.user, password: account.pass }),
  });
  if (!res.ok) throw new Error(`no service token from ${base} (${res.status})`);
  return (await res.json()).token;
}

async function postContact(base, token, n) {
  const res = await fetch(new URL(CONTACT, base), {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ nombre: `Persona ${n}`, email: `persona${n}@example.com`, mensaje: `Mensaje ${n}` }),
  });
  return res.ok && (await res.json()) === true;
}

/** The outbox's rows by state; undefined while the database does not answer. */
async function outboxStates(url) {
  const client = new pg.Client({ connectionString: url });
  client.on('error', () => {});
  try {
    await client.connect();
    const { rows } = await client.query('select state, count(*)::int as n from mail_outbox group by state');
    return Object.fromEntries(rows.map((row) => [row.state, row.n]));
  } catch {
    return undefined;
  } finally {
    await client.end().catch(() => {});
  }
}

/**
 * `start({ port, dataDir, databaseUrl, env })` starts one venue server and gives
 * `{ url, child, stop }` (member-search's `venueStarter`). Each round queues `perRound` contact messages (half on
 * each server), stops PostgreSQL at the next accept for `outageMs`, and waits
 * until every mail queued so far has arrived; then it waits `settleMs` (more
 * than a claim) for late repeats.
 */
export async function measureMailOutages({ start, account, outages = 10, outageMs = 10_000, perRound = 10, settleMs = 40_000, roundTimeoutMs = 120_000, log = () => {} }) {
  const postgres = await startPostgres();
  const counter = await startMailCounter();
  const dirs = [];
  const servers = [];
  try {
    const env = {
      SMTP_URL: counter.url,
      MAIL_FROM: 'Velmora <no-reply@venue.example>',
      VENUE_INBOX: 'sala@venue.example',
      CONTACT_MAX_PER_ADDRESS: '100000',
      JWT_SECRET: 'bench-mail-outages-'.padEnd(48, 'x'),
    };
    for (const name of ['a', 'b']) {
      const dataDir = mkdtempSync(join(tmpdir(), `velmora-bench-mail-${name}-`));
      dirs.push(dataDir);
      servers.push(await start({ port: await freePort(), dataDir, databaseUrl: postgres.url, env }));
    }
    const tokens = await Promise.all(servers.map((server) => serviceToken(server.url, account)));
    let posted = 0;
    let refused = 0;
    const downtimes = [];
    for (let round = 1; round <= outages; round += 1) {
      let outage;
      counter.beforeAccept = async () => {
        counter.beforeAccept = undefined;
        const began = Date.now();
        await postgres.halt('fast');
        outage = sleep(outageMs)
          .then(() => postgres.resume())
          .then(() => downtimes.push(Date.now() - began));
      };
      // Half on each server still running.
      const live = servers.map((server, i) => ({ server, token: tokens[i] })).filter(({ server }) => alive(server));
      const answers = await Promise.all(
        Array.from({ length: perRound }, (_, i) => {
          const to = live[i % live.length];
          return to ? postContact(to.server.url, to.token, posted + i + 1).catch(() => false) : false;
        }),
      );
      posted += perRound;
      refused += answers.filter((ok) => !ok).length;
      const deadline = Date.now() + roundTimeoutMs;
      while (!outage && Date.now() < deadline) await sleep(50);
      await outage;
      let states;
      while (Date.now() < deadline) {
        states = await outboxStates(postgres.url);
        const queued = states ? Object.values(states).reduce((sum, n) => sum + n, 0) : Infinity;
        if (counter.tally().distinct >= queued) break;
        await sleep(250);
      }
      log(`outage ${round}: PostgreSQL down ${((downtimes.at(-1) ?? 0) / 1000).toFixed(1)} s from an accept; ${counter.tally().distinct} mails arrived so far`);
    }
    await sleep(settleMs);
    const states = (await outboxStates(postgres.url)) ?? {};
    const queued = Object.values(states).reduce((sum, n) => sum + n, 0);
    const { distinct, repeats } = counter.tally();
    return {
      outages: downtimes.length,
      downtimeMs: downtimes,
      posted,
      refused,
      queued,
      states,
      duplicates: repeats,
      lost: queued - distinct,
      // What a server that exited said last: the bench's figures count only while both ran.
      exits: servers.filter((server) => !alive(server)).map((server) => lastError(server.child.outputTail())),
    };
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
    await counter.close();
    postgres.stop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}

// node e2e/bench/lib/mail-outages.mjs [outages]: this part alone (the app built or not), figures as JSON.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const account = serviceAccount();
  try {
    const outages = Number(process.argv[2] || 10);
    console.log(JSON.stringify(await measureMailOutages({ start: venueStarter(account), account, outages, log: (line) => console.error(line) })));
  } finally {
    await stopAllChildren();
  }
}
