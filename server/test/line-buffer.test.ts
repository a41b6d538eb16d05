import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { LineBuffer } from '../src/logging.ts';

describe('the log lines written from a buffer', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-lines-'));
  const file = join(dir, 'out.log');
  let fd: number;

  afterEach(() => closeSync(fd));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const lines = (from: number, count: number) => Array.from({ length: count }, (_, i) => `{"n":${from + i},"msg":"línea"}\n`);

  it('keeps every line, in order, across writes still under way', async () => {
    fd = openSync(file, 'w');
    const buffer = new LineBuffer(fd);
    const first = lines(0, 5000);
    for (const line of first) buffer.write(line);
    // More lines while the first batch is being written.
    await sleep(6);
    const second = lines(5000, 5000);
    for (const line of second) buffer.write(line);
    await sleep(200);
    expect(readFileSync(file, 'utf8')).toBe([...first, ...second].join(''));
  });

  it('writes what is still pending on flushSync, before the process exits', () => {
    fd = openSync(file, 'w');
    const buffer = new LineBuffer(fd);
    const pending = lines(0, 3);
    for (const line of pending) buffer.write(line);
    buffer.flushSync();
    expect(readFileSync(file, 'utf8')).toBe(pending.join(''));
  });
});
