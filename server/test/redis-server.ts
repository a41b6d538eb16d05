import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { Redis } from 'ioredis';
import { afterAll, beforeAll } from 'vitest';
import type { Env } from '../src/settings.ts';
import { freePort } from './helpers.ts';

const REDIS_SERVER = '/usr/bin/redis-server';

export interface TestRedis {
  /** redis://:password@127.0.0.1:port/0 */
  url: string;
  port: number;
  password: string;
  /** Stops the server (a lost Redis); `start` brings it back on the same port (nothing when running). */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Empties it, so that one case's counts never reach the next. */
  flush(): Promise<void>;
  /** Names of the clients connected now, this call's own excepted. */
  clientNames(): Promise<string[]>;
}

/** A throwaway Redis on a free port: nothing written to disk, a password required. */
export async function startRedis(password = 'clave-redis-de-prueba'): Promise<TestRedis> {
  if (!existsSync(REDIS_SERVER)) {
    throw new Error(`${REDIS_SERVER} is missing: install Debian's redis-server package (apt-get install redis-server) to run these tests`);
  }
  const port = await freePort();
  let child: ChildProcess | undefined;

  const start = () =>
    new Promise<void>((resolve, reject) => {
      if (child && child.exitCode === null) return resolve();
      const server = spawn(
        REDIS_SERVER,
        ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--requirepass', password],
        { stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let output = '';
      server.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('Ready to accept connections')) resolve();
      });
      server.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      server.once('error', reject);
      server.once('exit', (code) => reject(new Error(`redis-server exited (${code}): ${output.slice(-500)}`)));
      child = server;
    });

  const stop = () =>
    new Promise<void>((resolve) => {
      const server = child;
      child = undefined;
      if (!server || server.exitCode !== null) return resolve();
      server.once('exit', () => resolve());
      server.kill('SIGKILL');
    });

  const url = `redis://:${password}@127.0.0.1:${port}/0`;
  const withClient = async <T>(work: (redis: Redis) => Promise<T>): Promise<T> => {
    const redis = new Redis(url, { connectionName: 'test-check' });
    try {
      return await work(redis);
    } finally {
      redis.disconnect();
    }
  };
  const flush = () => withClient(async (redis) => void (await redis.flushall()));
  const clientNames = () =>
    withClient(async (redis) => {
      const list = (await redis.client('LIST')) as string;
      return [...list.matchAll(/ name=(\S*)/g)].map((match) => match[1]!).filter((name) => name !== 'test-check');
    });

  await start();
  return { url, port, password, stop, start, flush, clientNames };
}

/**
 * Where a file's counters live: this process's memory, or a Redis server of the file's own
 * (started before its tests, emptied before each use). Each entry gives the settings for it.
 */
export function counterStores(): [string, () => Promise<Env>][] {
  let redis: TestRedis | undefined;
  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(async () => {
    await redis?.stop();
  });
  return [
    ['memory', async () => ({})],
    [
      'Redis',
      async () => {
        if (!redis) throw new Error('Redis not started');
        await redis.flush();
        return { REDIS_URL: redis.url };
      },
    ],
  ];
}
