import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A throwaway PostgreSQL 15 server in a folder of its own, stopped and started with pg_ctl. */

const BIN = process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin';

export type StopMode = 'fast' | 'immediate';

export interface PostgresServer {
  /** The `postgres` database, as its superuser, without a password. */
  url: string;
  port: number;
  /** Ends it as `pg_ctl stop -m <mode>` does: fast rolls back and disconnects the sessions, immediate kills them. */
  stop(mode: StopMode): void;
  /** Starts it again on the same port; returns once it takes connections. */
  start(): void;
  /** Stops it for good and removes its folder. */
  remove(): void;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

export const postgresInstalled = (): boolean => existsSync(join(BIN, 'initdb')) && existsSync(join(BIN, 'pg_ctl'));

/**
 * `durable`: false turns off what a throwaway database does not need (fsync, and
 * waiting for the log at commit). A server that is killed must keep what it
 * acknowledged, so it keeps synchronous commits; fsync only matters when the machine stops.
 */
export async function startPostgres({ parent = tmpdir(), durable = false } = {}): Promise<PostgresServer> {
  if (!postgresInstalled()) throw new Error(`PostgreSQL 15 binaries not found in ${BIN}: install postgresql-15 or set VELMORA_SKIP_PG=1`);
  // PostgreSQL refuses to run as root: there it runs as the `postgres` user.
  const asRoot = process.getuid?.() === 0;
  const command = (file: string, args: string[]): [string, string[]] => (asRoot ? ['runuser', ['-u', 'postgres', '--', file, ...args]] : [file, args]);
  const run = (file: string, args: string[]) => {
    const [name, argv] = command(file, args);
    execFileSync(name, argv, { stdio: ['ignore', 'ignore', 'pipe'] });
  };

  const dir = mkdtempSync(join(parent, 'velmora-pg-'));
  if (asRoot) {
    const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres']).toString().trim());
    chownSync(dir, id('-u'), id('-g'));
  }
  const data = join(dir, 'data');
  const port = await freePort();
  run(join(BIN, 'initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust', '--no-locale', '-E', 'UTF8', '--no-sync']);
  const fast = durable ? '-c fsync=off' : '-c fsync=off -c synchronous_commit=off -c full_page_writes=off';
  const options = `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} ${fast}`;
  const start = () => run(join(BIN, 'pg_ctl'), ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', '-t', '60', 'start']);
  const stop = (mode: StopMode) => run(join(BIN, 'pg_ctl'), ['-D', data, '-m', mode, '-w', '-t', '60', 'stop']);
  start();

  let removed = false;
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    stop,
    start,
    remove() {
      if (removed) return;
      removed = true;
      const [name, argv] = command(join(BIN, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
      spawnSync(name, argv, { stdio: 'ignore' });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
