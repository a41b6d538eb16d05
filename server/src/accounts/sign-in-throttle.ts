import type { SignInThrottle as Limits } from '../settings.ts';

interface Window {
  failures: number;
  /** Epoch ms when the window that began with the first failure ends. */
  endsAt: number;
}

/** Keeps at most this many keys; the oldest go first when it is full. */
const MAX_KEYS = 100_000;

/** Counters in fixed windows that start at a key's first count; also for other per-key limits. */
export class FailureCounter {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  isBlocked(key: string, at: number): boolean {
    const window = this.current(key, at);
    return window !== undefined && window.failures >= this.max;
  }

  fail(key: string, at: number): void {
    const window = this.current(key, at);
    if (window) {
      window.failures += 1;
      return;
    }
    if (this.windows.size >= MAX_KEYS) this.prune(at);
    this.windows.set(key, { failures: 1, endsAt: at + this.windowMs });
  }

  /** Takes back one count of the current window. */
  forgive(key: string, at: number): void {
    const window = this.current(key, at);
    if (window && window.failures > 0) window.failures -= 1;
  }

  clear(key: string): void {
    this.windows.delete(key);
  }

  private current(key: string, at: number): Window | undefined {
    const window = this.windows.get(key);
    if (window && window.endsAt <= at) {
      this.windows.delete(key);
      return undefined;
    }
    return window;
  }

  private prune(at: number): void {
    for (const [key, window] of this.windows) if (window.endsAt <= at) this.windows.delete(key);
    // Still full: drop the oldest entries (a Map keeps insertion order).
    for (const key of this.windows.keys()) {
      if (this.windows.size < MAX_KEYS) break;
      this.windows.delete(key);
    }
  }
}

/**
 * Failed sign-ins counted per account and per client address, in memory.
 * The account key is the account's id when the name matches one, else the
 * typed name, so a name and its e-mail address share one counter.
 */
export class SignInGuard {
  private readonly accounts: FailureCounter;
  private readonly addresses: FailureCounter;

  constructor(limits: Limits) {
    const windowMs = limits.windowMinutes * 60_000;
    this.accounts = new FailureCounter(limits.perAccount, windowMs);
    this.addresses = new FailureCounter(limits.perAddress, windowMs);
  }

  isBlocked(accountKey: string, address: string, at: Date): boolean {
    const ms = at.getTime();
    return this.accounts.isBlocked(accountKey, ms) || this.addresses.isBlocked(address, ms);
  }

  failed(accountKey: string, address: string, at: Date): void {
    const ms = at.getTime();
    this.accounts.fail(accountKey, ms);
    this.addresses.fail(address, ms);
  }

  /**
   * A good sign-in forgets the account's failures; the address keeps its
   * earlier ones and takes back only the count of this attempt.
   */
  succeeded(accountKey: string, address: string, at: Date): void {
    this.accounts.clear(accountKey);
    this.addresses.forgive(address, at.getTime());
  }
}
