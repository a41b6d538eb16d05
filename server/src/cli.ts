import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { hasContent, loadDemoIfEmpty } from './content/demo.ts';
import { ContentError, exportContent, importContent } from './content/import.ts';
import { createDatabase, type Db } from './db/database.ts';
import { migrateToLatest } from './db/migrate.ts';
import { loadSettings, prepareDataDir, SettingsError } from './settings.ts';

const USAGE = `Usage:
  npm run venue -- import FILE.json    load events, pages and notices (all or nothing)
  npm run venue -- export [FILE.json]  write them out (to stdout without a file)
  npm run venue -- demo                load the demo content into an empty database`;

class UsageError extends Error {}

/** File names are given relative to where npm was started. */
const userPath = (file: string) => resolve(process.env.INIT_CWD ?? process.cwd(), file);

async function run(db: Db, uploadsDir: string, args: string[]): Promise<string> {
  const [command, file, ...rest] = args;
  if (rest.length) throw new UsageError(`Too many arguments\n${USAGE}`);
  switch (command) {
    case 'import': {
      if (!file) throw new UsageError(`import needs a file\n${USAGE}`);
      let data: unknown;
      try {
        data = JSON.parse(readFileSync(userPath(file), 'utf8'));
      } catch (err) {
        throw new ContentError(`${file}: ${err instanceof Error ? err.message : String(err)}`);
      }
      const done = await importContent(db, data, { uploadsDir });
      return `Imported ${done.events} events, ${done.pages} pages and ${done.notices} notices`;
    }
    case 'export': {
      const json = `${JSON.stringify(await exportContent(db), null, 2)}\n`;
      if (!file) {
        process.stdout.write(json);
        return '';
      }
      writeFileSync(userPath(file), json);
      return `Exported to ${file}`;
    }
    case 'demo': {
      if (file) throw new UsageError(`demo takes no file\n${USAGE}`);
      if (await hasContent(db)) throw new ContentError('The database already has content: demo not loaded');
      await loadDemoIfEmpty(db, { uploadsDir });
      return 'Demo content loaded';
    }
    default:
      throw new UsageError(USAGE);
  }
}

async function main(): Promise<number> {
  let db: Db | undefined;
  try {
    const command = process.argv[2];
    if (command !== 'import' && command !== 'export' && command !== 'demo') throw new UsageError(USAGE);
    const settings = loadSettings(process.env);
    prepareDataDir(settings);
    db = createDatabase(settings.database);
    await migrateToLatest(db);
    const message = await run(db, settings.uploadsDir, process.argv.slice(2));
    if (message) process.stderr.write(`${message}\n`);
    return 0;
  } catch (err) {
    if (err instanceof SettingsError || err instanceof ContentError || err instanceof UsageError) {
      process.stderr.write(`${err.message}\n`);
      return err instanceof UsageError ? 2 : 1;
    }
    throw err;
  } finally {
    await db?.destroy();
  }
}

process.exitCode = await main();
