import { timestamp, type AccountRow } from '../db/database.ts';
import type { AccountsRepository } from './accounts-repository.ts';
import { lookupKey } from './rules.ts';
import type { Passwords } from './passwords.ts';
import type { SignInGuard } from './sign-in-throttle.ts';

export interface SignInCheckOptions {
  accounts: AccountsRepository;
  passwords: Passwords;
  guard: SignInGuard;
  now: () => Date;
}

export type SignInOutcome = { kind: 'throttled' } | { kind: 'refused' } | { kind: 'accepted'; account: AccountRow };

/**
 * One sign-in attempt by user name or e-mail address, with the throttle:
 * the token route and the web admin share it, and so share the counts.
 * A switched-off account is refused like a wrong password.
 */
export async function checkSignIn(
  { accounts, passwords, guard, now }: SignInCheckOptions,
  login: string,
  password: string,
  address: string,
): Promise<SignInOutcome> {
  // A blocked address is answered before any database or password work.
  if (await guard.addressBlocked(address)) return { kind: 'throttled' };
  const account = await accounts.findByLogin(login);
  const accountKey = account ? `account:${account.id}` : `name:${lookupKey(login)}`;
  const attempt = await guard.begin(accountKey, address);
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
  return { kind: 'accepted', account };
}
