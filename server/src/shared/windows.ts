import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import { SharedStateDown } from './redis.ts';

/** A count per key in a fixed window that starts at the key's first count. */
export interface Limit {
  key: string;
  max: number;
  windowMs: number;
}

/**
 * `held`: a slot of every limit is kept for an attempt under way (`id` ends it).
 * `blocked`: a limit's counts reached its max. `busy`: counts and held slots together did.
 */
export type Hold = { state: 'held'; id: string } | { state: 'blocked' } | { state: 'busy' };

/**
 * Counts in fixed windows, with slots held for attempts under way so that
 * attempts made at once cannot together pass a limit. Times are the app's
 * clock in epoch ms. One per process in memory, or shared through Redis.
 */
export interface Windows {
  isBlocked(limit: Limit, at: number): Promise<boolean>;
  /** Holds one slot of every limit, or none of them. */
  hold(limits: Limit[], at: number): Promise<Hold>;
  /** Gives the hold's slots back; each limit in `counted` counts one more. */
  release(id: string, limits: Limit[], counted: Limit[], at: number): Promise<void>;
  /** Forgets a key's counts (not its held slots). */
  clear(key: string): Promise<void>;
}

/** A hold left by a request that never ended (a crashed process) frees its slot after this. */
export const HOLD_MS = 60_000;

/** Counts one unless the limit is reached; true when counted. */
export async function take(windows: Windows, limit: Limit, at: number): Promise<boolean> {
  const hold = await windows.hold([limit], at);
  if (hold.state !== 'held') return false;
  await windows.release(hold.id, [limit], [limit], at);
  return true;
}

const newHoldId = () => randomBytes(9).toString('base64url');

interface Entry {
  count: number;
  /** Epoch ms when the window that began with the first count ends; 0 before any count. */
  endsAt: number;
  /** Hold id to the time its slot is freed anyway. */
  holds: Map<string, number>;
}

/** Keeps at most this many keys; the oldest go first when it is full. */
const MAX_KEYS = 100_000;

export class MemoryWindows implements Windows {
  private readonly entries = new Map<string, Entry>();

  async isBlocked(limit: Limit, at: number): Promise<boolean> {
    return this.count(limit.key, at) >= limit.max;
  }

  async hold(limits: Limit[], at: number): Promise<Hold> {
    let busy = false;
    for (const limit of limits) {
      const count = this.count(limit.key, at);
      if (count >= limit.max) return { state: 'blocked' };
      if (count + this.heldSlots(limit.key, at) >= limit.max) busy = true;
    }
    if (busy) return { state: 'busy' };
    const id = newHoldId();
    for (const limit of limits) this.entry(limit.key, at).holds.set(id, at + HOLD_MS);
    return { state: 'held', id };
  }

  async release(id: string, limits: Limit[], counted: Limit[], at: number): Promise<void> {
    for (const limit of limits) {
      const entry = this.entries.get(limit.key);
      entry?.holds.delete(id);
      if (!counted.includes(limit)) this.dropIfEmpty(limit.key, at);
    }
    for (const limit of counted) {
      const entry = this.entry(limit.key, at);
      if (entry.endsAt <= at) {
        entry.count = 1;
        entry.endsAt = at + limit.windowMs;
      } else {
        entry.count += 1;
      }
    }
  }

  async clear(key: string): Promise<void> {
    const entry = this.entries.get(key);
    if (!entry) return;
    entry.count = 0;
    entry.endsAt = 0;
    this.dropIfEmpty(key, 0);
  }

  /** A key with no count in its window and no slot held takes no memory. */
  private dropIfEmpty(key: string, at: number): void {
    const entry = this.entries.get(key);
    if (entry && entry.endsAt <= at && entry.holds.size === 0) this.entries.delete(key);
  }

  private count(key: string, at: number): number {
    const entry = this.entries.get(key);
    return entry && entry.endsAt > at ? entry.count : 0;
  }

  private heldSlots(key: string, at: number): number {
    const holds = this.entries.get(key)?.holds;
    if (!holds) return 0;
    for (const [id, until] of holds) if (until <= at) holds.delete(id);
    return holds.size;
  }

  private entry(key: string, at: number): Entry {
    let entry = this.entries.get(key);
    if (!entry) {
      if (this.entries.size >= MAX_KEYS) this.prune(at);
      entry = { count: 0, endsAt: 0, holds: new Map() };
      this.entries.set(key, entry);
    }
    return entry;
  }

