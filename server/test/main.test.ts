import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { get } from 'node:http';
import { createServer, type Socket } from 'node:net';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { freePort, registration, tempDir } from './helpers.ts';
import { startRedis } from './redis-server.ts';

/** A data folder holding a picture stored before narrower copies were made, and a damaged one. */
async function dataDirWithOldPictures(prefix: string): Promise<string> {
  const dataDir = tempDir(prefix);
  const uploads = join(dataDir, 'uploads');
  mkdirSync(uploads);
  // At 1200 pixels the picture is wider than both 480 and 960, so two narrower copies are expected
  // of it.
  writeFileSync(join(uploads, '00000000000000aa.webp'), await sharp({ create: { width: 1200, height: 800, channels: 3, background: '#ff7a00' } }).webp().toBuffer());
  // The text imitates the start of a WebP file but holds no image data, so this picture yields no
  // copy and shows up by name in the log instead.
  writeFileSync(join(uploads, '00000000000000bb.webp'), 'RIFF....WEBP damaged');
  return dataDir;
}

const OLD_PICTURE_SIZES = ['00000000000000aa-480.webp', '00000000000000aa-960.webp'];
/**
 * The originals have no hyphen and number before the extension, so they are left out. Sorting
 * makes the result comparable, as the order of a directory listing is not guaranteed.
 */
const madeSizes = (dataDir: string) => readdirSync(join(dataDir, 'uploads')).filter((name) => /-\d+\.webp$/.test(name)).sort();

