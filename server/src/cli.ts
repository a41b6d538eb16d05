/*
 * Runs one maintenance command on the venue's database and ends: content import, export or demo,
 * or saving an admin or door account. The command name is checked first; then settings are loaded,
 * the data directory prepared, and the database opened and migrated before the command runs.
 * Messages and prompts go to standard error, which leaves standard output to the exported JSON.
 * Expected errors become a printed line and an exit code, while others are thrown on after the
 * database is closed.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { accountsRepository } from './accounts/accounts-repository.ts';
import { AdminAccountError, checkAdminIdentity, saveAdmin } from './accounts/admin-account.ts';
import { Passwords } from './accounts/passwords.ts';
import { hasContent, loadDemoIfEmpty } from './content/demo.ts';
import { ContentError, exportContent, importContent } from './content/import.ts';
import { createDatabase, timestamp, type Db } from './db/database.ts';
import { migrateToLatest } from './db/migrate.ts';
import { loadSettings, prepareDataDir, SettingsError, type Settings } from './settings.ts';
import { announceContentChange } from './shared/content-changes.ts';
import { redisWhere } from './shared/redis.ts';

const USAGE = `Usage:
  npm run venue -- import FILE.json    load events, pages and notices (all or nothing)
  npm run venue -- export [FILE.json]  write them out (to stdout without a file)
  npm run venue -- demo                load the demo content into an empty database
  npm run venue -- create-admin USERNAME EMAIL
                                       create or update an admin account; the password
                                       is read from standard input (asked for on a terminal)
  npm run venue -- create-staff USERNAME EMAIL
                                       the same for a door ("Puerta") account, which only
                                       scans member cards and records entries`;

/**
 * A command has to be listed here as well as handled in `run`, since main refuses unlisted names
 * before it opens the database.
 */
const COMMANDS = ['import', 'export', 'demo', 'create-admin', 'create-staff'];

/**
 * Kept apart from the other expected errors because main gives it exit code 2 instead of 1.
 */
class UsageError extends Error {}

/** File names are given relative to where npm was started. */
const userPath = (file: string) => resolve(process.env.INIT_CWD ?? process.cwd(), file);

/** Typed without echo on a terminal; otherwise the first line of standard input. */
async function readPassword(): Promise<string> {
  // Reading stops at the first newline, so a pipe that stays open doesn't block; without a
  // newline, the input's end closes the password.
  if (!process.stdin.isTTY) {
    let text = '';
    for await (const chunk of process.stdin) {
      text += String(chunk);
      if (text.includes('\n')) break;
    }
    // Only the line ending goes: `abc \r\nxyz` gives `abc ` with its space, and empty input gives
    // ''.
    return text.split('\n')[0]!.replace(/\r$/, '');
  }
  const first = await promptHidden('Password: ');
  const again = await promptHidden('Repeat it: ');
  if (first !== again) throw new AdminAccountError('The two passwords differ');
  return first;
}

/**
 * Raw mode turns off the terminal's echo and also its line editing and Ctrl+C handling, so Enter,
 * backspace and cancelling are dealt with here, character by character.
 */
function promptHidden(question: string): Promise<string> {
  const input = process.stdin;
  process.stderr.write(question);
  input.setRawMode(true);
  input.setEncoding('utf8');
  input.resume();
  return new Promise((resolvePromise, reject) => {
    let typed: string[] = [];
    // Has to run before the promise settles either way: it gives the terminal back its normal
    // mode, and pausing the input keeps it from holding the process open.
    const finish = () => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      process.stderr.write('\n');
    };
    const onData = (chunk: string) => {
      // A paste can bring many characters in one chunk; whatever follows the first line end in it
      // is dropped.
      for (const char of chunk) {
        if (char === '\r' || char === '\n') {
          finish();
          resolvePromise(typed.join(''));
          return;
        }
        // Ctrl+C and Ctrl+D arrive as plain characters in raw mode.
        if (char === '\u0003' || char === '\u0004') {
          finish();
          reject(new AdminAccountError('Cancelled'));
          return;
        }
        if (char === '\u007f' || char === '\b') typed = typed.slice(0, -1);
        else typed.push(char);
      }
    };
    input.on('data', onData);
  });
}

