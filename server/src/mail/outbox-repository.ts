import type { Transaction } from 'kysely';
import type { Database, Db, MailKind, OutboxRow } from '../db/database.ts';
import type { MailSender } from '../settings.ts';
import type { ClaimOptions } from '../shared/leased-worker.ts';
import { claimDue, finishClaim, giveUpInterrupted, renewClaims } from '../shared/outbox-claims.ts';

export interface MailInput {
  kind: MailKind;
  to: string;
  replyTo?: MailSender;
  subject: string;
  text: string;
  html?: string;
  /** Encrypted link that replaces LINK_PLACEHOLDER at sending time. */
  sealedLink?: string;
  messageId?: number;
  resetId?: number;
}

/** The mail's delivery, as an admin's list shows it. */
export type MailStatus = Pick<OutboxRow, 'id' | 'kind' | 'state' | 'attempts' | 'next_attempt_at' | 'last_error' | 'sent_at'>;

export function outboxRepository(db: Db) {
  const run = (trx?: Transaction<Database>) => trx ?? db;

  /** Rows whose claim ran out with no attempt left (when they may be taken over), and rows over a since-lowered limit, are given up. */
  async function giveUpExhausted(options: ClaimOptions, trx: Db): Promise<void> {
    await giveUpInterrupted(trx, 'mail_outbox', options, { sealed_link: null });
    await trx
      .updateTable('mail_outbox')
      .set({ state: 'failed', locked_by: null, locked_until: null, sealed_link: null })
      .where('state', '=', 'pending')
      .where('attempts', '>=', options.maxAttempts)
      .execute();
  }

  return {
    /** Queues a mail; pass the transaction that writes the record it belongs to. */
    async enqueue(mail: MailInput, now: string, trx?: Transaction<Database>): Promise<OutboxRow> {
      return run(trx)
        .insertInto('mail_outbox')
        .values({
          kind: mail.kind,
          to_address: mail.to,
          reply_to: mail.replyTo?.address ?? null,
          reply_to_name: mail.replyTo?.name ?? null,
          subject: mail.subject,
          text_body: mail.text,
          html_body: mail.html ?? null,
          sealed_link: mail.sealedLink ?? null,
          message_id: mail.messageId ?? null,
          reset_id: mail.resetId ?? null,
          next_attempt_at: now,
          created_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    },

    /** Gives up exhausted rows, then takes up to `limit` due ones for one worker. */
    async claim(options: ClaimOptions): Promise<OutboxRow[]> {
      await giveUpExhausted(options, db);
      return claimDue(db, 'mail_outbox', options);
    },

    /**
     * Extends the worker's claim on a row right before it is sent: a batch can
     * outlast one claim. False when another worker has taken the row over.
     */
    async renew(id: number, worker: string, lockedUntil: string): Promise<boolean> {
      return (await renewClaims(db, 'mail_outbox', [id], worker, lockedUntil)) > 0n;
    },

    /** Extends the worker's claims on the rows of its batch that it still holds. */
    async renewAll(ids: number[], worker: string, lockedUntil: string): Promise<void> {
      await renewClaims(db, 'mail_outbox', ids, worker, lockedUntil);
    },

    /** Only the worker that holds the row can mark it; false when it no longer does. */
    markSent: (id: number, worker: string, now: string) =>
      finishClaim(db, 'mail_outbox', id, worker, { state: 'sent', sent_at: now, last_error: null, sealed_link: null }),

    reschedule: (id: number, worker: string, error: string, nextAttemptAt: string) =>
      finishClaim(db, 'mail_outbox', id, worker, { state: 'pending', next_attempt_at: nextAttemptAt, last_error: error }),

    markFailed: (id: number, worker: string, error: string) =>
      finishClaim(db, 'mail_outbox', id, worker, { state: 'failed', last_error: error, sealed_link: null }),

    /**
     * Sends a failed mail again, with a fresh count of attempts. Reset mails
     * are not retried: their link is erased when they fail, and a member asks
     * for a new one.
     */
    async retry(id: number, now: string): Promise<boolean> {
      const result = await db
        .updateTable('mail_outbox')
        .set({ state: 'pending', attempts: 0, next_attempt_at: now, last_error: null })
        .where('id', '=', id)
        .where('state', '=', 'failed')
        .where('kind', '!=', 'reset')
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },

    async findById(id: number): Promise<OutboxRow | undefined> {
      return db.selectFrom('mail_outbox').selectAll().where('id', '=', id).executeTakeFirst();
    },

    /** Every mail, oldest first; for the admin's list and the tests. */
    async list(options: { state?: OutboxRow['state']; kind?: MailKind } = {}): Promise<OutboxRow[]> {
      let query = db.selectFrom('mail_outbox').selectAll().orderBy('id');
      if (options.state) query = query.where('state', '=', options.state);
      if (options.kind) query = query.where('kind', '=', options.kind);
      return query.execute();
    },
  };
}

export type OutboxRepository = ReturnType<typeof outboxRepository>;
