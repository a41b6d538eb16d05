import cluster from 'node:cluster';
import pino from 'pino';
import { buildApp } from './app.ts';
import { accountsRepository } from './accounts/accounts-repository.ts';
import { Passwords } from './accounts/passwords.ts';
import { reportServiceAccount, syncServiceAccount, type ServiceAccountChange } from './accounts/service-account.ts';
import { threadPoolSize, WorkerPool } from './cluster.ts';
import { venueTimeZoneLine } from './content/calendar.ts';
import { loadDemoIfEmpty } from './content/demo.ts';
import { makeMissingSizes, type SizesLog } from './content/pictures.ts';
import { createDatabase, timestamp, type Db } from './db/database.ts';
import { DatabaseOutage, databaseWhere, isDatabaseDown, reasonOf } from './db/database-outage.ts';
import { DatabaseUnreachable, waitForDatabase } from './db/database-wait.ts';
import { migrateToLatest } from './db/migrate.ts';
import { logDestination, loggerOptions } from './logging.ts';
import { loadSettings, missingPushSettings, prepareDataDir, SettingsError, signingSecretOf, type Settings } from './settings.ts';

const SHUTDOWN_GRACE_MS = 10_000;

function settingsOrExit(): Settings {
  try {
    return loadSettings(process.env);
  } catch (err) {
    if (!(err instanceof SettingsError)) throw err;
    process.stderr.write(`${err.message}\n`);
    process.exit(1);
  }
}

/**
 * The first lines once the server listens: where to open the app, where the
 * web admin is, and how to make its first account while there is none.
 */
function startLines(publicUrl: string, listening: string, admins: number): string[] {
  return [
    `Open ${publicUrl} (server listening at ${listening})`,
    `Web admin at ${publicUrl}admin/`,
    ...(admins === 0 ? ['No admin yet: npm run venue -- create-admin USERNAME EMAIL (with the same DATA_DIR / DATABASE_URL)'] : []),
    // The events' times are read in it: a venue on a server kept in another zone would be off.
    venueTimeZoneLine(),
  ];
}

const DEMO_LOADED = 'Empty database: demo content loaded';
const NO_SMTP = 'No SMTP_URL: mails are written as .eml files';

/** In a terminal, readable lines; JSON for anything that reads them. */
const logsFor = (settings: Settings) => logDestination({ pretty: process.stdout.isTTY === true, pid: settings.workers > 1 });

type StartLog = SizesLog & { info(details: object, message: string): void; error(details: object, message: string): void };

/**
 * What the one process that started the venue says after the start lines, and
 * the pictures stored before their narrower copies were made get them, in the background.
 */
function reportStarted(settings: Settings, log: StartLog, demoLoaded: boolean): void {
  if (demoLoaded) log.info(DEMO_LOADED);
  if (!settings.mail.smtpUrl) log.info({ dir: settings.mail.dir }, NO_SMTP);
  const missing = missingPushSettings(settings.push);
  if (missing.length) log.info(`No ${missing.join(' or ')}: the web admin's notifications are not sent`);
  makeMissingSizes(settings.uploadsDir, log).catch((err: unknown) => log.error({ err }, 'picture sizes not made'));
}

/**
 * Ctrl-C or SIGTERM: `close` is run once, and the process exits when it is done
 * (1 when it failed or ran late) with the logs written out. Unless `cutOff` is
 * false, a close still running after the grace is cut short. Gives a call that
 * disarms it, for a start that fails and closes by itself.
 */
function stopOnSignals(
  logs: { flushSync(): void },
  log: { info(details: object, message: string): void },
  message: string,
  close: () => Promise<boolean>,
  cutOff = true,
): () => void {
  let closing = false;
  const exit = (code: number) => {
    logs.flushSync();
    process.exit(code);
  };
  const shutdown = (signal: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    log.info({ signal }, message);
    if (cutOff) setTimeout(() => exit(1), SHUTDOWN_GRACE_MS).unref();
    void close().then((done) => exit(done ? 0 : 1));
  };
  // `on`, not `once`: a worker gets Ctrl-C from the terminal and SIGTERM from its primary.
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
  return () => {
    closing = true;
  };
}

/** At start PostgreSQL may not answer yet (a machine booting): waited for, DATABASE_WAIT_SECONDS at most. */
function databaseReady(db: Db, settings: Settings, say: (line: string) => void): Promise<void> {
  if (settings.database.kind !== 'postgres') return Promise.resolve();
  return waitForDatabase(db, { where: `${databaseWhere(settings.database)} (DATABASE_URL)`, seconds: settings.databaseWaitSeconds, onWait: say });
}

