import type { Selectable, Transaction, UpdateObject, Updateable } from 'kysely';
import { isPostgres, type Database, type Db } from '../db/database.ts';
import type { ClaimOptions } from './leased-worker.ts';

/** The outboxes that workers claim rows of; they share the claim columns. */
type OutboxTable = 'mail_outbox' | 'push_outbox';

/**
 * Takes up to `limit` due rows for one worker: pending ones whose time has
 * come, the worker's own sending ones (it claims only between batches, so
 * none of them is being sent) and, with `takeOver`, sending ones whose claim
 * ran out, oldest first, returned by id.
 * Each row goes to one worker only: PostgreSQL locks the rows it picks and
 * skips those another worker holds; SQLite claims them in one UPDATE, which
 * runs alone.
 */
export async function claimDue<T extends OutboxTable>(db: Db, table: T, options: ClaimOptions): Promise<Selectable<Database[T]>[]> {
  // Kysely cannot build queries on a generic table: they run on the union, and the rows are the caller's table's.
  const outbox: OutboxTable = table;
  const dueIds = (trx: Transaction<Database> | Db) =>
    trx
      .selectFrom(outbox)
      .select('id')
      .where((eb) =>
        eb.or([
          eb.and([eb('state', '=', 'pending'), eb('next_attempt_at', '<=', options.now)]),
          ...(options.takeOver ? [eb.and([eb('state', '=', 'sending'), eb('locked_until', '<=', options.now)])] : []),
          // Its own claims of a pass that broke off (a claim whose answer the database lost): nothing of them is under way.
          eb.and([eb('state', '=', 'sending'), eb('locked_by', '=', options.worker)]),
        ]),
      )
      .where('attempts', '<', options.maxAttempts)
      .orderBy('next_attempt_at')
      .orderBy('id')
      .limit(options.limit);
  const claimRows = (ids: number[] | ReturnType<typeof dueIds>, trx: Transaction<Database> | Db) =>
    trx
      .updateTable(outbox)
      .set((eb) => ({ state: 'sending', locked_by: options.worker, locked_until: options.lockedUntil, attempts: eb('attempts', '+', 1) }))
      .where('id', 'in', ids)
      .returningAll()
      .execute();
  const rows = isPostgres(db)
    ? await db.transaction().execute(async (trx) => {
        const due = await dueIds(trx).forUpdate().skipLocked().execute();
        return due.length === 0 ? [] : claimRows(due.map((row) => row.id), trx);
      })
    : await claimRows(dueIds(db), db);
  return rows.sort((a, b) => a.id - b.id) as Selectable<Database[T]>[];
}

/** Extends the worker's claims on those of `ids` it still holds; the number it did. */
export async function renewClaims(db: Db, table: OutboxTable, ids: number[], worker: string, lockedUntil: string): Promise<bigint> {
  const result = await db
    .updateTable(table)
    .set({ locked_until: lockedUntil })
    .where('id', 'in', ids)
    .where('state', '=', 'sending')
    .where('locked_by', '=', worker)
    .executeTakeFirst();
  return result.numUpdatedRows;
}

/**
 * Writes a held row's outcome (sent, another try, given up) and lets the claim
 * go; only the worker holding the row can. False when it no longer does.
 */
export async function finishClaim<T extends OutboxTable>(db: Db, table: T, id: number, worker: string, outcome: Updateable<Database[T]>): Promise<boolean> {
  const outbox: OutboxTable = table;
  const result = await db
    .updateTable(outbox)
    .set({ ...(outcome as UpdateObject<Database, OutboxTable>), locked_by: null, locked_until: null })
    .where('id', '=', id)
    .where('state', '=', 'sending')
    .where('locked_by', '=', worker)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

const INTERRUPTED = 'Interrupted while sending, no attempts left';

/**
 * With `takeOver`, gives up the rows whose claim ran out after their last
 * attempt: their worker died while sending them. `cleared`: more columns to empty.
 */
export async function giveUpInterrupted<T extends OutboxTable>(db: Db, table: T, options: ClaimOptions, cleared: Updateable<Database[T]> = {}): Promise<void> {
  if (!options.takeOver) return;
  const outbox: OutboxTable = table;
  await db
    .updateTable(outbox)
    .set({ state: 'failed', last_error: INTERRUPTED, locked_by: null, locked_until: null, ...(cleared as UpdateObject<Database, OutboxTable>) })
    .where('state', '=', 'sending')
    .where('locked_until', '<=', options.now)
    .where('attempts', '>=', options.maxAttempts)
    .execute();
}
