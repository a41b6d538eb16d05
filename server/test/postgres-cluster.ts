import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startPostgres } from './postgres-server.ts';

/** A throwaway PostgreSQL 15 cluster for the whole test run. */

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  // Every temporary folder of the run (tests and the processes they start) goes under one, removed at the end.
  const clusterBase = tmpdir();
  const runDir = mkdtempSync(join(clusterBase, 'velmora-run-'));
  // Passable (not listable) by others: a PostgreSQL a test starts under it runs as its own user.
  chmodSync(runDir, 0o711);
  process.env.TMPDIR = runDir;
  const removeRunDir = () => rmSync(runDir, { recursive: true, force: true });

  if (process.env.VELMORA_SKIP_PG === '1') {
    project.provide('postgresUrl', '');
    return removeRunDir;
  }
  const server = await startPostgres({ parent: clusterBase });
  project.provide('postgresUrl', server.url);

  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    server.remove();
    removeRunDir();
  };
  // Also when the run is cut short (Ctrl-C, a closed pipe).
  process.once('exit', stop);
  return stop;
}
