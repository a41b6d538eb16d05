import { describe, expect, it } from 'vitest';
import { RestartBackoff, threadPoolSize } from '../src/cluster.ts';

describe('threadPoolSize', () => {
  it.each([
    [1, 2, 4],
    [1, 8, 8],
    [1, 64, 16],
    [2, 16, 8],
    [3, 16, 6],
    [16, 16, 4],
  ])('gives each of %i workers on %i cores %i threads', (workers, cores, threads) => {
    expect(threadPoolSize(workers, cores)).toBe(threads);
  });
});

describe('RestartBackoff', () => {
  it('waits longer while workers die soon after their start, at most 30 s, and not at all after one that ran a while', () => {
    const backoff = new RestartBackoff();
    const quick = Array.from({ length: 9 }, () => backoff.next(200));
    expect(quick).toEqual([0, 500, 1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    expect(backoff.next(120_000)).toBe(0);
    expect(backoff.next(200)).toBe(500);
  });
});
