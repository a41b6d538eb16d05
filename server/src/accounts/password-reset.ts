import { createHash, randomBytes } from 'node:crypto';
import { timestamp, type Db } from '../db/database.ts';
import { resetMail } from '../mail/compose.ts';
import type { OutboxRepository } from '../mail/outbox-repository.ts';
import type { LinkSeal } from '../mail/sealed-link.ts';
import type { AccountsRepository } from './accounts-repository.ts';
import type { PasswordResetsRepository } from './password-resets-repository.ts';
import type { Passwords } from './passwords.ts';

/** 32 random bytes, base64url. */
export const RESET_TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export const resetTokenHash = (token: string): string => createHash('sha256').update(token, 'utf8').digest('hex');

export interface PasswordResetOptions {
  db: Db;
  accounts: AccountsRepository;
  resets: PasswordResetsRepository;
  outbox: OutboxRepository;
  passwords: Passwords;
  seal: LinkSeal;
  publicUrl: string;
  ttlMinutes: number;
  mailQueued: () => void;
  now: () => Date;
}

/**
 * Password resets by e-mail: a link with a random token (only its hash is
 * kept) that works once, within the time limit, and only while it is the
 * account's newest.
 */
export class PasswordReset {
  constructor(private readonly options: PasswordResetOptions) {}

  /**
   * For a member with this address: voids the earlier links and queues a
   * mail with a new one, in one transaction. Any other address, a switched-off
   * member's too, runs the same look-up and update and stores nothing. The
   * caller answers the same either way.
   */
  async request(email: string): Promise<void> {
    const { db, accounts, resets, outbox, seal, publicUrl, ttlMinutes, now } = this.options;
    const token = randomBytes(32).toString('base64url');
    const tokenHash = resetTokenHash(token);
    const sealed = seal.seal(`${publicUrl}restablecer/${token}`);
    const at = now();
    const stamp = timestamp(at);
    const queued = await db.transaction().execute(async (trx) => {
      const member = await accounts.findMemberByEmail(email, trx);
      await resets.voidUnused(member?.id ?? 0, stamp, trx);
      // A switched-off account is answered like an unknown address.
      if (!member?.email || member.disabled_at !== null) return false;
      const expiresAt = timestamp(new Date(at.getTime() + ttlMinutes * 60_000));
      const reset = await resets.create({ accountId: member.id, tokenHash, expiresAt }, stamp, trx);
      await outbox.enqueue({ ...resetMail(member.email, ttlMinutes), sealedLink: sealed, resetId: reset.id }, stamp, trx);
      return true;
    });
    if (queued) this.options.mailQueued();
  }

  /** True while the link works and its account is switched on. */
  async isUsable(token: string): Promise<boolean> {
    if (!RESET_TOKEN_SHAPE.test(token)) return false;
    const reset = await this.options.resets.findUsable(resetTokenHash(token), timestamp(this.options.now()));
    if (!reset) return false;
    const account = await this.options.accounts.findById(reset.account_id);
    return account !== undefined && account.disabled_at === null;
  }

  /**
   * Sets the new password, uses up the link and ends every token issued
   * before, in one transaction; false when the link does not work (any more).
   */
  async complete(token: string, password: string): Promise<boolean> {
    const { db, accounts, resets, passwords, now } = this.options;
    // Hashing is slow: only for a link that works, and outside the transaction.
    if (!(await this.isUsable(token))) return false;
    const passwordHash = await passwords.hash(password);
    const tokenHash = resetTokenHash(token);
    return db.transaction().execute(async (trx) => {
      const stamp = timestamp(now());
      const accountId = await resets.use(tokenHash, stamp, trx);
      if (accountId === undefined) return false;
      return accounts.setMemberPassword(accountId, passwordHash, stamp, trx);
    });
  }
}
