import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { describe, expect, it } from 'vitest';
import { DIALECTS, freePort, tempDir } from './helpers.ts';
import { startPostgres } from './postgres-server.ts';

// The server process started while PostgreSQL does not answer yet, or at all.

const WITH_WORKERS = { WORKERS: '2', REDIS_URL: 'redis://127.0.0.1:1/' };

function startServer(env: NodeJS.ProcessEnv) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    env: { ...process.env, HOST: '127.0.0.1', DATA_DIR: tempDir('velmora-start-db-'), LOG_LEVEL: 'info', SMTP_URL: '', REDIS_URL: '', WORKERS: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output = { text: '' };
  child.stdout.on('data', (chunk: Buffer) => (output.text += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output.text += chunk.toString()));
  return { child, output, exited: once(child, 'exit') as Promise<[number | null, string | null]> };
}

describe('the start with PostgreSQL out of reach', () => {
  it.each([
    ['alone', {}],
    ['with WORKERS=2', WITH_WORKERS],
  ])('%s: waits DATABASE_WAIT_SECONDS, then says which database failed, without its password, and exits 1', async (_name, env) => {
    // Nothing listens on port 1: a free port picked here could be taken by another test's server meanwhile.
    const port = 1;
    const started = Date.now();
    const { output, exited } = startServer({ ...env, PORT: String(await freePort()), DATABASE_URL: `postgres://velmora:clave-secreta@127.0.0.1:${port}/sala`, DATABASE_WAIT_SECONDS: '2' });
    const [code] = await exited;
    expect(code).toBe(1);
    expect(Date.now() - started).toBeGreaterThanOrEqual(2_000);
    expect(output.text).not.toContain('clave-secreta');
    const failed = output.text.split('\n').filter((line) => line.includes('failed to start'));
    expect(failed).toEqual([
      `Velmora server failed to start: database at 127.0.0.1:${port}/sala (DATABASE_URL) cannot be reached: connect ECONNREFUSED 127.0.0.1:${port} (waited 2 s, DATABASE_WAIT_SECONDS)`,
    ]);
    expect(output.text).toContain(`Waiting up to 2 s for the database at 127.0.0.1:${port}/sala (DATABASE_URL)`);
  });

  it.skipIf(!DIALECTS.some(([dialect]) => dialect === 'postgres'))('starts once PostgreSQL answers within the wait', { timeout: 60_000 }, async () => {
    const postgres = await startPostgres();
    postgres.stop('fast');
    const port = await freePort();
    const { child, output, exited } = startServer({ PORT: String(port), DATABASE_URL: postgres.url, DATABASE_WAIT_SECONDS: '30' });
    try {
      await expect.poll(() => output.text, { timeout: 15_000 }).toContain('Waiting up to 30 s for the database');
      postgres.start();
      await expect.poll(() => output.text, { timeout: 30_000 }).toContain('server listening at');
      expect((await fetch(`http://127.0.0.1:${port}/health`)).status).toBe(200);
    } finally {
      child.kill('SIGTERM');
      await exited;
      postgres.remove();
    }
  });
});
