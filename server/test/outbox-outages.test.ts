import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createDatabase, timestamp, type Database, type Db } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { accountsRepository } from '../src/accounts/accounts-repository.ts';
import { MailWorker } from '../src/mail/mail-worker.ts';
import { outboxRepository } from '../src/mail/outbox-repository.ts';
import { LinkSeal } from '../src/mail/sealed-link.ts';
import { smtpTransport } from '../src/mail/transports.ts';
import { pushRepository } from '../src/push/push-repository.ts';
import { oneSignalService } from '../src/push/push-service.ts';
import { PushWorker } from '../src/push/push-worker.ts';
import { startFakePushService } from './fake-push-service.ts';
import { freshDatabase } from './helpers.ts';
import { startCatcher, type MailCatcher } from './mail-catcher.ts';
import { startPostgres, type PostgresServer } from './postgres-server.ts';

// Two workers share an outbox while the database stops answering right after the
// mail server (or the push service) accepted: each must get it once.

const LEASE_MS = 1_000;
const silent = { info() {}, warn() {}, error() {} } as unknown as ConstructorParameters<typeof MailWorker>[0]['log'];
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * A pool of one "server" on the test's PostgreSQL. A connection dropped while
 * checked out says so on the client, which the pool does not hear; this test
 * watches the outbox, so it hears them here.
 */
function serverDatabase(url: string): Db {
  const pool = new pg.Pool({ connectionString: url, max: 4 });
  pool.on('error', () => {});
  pool.on('connect', (client) => client.on('error', () => {}));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  cleanups.push(() => db.destroy());
  return db;
}

/** A log that keeps its lines' messages and errors. */
function recordingLog() {
  const lines: string[] = [];
  const keep = (fields: unknown, message?: string) => void lines.push(`${message ?? fields} ${JSON.stringify(fields)}`);
  return { lines, log: { info: keep, warn: keep, error: keep } as unknown as typeof silent };
}

function worker(db: Db, catcher: MailCatcher, log = silent) {
  const mailer = new MailWorker({
    outbox: outboxRepository(db),
    transport: smtpTransport(catcher.url),
    seal: new LinkSeal('x'.repeat(48)),
    from: { name: 'Velmora', address: 'no-reply@venue.example' },
    maxAttempts: 8,
    now: () => new Date(),
    log,
    leaseMs: LEASE_MS,
    batchSize: 3,
    pollMs: 100,
  });
  cleanups.push(() => mailer.stop());
  return mailer;
}

async function queueMails(db: Db, count: number, prefix: string): Promise<string[]> {
  const subjects = Array.from({ length: count }, (_, i) => `${prefix}, mensaje ${i + 1}`);
  const outbox = outboxRepository(db);
  for (const subject of subjects) await outbox.enqueue({ kind: 'contacto', to: 'sala@venue.example', subject, text: subject }, timestamp());
  return subjects;
}

/** Each mail caught, by Message-ID: how many arrived once, and how many came again. */
function tally(catcher: MailCatcher) {
  const seen = new Map<string, number>();
  for (const mail of catcher.mails) seen.set(mail.parsed.messageId!, (seen.get(mail.parsed.messageId!) ?? 0) + 1);
  return { distinct: seen.size, repeats: catcher.mails.length - seen.size };
}

