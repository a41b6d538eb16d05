/*
 * Runs the real `npm start` as a child process and checks what an operator sees: readable lines in
 * a terminal, JSON lines in a pipe. `startOutput` starts it, waits for the start lines, sends one
 * request, waits for its log line, then stops everything and returns the cleaned lines. Both tests
 * then expect the same order of messages and no trace of the request's e-mail address or headers.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { freePort, tempDir } from './helpers.ts';

const ROOT = resolve(import.meta.dirname, '../..');
const NO_ADMIN = 'No admin yet: npm run venue -- create-admin USERNAME EMAIL (with the same DATA_DIR / DATABASE_URL)';
// A member's e-mail address in the query: the line must not carry it.
const REQUEST = '/wp-json/lumora/v1/user_data/?email=socia%40example.com';

/** Terminal colours and carriage returns off, npm's own "> start" lines and blank ones dropped. */
const serverLines = (output: string) =>
  output
    .replace(/\x1b\[[0-9;]*m/g, '')
    .split(/\r?\n/)
    .map((line) => line.trimEnd())
    .filter((line) => line !== '' && !line.startsWith('>'));

/**
 * `npm start` on the app already built (SKIP_APP_BUILD), on a fresh data folder:
 * its output once it answered one request, then stopped.
 */
async function startOutput(terminal: boolean): Promise<{ port: number; lines: string[] }> {
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    SKIP_APP_BUILD: '1',
    PORT: String(port),
    DATA_DIR: tempDir('velmora-start-'),
    LOG_LEVEL: 'info',
    DATABASE_URL: '',
    SMTP_URL: '',
    REDIS_URL: '',
    WORKERS: '1',
  };
  // Removed because the copied environment may hold them, and a public address, service account or
  // colour choice set on the machine could change the lines compared.
  for (const name of ['PUBLIC_URL', 'SERVICE_USER', 'SERVICE_PASS', 'NO_COLOR', 'FORCE_COLOR']) delete env[name];
  // `script` gives npm a pseudo-terminal of its own; its own output then goes to the pipe.
  const [command, args] = terminal ? ['script', ['-qfec', 'npm start', '/dev/null']] : ['npm', ['start']];
  // `detached` makes the child the leader of its own process group, so that one signal can later
  // reach npm and the server below it.
  const child = spawn(command, args as string[], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Listening starts before the child is stopped, so its exit cannot be missed by the await at the
  // end.
  const exited = once(child, 'exit');
  try {
    // Waits for this message as the sign that the start lines are out before sending the request.
    await expect.poll(() => output, { timeout: 15_000, interval: 100 }).toContain('No SMTP_URL');
    expect((await fetch(`http://127.0.0.1:${port}${REQUEST}`)).status).toBe(401);
    // The request's line may come after its answer, so stopping at once could lose it.
    await expect.poll(() => output, { timeout: 5_000, interval: 100 }).toContain('user_data');
  } finally {
    // A negative pid signals the whole group; npm's pid alone might leave the server running. It
    // happens in `finally` so that a failed wait also stops it.
    process.kill(-child.pid!, 'SIGTERM');
  }
  await exited;
  return { port, lines: serverLines(output) };
}

describe('npm start', () => {
  it('in a terminal: readable lines, first where to go, then one line per request without headers', async () => {
    const { port, lines } = await startOutput(true);
    const time = String.raw`\[\d\d:\d\d:\d\d\] `;
    // Compares the first three lines in order. The third turns a fixed text into a pattern, so its
    // brackets, slashes and dots are escaped first.
    expect(lines.slice(0, 3)).toEqual([
      expect.stringMatching(new RegExp(`^${time}INFO: Open http://localhost:${port}/ \\(server listening at http://127\\.0\\.0\\.1:${port}\\)$`)),
      expect.stringMatching(new RegExp(`^${time}INFO: Web admin at http://localhost:${port}/admin/$`)),
      expect.stringMatching(new RegExp(`^${time}INFO: ${NO_ADMIN.replace(/[()/.]/g, '\\$&')}$`)),
    ]);
    expect(lines.some((line) => line.includes('{"level"'))).toBe(false);
    const requests = lines.filter((line) => line.includes('user_data'));
    // Exactly one line for the request, with the address in the query cut to an ellipsis and a
    // duration of at most one decimal.
    expect(requests).toEqual([expect.stringMatching(new RegExp(`^${time}INFO: GET /wp-json/lumora/v1/user_data/\\?email=… 401 \\d+(\\.\\d)? ms$`))]);
    expect(lines.join('\n')).not.toMatch(/socia|user-agent|headers/i);
  });

  it('in a pipe: JSON lines, first where to go, then one line per request without headers', async () => {
    const { port, lines } = await startOutput(false);
    // Parsing is a check in itself: a line that is not JSON throws and fails the test.
    const entries = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(entries.slice(0, 3).map((entry) => entry.msg)).toEqual([
      `Open http://localhost:${port}/ (server listening at http://127.0.0.1:${port})`,
      `Web admin at http://localhost:${port}/admin/`,
      NO_ADMIN,
    ]);
    const requests = entries.filter((entry) => String(entry.url).includes('user_data'));
    // The object is compared in full, so any extra field, such as headers, would fail too.
    expect(requests).toEqual([
      {
        level: 30,
        time: expect.any(Number),
        pid: expect.any(Number),
        reqId: expect.any(String),
        method: 'GET',
        url: '/wp-json/lumora/v1/user_data/?email=…',
        status: 401,
        ms: expect.any(Number),
        msg: 'answered',
      },
    ]);
    expect(lines.join('\n')).not.toMatch(/socia|user-agent|headers/i);
  });
});
