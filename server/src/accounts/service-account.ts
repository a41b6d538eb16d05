/*
 * Brings the stored service account in line with the settings and logs the outcome.
 * syncServiceAccount compares the row it finds with the setting and makes at most one write to the
 * accounts. The change it returns decides which line, if any, reportServiceAccount logs.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../settings.ts';
import { AccountTakenError, type AccountsRepository } from './accounts-repository.ts';
import type { Passwords } from './passwords.ts';

export type ServiceAccountChange = 'created' | 'renamed' | 'new password' | 'unchanged' | 'removed' | 'none';

/**
 * Makes the one service account match SERVICE_USER / SERVICE_PASS: created,
 * renamed or given the new password (its older tokens then stop working).
 * Without the settings there is none, and an existing one is removed.
 */
export async function syncServiceAccount(
  setting: Settings['serviceAccount'],
  deps: { accounts: AccountsRepository; passwords: Passwords; now: string },
): Promise<ServiceAccountChange> {
  const { accounts, passwords, now } = deps;
  const existing = await accounts.findService();
  if (!setting) {
    if (!existing) return 'none';
    await accounts.remove(existing.id);
    return 'removed';
  }
  try {
    if (!existing) {
      const passwordHash = await passwords.hash(setting.password);
      await accounts.createStaff({ role: 'service', username: setting.username, email: null, passwordHash }, now);
      return 'created';
    }
    const samePassword = await passwords.verify(existing.password_hash, setting.password);
    if (samePassword && existing.username === setting.username) {
      // The hash just matched, so the plain password can be hashed anew under the present
      // settings. The caller still gets 'unchanged', and nothing is logged.
      if (passwords.weakerThanSettings(existing.password_hash)) {
        await accounts.replaceHash(existing.id, await passwords.hash(setting.password), now);
      }
      return 'unchanged';
    }
    // With the same password no hash is passed and only the name is new. When name and password
    // both differ, one call writes both and the result is 'new password'.
    const passwordHash = samePassword ? undefined : await passwords.hash(setting.password);
    await accounts.updateStaff(existing.id, { username: setting.username, email: null, passwordHash }, now);
    return samePassword ? 'renamed' : 'new password';
  } catch (err) {
    if (err instanceof AccountTakenError) {
      // JSON.stringify puts the name in quotes, so stray spaces in the setting show up in the
      // message.
      throw new Error(`SERVICE_USER ${JSON.stringify(setting.username)} is the name of another account`);
    }
    throw err;
  }
}

/** The start line for what the sync did; none when nothing changed. */
export function reportServiceAccount(change: ServiceAccountChange, setting: Settings['serviceAccount'], log: FastifyBaseLogger): void {
  // Both cases leave no service account behind, so they share one warning.
  if (change === 'none' || change === 'removed') {
    log.warn('SERVICE_USER and SERVICE_PASS are unset: no service account, so the contact forms cannot sign in');
  } else if (change !== 'unchanged') {
    log.info({ username: setting?.username }, `service account ${change}`);
  }
}