describe('outboxes through PostgreSQL outages', () => {
  let postgres: PostgresServer;
  beforeAll(async () => {
    postgres = await startPostgres();
  });
  afterAll(() => postgres.remove());

  /** A fresh, migrated database on the test's server, and a pool over it for each of `count` servers. */
  async function servers(count: number): Promise<Db[]> {
    const name = `outbox_${randomBytes(4).toString('hex')}`;
    const admin = serverDatabase(postgres.url);
    await sql.raw(`create database ${name}`).execute(admin);
    const url = new URL(postgres.url);
    url.pathname = `/${name}`;
    const pools = Array.from({ length: count }, () => serverDatabase(url.href));
    await migrateToLatest(pools[0]!);
    return pools;
  }

  it('sends every mail once with two workers while PostgreSQL stops twice, each time just as the mail server accepts', async () => {
    const [first, second] = await servers(2);
    const catcher = await startCatcher();
    cleanups.push(() => catcher.close());
    const workers = [worker(first!, catcher), worker(second!, catcher)];
    const outages: Promise<void>[] = [];
    catcher.beforeAccept = () => {
      if (catcher.mails.length !== 4 && catcher.mails.length !== 13) return;
      postgres.stop('fast');
      // Down for longer than a lease: the claims of the batch under way run out meanwhile.
      outages.push(pause(2.5 * LEASE_MS).then(() => postgres.start()));
    };
    const subjects = await queueMails(first!, 20, 'Lote');
    for (const one of workers) one.start();

    await expect
      .poll(async () => (await outboxRepository(first!).list({ state: 'sent' }).catch(() => [])).length, { timeout: 30_000, interval: 200 })
      .toBe(subjects.length);
    expect(outages).toHaveLength(2);
    await Promise.all(outages);
    // Past more than a lease, in case a second copy was still to come.
    await pause(3 * LEASE_MS);
    expect(tally(catcher)).toEqual({ distinct: subjects.length, repeats: 0 });
    expect(new Set(catcher.mails.map((mail) => mail.parsed.subject))).toEqual(new Set(subjects));
  });

  it('leaves a claim that ran out during an outage to its holder for a lease after PostgreSQL is back, then takes it', async () => {
    const [db] = await servers(1);
    const outbox = outboxRepository(db!);
    const { id } = await outbox.enqueue({ kind: 'contacto', to: 'sala@venue.example', subject: 'Retenido', text: 'Texto' }, timestamp());
    const catcher = await startCatcher();
    cleanups.push(() => catcher.close());
    // A holder whose claim runs out during the outage; alive, it would write within a third of a lease of the database coming back.
    const lockedUntil = timestamp(new Date(Date.now() + 3 * LEASE_MS));
    await outbox.claim({ worker: 'holder', now: timestamp(), lockedUntil, limit: 1, maxAttempts: 8, takeOver: false });
    const looker = worker(db!, catcher);
    looker.start();
    await pause(2 * LEASE_MS);

    postgres.stop('fast');
    await pause(2.5 * LEASE_MS);
    postgres.start();
    looker.wake();
    await pause(0.8 * LEASE_MS);
    expect(catcher.mails).toEqual([]);
    expect(await outbox.findById(id)).toMatchObject({ state: 'sending', locked_by: 'holder', attempts: 1 });

    // Still expired after a whole lease of answers: its holder is gone.
    await expect.poll(() => catcher.mails.length, { timeout: 5 * LEASE_MS, interval: 50 }).toBe(1);
    await expect.poll(async () => (await outbox.findById(id))?.state, { timeout: 2_000, interval: 50 }).toBe('sent');
    expect(await outbox.findById(id)).toMatchObject({ attempts: 2, locked_by: null });
  });

  it('marks a notification the push service made during an outage once PostgreSQL is back, and calls the service once', async () => {
    const [first, second] = await servers(2);
    const fake = await startFakePushService();
    cleanups.push(() => fake.close());
    const staff = await accountsRepository(first!).createStaff(
      { role: 'admin', username: 'encargada', email: 'encargada@venue.example', passwordHash: '$argon2id$v=19$m=19456,t=2,p=1$c2FsdA$aGFzaA' },
      timestamp(),
    );
    const push = pushRepository(first!);
    const draft = await push.createDraft({ title: 'Aviso', body: 'Texto', link: null, admin: { id: staff.id, username: 'encargada' } }, timestamp());
    let outage: Promise<void> | undefined;
    fake.beforeAnswer = () => {
      fake.beforeAnswer = undefined;
      postgres.stop('fast');
      outage = pause(2.5 * LEASE_MS).then(() => {
        postgres.start();
        for (const one of senders) one.wake();
      });
    };
    const senders = [first!, second!].map((db) => {
      const sender = new PushWorker({
        outbox: pushRepository(db),
        service: oneSignalService({ appId: '5eb5a37e-b458-11e3-ac11-000c2940e62c', apiKey: 'os_v2_app_outage-test-key-0123456789', apiUrl: fake.url }),
        now: () => new Date(),
        log: silent,
        leaseMs: LEASE_MS,
        pollMs: 100,
      });
      cleanups.push(() => sender.stop());
      return sender;
    });
    // One sender has seen the database for more than a lease before the notice is queued.
    senders[1]!.start();
    await pause(1.5 * LEASE_MS);
    expect(await push.confirm(draft.id, new Date(), 10)).toBe('queued');
    senders[0]!.start();

    await expect.poll(() => outage !== undefined, { timeout: 10_000, interval: 50 }).toBe(true);
    await outage;
    await expect.poll(async () => (await push.findById(draft.id).catch(() => undefined))?.state, { timeout: 10_000, interval: 100 }).toBe('sent');
    await pause(3 * LEASE_MS);
    expect(fake.calls).toHaveLength(1);
    expect(await push.findById(draft.id)).toMatchObject({ state: 'sent', attempts: 1, service_id: 'notif-1' });
  });
});

