import { BlockList, isIP, isIPv4 } from 'node:net';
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
 * Failed sign-ins counted per account and per client address, or per device
 * instead of the address when the attempt comes from a device that signed in
 * to that account before. Only failures count; an attempt holds a slot of
 * both its limits while its password is checked, so attempts sent at once
 * can never together pass a limit, and those beyond the free slots wait
 * their turn instead of being refused.
 * The account key is the account's id when the name matches one, else the
 * typed name, so a name and its e-mail address share one counter.
 */
export class SignInGuard {
  private readonly windowMs: number;
  private readonly venue = new BlockList();

  constructor(
    private readonly limits: Limits,
    private readonly windows: Windows,
    private readonly now: () => Date,
  ) {
    this.windowMs = limits.windowMinutes * 60_000;
    for (const network of limits.venueNetworks) {
      const [address = '', prefix] = network.split('/');
      const family = isIPv4(address) ? 'ipv4' : 'ipv6';
      if (prefix === undefined) this.venue.addAddress(address, family);
      else this.venue.addSubnet(address, Number(prefix), family);
    }
  }

  /** The cheap early answer, before the account is even looked up. */
  addressBlocked(address: string): Promise<boolean> {
    return this.windows.isBlocked(this.addressLimit(address), this.now().getTime());
  }

  /**
   * An attempt allowed to check its password, or undefined: throttled.
   * `deviceId`: the device's, when it carries a token bound to this very account.
   * A device past its own limit is counted as any other client from its address.
   */
  async begin(accountKey: string, address: string, deviceId?: string): Promise<Attempt | undefined> {
    const account: Limit = { key: `signin:${accountKey}`, max: this.limits.perAccount, windowMs: this.windowMs };
    const device: Limit | undefined = deviceId
      ? { key: `signin:device:${deviceId}`, max: this.limits.perDevice, windowMs: this.windowMs }
      : undefined;
    const apart = device && !(await this.windows.isBlocked(device, this.now().getTime()));
    const limits = [account, apart ? device : this.addressLimit(address)];
    const until = Date.now() + WAIT_MS;
    for (let pause = FIRST_PAUSE_MS; ; pause = Math.min(pause * 2, LONGEST_PAUSE_MS)) {
      const hold = await this.windows.hold(limits, this.now().getTime());
      if (hold.state === 'blocked') return undefined;
      if (hold.state === 'held') {
        const end = (counted: Limit[]) => this.windows.release(hold.id, limits, counted, this.now().getTime());
        return {
          failed: () => end(limits),
          succeeded: async () => {
            // The account's and the device's earlier failures are forgiven; the address keeps its own.
            await end([]);
            await this.windows.clear(account.key);
            if (device) await this.windows.clear(device.key);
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
    const max = this.isVenue(address) ? this.limits.perVenueAddress : this.limits.perAddress;
    return { key: `signin:address:${address}`, max, windowMs: this.windowMs };
  }

  private isVenue(address: string): boolean {
    if (this.limits.venueNetworks.length === 0) return false;
    // An IPv4 client on a dual-stack socket shows as ::ffff:a.b.c.d.
    const plain = address.startsWith('::ffff:') && isIPv4(address.slice(7)) ? address.slice(7) : address;
    const family = isIP(plain);
    return family !== 0 && this.venue.check(plain, family === 4 ? 'ipv4' : 'ipv6');
  }
}
