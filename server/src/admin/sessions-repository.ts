import type { AccountRow, AdminSessionRow, Db } from '../db/database.ts';
import { isStaffRole } from './staff-roles.ts';

export interface SignedInAdmin {
  session: AdminSessionRow;
  account: AccountRow;
}

/** Admin browser sessions; the cookie's token is looked up by its hash only. */
export function adminSessionsRepository(db: Db) {
  return {
    async create(
      session: Pick<AdminSessionRow, 'account_id' | 'token_hash' | 'token_version' | 'expires_at'>,
      now: string,
    ): Promise<void> {
      await db.insertInto('admin_sessions').values({ ...session, created_at: now }).execute();
    },

    /**
     * The session and its account while both still hold: not expired, the
     * account still an admin, switched on and with the same token version.
     */
    async findCurrent(tokenHash: string, now: string): Promise<SignedInAdmin | undefined> {
      const session = await db
        .selectFrom('admin_sessions')
        .selectAll()
        .where('token_hash', '=', tokenHash)
        .where('expires_at', '>', now)
        .executeTakeFirst();
      if (!session) return undefined;
      const account = await db.selectFrom('accounts').selectAll().where('id', '=', session.account_id).executeTakeFirst();
      if (!account || !isStaffRole(account.role) || account.disabled_at !== null) return undefined;
      if (account.token_version !== session.token_version) return undefined;
      return { session, account };
    },

    async remove(tokenHash: string): Promise<void> {
      await db.deleteFrom('admin_sessions').where('token_hash', '=', tokenHash).execute();
    },

    async removeExpired(now: string): Promise<void> {
      await db.deleteFrom('admin_sessions').where('expires_at', '<=', now).execute();
    },
  };
}

export type AdminSessionsRepository = ReturnType<typeof adminSessionsRepository>;