/** With REDIS_URL the running servers drop their cached content at once; what to add to the message. */
async function tellServers(settings: Settings): Promise<string> {
  if (!settings.redisUrl) return '';
  try {
    await announceContentChange(settings.redisUrl);
    return '';
  } catch (err) {
    // The content is already stored by now, so an unreachable Redis only adds a remark to the
    // success message.
    const reason = err instanceof Error ? err.message : String(err);
    return ` (the running servers show it within a minute: Redis at ${redisWhere(settings.redisUrl)} not reached, ${reason})`;
  }
}

async function run(db: Db, settings: Settings, args: string[]): Promise<string> {
  const uploadsDir = settings.uploadsDir;
  // For the account commands `file` holds the user name and `rest` the e-mail address.
  const [command, file, ...rest] = args;
  if (command === 'create-admin' || command === 'create-staff') {
    const role = command === 'create-admin' ? 'admin' : 'door';
    const [email, ...extra] = rest;
    if (!file || !email || extra.length) throw new UsageError(`${command} needs a user name and an e-mail address\n${USAGE}`);
    // Comes before the password is read, so nobody types one for an identity that is refused.
    checkAdminIdentity(file, email);
    const password = await readPassword();
    const accounts = accountsRepository(db);
    const done = await saveAdmin(
      { username: file, email, password },
      { accounts, passwords: new Passwords(settings.argon2), now: timestamp() },
      role,
    );
    return `${role === 'admin' ? 'Admin' : 'Door staff'} account ${file} ${done}`;
  }
  // The account commands have returned above; the remaining ones take at most one argument.
  if (rest.length) throw new UsageError(`Too many arguments\n${USAGE}`);
  switch (command) {
    case 'import': {
      if (!file) throw new UsageError(`import needs a file\n${USAGE}`);
      let data: unknown;
      // An unreadable file and invalid JSON both become a ContentError, which main prints as one
      // line with exit code 1.
      try {
        data = JSON.parse(readFileSync(userPath(file), 'utf8'));
      } catch (err) {
        throw new ContentError(`${file}: ${err instanceof Error ? err.message : String(err)}`);
      }
      const done = await importContent(db, data, { uploadsDir });
      const told = await tellServers(settings);
      return `Imported ${done.events} events, ${done.pages} pages and ${done.notices} notices${told}`;
    }
    case 'export': {
      const json = `${JSON.stringify(await exportContent(db), null, 2)}\n`;
      if (!file) {
        process.stdout.write(json);
        // An empty message makes main print nothing more.
        return '';
      }
      writeFileSync(userPath(file), json);
      return `Exported to ${file}`;
    }
    case 'demo': {
      if (file) throw new UsageError(`demo takes no file\n${USAGE}`);
      if (await hasContent(db)) throw new ContentError('The database already has content: demo not loaded');
      await loadDemoIfEmpty(db, { uploadsDir });
      return `Demo content loaded${await tellServers(settings)}`;
    }
    default:
      throw new UsageError(USAGE);
  }
}

async function main(): Promise<number> {
  // Stays undefined when a step before the opening fails, hence the `?.` in the finally block.
  let db: Db | undefined;
  try {
    const command = process.argv[2];
    if (!command || !COMMANDS.includes(command)) throw new UsageError(USAGE);
    const settings = loadSettings(process.env);
    prepareDataDir(settings);
    db = createDatabase(settings.database);
    await migrateToLatest(db);
    const message = await run(db, settings, process.argv.slice(2));
    if (message) process.stderr.write(`${message}\n`);
    return 0;
  } catch (err) {
    if (
      err instanceof SettingsError ||
      err instanceof ContentError ||
      err instanceof UsageError ||
      err instanceof AdminAccountError
    ) {
      process.stderr.write(`${err.message}\n`);
      return err instanceof UsageError ? 2 : 1;
    }
    throw err;
  } finally {
    await db?.destroy();
  }
}

// Setting the code instead of calling process.exit lets pending output, such as a long export into
// a pipe, be written before the process ends.
process.exitCode = await main();
