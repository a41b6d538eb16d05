import {
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
} from 'kysely';
import { Worker } from 'node:worker_threads';
import type { Database, Db } from './database.ts';

const WORKER_FILE = new URL('./sqlite-read-worker.mjs', import.meta.url);

/** A query's error as the worker saw it, with SQLite's code. */
class ReadError extends Error {
  override name = 'ReadError';
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/** One worker thread, one query at a time. */
class ReadConnection implements DatabaseConnection {
  private readonly worker: Worker;
  private pending: { resolve: (rows: unknown[]) => void; reject: (err: Error) => void } | null = null;
  failed: Error | null = null;

  constructor(file: string) {
    this.worker = new Worker(WORKER_FILE, { workerData: { file } });
    // Never what keeps the process alive; the app's close ends it anyway.
    this.worker.unref();
    this.worker.on('message', (answer: { rows?: unknown[]; error?: { message: string; code?: string } }) => {
      const pending = this.pending;
      this.pending = null;
      if (answer.error) pending?.reject(new ReadError(answer.error.message, answer.error.code));
      else pending?.resolve(answer.rows ?? []);
    });
    const fail = (err: Error) => {
      this.failed = err;
      this.pending?.reject(err);
      this.pending = null;
    };
    this.worker.on('error', fail);
    this.worker.on('exit', (code) => fail(new Error(`SQLite read worker stopped (exit ${code})`)));
  }

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.failed) return Promise.reject(this.failed);
    return new Promise<unknown[]>((resolve, reject) => {
      this.pending = { resolve, reject };
      this.worker.postMessage({ sql: query.sql, parameters: query.parameters });
    }).then((rows) => ({ rows: rows as R[] }));
  }

  streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('SQLite readers do not stream');
  }

  async close(): Promise<void> {
    this.failed ??= new Error('SQLite readers closed');
    await this.worker.terminate();
  }
}

/** `size` read connections, each in its own thread, handed out in turn. */
class ReadersDriver implements Driver {
  private readonly idle: ReadConnection[] = [];
  private readonly all: ReadConnection[] = [];
  private readonly waiting: ((connection: ReadConnection) => void)[] = [];

  constructor(
    private readonly file: string,
    private readonly size: number,
  ) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    const ready = this.idle.pop();
    if (ready) return ready.failed ? this.replace(ready) : ready;
    if (this.all.length < this.size) {
      const connection = new ReadConnection(this.file);
      this.all.push(connection);
      return connection;
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const released = connection as ReadConnection;
    const next = released.failed ? this.replace(released) : released;
    const waiter = this.waiting.shift();
    if (waiter) waiter(next);
    else this.idle.push(next);
  }

  /** A worker that died gives way to a new one. */
  private replace(dead: ReadConnection): ReadConnection {
    const fresh = new ReadConnection(this.file);
    this.all.splice(this.all.indexOf(dead), 1, fresh);
    return fresh;
  }

  async beginTransaction(): Promise<void> {
    throw new Error('SQLite readers run single queries, not transactions');
  }

  async commitTransaction(): Promise<void> {}

  async rollbackTransaction(): Promise<void> {}

  async destroy(): Promise<void> {
    await Promise.all(this.all.map((connection) => connection.close()));
    this.all.length = 0;
    this.idle.length = 0;
  }
}

/**
 * Read-only queries on the SQLite file run in worker threads, so a costly
 * read (the member search) never holds the event loop. Each sees what the
 * main connection has committed.
 */
export function sqliteReaders(file: string, size: number): Db {
  return new Kysely<Database>({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => new ReadersDriver(file, size),
      createIntrospector: (db) => new SqliteIntrospector(db),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
  });
}
