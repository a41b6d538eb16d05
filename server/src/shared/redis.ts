import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';

/** Redis could not answer: the request is refused with 503 rather than let through unlimited. */
export class SharedStateDown extends Error {
  override name = 'SharedStateDown';
  readonly statusCode = 503;

  constructor(cause: unknown) {
    super(`shared state unavailable: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
  }
}

/** ioredis' own errors for a connection that is down or a command that got no answer. */
const CONNECTION_TROUBLE = /enableOfflineQueue options is false|^Connection is closed\.$|^Command timed out$/;

/** An error thrown because Redis is out of reach (from our stores or from a plugin using the client). */
export function isSharedStateDown(err: unknown): boolean {
  if (err instanceof SharedStateDown) return true;
  if (!(err instanceof Error)) return false;
  return err.name === 'MaxRetriesPerRequestError' || CONNECTION_TROUBLE.test(err.message);
}

/** The address without its credentials, for logs and errors. */
export function redisWhere(url: string): string {
  const { protocol, host, pathname } = new URL(url);
  return `${protocol}//${host}${pathname === '/' ? '' : pathname}`;
}

const CONNECT_TIMEOUT_MS = 5_000;
/** A command Redis does not answer within this fails, so a request never hangs on it. */
const COMMAND_TIMEOUT_MS = 2_000;

/**
 * One connection, ready. Commands fail at once while it is down (no queue),
 * and it keeps reconnecting in the background; its errors are logged, never thrown.
 */
export async function connectRedis(url: string, log: FastifyBaseLogger, role: string): Promise<Redis> {
  const where = redisWhere(url);
  const redis = new Redis(url, {
    lazyConnect: true,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    connectTimeout: CONNECT_TIMEOUT_MS,
    commandTimeout: COMMAND_TIMEOUT_MS,
    retryStrategy: (times) => Math.min(times * 200, 2_000),
    connectionName: `velmora-${role}`,
  });
  let started = false;
  let up = false;
  let startError = '';
  let lastError = '';
  redis.on('ready', () => {
    if (started && !up) log.info({ redis: where, role }, 'Redis connection back');
    up = true;
    lastError = '';
  });
  redis.on('close', () => {
    if (started && up && !closing.has(redis)) log.error({ redis: where, role }, 'Redis connection lost; retrying');
    up = false;
  });
  redis.on('error', (err: Error) => {
    startError ||= err.message;
    // Reconnecting repeats the same error every few seconds: each new one is logged once.
    if (!started || err.message === lastError) return;
    lastError = err.message;
    log.warn({ redis: where, role, reason: err.message }, 'Redis still out of reach');
  });
  try {
    await redis.connect();
  } catch (err) {
    redis.disconnect();
    const reason = startError || (err instanceof Error ? err.message : String(err));
    throw new Error(`Redis at ${where} (REDIS_URL) cannot be reached: ${reason}`);
  }
  started = true;
  return redis;
}

const closing = new WeakSet<Redis>();

/** Ends a connection: politely when it is up, at once when not. */
export async function closeRedis(redis: Redis): Promise<void> {
  closing.add(redis);
  if (redis.status === 'ready') {
    try {
      await redis.quit();
      return;
    } catch {
      // Lost meanwhile: cut it below.
    }
  }
  redis.disconnect();
}

/** What a process keeps open with REDIS_URL: one connection for commands, one listening for content changes. */
export interface SharedConnections {
  commands: Redis;
  changes: Redis;
  close(): Promise<void>;
}

export async function connectShared(url: string, log: FastifyBaseLogger): Promise<SharedConnections> {
  const commands = await connectRedis(url, log, 'state');
  let changes: Redis;
  try {
    changes = await connectRedis(url, log, 'changes');
  } catch (err) {
    await closeRedis(commands);
    throw err;
  }
  return { commands, changes, close: async () => void (await Promise.all([closeRedis(commands), closeRedis(changes)])) };
}
