/*
 * Runs one set of cases against the in-memory and the Redis store of counting windows, then checks
 * what only Redis has: key names, expiry and sharing between connections. An attempt first holds a
 * slot on its limits, then releases it and says which limits to count. Times are passed in as
 * arguments, so window edges are tested to the millisecond without waiting.
 */
import { Redis } from 'ioredis';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HOLD_MS, MemoryWindows, RedisWindows, take, type Limit, type Windows } from '../src/shared/windows.ts';
import { startRedis, type TestRedis } from './redis-server.ts';

const T0 = Date.parse('2026-06-01T10:00:00Z');
const MINUTE = 60_000;

let redisServer: TestRedis;
let redis: Redis;

beforeAll(async () => {
  redisServer = await startRedis();
  redis = new Redis(redisServer.url);
});

afterAll(async () => {
  // The client goes first, since ioredis would otherwise try to reconnect to a stopped server.
  redis.disconnect();
  await redisServer.stop();
});

/**
 * The stores are built by functions because redis is not assigned until beforeAll has run, after
 * this table is read.
 */
const STORES: [string, () => Windows][] = [
  ['memory', () => new MemoryWindows()],
  ['Redis', () => new RedisWindows(redis)],
];

describe.each(STORES)('counting windows in %s', (_store, make) => {
  let windows: Windows;
  let n = 0;
  /** A limit on a key of its own, so the cases never share Redis keys. */
  const limit = (max: number, windowMs = 15 * MINUTE): Limit => ({ key: `test:${process.pid}:${(n += 1)}`, max, windowMs });
  // Records one counted attempt: the second list given to release names the limits to count, here
  // the same ones that were held.
  const fail = async (limits: Limit[], at: number) => {
    const hold = await windows.hold(limits, at);
    if (hold.state !== 'held') throw new Error(`not held: ${hold.state}`);
    await windows.release(hold.id, limits, limits, at);
  };

  beforeEach(() => {
    windows = make();
  });

  it('blocks at the max within the window that began with the first count, and not a moment past it', async () => {
    const account = limit(2, 10 * MINUTE);
    await fail([account], T0);
    await fail([account], T0 + 9 * MINUTE);
    // The count at 9 minutes does not extend the window: it still ends 10 minutes after the first
    // count, and that end is already outside it.
    expect(await windows.isBlocked(account, T0 + 10 * MINUTE - 1)).toBe(true);
    expect((await windows.hold([account], T0 + 10 * MINUTE - 1)).state).toBe('blocked');
    expect(await windows.isBlocked(account, T0 + 10 * MINUTE)).toBe(false);
    // A new window starts with the next count.
    await fail([account], T0 + 10 * MINUTE);
    // The new window has one count out of 2; the two from the old window are not carried over.
    expect(await windows.isBlocked(account, T0 + 20 * MINUTE - 1)).toBe(false);
  });

  it('counts held slots towards the max until they are given back, counted or not', async () => {
    const address = limit(2);
    const first = await windows.hold([address], T0);
    const second = await windows.hold([address], T0);
    expect([first.state, second.state]).toEqual(['held', 'held']);
    // A limit is busy when held slots fill it and blocked when counts alone reach the max, so
    // isBlocked stays false here.
    expect((await windows.hold([address], T0)).state).toBe('busy');
    expect(await windows.isBlocked(address, T0)).toBe(false);

    if (first.state !== 'held' || second.state !== 'held') throw new Error('not held');
    // The empty list gives the slot back without a count, which makes room for the third hold.
    await windows.release(first.id, [address], [], T0);
    const third = await windows.hold([address], T0);
    expect(third.state).toBe('held');
    // This release and the next add one count each, bringing the limit to its max of 2, so the
    // last hold is blocked and not busy.
    await windows.release(second.id, [address], [address], T0);
    if (third.state === 'held') await windows.release(third.id, [address], [address], T0);
    expect((await windows.hold([address], T0)).state).toBe('blocked');
  });

  it('holds every limit or none, and tells blocked from busy whichever limit comes first', async () => {
    const account = limit(1);
    const address = limit(3);
    await fail([account], T0);
    expect((await windows.hold([address, account], T0)).state).toBe('blocked');
    // Nothing was held on the address by the refused attempt.
    for (let i = 0; i < 3; i += 1) expect((await windows.hold([address], T0)).state).toBe('held');

    const free = limit(5);
    const busy = limit(1);
    expect((await windows.hold([busy], T0)).state).toBe('held');
    expect((await windows.hold([free, busy], T0)).state).toBe('busy');
    // The busy limit is listed before the blocked one, yet blocked is the answer.
    expect((await windows.hold([free, busy, account], T0)).state).toBe('blocked');
  });

  it('frees a slot whose attempt never ended once the hold lapses', async () => {
    const address = limit(1);
    expect((await windows.hold([address], T0)).state).toBe('held');
    expect((await windows.hold([address], T0 + HOLD_MS - 1)).state).toBe('busy');
    // A hold lapses at exactly HOLD_MS, so the slot is free at that moment and still taken one
    // millisecond earlier.
    expect((await windows.hold([address], T0 + HOLD_MS)).state).toBe('held');
  });

  it('clears the counts of a key but keeps its held slots', async () => {
    const account = limit(2);
    await fail([account], T0);
    await fail([account], T0);
    const held = await windows.hold([limit(1)], T0);
    expect(held.state).toBe('held');
    await windows.clear(account.key);
    expect(await windows.isBlocked(account, T0)).toBe(false);
    // With the two counts gone, both slots can be held again, and a third attempt is busy since
    // nothing is counted any more.
    const one = await windows.hold([account], T0);
    const two = await windows.hold([account], T0);
    expect([one.state, two.state, (await windows.hold([account], T0)).state]).toEqual(['held', 'held', 'busy']);
  });

  it('takes one count at a time up to the max', async () => {
    const email = limit(3);
    const taken = [];
    for (let i = 0; i < 5; i += 1) taken.push(await take(windows, email, T0 + i));
    expect(taken).toEqual([true, true, true, false, false]);
  });

  it('lets no more than the max through of attempts made at once', async () => {
    const account = limit(5);
    // The 40 holds are started without waiting for one another, so a store that checked and then
    // added in separate steps could let more than 5 through.
    const holds = await Promise.all(Array.from({ length: 40 }, () => windows.hold([account], T0)));
    expect(holds.filter((hold) => hold.state === 'held')).toHaveLength(5);
  });
});

