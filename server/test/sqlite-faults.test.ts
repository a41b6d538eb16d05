import Sqlite from 'better-sqlite3';
import { Kysely, sql, SqliteDialect } from 'kysely';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import type { Database, Db } from '../src/db/database.ts';
import { capturedLogger, freshDatabase, registration, type TestDatabase } from './helpers.ts';

// SQLite refusing writes for real: a file that may not grow (max_page_count, SQLite's own
// SQLITE_FULL) and a connection opened read-only (SQLITE_READONLY); reads still work in both.

const UNAVAILABLE = { error: 'Service unavailable, try again shortly' };

interface Fault {
  /** The connection the app runs on, with writes refused. */
  refuse(database: TestDatabase): Promise<Db>;
  /** Lets writes through again on that connection, when the fault can be mended while it runs. */
  mend?(db: Db): Promise<void>;
  /** What the outage's log line says. */
  logged: RegExp;
}

const FAULTS: [string, Fault][] = [
  [
    'the disk is full',
    {
      async refuse(database) {
        const { rows } = await sql<{ page_count: number }>`pragma page_count`.execute(database.db);
        await sql.raw(`pragma max_page_count = ${rows[0]!.page_count}`).execute(database.db);
        return database.db;
      },
      async mend(db) {
        await sql`pragma max_page_count = 1073741823`.execute(db);
      },
      logged: /^database refused a write: no space left in .+ \(DATA_DIR\)$/,
    },
  ],
  [
    'the database is read-only',
    {
      async refuse(database) {
        if (database.settings.database.kind !== 'sqlite') throw new Error('SQLite only');
        return new Kysely<Database>({ dialect: new SqliteDialect({ database: new Sqlite(database.settings.database.file, { readonly: true }) }) });
      },
      logged: /^database out of reach/,
    },
  ],
];

describe.each(FAULTS)('SQLite when %s', (_name, fault) => {
  it('answers writes 503 with Retry-After, keeps the reads, logs the outage once and names the data folder', async () => {
    const database = await freshDatabase('sqlite', { RATE_LIMIT_MAX: '10000' });
    const { log, logger } = capturedLogger();
    const db = await fault.refuse(database);
    const app = await buildApp({ settings: database.settings, db, logger, syncService: false });
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    const register = async (n: number) => {
      const response = await fetch(`${base}/wp-json/lumora/v1/registro/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(registration({ username: `socio_${n}`, email: `socio${n}@example.com` })),
      });
      return { status: response.status, retryAfter: response.headers.get('retry-after'), body: await response.json() };
    };
    try {
      // A full file still takes rows on its free pages: the first refusal comes after a few.
      const answers = [];
      for (let n = 0; n < 60 && answers.filter(({ status }) => status === 503).length < 3; n += 1) answers.push(await register(n));
      const refused = answers.filter(({ status }) => status !== 200);
      expect(refused).toEqual([0, 1, 2].map(() => ({ status: 503, retryAfter: '5', body: UNAVAILABLE })));
      // Everything acknowledged before is there.
      const kept = await sql<{ n: number }>`select count(*) as n from accounts where role = 'member'`.execute(database.db);
      expect(kept.rows[0]!.n).toBe(answers.length - refused.length);

      expect((await fetch(`${base}/wp-json/lumora/v1/events/?nrPosts=3`)).status).toBe(200);
      expect((await fetch(`${base}/health`)).status).toBe(200);
      expect((await register(100)).status).toBe(503);

      const lines = () => log.text.split('\n').filter(Boolean).map((line) => JSON.parse(line) as { level: number; msg: string; folder?: string });
      const outage = lines().filter(({ level }) => level >= 50);
      expect(outage.map(({ msg }) => msg)).toEqual([expect.stringMatching(fault.logged)]);
      if (fault.mend) {
        expect(outage[0]!.msg).toContain(database.settings.dataDir);
        expect(outage[0]!.folder).toBe(database.settings.dataDir);
        await fault.mend(db);
        expect((await register(101)).body).toBe('OK');
        await expect.poll(() => lines().filter(({ msg }) => msg === 'database answering again')).toHaveLength(1);
      }
    } finally {
      await app.close();
      if (db !== database.db) await db.destroy();
      await database.cleanup();
    }
  });
});
