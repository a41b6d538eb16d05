import { setTimeout as sleep } from 'node:timers/promises';
import type { SignInThrottle as Limits } from '../settings.ts';
import type { Limit, Windows } from '../shared/windows.ts';

/** An attempt past the throttle: it ends one way or the other. */
export interface Attempt {
  failed(): Promise<void>;
  succeeded(): Promise<void>;
  /** Neither (the check itself broke): its slots are given back uncounted. */
  abandoned(): Promise<void>;
}

/** An attempt waits at most this long for a slot while others from its address or for its account are checked. */
const WAIT_MS = 10_000;
const FIRST_PAUSE_MS = 5;
const LONGEST_PAUSE_MS = 50;

/**
 * Failed sign-ins counted per account and per client address. Only failures
 * count; an attempt holds a slot of both limits while its password is
 * checked, so attempts sent at once can never together pass a limit, and
 * those beyond the free slots wait their turn instead of being refused.
 * The account key is the account's id when the name matches one, else the
 * typed name, so a name and its e-mail address share one counter.
 */
export class SignInGuard {
  private readonly windowMs: number;

  constructor(
    private readonly limits: Limits,
    private readonly windows: Windows,
    private readonly now: () => Date,
  ) {
    this.windowMs = limits.windowMinutes * 60_000;
  }

  /** The cheap early answer, before the account is even looked up. */
  addressBlocked(address: string): Promise<boolean> {
    return this.windows.isBlocked(this.addressLimit(address), this.now().getTime());
  }

  /** An attempt allowed to check its password, or undefined: throttled. */
  async begin(accountKey: string, address: string): Promise<Attempt | undefined> {
    const account: Limit = { key: `signin:${accountKey}`, max: this.limits.perAccount, windowMs: this.windowMs };
    const limits = [account, this.addressLimit(address)];
    const until = Date.now() + WAIT_MS;
    for (let pause = FIRST_PAUSE_MS; ; pause = Math.min(pause * 2, LONGEST_PAUSE_MS)) {
      const hold = await this.windows.hold(limits, this.now().getTime());
      if (hold.state === 'blocked') return undefined;
      if (hold.state === 'held') {
        const end = (counted: Limit[]) => this.windows.release(hold.id, limits, counted, this.now().getTime());
        return {
          failed: () => end(limits),
          succeeded: async () => {
            // The account's earlier failures are forgiven; the address keeps its own.
            await end([]);
            await this.windows.clear(account.key);
          },
          abandoned: () => end([]),
        };
      }
      if (Date.now() + pause > until) return undefined;
      // Spread out, so that waiters do not all ask again at the same moment.
      await sleep(pause / 2 + Math.random() * pause);
    }
  }

  private addressLimit(address: string): Limit {
    return { key: `signin:address:${address}`, max: this.limits.perAddress, windowMs: this.windowMs };
  }
}
