import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import pg from 'pg';
import { inject } from 'vitest';
import { accountsRepository, type MemberInput } from '../src/accounts/accounts-repository.ts';
import { buildApp } from '../src/app.ts';
import type { EventInput } from '../src/content/events-repository.ts';
import { eventsRepository } from '../src/content/events-repository.ts';
import { createDatabase, type Db } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { loggerOptions } from '../src/logging.ts';
import { loadSettings, prepareDataDir, type Env, type Settings } from '../src/settings.ts';

export type Dialect = 'sqlite' | 'postgres';

export const DIALECTS: [Dialect][] = process.env.VELMORA_SKIP_PG === '1' ? [['sqlite']] : [['sqlite'], ['postgres']];

export const PUBLIC_URL = 'https://venue.example/';

export interface TestDatabase {
  db: Db;
  settings: Settings;
  /** The variables the settings were read from; add to them for another app on the same database. */
  env: Env;
  cleanup(): Promise<void>;
}

/** A migrated, empty database of the dialect, with its own data folder. */
export async function freshDatabase(dialect: Dialect, env: Env = {}): Promise<TestDatabase> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-test-'));
  let dropDatabase = async () => {};
  const extra: Env = {};
  if (dialect === 'postgres') {
    const adminUrl = inject('postgresUrl');
    if (!adminUrl) throw new Error('PostgreSQL test cluster is not running');
    const name = `velmora_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    const url = new URL(adminUrl);
    url.pathname = `/${name}`;
    extra.DATABASE_URL = url.href;
    dropDatabase = async () => {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      // The pool's end does not wait for its sessions to close; forcing one still closing is an unhandled pool error.
      for (let tries = 0; tries < 100; tries += 1) {
        const { rowCount } = await client.query('select 1 from pg_stat_activity where datname = $1', [name]);
        if (!rowCount) break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await client.query(`drop database if exists ${name} with (force)`);
      await client.end();
    };
  }
  const allEnv: Env = {
    DATA_DIR: dataDir,
    PUBLIC_URL,
    LOG_LEVEL: 'silent',
    APP_DIR: join(dataDir, 'no-app'),
    ...extra,
    ...env,
  };
  const settings = loadSettings(allEnv);
  prepareDataDir(settings);
  const db = createDatabase(settings.database);
  await migrateToLatest(db);
  return {
    db,
    settings,
    env: allEnv,
    async cleanup() {
      await db.destroy();
      await dropDatabase();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface ListeningApp {
  app: FastifyInstance;
  /** Base address of the listening server, without a trailing slash. */
  base: string;
  clock: { now: Date };
}

export interface RunningApp extends TestDatabase, ListeningApp {}

export interface AppTestOptions {
  env?: Env;
  now?: Date;
  logger?: FastifyServerOptions['logger'];
}

/** Builds an app over an existing test database (its settings plus `env`) and listens on a free local port. */
export async function listenOn(database: TestDatabase, options: AppTestOptions = {}): Promise<ListeningApp> {
  const clock = { now: options.now ?? new Date() };
  const app = await buildApp({
    settings: options.env ? loadSettings({ ...database.env, ...options.env }) : database.settings,
    db: database.db,
    now: () => clock.now,
    logger: options.logger ?? false,
  });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, base, clock };
}

/** Builds the app over a fresh database and listens on a free local port. */
export async function startApp(dialect: Dialect, options: AppTestOptions & { appDir?: string } = {}): Promise<RunningApp> {
  const env = { ...options.env, ...(options.appDir ? { APP_DIR: options.appDir } : {}) };
  const database = await freshDatabase(dialect, env);
  const listening = await listenOn(database, { now: options.now, logger: options.logger });
  return {
    ...database,
    ...listening,
    async cleanup() {
      await listening.app.close();
      await database.cleanup();
    },
  };
}

export interface Answer {
  status: number;
  headers: Headers;
  body: unknown;
}

/** JSON requests as the app sends them, with an optional bearer token. */
export function client(base: string) {
  const call = async (method: 'GET' | 'POST', path: string, body?: unknown, token?: string): Promise<Answer> => {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token !== undefined) headers.authorization = `Bearer ${token}`;
    const response = await fetch(`${base}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    return { status: response.status, headers: response.headers, body: text === '' ? undefined : JSON.parse(text) };
  };
  return {
    get: (path: string, token?: string) => call('GET', path, undefined, token),
    post: (path: string, body: unknown, token?: string) => call('POST', path, body, token),
  };
}

