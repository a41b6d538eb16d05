import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startPostgresServer } from './postgres-server.ts';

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
  process.env.TMPDIR = runDir;
  // The tests' own PostgreSQL servers run as the postgres user, who must reach their folders in it.
  chmodSync(runDir, 0o711);
  const removeRunDir = () => rmSync(runDir, { recursive: true, force: true });

  if (process.env.VELMORA_SKIP_PG === '1') {
    project.provide('postgresUrl', '');
    return removeRunDir;
  }
  const server = await startPostgresServer(clusterBase);
  project.provide('postgresUrl', server.url);

  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    server.destroy();
    removeRunDir();
  };
  // Also when the run is cut short (Ctrl-C, a closed pipe).
  process.once('exit', stop);
  return stop;
}