  private prune(at: number): void {
    for (const [key, entry] of this.entries) {
      if (entry.endsAt <= at && this.heldSlots(key, at) === 0) this.entries.delete(key);
    }
    // Still full: drop the oldest entries (a Map keeps insertion order).
    for (const key of this.entries.keys()) {
      if (this.entries.size < MAX_KEYS) break;
      this.entries.delete(key);
    }
  }
}

// Each limit has two keys: a hash (n = count, ends = window end on the app's clock)
// that expires with its window, and a sorted set of held slots scored by when they lapse.
const HOLD_SCRIPT = `
local at = tonumber(ARGV[1])
local busy = false
for i = 1, #KEYS / 2 do
  local counts, holds = KEYS[2 * i - 1], KEYS[2 * i]
  local max = tonumber(ARGV[3 + i])
  local count = 0
  if tonumber(redis.call('HGET', counts, 'ends') or '0') > at then
    count = tonumber(redis.call('HGET', counts, 'n') or '0')
  end
  if count >= max then return 'blocked' end
  redis.call('ZREMRANGEBYSCORE', holds, '-inf', at)
  if count + redis.call('ZCARD', holds) >= max then busy = true end
end
if busy then return 'busy' end
for i = 1, #KEYS / 2 do
  redis.call('ZADD', KEYS[2 * i], at + tonumber(ARGV[2]), ARGV[3])
  redis.call('PEXPIRE', KEYS[2 * i], ARGV[2])
end
return 'held'
`;

const RELEASE_SCRIPT = `
local at = tonumber(ARGV[1])
for i = 1, #KEYS / 2 do
  local counts, holds = KEYS[2 * i - 1], KEYS[2 * i]
  redis.call('ZREM', holds, ARGV[2])
  local window = tonumber(ARGV[1 + 2 * i])
  if ARGV[2 + 2 * i] == '1' then
    if tonumber(redis.call('HGET', counts, 'ends') or '0') > at then
      redis.call('HINCRBY', counts, 'n', 1)
    else
      redis.call('HSET', counts, 'n', 1, 'ends', at + window)
      redis.call('PEXPIRE', counts, window)
    end
  end
end
return 1
`;

type Commands = Redis & {
  velmoraHold(...args: (string | number)[]): Promise<string>;
  velmoraRelease(...args: (string | number)[]): Promise<number>;
};

/** The same windows kept in Redis, each step one atomic script, so every process counts together. */
export class RedisWindows implements Windows {
  private readonly redis: Commands;

  constructor(
    redis: Redis,
    private readonly prefix = 'velmora:',
  ) {
    redis.defineCommand('velmoraHold', { lua: HOLD_SCRIPT });
    redis.defineCommand('velmoraRelease', { lua: RELEASE_SCRIPT });
    this.redis = redis as Commands;
  }

  async isBlocked(limit: Limit, at: number): Promise<boolean> {
    const [count, ends] = await this.run(() => this.redis.hmget(this.countsKey(limit.key), 'n', 'ends'));
    return Number(ends ?? 0) > at && Number(count ?? 0) >= limit.max;
  }

  async hold(limits: Limit[], at: number): Promise<Hold> {
    const id = newHoldId();
    const state = await this.run(() =>
      this.redis.velmoraHold(limits.length * 2, ...this.keys(limits), at, HOLD_MS, id, ...limits.map((limit) => limit.max)),
    );
    return state === 'held' ? { state, id } : { state: state === 'busy' ? 'busy' : 'blocked' };
  }

  async release(id: string, limits: Limit[], counted: Limit[], at: number): Promise<void> {
    const args = limits.flatMap((limit) => [limit.windowMs, counted.includes(limit) ? '1' : '0']);
    await this.run(() => this.redis.velmoraRelease(limits.length * 2, ...this.keys(limits), at, id, ...args));
  }

  async clear(key: string): Promise<void> {
    await this.run(() => this.redis.del(this.countsKey(key)));
  }

  private keys(limits: Limit[]): string[] {
    return limits.flatMap((limit) => [this.countsKey(limit.key), `${this.prefix}held:${limit.key}`]);
  }

  private countsKey(key: string): string {
    return `${this.prefix}count:${key}`;
  }

  private async run<T>(command: () => Promise<T>): Promise<T> {
    try {
      return await command();
    } catch (err) {
      throw new SharedStateDown(err);
    }
  }
}
