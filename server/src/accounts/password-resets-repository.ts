import type { Transaction } from 'kysely';
import type { Database, Db, PasswordResetRow } from '../db/database.ts';

export function passwordResetsRepository(db: Db) {
  const run = (trx?: Transaction<Database>) => trx ?? db;

  return {
    async create(
      input: { accountId: number; tokenHash: string; expiresAt: string },
      now: string,
      trx?: Transaction<Database>,
    ): Promise<PasswordResetRow> {
      return run(trx)
        .insertInto('password_resets')
        .values({ account_id: input.accountId, token_hash: input.tokenHash, expires_at: input.expiresAt, created_at: now })
        .returningAll()
        .executeTakeFirstOrThrow();
    },

    /** Makes the account's earlier links void: only the newest one works. */
    async voidUnused(accountId: number, now: string, trx?: Transaction<Database>): Promise<void> {
      await run(trx)
        .updateTable('password_resets')
        .set({ used_at: now })
        .where('account_id', '=', accountId)
        .where('used_at', 'is', null)
        .execute();
    },

    /** The reset behind a link that is neither used, void nor expired. */
    async findUsable(tokenHash: string, now: string, trx?: Transaction<Database>): Promise<PasswordResetRow | undefined> {
      return run(trx)
        .selectFrom('password_resets')
        .selectAll()
        .where('token_hash', '=', tokenHash)
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .executeTakeFirst();
    },

    /** Marks a usable link used, once: of two uses at the same time only one gets the account id. */
    async use(tokenHash: string, now: string, trx?: Transaction<Database>): Promise<number | undefined> {
      const row = await run(trx)
        .updateTable('password_resets')
        .set({ used_at: now })
        .where('token_hash', '=', tokenHash)
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .returning('account_id')
        .executeTakeFirst();
      return row?.account_id;
    },
  };
}

export type PasswordResetsRepository = ReturnType<typeof passwordResetsRepository>;