let counter = 0;

export function event(fields: Partial<EventInput> & Pick<EventInput, 'post_title' | 'fecha'>): EventInput {
  counter += 1;
  return {
    slug: `event-${counter}`,
    hora_inicio: '',
    hora_final: '',
    precio: '10 €',
    location: 'Sala Merin',
    img: null,
    description: '<p>Concierto</p>',
    entradas: '',
    agotado: 0,
    ...fields,
  };
}

export async function seedEvents(db: Db, events: EventInput[]): Promise<void> {
  const repository = eventsRepository(db);
  for (const item of events) await repository.save(item, new Date().toISOString());
}

/** A port nothing listens on now, for a process the test starts. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

export function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** Notes the process's time zone (TZ) as it is now; the function given puts it back. */
export function zoneRestorer(): () => void {
  const before = process.env.TZ;
  return () => {
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  };
}

/** A time on the tests' fixed day, a minute apart per step. */
export const at = (minute: number): string => new Date(Date.UTC(2026, 4, 1, 12, minute)).toISOString();

/** A member row for the repository, with a placeholder hash. */
export const member = (username: string, first_name: string, last_name: string, email: string): MemberInput => ({
  username,
  email,
  passwordHash: '$argon2id$v=19$m=19456,t=2,p=1$c2FsdA$aGFzaA',
  first_name,
  last_name,
  cifnif: '12345678Z',
  phone: '600 111 222',
  dateBirth: '05-01-2000',
});

/** `count` members `socio0`, `socio1`… (`socioN@example.com`), all with the one `passwordHash`. */
export async function seedMembers(db: Db, count: number, passwordHash: string): Promise<void> {
  const accounts = accountsRepository(db);
  for (let i = 0; i < count; i += 1) {
    await accounts.createMember(
      {
        first_name: 'Socio',
        last_name: 'De Prueba',
        cifnif: '12345678Z',
        phone: '+34 600 111 222',
        dateBirth: '05-01-2000',
        username: `socio${i}`,
        email: `socio${i}@example.com`,
        passwordHash,
      },
      new Date().toISOString(),
    );
  }
}

/** How many times each status was answered. */
export const tally = (statuses: number[]) => {
  const counts: Record<number, number> = {};
  for (const status of statuses) counts[status] = (counts[status] ?? 0) + 1;
  return counts;
};

/** A registration body as the app sends it; `fields` replace or add keys (undefined drops one). */
export function registration(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    username: 'ana_g',
    first_name: 'Ana',
    last_name: 'García López',
    email: 'Ana.Garcia+socia@Example.com',
    password: 'guitarra-2026',
    cifnif: '12345678Z',
    phone: '+34 600 111 222',
    dateBirth: '05-01-2000',
    ...fields,
  };
}


/** The server's own logger options, writing into `text` instead of stdout. */
export function capturedLogger(level: 'info' | 'trace' = 'info') {
  const log = { text: '' };
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      log.text += chunk.toString();
      done();
    },
  });
  return { log, logger: { ...(loggerOptions({ logLevel: level }) as object), stream } };
}

export interface CommandResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs `npm run venue -- ...args` (the command file itself) with `input` on its standard input. */
export function venueCommand(args: string[], input: string, env: Env): Promise<CommandResult> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
      env: { ...process.env, ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const result = { stdout: '', stderr: '' };
    child.stdout.on('data', (chunk: Buffer) => (result.stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (result.stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolvePromise({ code, ...result }));
    child.stdin.end(input);
  });
}

/** The variables that point the command line at a test database. */
export function commandEnv(database: TestDatabase): Env {
  return {
    DATA_DIR: database.settings.dataDir,
    DATABASE_URL: database.settings.database.kind === 'postgres' ? database.settings.database.url : '',
    LOG_LEVEL: 'silent',
  };
}
