import Sqlite from 'better-sqlite3';
import { CompiledQuery, SqliteDialect, SqliteDriver, type DatabaseConnection, type Driver, type QueryResult } from 'kysely';
import { setTimeout as sleep } from 'node:timers/promises';

const OPEN_WAIT_MS = 5_000;
const FIRST_PAUSE_MS = 2;
const LONGEST_PAUSE_MS = 50;

const isBusy = (err: unknown): boolean => {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
};

/**
 * The driver's one connection, waiting for the file's write lock when another
 * process holds it. Only a statement run outside a transaction is tried again
 * (a BEGIN, or a lone statement): refused with SQLITE_BUSY, it changed nothing.
 * Between tries the connection is left to the process's other queries.
 */
class LockWaitingConnection implements DatabaseConnection {
  constructor(
    private readonly inner: DatabaseConnection,
    private readonly file: Sqlite.Database,
    private readonly driver: LockWaitingDriver,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const giveUpAt = performance.now() + this.driver.lockWaitMs;
    for (let pause = FIRST_PAUSE_MS; ; pause = Math.min(LONGEST_PAUSE_MS, pause * 2)) {
      const alone = !this.file.inTransaction;
      try {
        return await this.inner.executeQuery<R>(query);
      } catch (err) {
        if (!alone || !isBusy(err) || performance.now() + pause > giveUpAt) throw err;
      }
      // Jittered, so processes that met at the lock do not meet again.
      await this.driver.releaseConnection();
      await sleep(pause / 2 + Math.random() * pause);
      await this.driver.acquireConnection();
    }
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize);
  }
}

class LockWaitingDriver extends SqliteDriver {
  private connection: LockWaitingConnection | undefined;

  constructor(
    private readonly file: Sqlite.Database,
    readonly lockWaitMs: number,
  ) {
    super({ database: file });
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    const inner = await super.acquireConnection();
    this.connection ??= new LockWaitingConnection(inner, this.file, this);
    return this.connection;
  }

  /**
   * A transaction takes the write lock at its start: a deferred one that read
   * first and writes later gets SQLITE_BUSY at once when another process wrote
   * in between, as SQLite cannot wait without losing what it read.
   */
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

/**
 * The SQLite file shared by several processes (WORKERS, the command line
 * beside a running server): each write waits up to `lockWaitMs` for the
 * others' to end.
 */
export class LockWaitingSqliteDialect extends SqliteDialect {
  private readonly file: Sqlite.Database;

  constructor(
    path: string,
    private readonly lockWaitMs: number,
  ) {
    const file = new Sqlite(path);
    // Opening, nothing else of the process is waiting yet.
    file.pragma(`busy_timeout = ${OPEN_WAIT_MS}`);
    file.pragma('journal_mode = WAL');
    file.pragma('foreign_keys = ON');
    // From now on no wait inside SQLite: better-sqlite3 waits synchronously,
    // holding every other answer of the process; the driver waits between tries.
    file.pragma('busy_timeout = 0');
    super({ database: file });
    this.file = file;
  }

  override createDriver(): Driver {
    return new LockWaitingDriver(this.file, this.lockWaitMs);
  }
}