/** One process serving alone, or one of the primary's workers (which has done the start-up work). */
async function serve(settings: Settings): Promise<void> {
  const clustered = cluster.isWorker;
  if (!clustered) prepareDataDir(settings);
  const logs = logsFor(settings);
  let admins = 0;
  // Until the app's logger exists its lines go to standard error.
  const outage = new DatabaseOutage({ where: databaseWhere(settings.database), dataDir: settings.dataDir });
  const db = createDatabase(settings.database, (err) => outage.connectionError(err));
  if (!clustered) {
    await databaseReady(db, settings, (line) => process.stderr.write(`${line}\n`));
    await migrateToLatest(db);
  }
  const announce = clustered ? false : (listening: string) => startLines(settings.publicUrl, listening, admins);
  const app = await buildApp({ settings, db, logger: loggerOptions(settings, logs), announce, syncService: !clustered, outage });
  app.addHook('onClose', async () => {
    await db.destroy();
  });

  const demoLoaded = !clustered && (await loadDemoIfEmpty(db, { uploadsDir: settings.uploadsDir, invalidate: app.invalidateContent }));
  if (!clustered) admins = await app.accounts.countAdmins();

  stopOnSignals(logs, app.log, 'shutting down', () =>
    app.close().then(
      () => true,
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed');
        return false;
      },
    ),
  );

  await app.listen({ port: settings.port, host: settings.host });
  // Every process sends mail: the outbox claim sends each mail once, and the
  // process that queued a mail wakes its own worker to send it at once.
  app.mail.worker.start();
  app.push.worker?.start();
  if (!clustered) reportStarted(settings, app.log, demoLoaded);
}

/**
 * WORKERS above 1: the start-up work is done here once (schema, demo, service
 * account, generated signing key), then the workers are forked and watched.
 */
async function runPrimary(settings: Settings): Promise<void> {
  const logs = logsFor(settings);
  const log = pino(loggerOptions(settings, logs));
  prepareDataDir(settings);
  signingSecretOf(settings);
  const db = createDatabase(settings.database, (err) => log.warn({ reason: err.message }, 'database connection lost at start'));
  let admins: number;
  let demoLoaded: boolean;
  let change: ServiceAccountChange;
  try {
    await databaseReady(db, settings, (line) => log.warn(line));
    await migrateToLatest(db);
    demoLoaded = await loadDemoIfEmpty(db, { uploadsDir: settings.uploadsDir });
    const accounts = accountsRepository(db);
    const passwords = new Passwords(settings.argon2, settings.argon2Concurrency);
    change = await syncServiceAccount(settings.serviceAccount, { accounts, passwords, now: timestamp(new Date()) });
    admins = await accounts.countAdmins();
  } finally {
    await db.destroy();
  }

  const pool = new WorkerPool({
    count: settings.workers,
    env: { UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE || String(threadPoolSize(settings.workers)) },
    log,
    graceMs: SHUTDOWN_GRACE_MS,
  });
  // The pool gives the workers the grace, then ends them: no cut-off of its own here.
  const stopping = stopOnSignals(logs, log, 'shutting down the workers', () => pool.stop(), false);

  const address = await pool.start().catch(async (err: unknown) => {
    stopping();
    await pool.stop();
    throw err;
  });
  for (const line of startLines(settings.publicUrl, `${address}, ${settings.workers} workers`, admins)) log.info(line);
  reportServiceAccount(change, settings.serviceAccount, log);
  // Here, where no request is served, the pictures' sizes too.
  reportStarted(settings, log, demoLoaded);
}

let loaded: Settings | undefined;

async function main(): Promise<void> {
  const settings = settingsOrExit();
  loaded = settings;
  if (settings.workers > 1 && cluster.isPrimary) await runPrimary(settings);
  else await serve(settings);
}

main().catch((err: unknown) => {
  // The driver's own error (a connection lost while migrating) names neither the database nor the setting.
  const named = loaded?.database.kind === 'postgres' && !(err instanceof DatabaseUnreachable) && isDatabaseDown(err);
  const reason = named ? `database at ${databaseWhere(loaded!.database)} (DATABASE_URL) cannot be reached: ${reasonOf(err)}` : err instanceof Error ? err.message : String(err);
  process.stderr.write(`Velmora server failed to start: ${reason}\n`);
  process.exit(1);
});
