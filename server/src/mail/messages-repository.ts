/*
 * Stores messages and reads them back in pages, newest first, each with the delivery state of the
 * mail that points to it through message_id. Writing can join a caller's transaction; the listing
 * reads through db itself.
 */
import type { Transaction } from 'kysely';
import type { Database, Db, MessageKind, MessageRow } from '../db/database.ts';
import type { MailStatus } from './outbox-repository.ts';

export interface MessageInput {
  kind: MessageKind;
  nombre: string;
  email: string;
  mensaje: string;
  senderAddress: string;
}

export interface MessageWithMail extends MessageRow {
  /** The mail to the venue, null if it was removed. */
  mail: MailStatus | null;
}

export function messagesRepository(db: Db) {
  // With a transaction, the insert commits or rolls back together with the caller's other writes,
  // such as queueing the mail.
  const run = (trx?: Transaction<Database>) => trx ?? db;

  return {
    // The time is stored as given and listNewestFirst sorts by it, so callers must keep to one
    // format whose order is that of time.
    async create(input: MessageInput, now: string, trx?: Transaction<Database>): Promise<MessageRow> {
      return run(trx)
        .insertInto('messages')
        .values({
          kind: input.kind,
          nombre: input.nombre,
          email: input.email,
          mensaje: input.mensaje,
          sender_address: input.senderAddress,
          created_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    },

    /**
     * Newest first, each with the state of its mail; `kind` keeps one kind,
     * `beforeId` pages on to the messages older than that one.
     */
    async listNewestFirst(options: { limit?: number; beforeId?: number; kind?: MessageKind } = {}): Promise<MessageWithMail[]> {
      // The left join keeps messages that have no mail. The mail_ prefix stops the mail's id and
      // kind from overwriting the message's own.
      let query = db
        .selectFrom('messages')
        .leftJoin('mail_outbox', 'mail_outbox.message_id', 'messages.id')
        .selectAll('messages')
        .select([
          'mail_outbox.id as mail_id',
          'mail_outbox.kind as mail_kind',
          'mail_outbox.state as mail_state',
          'mail_outbox.attempts as mail_attempts',
          'mail_outbox.next_attempt_at as mail_next_attempt_at',
          'mail_outbox.last_error as mail_last_error',
          'mail_outbox.sent_at as mail_sent_at',
        ])
        .orderBy('messages.created_at', 'desc')
        .orderBy('messages.id', 'desc')
        .limit(options.limit ?? 50);
      // Conditions added after the limit call still apply before it in the SQL, so a page is
      // filled with matching messages only.
      if (options.kind !== undefined) query = query.where('messages.kind', '=', options.kind);
      const { beforeId } = options;
      if (beforeId !== undefined) {
        // After that message in the same order: older, or as old with a lower id.
        const createdAt = db.selectFrom('messages as before').select('before.created_at').where('before.id', '=', beforeId);
        // If messages 7 and 8 share one time, beforeId 8 continues with 7 and then the older ones,
        // so a tie is neither repeated nor skipped. An id that no longer exists makes the subquery
        // null, no comparison holds and the page is empty.
        query = query.where((eb) =>
          eb.or([
            eb('messages.created_at', '<', createdAt),
            eb.and([eb('messages.created_at', '=', createdAt), eb('messages.id', '<', beforeId)]),
          ]),
        );
      }
      const rows = await query.execute();
      // A message without a mail has null in all the joined columns, which becomes a null mail.
      // last_error and sent_at are left out of the test because they can be null on a mail that
      // exists.
      return rows.map(
        ({ mail_id, mail_kind, mail_state, mail_attempts, mail_next_attempt_at, mail_last_error, mail_sent_at, ...message }) => ({
          ...message,
          mail:
            mail_id === null || mail_kind === null || mail_state === null || mail_attempts === null || mail_next_attempt_at === null
              ? null
              : {
                  id: mail_id,
                  kind: mail_kind,
                  state: mail_state,
                  attempts: mail_attempts,
                  next_attempt_at: mail_next_attempt_at,
                  last_error: mail_last_error,
                  sent_at: mail_sent_at,
                },
        }),
      );
    },
  };
}

export type MessagesRepository = ReturnType<typeof messagesRepository>;
