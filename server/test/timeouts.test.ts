/*
 * Checks over a raw socket that a request which keeps arriving but never completes is answered
 * with 408 at the configured limit. The two cases run concurrently against one server per dialect,
 * and trickle feeds each its unfinished request and measures how long the connection lasted.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, startApp, type RunningApp } from './helpers.ts';

/**
 * Opens a connection, writes `start`, then one more `drip` every 100 ms without ever finishing;
 * resolves with the first line the server answers and when it came, in ms from the connection.
 * Gives up after 5 s with no line.
 */
function trickle(base: string, start: string, drip: string): Promise<{ status: string; afterMs: number }> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const began = Date.now();
    const socket = connect(Number(port), hostname, () => socket.write(start));
    const timer = setInterval(() => socket.writable && socket.write(drip), 100);
    // Destroying the socket also fires 'close', so the promise still settles, with an empty status
    // that fails the 408 check.
    const giveUp = setTimeout(() => socket.destroy(), 5_000);
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    socket.on('error', reject);
    // Both timers are cleared here on every way out. After an 'error' the resolve does nothing, as
    // the promise is already rejected.
    socket.on('close', () => {
      clearInterval(timer);
      clearTimeout(giveUp);
      resolve({ status: answer.split('\r\n')[0]!, afterMs: Date.now() - began });
    });
  });
}

describe.each(DIALECTS)('request timeouts on %s', (dialect) => {
  let server: RunningApp;

  beforeAll(async () => {
    server = await startApp(dialect, { env: { HEADERS_TIMEOUT_SECONDS: '1', REQUEST_TIMEOUT_SECONDS: '2' } });
  });

  afterAll(async () => {
    await server.cleanup();
  });

  it.concurrent.each([
    ['headers that never end', 'GET /health HTTP/1.1\r\nHost: venue.example\r\n', 'X-Slow: 1\r\n', 1_000],
    [
      'a body that never ends',
      'POST /wp-json/jwt-auth/v1/token/ HTTP/1.1\r\nHost: venue.example\r\nContent-Type: application/json\r\nContent-Length: 10000\r\n\r\n{"username":"',
      'a',
      2_000,
    ],
  ])('answers %s with 408 on time', async (_label, start, drip, timeoutMs) => {
    const { status, afterMs } = await trickle(server.base, start, drip);
    expect(status).toBe('HTTP/1.1 408 Request Timeout');
    // The accepted ranges, 800 to 1200 ms and 1600 to 2400 ms, don't overlap, so one limit can't
    // pass for the other.
    expect(afterMs).toBeGreaterThanOrEqual(timeoutMs * 0.8);
    expect(afterMs).toBeLessThanOrEqual(timeoutMs * 1.2);
  });
});
