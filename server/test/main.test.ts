import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { registration, tempDir } from './helpers.ts';

const freePort = () =>
  new Promise<number>((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });

describe('server process', () => {
  it('starts on an empty data folder with the demo and its mail worker, logs its address and stops cleanly on SIGTERM', async () => {
    const port = await freePort();
    const dataDir = tempDir('velmora-main-');
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, DATABASE_URL: '', SMTP_URL: '', LOG_LEVEL: 'info' },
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
      await expect.poll(() => output, { timeout: 5_000, interval: 100 }).toContain(
        `Web admin at http://localhost:${port}/admin/ (no admin yet: npm run venue -- create-admin USERNAME EMAIL)`,
      );

      const events = (await (await fetch(`http://127.0.0.1:${port}/wp-json/lumora/v1/events/?nrPosts=3`)).json()) as unknown[];
      expect(events).toHaveLength(3);

      // The worker delivers without being asked: locally, into DATA_DIR/mail.
      const post = (path: string, body: unknown) =>
        fetch(`http://127.0.0.1:${port}/wp-json/lumora/v1/${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        }).then((response) => response.json());
      expect(await post('registro/', registration({ email: 'socia@example.com' }))).toBe('OK');
      expect(await post('forgotPass/', { email: 'socia@example.com' })).toBe(true);
      const mailDir = join(dataDir, 'mail');
      await expect.poll(() => (existsSync(mailDir) ? readdirSync(mailDir) : []), { timeout: 15_000, interval: 100 }).toEqual(['00000001-reset.eml']);
    } finally {
      child.kill('SIGTERM');
    }
    const [code] = await exited;
    expect(code).toBe(0);
  });
});