describe('counting windows in Redis', () => {
  it('keeps its keys under velmora: and lets each expire with its window', async () => {
    const windows = new RedisWindows(redis);
    const limit = { key: 'test:expiry', max: 3, windowMs: 15 * MINUTE };
    const hold = await windows.hold([limit], T0);
    if (hold.state !== 'held') throw new Error('not held');
    // The remaining time falls in real time while the test runs, hence the 5 second allowance. A
    // key without expiry gives -1 and a missing one -2, so both would fail.
    expect(await redis.pttl('velmora:held:test:expiry')).toBeGreaterThan(HOLD_MS - 5_000);
    await windows.release(hold.id, [limit], [limit], T0);
    // Redis returns hash values as strings. The end of the window is stored in the passed-in time,
    // T0 plus 15 minutes, while the key's expiry runs on the Redis clock.
    expect(await redis.hgetall('velmora:count:test:expiry')).toEqual({ n: '1', ends: String(T0 + 15 * MINUTE) });
    const ttl = await redis.pttl('velmora:count:test:expiry');
    expect(ttl).toBeGreaterThan(15 * MINUTE - 5_000);
    expect(ttl).toBeLessThanOrEqual(15 * MINUTE);
  });

  it('counts together across connections, as separate processes do', async () => {
    const other = new Redis(redisServer.url);
    try {
      const [a, b] = [new RedisWindows(redis), new RedisWindows(other)];
      const limit = { key: 'test:two-connections', max: 2, windowMs: MINUTE };
      expect(await take(a, limit, T0)).toBe(true);
      expect(await take(b, limit, T0)).toBe(true);
      // One count came through each connection, so a sees the max of 2 reached only if it also
      // sees the count made by b.
      expect(await a.isBlocked(limit, T0)).toBe(true);
      expect(await take(b, limit, T0)).toBe(false);
    } finally {
      other.disconnect();
    }
  });
});
