/*
 * Starts a database server on a free local port before the tests, passes its URL on through
 * `project.provide` and returns the function that tears everything down. Folders are created
 * first, then the cluster is initialised and started, and the URL is provided once the server
 * answers. When run as root, the database commands go through the `postgres` user, because
 * PostgreSQL refuses to run as root.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';

/** A throwaway PostgreSQL 15 cluster for the whole test run. */

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

const BIN = process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin';

/**
 * Listening on port 0 lets the system choose. The number is read before closing, as `address()`
 * gives null afterwards, and handed out only once the port is released.
 */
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

export default async function setup(project: TestProject): Promise<() => void> {
  // Every temporary folder of the run (tests and the processes they start) goes under one, removed at the end.
  const clusterBase = tmpdir();
  const runDir = mkdtempSync(join(clusterBase, 'velmora-run-'));
  // Changed after `clusterBase` was read, so the cluster's folder lies beside this one, not inside
  // it. As root, the `postgres` user could not enter a private folder owned by root.
  process.env.TMPDIR = runDir;
  const removeRunDir = () => rmSync(runDir, { recursive: true, force: true });

  if (process.env.VELMORA_SKIP_PG === '1') {
    project.provide('postgresUrl', '');
    return removeRunDir;
  }
  if (!existsSync(join(BIN, 'initdb')) || !existsSync(join(BIN, 'pg_ctl'))) {
    throw new Error(`PostgreSQL 15 binaries not found in ${BIN}: install postgresql-15 or set VELMORA_SKIP_PG=1`);
  }
  const asRoot = process.getuid?.() === 0;
  const run = (command: string, args: string[]) => {
    const [file, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
    // Only the error output is captured, so a failed command shows its reason in the thrown error.
    execFileSync(file, argv, { stdio: ['ignore', 'ignore', 'pipe'] });
  };

  const dir = mkdtempSync(join(clusterBase, 'velmora-pg-'));
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    // `mkdtemp` makes a folder that only its owner can open, and the server keeps its data, log
    // and socket in it.
    chownSync(dir, uid, gid);
  }
  const data = join(dir, 'data');
  const port = await freePort();
  run(join(BIN, 'initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust', '--no-locale', '-E', 'UTF8', '--no-sync']);
  // Gives up crash protection for speed, which costs nothing for data deleted after the run.
  const options = `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c fsync=off -c synchronous_commit=off -c full_page_writes=off`;
  run(join(BIN, 'pg_ctl'), ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', '-t', '30', 'start']);

  project.provide('postgresUrl', `postgres://postgres@127.0.0.1:${port}/postgres`);

  // Teardown and the exit event can both call `stop`; the second call must do nothing.
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    const [file, argv] = asRoot
      ? ['runuser', ['-u', 'postgres', '--', join(BIN, 'pg_ctl'), '-D', data, '-m', 'immediate', '-w', 'stop']]
      : [join(BIN, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']];
    // An exit handler cannot wait for asynchronous work. `spawnSync` also does not throw when the
    // command fails, so the folders are removed regardless.
    spawnSync(file, argv, { stdio: 'ignore' });
    rmSync(dir, { recursive: true, force: true });
    removeRunDir();
  };
  // Also when the run is cut short (Ctrl-C, a closed pipe).
  process.once('exit', stop);
  return stop;
}
