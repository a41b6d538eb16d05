import { expect } from '@playwright/test';
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const repo = join(import.meta.dirname, '..', '..');
const builtApp = join(repo, 'app', 'dist', 'app', 'browser');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
    probe.on('error', reject);
  });
}

export interface OwnServer {
  origin: string;
  /** The folder the server serves the app from: the test deploys into it. */
  appDir: string;
  stop(): void;
}

/**
 * A server of the test's own, on a copy of the build, so that a test may
 * redeploy the app without touching the shared server.
 */
export async function startOwnServer(label: string): Promise<OwnServer> {
  const appDir = mkdtempSync(join(tmpdir(), `velmora-e2e-${label}-app-`));
  const dataDir = mkdtempSync(join(tmpdir(), `velmora-e2e-${label}-data-`));
  cpSync(builtApp, appDir, { recursive: true });
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(repo, 'server'),
    stdio: 'ignore',
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', PUBLIC_URL: `${origin}/`, DATA_DIR: dataDir, APP_DIR: appDir, LOG_LEVEL: 'warn' },
  });
  const stop = () => {
    server.kill();
    rmSync(appDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await expect.poll(() => fetch(`${origin}/health`).then((r) => r.status, () => 0), { timeout: 60_000 }).toBe(200);
  } catch (error) {
    stop();
    throw error;
  }
  return { origin, appDir, stop };
}
