import { timestamp, type AccountRow } from '../db/database.ts';
import type { AccountsRepository } from './accounts-repository.ts';
import type { DeviceTokens } from './device-tokens.ts';
import { lookupKey } from './rules.ts';
import type { Passwords } from './passwords.ts';
import type { SignInGuard } from './sign-in-throttle.ts';

export interface SignInCheckOptions {
  accounts: AccountsRepository;
  passwords: Passwords;
  guard: SignInGuard;
  devices: DeviceTokens;
  now: () => Date;
}

/** `device`: a fresh device token for the client to keep and show with its next sign-in. */
export type SignInOutcome =
  | { kind: 'throttled' }
  | { kind: 'refused' }
  | { kind: 'accepted'; account: AccountRow; device: string };

/**
 * One sign-in attempt by user name or e-mail address, with the throttle:
 * the token route and the web admin share it, and so share the counts.
 * `deviceTokens`: what the client showed (header, cookie); one bound to the
 * account named has its failures counted apart from the address.
 * A switched-off account is refused like a wrong password.
 */
export async function checkSignIn(
  { accounts, passwords, guard, devices, now }: SignInCheckOptions,
  login: string,
  password: string,
  address: string,
  deviceTokens: (string | undefined)[] = [],
): Promise<SignInOutcome> {
  const known = await devices.read(deviceTokens);
  // A blocked address is answered before any database or password work, unless a device may be counted apart.
  if (known.length === 0 && (await guard.addressBlocked(address))) return { kind: 'throttled' };
  const account = await accounts.findByLogin(login);
  const accountKey = account ? `account:${account.id}` : `name:${lookupKey(login)}`;
  const device = account ? known.find((each) => each.accountId === account.id) : undefined;
  const attempt = await guard.begin(accountKey, address, device?.id);
  if (!attempt) return { kind: 'throttled' };

  let good: boolean;
  try {
    good = account ? await passwords.verify(account.password_hash, password) : await passwords.verifyNobody(password);
  } catch (err) {
    await attempt.abandoned();
    throw err;
  }
  if (!account || !good || account.disabled_at !== null) {
    await attempt.failed();
    return { kind: 'refused' };
  }
  await attempt.succeeded();

  if (passwords.weakerThanSettings(account.password_hash)) {
    await accounts.replaceHash(account.id, await passwords.hash(password), timestamp(now()));
  }
  return { kind: 'accepted', account, device: await devices.issue(account.id, device?.id) };
}
