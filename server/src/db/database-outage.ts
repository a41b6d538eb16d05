import type { FastifyBaseLogger } from 'fastify';
import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs, QueryResult, RootOperationNode, UnknownRow } from 'kysely';
import type { DatabaseSetting } from '../settings.ts';

/** How long a client is told to wait before trying again while the database is out of reach. */
export const UNAVAILABLE_RETRY_AFTER_SECONDS = 5;

/** The answer's text while the database is out of reach: the same as for Redis. */
/**
 * How long the database must answer, with no query failing, to end an outage: a
 * PostgreSQL stopping ends its connections one by one, and a full SQLite file
 * still takes a write in its free pages, within a transaction that then fails.
 */
const QUIET_MS = 1_000;

export const UNAVAILABLE_TEXT = 'Service unavailable, try again shortly';

/**
 * PostgreSQL's codes for a server that went away or is not taking connections yet:
 * shutdown by an administrator, a crash, a server starting or stopping, too many
 * connections, its disk full, and the whole connection-exception class (08xxx).
 */
const POSTGRES_DOWN = new Set(['57P01', '57P02', '57P03', '53300', '53100']);
/** The network's codes for a connection refused, cut or never made. */
const NETWORK_DOWN = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'ENETDOWN']);
/** node-postgres' own messages for a lost connection and a pool that found no connection in time. */
const PG_MESSAGES = /^Connection terminated|^timeout exceeded when trying to connect|connection error and is not queryable|^Client was closed and is not queryable/;
/** SQLite's result codes (and their extended forms) for a file that cannot be written or read. */
const SQLITE_DOWN = /^SQLITE_(FULL|READONLY|IOERR|CANTOPEN|BUSY)/;

function codeOf(err: Error): string {
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' ? code : '';
}

/** Whether the error says the database cannot be reached or written now (it may answer again later). */
export function isDatabaseDown(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = codeOf(err);
  if (POSTGRES_DOWN.has(code) || code.startsWith('08') || NETWORK_DOWN.has(code) || SQLITE_DOWN.test(code)) return true;
  if (PG_MESSAGES.test(err.message)) return true;
  // A connection to a name with several addresses fails with one error per address.
  if (err instanceof AggregateError && err.errors.some(isDatabaseDown)) return true;
  return err.cause !== undefined && err.cause !== err && isDatabaseDown(err.cause);
}

/** Whether the error is SQLite finding no room left on its disk. */
export const isDiskFull = (err: unknown): boolean => err instanceof Error && codeOf(err) === 'SQLITE_FULL';

/** SQLite refusing writes (disk full, read-only file): its reads still work, so only a write ends such an outage. */
const refusesWrites = (err: unknown): boolean => err instanceof Error && /^SQLITE_(FULL|READONLY)/.test(codeOf(err));

/** The database's address for a log or an error: host:port/name, never the user or password. */
export function databaseWhere(setting: DatabaseSetting): string {
  if (setting.kind === 'sqlite') return setting.file;
  try {
    const url = new URL(setting.url);
    const name = decodeURIComponent(url.pathname.replace(/^\//, '')) || '(default database)';
    return `${url.hostname || 'localhost'}:${url.port || '5432'}/${name}`;
  } catch {
    return 'the DATABASE_URL address';
  }
}

/** The reason of an error without anything a driver may quote from the address. */
export function reasonOf(err: unknown): string {
  if (err instanceof AggregateError && err.errors.length) return reasonOf(err.errors[0]);
  if (!(err instanceof Error)) return String(err);
  const code = codeOf(err);
  const message = err.message.replace(/postgres(ql)?:\/\/\S+/g, '[address]');
  return code && !message.includes(code) ? `${message} (${code})` : message;
}

export interface OutageContext {
  /** What is logged as where the database is. */
  where: string;
  /** DATA_DIR: the folder named when SQLite's disk is full. */
  dataDir: string;
}

/**
 * Tells of a database outage once: the first failure is logged as an error, the
 * first success after it as the recovery, and every failure between them is quiet.
 */
export class DatabaseOutage {
  private since: number | undefined;
  private writesOnly = false;
  private ending: NodeJS.Timeout | undefined;
  private readonly reads = new WeakSet<object>();
  private log: Pick<FastifyBaseLogger, 'error' | 'info'> | undefined;

  constructor(private readonly context: OutageContext) {}

  /** Where the lines go; until set, the first failure goes to standard error. */
  logTo(log: Pick<FastifyBaseLogger, 'error' | 'info'>): void {
    this.log = log;
  }

  get down(): boolean {
    return this.since !== undefined;
  }

  /** Call with any error; only those saying the database is out of reach count. True when it did. */
  failed(err: unknown): boolean {
    if (!isDatabaseDown(err)) return false;
    if (this.since !== undefined) {
      clearTimeout(this.ending);
      this.ending = undefined;
      return true;
    }
    this.since = Date.now();
    this.writesOnly = refusesWrites(err);
    const details = { database: this.context.where, reason: reasonOf(err) };
    if (isDiskFull(err)) {
      this.write('error', { ...details, folder: this.context.dataDir }, `database refused a write: no space left in ${this.context.dataDir} (DATA_DIR)`);
    } else {
      this.write('error', details, 'database out of reach; requests that need it get 503 until it answers');
    }
    return true;
  }

  /** A pool's report of a broken connection: an outage, or else an error of its own. */
  connectionError(err: Error): void {
    if (!this.failed(err)) this.write('error', { database: this.context.where, reason: reasonOf(err) }, 'database connection error; the pool opens a new one');
  }

  /** Call after any query that worked; `read` when it wrote nothing. */
  answered(read = false): void {
    if (this.since === undefined || (read && this.writesOnly)) return;
    this.ending ??= setTimeout(() => this.end(), QUIET_MS).unref();
  }

  private end(): void {
    if (this.since === undefined) return;
    this.ending = undefined;
    const downMs = Date.now() - this.since;
    this.since = undefined;
    this.write('info', { database: this.context.where, downMs }, 'database answering again');
  }

  /** A Kysely plugin that reports every query that worked. */
  plugin(): KyselyPlugin {
    return {
      transformQuery: (args: PluginTransformQueryArgs): RootOperationNode => {
        if (args.node.kind === 'SelectQueryNode') this.reads.add(args.queryId);
        return args.node;
      },
      transformResult: async (args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> => {
        this.answered(this.reads.has(args.queryId));
        return args.result;
      },
    };
  }

  private write(level: 'error' | 'info', details: object, message: string): void {
    if (this.log) this.log[level](details, message);
    else process.stderr.write(`${message} (${JSON.stringify(details)})\n`);
  }
}
