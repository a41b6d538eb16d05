import argon2 from 'argon2';
import { randomBytes } from 'node:crypto';
import pLimit, { type LimitFunction } from 'p-limit';
import type { PasswordCost } from '../settings.ts';

const PHC = /^\$argon2id\$v=19\$m=(\d+),t=(\d+),p=(\d+)\$/;

/**
 * Argon2id hashing at the configured cost; the work runs on libuv's threads,
 * off the event loop, and at most `atOnce` hashes at a time: each one streams
 * its memory cost (19 MiB at least) through the processor's shared cache, and
 * several side by side evict the event loop's own data and slow every other
 * answer (measured: the event loop's delay during a storm of right passwords
 * grew with the hashes running at once).
 */
export class Passwords {
  private dummy: Promise<string> | undefined;
  private readonly queue: LimitFunction;

  constructor(
    private readonly cost: PasswordCost,
    atOnce = Number.POSITIVE_INFINITY,
  ) {
    this.queue = pLimit(atOnce);
  }

  hash(password: string): Promise<string> {
    return this.queue(() =>
      argon2.hash(password, {
        type: argon2.argon2id,
        memoryCost: this.cost.memoryKib,
        timeCost: this.cost.timeCost,
        parallelism: this.cost.parallelism,
      }),
    );
  }

  async verify(hash: string, password: string): Promise<boolean> {
    try {
      return await this.queue(() => argon2.verify(hash, password));
    } catch {
      return false;
    }
  }

  /**
   * The same work as checking a real account, for names that match none, so
   * the answer time does not tell which names exist.
   */
  async verifyNobody(password: string): Promise<false> {
    this.dummy ??= this.hash(randomBytes(32).toString('base64url'));
    await this.verify(await this.dummy, password);
    return false;
  }

  /** True when the stored hash is not Argon2id or costs less than the settings ask. */
  weakerThanSettings(hash: string): boolean {
    const match = PHC.exec(hash);
    if (!match) return true;
    const { memoryKib, timeCost, parallelism } = this.cost;
    if (!argon2.needsRehash(hash, { memoryCost: memoryKib, timeCost, parallelism })) return false;
    const [memory, time, lanes] = match.slice(1).map(Number) as [number, number, number];
    return memory < memoryKib || time < timeCost || lanes < parallelism;
  }
}
