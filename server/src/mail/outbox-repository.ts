import type { Transaction } from 'kysely';
import { isPostgres, type Database, type Db, type MailKind, type OutboxRow } from '../db/database.ts';
import type { MailSender } from '../settings.ts';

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

export interface ClaimOptions {
  /** The claiming worker's id. */
  worker: string;
  now: string;
  /** When the claim runs out if the worker has not finished by then (a crashed worker's rows are claimed again). */
  lockedUntil: string;
  limit: number;
  maxAttempts: number;
}

/** The mail's delivery, as an admin's list shows it. */
export type MailStatus = Pick<OutboxRow, 'id' | 'kind' | 'state' | 'attempts' | 'next_attempt_at' | 'last_error' | 'sent_at'>;

const INTERRUPTED = 'Interrupted while sending, no attempts left';

export function outboxRepository(db: Db) {
  const run = (trx?: Transaction<Database>) => trx ?? db;
  const postgres = isPostgres(db);

  /** Rows whose claim ran out with no attempt left, and rows over a since-lowered limit, are given up. */
  async function giveUpExhausted(options: ClaimOptions, trx: Db): Promise<void> {
    const cleared = { locked_by: null, locked_until: null, sealed_link: null } as const;
    await trx
      .updateTable('mail_outbox')
      .set({ state: 'failed', last_error: INTERRUPTED, ...cleared })
      .where('state', '=', 'sending')
      .where('locked_until', '<=', options.now)
      .where('attempts', '>=', options.maxAttempts)
      .execute();
    await trx
      .updateTable('mail_outbox')
      .set({ state: 'failed', ...cleared })
      .where('state', '=', 'pending')
      .where('attempts', '>=', options.maxAttempts)
      .execute();
  }

  function dueIds(options: ClaimOptions, trx: Transaction<Database> | Db) {
    return trx
      .selectFrom('mail_outbox')
      .select('id')
      .where((eb) =>
        eb.or([
          eb.and([eb('state', '=', 'pending'), eb('next_attempt_at', '<=', options.now)]),
          eb.and([eb('state', '=', 'sending'), eb('locked_until', '<=', options.now)]),
        ]),
      )
      .where('attempts', '<', options.maxAttempts)
      .orderBy('next_attempt_at')
      .orderBy('id')
      .limit(options.limit);
  }

  function claimRows(ids: number[] | ReturnType<typeof dueIds>, options: ClaimOptions, trx: Transaction<Database> | Db) {
    return trx
      .updateTable('mail_outbox')
      .set((eb) => ({
        state: 'sending',
        locked_by: options.worker,
        locked_until: options.lockedUntil,
        attempts: eb('attempts', '+', 1),
      }))
      .where('id', 'in', ids)
      .returningAll()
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

    /**
     * Takes up to `limit` due rows for one worker: pending ones whose time has
     * come and sending ones whose claim ran out. Each row goes to one worker
     * only: PostgreSQL locks the rows it picks and skips those another worker
     * holds; SQLite claims them in one UPDATE, which runs alone.
     */
    async claim(options: ClaimOptions): Promise<OutboxRow[]> {
      await giveUpExhausted(options, db);
      let rows: OutboxRow[];
      if (postgres) {
        rows = await db.transaction().execute(async (trx) => {
          const due = await dueIds(options, trx).forUpdate().skipLocked().execute();
          if (due.length === 0) return [];
          return claimRows(
            due.map((row) => row.id),
            options,
            trx,
          );
        });
      } else {
        rows = await claimRows(dueIds(options, db), options, db);
      }
      return rows.sort((a, b) => a.id - b.id);
    },

    /**
     * Extends the worker's claim on a row right before it is sent: a batch can
     * outlast one claim. False when another worker has taken the row over.
     */
    async renew(id: number, worker: string, lockedUntil: string): Promise<boolean> {
      const result = await db
        .updateTable('mail_outbox')
        .set({ locked_until: lockedUntil })
        .where('id', '=', id)
        .where('state', '=', 'sending')
        .where('locked_by', '=', worker)
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },

    /** Extends the worker's claims on the rows of its batch that it still holds. */
    async renewAll(ids: number[], worker: string, lockedUntil: string): Promise<void> {
      await db
        .updateTable('mail_outbox')
        .set({ locked_until: lockedUntil })
        .where('id', 'in', ids)
        .where('state', '=', 'sending')
        .where('locked_by', '=', worker)
        .execute();
    },

    /** Only the worker that holds the row can mark it; false when it no longer does. */
    async markSent(id: number, worker: string, now: string): Promise<boolean> {
      const result = await db
        .updateTable('mail_outbox')
        .set({ state: 'sent', sent_at: now, last_error: null, locked_by: null, locked_until: null, sealed_link: null })
        .where('id', '=', id)
        .where('state', '=', 'sending')
        .where('locked_by', '=', worker)
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },

    async reschedule(id: number, worker: string, error: string, nextAttemptAt: string): Promise<boolean> {
      const result = await db
        .updateTable('mail_outbox')
        .set({ state: 'pending', next_attempt_at: nextAttemptAt, last_error: error, locked_by: null, locked_until: null })
        .where('id', '=', id)
        .where('state', '=', 'sending')
        .where('locked_by', '=', worker)
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },

    async markFailed(id: number, worker: string, error: string): Promise<boolean> {
      const result = await db
        .updateTable('mail_outbox')
        .set({ state: 'failed', last_error: error, locked_by: null, locked_until: null, sealed_link: null })
        .where('id', '=', id)
        .where('state', '=', 'sending')
        .where('locked_by', '=', worker)
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },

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
