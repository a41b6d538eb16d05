import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';
import { buildApp } from '../src/app.ts';
import type { EventInput } from '../src/content/events-repository.ts';
import { eventsRepository } from '../src/content/events-repository.ts';
import { createDatabase, type Db } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { loadSettings, prepareDataDir, type Env, type Settings } from '../src/settings.ts';

export type Dialect = 'sqlite' | 'postgres';

export const DIALECTS: [Dialect][] = process.env.VELMORA_SKIP_PG === '1' ? [['sqlite']] : [['sqlite'], ['postgres']];

export const PUBLIC_URL = 'https://venue.example/';

export interface TestDatabase {
  db: Db;
  settings: Settings;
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
      await client.query(`drop database if exists ${name} with (force)`);
      await client.end();
    };
  }
  const settings = loadSettings({
    DATA_DIR: dataDir,
    PUBLIC_URL,
    LOG_LEVEL: 'silent',
    APP_DIR: join(dataDir, 'no-app'),
    ...extra,
    ...env,
  });
  prepareDataDir(settings);
  const db = createDatabase(settings.database);
  await migrateToLatest(db);
  return {
    db,
    settings,
    async cleanup() {
      await db.destroy();
      await dropDatabase();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface RunningApp extends TestDatabase {
  app: FastifyInstance;
  /** Base address of the listening server, without a trailing slash. */
  base: string;
  clock: { now: Date };
}

/** Builds the app over a fresh database and listens on a free local port. */
export async function startApp(
  dialect: Dialect,
  options: { env?: Env; now?: Date; logger?: FastifyServerOptions['logger']; appDir?: string } = {},
): Promise<RunningApp> {
  const env = { ...options.env, ...(options.appDir ? { APP_DIR: options.appDir } : {}) };
  const database = await freshDatabase(dialect, env);
  const clock = { now: options.now ?? new Date() };
  const app = await buildApp({
    settings: database.settings,
    db: database.db,
    now: () => clock.now,
    logger: options.logger ?? false,
  });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    ...database,
    app,
    base: address,
    clock,
    async cleanup() {
      await app.close();
      await database.cleanup();
    },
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
    ...fields,
  };
}

export async function seedEvents(db: Db, events: EventInput[]): Promise<void> {
  const repository = eventsRepository(db);
  for (const item of events) await repository.save(item, new Date().toISOString());
}

export function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  mkdirSync(dir, { recursive: true });
  return dir;
}
