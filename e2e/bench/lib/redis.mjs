// A throwaway Redis for what shares state between server processes: a free
// port, nothing kept on disk, stopped with the rest of the bench's children.
import { connect } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { freePort, startChild, stopChild } from './children.mjs';

const REDIS_SERVER = process.env.REDIS_SERVER ?? '/usr/bin/redis-server';

const answersPing = (port) =>
  new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () => socket.write('PING\r\n'));
    socket.once('data', (chunk) => {
      socket.destroy();
      resolve(String(chunk).startsWith('+PONG'));
    });
    socket.once('error', () => resolve(false));
  });

export async function startRedis({ timeoutMs = 10_000 } = {}) {
  const port = await freePort();
  const child = startChild(REDIS_SERVER, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no']);
  const deadline = Date.now() + timeoutMs;
  while (!(await answersPing(port))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      await stopChild(child);
      throw new Error(`redis-server did not start on port ${port}:\n${child.outputTail()}`);
    }
    await sleep(50);
  }
  return { child, port, url: `redis://127.0.0.1:${port}/`, stop: () => stopChild(child) };
}
