import { AccountTakenError, type AccountsRepository } from './accounts-repository.ts';
import type { Passwords } from './passwords.ts';
import type { StaffRole } from '../admin/staff-roles.ts';
import { EMAIL_MAX, EMAIL_RULE, PASSWORD_MAX, STAFF_PASSWORD_MIN, USERNAME_RULE, USERNAME_RULE_TEXT } from './rules.ts';

export class AdminAccountError extends Error {
  override name = 'AdminAccountError';
}

export interface AdminInput {
  username: string;
  email: string;
  password: string;
}

/** Checked before the password is asked for; the message names the field. */
export function checkAdminIdentity(username: string, email: string): void {
  if (!USERNAME_RULE.test(username)) throw new AdminAccountError(`username ${USERNAME_RULE_TEXT}`);
  if (email.length > EMAIL_MAX || !EMAIL_RULE.test(email)) throw new AdminAccountError('email must be an e-mail address');
}

function checkAdminPassword(password: string): void {
  // Both bounds are inclusive and count UTF-16 units: 11 is refused, 12 and 256 pass.
  if (password.length < STAFF_PASSWORD_MIN || password.length > PASSWORD_MAX) {
    throw new AdminAccountError(`The password must be ${STAFF_PASSWORD_MIN}-${PASSWORD_MAX} characters long`);
  }
}

/**
 * Creates the staff account (an admin unless told), or gives an existing one
 * of that name and role the e-mail address and a new password; its older
 * tokens and sessions stop working.
 */
export async function saveAdmin(
  input: AdminInput,
  deps: { accounts: AccountsRepository; passwords: Passwords; now: string },
  role: StaffRole = 'admin',
): Promise<'created' | 'updated'> {
  checkAdminIdentity(input.username, input.email);
  checkAdminPassword(input.password);
  const { accounts, passwords, now } = deps;
  const existing = await accounts.findByLogin(input.username);
  if (existing && existing.role !== role) {
    throw new AdminAccountError(`${input.username} is the name of a ${existing.role} account`);
  }
  const passwordHash = await passwords.hash(input.password);
  try {
    if (existing) {
      await accounts.updateStaff(existing.id, { username: input.username, email: input.email, passwordHash }, now);
      return 'updated';
    }
    await accounts.createStaff({ role, username: input.username, email: input.email, passwordHash }, now);
    return 'created';
  } catch (err) {
    if (err instanceof AccountTakenError) throw new AdminAccountError(`${input.email} belongs to another account`);
    throw err;
  }
}
