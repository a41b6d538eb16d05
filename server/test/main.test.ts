import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { tempDir } from './helpers.ts';

const freePort = () =>
  new Promise<number>((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });

describe('server process', () => {
  it('starts on an empty data folder with the demo, logs its address and stops cleanly on SIGTERM', async () => {
    const port = await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      env: { ...process.env, PORT: String(port), DATA_DIR: tempDir('velmora-main-'), DATABASE_URL: '', LOG_LEVEL: 'info' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = once(child, 'exit');
    try {
      await expect.poll(() => output, { timeout: 15_000, interval: 100 }).toContain('Server listening at');
      const listening = output.split('\n').filter((line) => line.includes('Server listening at'));
      expect(listening).toHaveLength(1);
      expect(listening[0]).toContain(`http://127.0.0.1:${port}`);

      const events = (await (await fetch(`http://127.0.0.1:${port}/wp-json/lumora/v1/events/?nrPosts=3`)).json()) as unknown[];
      expect(events).toHaveLength(3);
    } finally {
      child.kill('SIGTERM');
    }
    const [code] = await exited;
    expect(code).toBe(0);
  });
});
