import { randomUUID } from 'node:crypto';
import { sql, type Transaction } from 'kysely';
import { isPostgres, type Database, type Db, type PushRow, type PushState } from '../db/database.ts';
import type { ClaimOptions } from '../shared/leased-worker.ts';
import { claimDue, finishClaim, giveUpInterrupted, renewClaims } from '../shared/outbox-claims.ts';

export interface PushDraft {
  title: string;
  body: string;
  link: string | null;
  admin: { id: number; username: string };
}

/** What confirming (or retrying) a notification came to. */
export type QueueOutcome = 'queued' | 'over-limit' | 'not-found';

const HOUR_MS = 3_600_000;
/** Any number; it only keeps two confirmations from counting the last hour at once. */
const LIMIT_LOCK = 7_000_016;
/** What counts against the hourly limit: all that was confirmed and has not failed. */
const COUNTED: PushState[] = ['pending', 'sending', 'sent'];

export function pushRepository(db: Db) {
  const postgres = isPostgres(db);

  /**
   * Moves one row from `from` to pending when fewer than `maxPerHour` were
   * queued within the hour. One UPDATE counts and sets; on PostgreSQL a
   * transaction lock also keeps two servers from both taking the last place.
   */
  async function queueUnderLimit(id: number, from: PushState, now: Date, maxPerHour: number, extra: { attempts?: number; last_error?: null } = {}): Promise<QueueOutcome> {
    const stamp = now.toISOString();
    const since = new Date(now.getTime() - HOUR_MS).toISOString();
    const updated = await db.transaction().execute(async (trx) => {
      if (postgres) await sql`select pg_advisory_xact_lock(${LIMIT_LOCK})`.execute(trx);
      return trx
        .updateTable('push_outbox')
        .set({ state: 'pending', queued_at: stamp, next_attempt_at: stamp, ...extra })
        .where('id', '=', id)
        .where('state', '=', from)
        .where(
          (eb) =>
            eb
              .selectFrom('push_outbox as recent')
              .select((inner) => inner.fn.countAll<number>().as('sent'))
              .where('recent.state', 'in', COUNTED)
              .where('recent.target', 'is', null)
              .where('recent.queued_at', '>', since),
          '<',
          maxPerHour,
        )
        .executeTakeFirst();
    });
    if (updated.numUpdatedRows > 0n) return 'queued';
    const row = await db.selectFrom('push_outbox').select('state').where('id', '=', id).executeTakeFirst();
    return row?.state === from ? 'over-limit' : 'not-found';
  }

  return {
    /** Writes a notification to be confirmed; pass the transaction of the change it tells about. */
    async createDraft(draft: PushDraft, now: string, trx?: Transaction<Database>): Promise<PushRow> {
      return (trx ?? db)
        .insertInto('push_outbox')
        .values({
          title: draft.title,
          body: draft.body,
          link: draft.link,
          idempotency_key: randomUUID(),
          created_by: draft.admin.id,
          created_by_name: draft.admin.username,
          created_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    },

    /**
     * A notification to one member's phones (the push service's external id), queued at once:
     * pass the transaction of the answer it tells about. Not counted in the venue's hourly limit.
     */
    async queueForMember(push: Omit<PushDraft, 'admin'> & { target: string; admin: { id: number; username: string } }, now: string, trx?: Transaction<Database>): Promise<PushRow> {
      return (trx ?? db)
        .insertInto('push_outbox')
        .values({
          title: push.title,
          body: push.body,
          link: push.link,
          target: push.target,
          idempotency_key: randomUUID(),
          created_by: push.admin.id,
          created_by_name: push.admin.username,
          state: 'pending',
          queued_at: now,
          next_attempt_at: now,
          created_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    },

    /** New texts for a draft; false once it is confirmed or gone. */
    async editDraft(id: number, texts: { title: string; body: string }): Promise<boolean> {
      const result = await db.updateTable('push_outbox').set(texts).where('id', '=', id).where('state', '=', 'draft').executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },

    async discardDraft(id: number): Promise<boolean> {
      const result = await db.deleteFrom('push_outbox').where('id', '=', id).where('state', '=', 'draft').executeTakeFirst();
      return result.numDeletedRows > 0n;
    },

    /** An admin's "Enviar": the draft joins the outbox, within the hourly limit. */
    confirm: (id: number, now: Date, maxPerHour: number) => queueUnderLimit(id, 'draft', now, maxPerHour),

    /** "Reintentar" on a failed one: fresh attempts, the same idempotency key, within the hourly limit. */
    retry: (id: number, now: Date, maxPerHour: number) => queueUnderLimit(id, 'failed', now, maxPerHour, { attempts: 0, last_error: null }),

    /** Due rows for one worker (with `takeOver`, also those whose claim ran out); PostgreSQL skips rows another worker holds, SQLite claims in one UPDATE. */
    async claim(options: ClaimOptions): Promise<PushRow[]> {
      await giveUpInterrupted(db, 'push_outbox', options);
      return claimDue(db, 'push_outbox', options);
    },

    /** Extends the claim right before a send; false when another worker took the row over. */
    async renew(id: number, worker: string, lockedUntil: string): Promise<boolean> {
      return (await renewClaims(db, 'push_outbox', [id], worker, lockedUntil)) > 0n;
    },

    async renewAll(ids: number[], worker: string, lockedUntil: string): Promise<void> {
      await renewClaims(db, 'push_outbox', ids, worker, lockedUntil);
    },

    /** Only the worker holding the row changes it; false when it no longer does. */
    markSent: (id: number, worker: string, now: string, receipt: { id: string; recipients: number | null }) =>
      finishClaim(db, 'push_outbox', id, worker, { state: 'sent', sent_at: now, last_error: null, service_id: receipt.id, recipients: receipt.recipients }),

    reschedule: (id: number, worker: string, error: string, nextAttemptAt: string) =>
      finishClaim(db, 'push_outbox', id, worker, { state: 'pending', next_attempt_at: nextAttemptAt, last_error: error }),

    markFailed: (id: number, worker: string, error: string) => finishClaim(db, 'push_outbox', id, worker, { state: 'failed', last_error: error }),

    async findById(id: number): Promise<PushRow | undefined> {
      return db.selectFrom('push_outbox').selectAll().where('id', '=', id).executeTakeFirst();
    },

    /** Newest first, for the history. */
    async listNewestFirst(limit: number): Promise<PushRow[]> {
      // Those to one member belong to their reservation's history.
      return db.selectFrom('push_outbox').selectAll().where('target', 'is', null).orderBy('id', 'desc').limit(limit).execute();
    },
  };
}

export type PushRepository = ReturnType<typeof pushRepository>;
