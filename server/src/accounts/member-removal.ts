import { sql } from 'kysely';
import type { Db } from '../db/database.ts';

/**
 * A member leaves. Gone: the account with its profile (its tokens fail at once, as
 * the account is looked up on every request), its reset links and their mails not yet
 * sent, its place in the member search, and its link to its room requests. Kept, for the
 * venue's records: the requests themselves (room, day, state, answer, history) with the
 * name and e-mail address removed, the messages they came in emptied of them too, and
 * the member number, never handed out again. Mails to the address go from the outbox.
 */
export async function removeMember(db: Db, accountId: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const account = await trx
      .selectFrom('accounts')
      .select(['id', 'email_key'])
      .where('id', '=', accountId)
      .where('role', '=', 'member')
      .executeTakeFirst();
    if (!account) return false;
    if (account.email_key !== null) {
      const asked = await trx.selectFrom('bookings').select('message_id').where('email_key', '=', account.email_key).execute();
      const messageIds = asked.flatMap((row) => (row.message_id === null ? [] : [row.message_id]));
      if (messageIds.length > 0) await trx.updateTable('messages').set({ nombre: '', email: '' }).where('id', 'in', messageIds).execute();
      // The venue's answers to the member: sent ones kept no longer, waiting ones never sent.
      await trx.deleteFrom('mail_outbox').where(sql`lower(to_address)`, '=', account.email_key).where('reset_id', 'is', null).execute();
      await trx.updateTable('bookings').set({ nombre: null, email: null, email_key: null }).where('email_key', '=', account.email_key).execute();
    }
    const resets = trx.selectFrom('password_resets').select('id').where('account_id', '=', accountId);
    await trx.deleteFrom('mail_outbox').where('reset_id', 'in', resets).execute();
    await trx.deleteFrom('accounts').where('id', '=', accountId).execute();
    return true;
  });
}