describe('server process', () => {
  it('starts on an empty data folder with the demo and its mail worker, logs its address and stops cleanly on SIGTERM', async () => {
    const port = await freePort();
    const dataDir = await dataDirWithOldPictures('velmora-main-');
    // The script path is relative and the child inherits the working directory, so the tests must
    // run from the server folder.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, DATABASE_URL: '', SMTP_URL: '', LOG_LEVEL: 'info' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Listening starts before any signal is sent: once() does not see an event that has already
    // fired, and the await at the end would hang.
    const exited = once(child, 'exit');
    try {
      await expect.poll(() => output, { timeout: 15_000, interval: 100 }).toContain('server listening at');
      const listening = output.split('\n').filter((line) => line.includes('server listening at'));
      expect(listening).toHaveLength(1);
      expect(listening[0]).toContain(`Open http://localhost:${port}/ (server listening at http://127.0.0.1:${port})`);
      await expect.poll(() => output, { timeout: 5_000, interval: 100 }).toContain(`Web admin at http://localhost:${port}/admin/`);
      await expect.poll(() => output, { timeout: 5_000, interval: 100 }).toContain('No admin yet: npm run venue -- create-admin USERNAME EMAIL');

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
      // The mail folder may not exist before the first delivery, and reading it then would throw.
      // Comparing the whole listing also shows that the registration before it left no mail there.
      await expect.poll(() => (existsSync(mailDir) ? readdirSync(mailDir) : []), { timeout: 15_000, interval: 100 }).toEqual(['00000001-reset.eml']);

      // Pictures stored before their copies were made get them in the background.
      await expect.poll(() => madeSizes(dataDir), { timeout: 15_000, interval: 100 }).toEqual(OLD_PICTURE_SIZES);
      await expect.poll(() => output, { timeout: 5_000, interval: 100 }).toContain('2 picture sizes made');
      // No poll is needed: the damaged file is reported before the total, and the total has just
      // been seen.
      expect(output).toContain('00000000000000bb.webp');
    } finally {
      // Runs after a failed assertion too, so the child does not outlive the test and keep its
      // port.
      child.kill('SIGTERM');
    }
    const [code] = await exited;
    // A process ended by the signal itself would report null here; 0 means that it handled SIGTERM
    // and left by itself.
    expect(code).toBe(0);
  });

  it('ends a stop that a mail being sent holds past the 10 s grace, with exit code 1', async () => {
    // A mail server that takes the connection and never greets: the send outlasts the grace.
    const held: Socket[] = [];
    const smtp = createServer((socket) => void held.push(socket));
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
    const smtpPort = (smtp.address() as { port: number }).port;
    const port = await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      env: {
        ...process.env,
        PORT: String(port),
        DATA_DIR: tempDir('velmora-main-stuck-'),
        DATABASE_URL: '',
        SMTP_URL: `smtp://127.0.0.1:${smtpPort}`,
        MAIL_FROM: 'Velmora <no-reply@venue.example>',
        VENUE_INBOX: 'sala@venue.example',
        LOG_LEVEL: 'info',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = once(child, 'exit');
    let signalled = 0;
    try {
      await expect.poll(() => output, { timeout: 15_000, interval: 100 }).toContain('server listening at');
      const post = (path: string, body: unknown) =>
        fetch(`http://127.0.0.1:${port}/wp-json/lumora/v1/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
      expect((await post('registro/', registration({ email: 'socia@example.com' }))).status).toBe(200);
      expect((await post('forgotPass/', { email: 'socia@example.com' })).status).toBe(200);
      await expect.poll(() => held.length, { timeout: 10_000, interval: 50 }).toBeGreaterThan(0);
    } finally {
      signalled = Date.now();
      child.kill('SIGTERM');
    }
    const [code] = await exited;
    const took = Date.now() - signalled;
    for (const socket of held) socket.destroy();
    smtp.close();
    expect(code).toBe(1);
    expect(took).toBeGreaterThanOrEqual(9_500);
    expect(took).toBeLessThan(25_000);
    // Written out before the exit.
    expect(output).toContain('shutting down');
  }, 40_000);
});

/** One request on a connection of its own, so the cluster hands each to the next worker. */
const healthOnNewConnection = (port: number) =>
  new Promise<number>((resolve, reject) => {
    get({ host: '127.0.0.1', port, path: '/health', agent: false }, (response) => {
      // The body must be read off, even unused, or the end event below does not come and the
      // promise stays open.
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    }).on('error', reject);
  });

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; it throws when no such process exists, which the catch turns into
    // false.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('server processes with WORKERS=2', () => {
  it('answer on one port through both workers, print the start lines once and all stop on SIGTERM', async () => {
    const redis = await startRedis();
    const port = await freePort();
    const dataDir = await dataDirWithOldPictures('velmora-workers-');
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      env: {
        ...process.env,
        PORT: String(port),
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        SMTP_URL: '',
        LOG_LEVEL: 'info',
        WORKERS: '2',
        REDIS_URL: redis.url,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = once(child, 'exit');
    // Parses the whole output again at each call, since it keeps growing. Text that does not start
    // with a brace, such as a plain warning on stderr, is skipped.
    const lines = () =>
      output
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => JSON.parse(line) as { pid: number; msg: string; url?: string });
    let workers: number[] = [];
    try {
      await expect.poll(() => output, { timeout: 30_000, interval: 100 }).toContain('Web admin at');
      const statuses = [];
      for (let i = 0; i < 12; i += 1) statuses.push(await healthOnNewConnection(port));
      expect(statuses).toEqual(Array(12).fill(200));
      // A response can arrive before its log line has come through the pipe, so the count is
      // polled.
      await expect.poll(() => lines().filter((line) => line.url === '/health').length, { timeout: 5_000 }).toBe(12);

      // Twelve requests come down to the distinct process ids that logged them, which must be two,
      // neither of them the primary's.
      workers = [...new Set(lines().filter((line) => line.url === '/health').map((line) => line.pid))];
      expect(workers).toHaveLength(2);
      expect(workers).not.toContain(child.pid);
      const starts = lines().filter((line) => /^(Open|Web admin at|No admin yet|Empty database)/.test(line.msg));
      expect(starts.map((line) => line.msg.split(' ').slice(0, 2).join(' '))).toEqual(['Open http://localhost:' + port + '/', 'Web admin', 'No admin', 'Empty database:']);
      expect(starts.every((line) => line.pid === child.pid)).toBe(true);
      expect(starts[0]!.msg).toBe(`Open http://localhost:${port}/ (server listening at http://127.0.0.1:${port}, 2 workers)`);

      // Old pictures' copies: made by the primary alone, which serves no request.
      await expect.poll(() => madeSizes(dataDir), { timeout: 15_000, interval: 100 }).toEqual(OLD_PICTURE_SIZES);
      // Two lines are expected, both from the primary: first the one naming the damaged picture,
      // then the total.
      await expect.poll(() => lines().filter((line) => line.msg.includes('picture sizes')).length, { timeout: 5_000 }).toBe(2);
      expect(lines().filter((line) => line.msg.includes('picture sizes')).map((line) => [line.pid, line.msg.includes('00000000000000bb.webp')])).toEqual([
        [child.pid, true],
        [child.pid, false],
      ]);
      expect(lines().find((line) => line.msg.endsWith('picture sizes made'))?.msg).toBe('2 picture sizes made');
    } finally {
      child.kill('SIGTERM');
    }
    const [code] = await exited;
    // Redis is stopped after the child has exited, so the server still has it while shutting down.
    await redis.stop();
    expect(code).toBe(0);
    expect(workers.filter(alive)).toEqual([]);
    // One line per worker and none from the primary. Both lists are sorted as text, so the
    // comparison does not depend on which worker stopped first.
    expect(lines().filter((line) => line.msg === 'shutting down').map((line) => line.pid).sort()).toEqual([...workers].sort());
  });
});
