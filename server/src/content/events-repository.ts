import { sql, type Transaction } from 'kysely';
import { holdsNul, type Database, type Db, type EventRow } from '../db/database.ts';

/** An event as it is written: a row without what the database fills in. */
export type EventInput = Omit<EventRow, 'id' | 'created_at' | 'updated_at'>;

export function eventsRepository(db: Db) {
  const ordered = (trx?: Transaction<Database>) =>
    (trx ?? db).selectFrom('events').selectAll().orderBy('fecha').orderBy('hora_inicio').orderBy('id');

  return {
    /** Events dated from..to inclusive (YYYY-MM-DD), by date then start time. */
    listBetween(from: string, to: string, trx?: Transaction<Database>): Promise<EventRow[]> {
      return ordered(trx).where('fecha', '>=', from).where('fecha', '<=', to).execute();
    },

    /** All of today's events and at most `limit` later ones, in feed order. */
    async listFromDay(day: string, limit: number, trx?: Transaction<Database>): Promise<EventRow[]> {
      const today = await ordered(trx).where('fecha', '=', day).execute();
      const later = await ordered(trx).where('fecha', '>', day).limit(limit).execute();
      return [...today, ...later];
    },

    listAll(trx?: Transaction<Database>): Promise<EventRow[]> {
      return ordered(trx).execute();
    },

    async findBySlug(slug: string, trx?: Transaction<Database>): Promise<EventRow | undefined> {
      if (holdsNul(slug)) return undefined;
      return (trx ?? db).selectFrom('events').selectAll().where('slug', '=', slug).executeTakeFirst();
    },

    async count(trx?: Transaction<Database>): Promise<number> {
      const row = await (trx ?? db)
        .selectFrom('events')
        .select(sql<string | number>`count(*)`.as('n'))
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    /** Inserts the event, or replaces the one with the same slug. */
    async save(event: EventInput, now: string, trx?: Transaction<Database>): Promise<void> {
      const { slug, ...fields } = event;
      await (trx ?? db)
        .insertInto('events')
        .values({ slug, ...fields, created_at: now, updated_at: now })
        .onConflict((oc) => oc.column('slug').doUpdateSet({ ...fields, updated_at: now }))
        .execute();
    },
  };
}

export type EventsRepository = ReturnType<typeof eventsRepository>;
