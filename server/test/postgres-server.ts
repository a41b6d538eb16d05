import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A throwaway PostgreSQL 15 server of its own, which a test may stop and start again. */

const BIN = process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin';

export interface PostgresServer {
  /** The `postgres` database as the superuser, without a password. */
  url: string;
  /** `pg_ctl stop` with the given mode; resolves once the server is down. */
  stop(mode?: 'fast' | 'immediate'): void;
  /** Starts it again on the same port; resolves once it takes connections. */
  start(): void;
  /** Stops it for good and removes its files. */
  destroy(): void;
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

const postgresInstalled = (): boolean => existsSync(join(BIN, 'initdb')) && existsSync(join(BIN, 'pg_ctl'));

/** initdb and start in a new folder under `base`; as root it runs as the postgres user. */
export async function startPostgresServer(base = tmpdir()): Promise<PostgresServer> {
  if (!postgresInstalled()) throw new Error(`PostgreSQL 15 binaries not found in ${BIN}: install postgresql-15 or set VELMORA_SKIP_PG=1`);
  const asRoot = process.getuid?.() === 0;
  const command = (file: string, args: string[]): [string, string[]] => (asRoot ? ['runuser', ['-u', 'postgres', '--', file, ...args]] : [file, args]);
  const run = (file: string, args: string[]) => {
    const [program, argv] = command(file, args);
    execFileSync(program, argv, { stdio: ['ignore', 'ignore', 'pipe'] });
  };

  const dir = mkdtempSync(join(base, 'velmora-pg-'));
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    chownSync(dir, uid, gid);
  }
  const data = join(dir, 'data');
  const port = await freePort();
  run(join(BIN, 'initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust', '--no-locale', '-E', 'UTF8', '--no-sync']);
  const options = `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c fsync=off -c synchronous_commit=off -c full_page_writes=off`;
  const start = () => run(join(BIN, 'pg_ctl'), ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', '-t', '30', 'start']);
  start();

  let destroyed = false;
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop: (mode = 'fast') => run(join(BIN, 'pg_ctl'), ['-D', data, '-m', mode, '-w', 'stop']),
    start,
    destroy() {
      if (destroyed) return;
      destroyed = true;
      const [program, argv] = command(join(BIN, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
      spawnSync(program, argv, { stdio: 'ignore' });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
