// Child processes of the bench, each leading its own process group so that
// stopping it also stops whatever it started (tsx, Chromium helpers).
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';

const running = new Set();
const cleanups = new Set();

function killGroup(child, signal) {
  try {
    process.kill(-child.pid, signal);
  } catch (err) {
    if (err.code !== 'ESRCH') throw err;
  }
}

function stopAllNow() {
  for (const child of running) killGroup(child, 'SIGKILL');
  running.clear();
  for (const cleanup of cleanups) cleanup();
  cleanups.clear();
}

/** Registers a synchronous stop for something not started here (Chromium); returns its remover. */
export function onExitStop(stop) {
  cleanups.add(stop);
  return () => cleanups.delete(stop);
}

process.once('exit', stopAllNow);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.once(signal, () => {
    stopAllNow();
    process.exit(128 + (signal === 'SIGINT' ? 2 : signal === 'SIGTERM' ? 15 : 1));
  });
}

/** The command and arguments that run `command` on core `cpu` only (taskset), or as they are. */
export const pinned = (cpu, command, args) => (cpu === undefined ? [command, args] : ['taskset', ['-c', String(cpu), command, ...args]]);

/**
 * Starts a command in a new process group. Output is kept (last lines only)
 * so a failure can say why without flooding the report; `stdout`: a file
 * descriptor that takes the standard output instead (a log file).
 */
export function startChild(command, args, { cwd, env, keepLines = 40, stdout = 'pipe' } = {}) {
  const child = spawn(command, args, {
    cwd,
    env,
    detached: true,
    stdio: ['ignore', stdout, 'pipe'],
  });
  const lines = [];
  const keep = (chunk) => {
    for (const line of chunk.toString().split('\n')) {
      if (!line.trim()) continue;
      lines.push(line);
      if (lines.length > keepLines) lines.shift();
    }
  };
  child.stdout?.on('data', keep);
  child.stderr.on('data', keep);
  child.exited = new Promise((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
    child.once('error', (error) => resolve({ code: null, signal: null, error }));
  });
  child.exited.then(() => {
    // The leader is gone; anything left in its group goes too.
    killGroup(child, 'SIGKILL');
    running.delete(child);
  });
  child.outputTail = () => lines.join('\n');
  running.add(child);
  return child;
}

/** Asks the group to stop, then forces it after `graceMs`. */
export async function stopChild(child, graceMs = 3000) {
  if (!running.has(child)) return;
  killGroup(child, 'SIGTERM');
  const finished = await Promise.race([child.exited.then(() => true), sleep(graceMs, false)]);
  if (!finished) killGroup(child, 'SIGKILL');
  await child.exited;
}

export async function stopAllChildren() {
  await Promise.all([...running].map((child) => stopChild(child)));
}

export function runningChildren() {
  return running.size;
}

/** Waits for the first line of stdout that parses as JSON (how helpers report their port). */
export function firstJsonLine(child, timeoutMs = 10_000) {
  return new Promise((resolve, reject) => {
    let buffered = '';
    const timer = setTimeout(() => reject(new Error('no start line from child')), timeoutMs);
    const onData = (chunk) => {
      buffered += chunk.toString();
      for (const line of buffered.split('\n')) {
        try {
          const value = JSON.parse(line);
          clearTimeout(timer);
          child.stdout.off('data', onData);
          resolve(value);
          return;
        } catch {
          // not the start line yet
        }
      }
    };
    child.stdout.on('data', onData);
    child.exited.then(({ code }) => {
      clearTimeout(timer);
      reject(new Error(`child exited (code ${code}) before reporting:\n${child.outputTail()}`));
    });
  });
}

export function isPortFree(port, host = '127.0.0.1') {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, host, () => probe.close(() => resolve(true)));
  });
}

export function freePort(host = '127.0.0.1') {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** Polls `url` until it answers 200, the child dies, or time runs out. */
export async function waitForOk(url, child, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  let dead = null;
  child.exited.then((how) => {
    dead = how;
  });
  while (Date.now() < deadline) {
    if (dead) throw new Error(`exited (${dead.signal ?? `code ${dead.code}`}) before answering ${url}:\n${child.outputTail()}`);
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(2000) });
      await res.arrayBuffer();
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await sleep(250);
  }
  throw new Error(`no 200 from ${url} within ${Math.round(timeoutMs / 1000)} s:\n${child.outputTail()}`);
}
