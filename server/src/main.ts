import { buildApp } from './app.ts';
import { loadDemoIfEmpty } from './content/demo.ts';
import { createDatabase } from './db/database.ts';
import { migrateToLatest } from './db/migrate.ts';
import { loadSettings, prepareDataDir, SettingsError, type Settings } from './settings.ts';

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

async function main(): Promise<void> {
  const settings = settingsOrExit();
  prepareDataDir(settings);
  let reportLostConnection = (err: Error): void => void process.stderr.write(`Database connection lost: ${err.message}\n`);
  const db = createDatabase(settings.database, (err) => reportLostConnection(err));
  await migrateToLatest(db);
  const app = await buildApp({ settings, db });
  reportLostConnection = (err) => app.log.error({ err }, 'database connection lost; the pool opens a new one');
  app.addHook('onClose', async () => {
    await db.destroy();
  });

  if (await loadDemoIfEmpty(db, { uploadsDir: settings.uploadsDir, invalidate: app.invalidateContent })) {
    app.log.info('Empty database: demo content loaded');
  }

  let closing = false;
  const shutdown = (signal: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    const force = setTimeout(() => process.exit(1), SHUTDOWN_GRACE_MS);
    force.unref();
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);

  await app.listen({ port: settings.port, host: settings.host });
  app.mail.worker.start();
  if (!settings.mail.smtpUrl) app.log.info({ dir: settings.mail.dir }, 'No SMTP_URL: mails are written as .eml files');
  const admins = await app.accounts.countAdmins();
  app.log.info(
    `Web admin at ${settings.publicUrl}admin/` +
      (admins === 0 ? ' (no admin yet: npm run venue -- create-admin USERNAME EMAIL)' : ''),
  );
}

main().catch((err: unknown) => {
  process.stderr.write(`Velmora server failed to start: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