describe('mail outbox on SQLite with a full disk', () => {
  /** A long mail queued, and a holder whose file gets full as the mail server accepts it. */
  async function fullAtAccept() {
    const database = await freshDatabase('sqlite');
    cleanups.push(() => database.cleanup());
    // A long mail: its row spans pages, so marking it writes new ones.
    const long = { kind: 'contacto', to: 'sala@venue.example', subject: 'Largo', text: 'Línea de texto. '.repeat(4_000) } as const;
    await outboxRepository(database.db).enqueue(long, timestamp());
    const catcher = await startCatcher();
    cleanups.push(() => catcher.close());
    catcher.beforeAccept = async () => {
      // The holder's connection may grow the file no more (and no free page is left in it):
      // a real SQLITE_FULL on its next new page.
      await sql`vacuum`.execute(database.db);
      const { rows } = await sql<{ page_count: number }>`pragma page_count`.execute(database.db);
      await sql.raw(`pragma max_page_count = ${rows[0]!.page_count}`).execute(database.db);
    };
    const { lines, log } = recordingLog();
    const holder = worker(database.db, catcher, log);
    holder.start();
    await expect.poll(() => catcher.mails.length, { timeout: 10_000, interval: 20 }).toBe(1);
    await pause(300);
    expect(lines.join('\n')).toMatch(/mail outbox not reachable .*SQLITE_FULL/);
    return { database, catcher, holder, lines, makeRoom: () => sql.raw('pragma max_page_count = 1073741823').execute(database.db) };
  }

  it('keeps a mark that a full disk refused and writes it once there is room, so the other worker never sends it', async () => {
    const { database, catcher, makeRoom } = await fullAtAccept();
    const other = createDatabase(database.settings.database);
    cleanups.push(() => other.destroy());
    // Three leases with the mark refused, the other worker looking every 100 ms.
    worker(other, catcher).start();
    await pause(3 * LEASE_MS);
    expect(await outboxRepository(other).findById(1)).toMatchObject({ state: 'sending', attempts: 1 });

    await makeRoom();
    await expect.poll(async () => (await outboxRepository(other).findById(1))?.state, { timeout: 5_000, interval: 50 }).toBe('sent');
    await pause(2 * LEASE_MS);
    expect(tally(catcher)).toEqual({ distinct: 1, repeats: 0 });
    expect(await outboxRepository(other).findById(1)).toMatchObject({ state: 'sent', attempts: 1 });
  });

  it('stops at once while the mark is refused, saying so, and leaves the mail to be sent again', async () => {
    const { database, holder, lines } = await fullAtAccept();
    const stopping = Date.now();
    await holder.stop();
    expect(Date.now() - stopping).toBeLessThan(LEASE_MS);
    expect(lines.join('\n')).toMatch(/mail outbox write given up at stop: the database does not answer .*"id":1/);
    expect(await outboxRepository(database.db).findById(1)).toMatchObject({ state: 'sending', attempts: 1 });
  });
});
