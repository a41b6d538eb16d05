import { sql, type Transaction } from 'kysely';
import { holdsNul, ROW_ID_MAX, type Database, type Db, type EventRow, type RemovedEventRow } from '../db/database.ts';
import { baseSlug, freeSlug } from './slugs.ts';

/** An event as it is written: a row without what the database fills in. */
export type EventInput = Omit<EventRow, 'id' | 'created_at' | 'updated_at'>;

/** What the staff edit: everything but the slug, which is given once at creation. */
export type EventFields = Omit<EventInput, 'slug'>;

export interface Paging {
  limit: number;
  offset: number;
}

/** Ids are PostgreSQL integers: anything else names no event. */
const isEventId = (id: number) => Number.isInteger(id) && id >= 1 && id <= ROW_ID_MAX;

/** The first day of the month after YYYY-MM. */
function monthAfter(month: string): string {
  const [year, number] = [Number(month.slice(0, 4)), Number(month.slice(5, 7))];
  return number === 12 ? `${year + 1}-01-01` : `${year}-${String(number + 1).padStart(2, '0')}-01`;
}
/** A slug given again to a new event names that event, no longer the deleted one. */
const reclaim = (q: Db | Transaction<Database>, slug: string) => q.deleteFrom('removed_events').where('slug', '=', slug).execute();

export function eventsRepository(db: Db) {
  const ordered = (trx?: Transaction<Database>) =>
    (trx ?? db).selectFrom('events').selectAll().orderBy('fecha').orderBy('hora_inicio').orderBy('id');

  return {
    /**
     * Events dated from..to inclusive (YYYY-MM-DD), by date then start time,
     * `size` at a time: each page starts after the last row of the one before
     * (the id makes the order strict), so a big window is never held at once.
     */
    async *pagesBetween(from: string, to: string, size: number): AsyncGenerator<EventRow[]> {
      let last: EventRow | undefined;
      for (;;) {
        let query = ordered().where('fecha', '<=', to);
        if (last) {
          // The row's position alone is the lower bound: with `from` beside it, SQLite scans from `from` every time.
          const { fecha, hora_inicio, id } = last;
          query = query.where((eb) => eb(eb.refTuple('fecha', 'hora_inicio', 'id'), '>', eb.tuple(fecha, hora_inicio, id)));
        } else {
          query = query.where('fecha', '>=', from);
        }
        const page = await query.limit(size).execute();
        if (page.length > 0) yield page;
        if (page.length < size) return;
        last = page[page.length - 1];
      }
    },

    /**
     * The months (YYYY-MM) with events dated from..to, in order: one index
     * look-up per month rather than a pass over every event.
     */
    async monthsBetween(from: string, to: string): Promise<string[]> {
      const months: string[] = [];
      for (let start = from; ; ) {
        const row = await db
          .selectFrom('events')
          .select('fecha')
          .where('fecha', '>=', start)
          .where('fecha', '<=', to)
          .orderBy('fecha')
          .limit(1)
          .executeTakeFirst();
        if (!row) return months;
        const month = row.fecha.slice(0, 7);
        months.push(month);
        start = monthAfter(month);
      }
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

    async findById(id: number, trx?: Transaction<Database>): Promise<EventRow | undefined> {
      if (!isEventId(id)) return undefined;
      return (trx ?? db).selectFrom('events').selectAll().where('id', '=', id).executeTakeFirst();
    },

    /**
     * A new event with a slug of its own. A slug taken meanwhile by another
     * writer is not an error: the insert yields nothing and the next one is tried.
     */
    async create(fields: EventFields, now: string, trx?: Transaction<Database>): Promise<EventRow> {
      const q = trx ?? db;
      const base = baseSlug(fields);
      for (let attempt = 0; attempt < 20; attempt += 1) {
        const taken = await q
          .selectFrom('events')
          .select('slug')
          .where((eb) => eb.or([eb('slug', '=', base), eb('slug', 'like', `${base}-%`)]))
          .execute();
        const slug = freeSlug(base, taken.map((row) => row.slug));
        const row = await q
          .insertInto('events')
          .values({ ...fields, slug, created_at: now, updated_at: now })
          .onConflict((oc) => oc.column('slug').doNothing())
          .returningAll()
          .executeTakeFirst();
        if (row) {
          await reclaim(q, row.slug);
          return row;
        }
      }
      throw new Error(`no free slug for ${base}`);
    },

    /** Changes the event's fields; its slug stays, so shared links keep working. */
    async update(id: number, fields: EventFields, now: string, trx?: Transaction<Database>): Promise<EventRow | undefined> {
      if (!isEventId(id)) return undefined;
      return (trx ?? db)
        .updateTable('events')
        .set({ ...fields, updated_at: now })
        .where('id', '=', id)
        .returningAll()
        .executeTakeFirst();
    },

    /** Deletes the event and keeps what its shared link and the subscribed calendars need to tell. */
    async remove(id: number, now: string, trx?: Transaction<Database>): Promise<EventRow | undefined> {
      if (!isEventId(id)) return undefined;
      const run = async (q: Transaction<Database>) => {
        const row = await q.deleteFrom('events').where('id', '=', id).returningAll().executeTakeFirst();
        if (!row) return undefined;
        const { slug, post_title, fecha, hora_inicio, hora_final, location } = row;
        const kept = { post_title, fecha, hora_inicio, hora_final, location, removed_at: now };
        await q
          .insertInto('removed_events')
          .values({ slug, ...kept })
          .onConflict((oc) => oc.column('slug').doUpdateSet(kept))
          .execute();
        return row;
      };
      return trx ? run(trx) : db.transaction().execute(run);
    },

    async findRemoved(slug: string, trx?: Transaction<Database>): Promise<RemovedEventRow | undefined> {
      if (holdsNul(slug)) return undefined;
      return (trx ?? db).selectFrom('removed_events').selectAll().where('slug', '=', slug).executeTakeFirst();
    },

    /** Events deleted at `since` (an ISO timestamp) or later. */
    listRemovedSince(since: string, trx?: Transaction<Database>): Promise<RemovedEventRow[]> {
      return (trx ?? db)
        .selectFrom('removed_events')
        .selectAll()
        .where('removed_at', '>=', since)
        .orderBy('fecha')
        .orderBy('slug')
        .execute();
    },

    /**
     * The latest time any event was written or deleted (ISO, '' for none), and a
     * mark that differs after any write or deletion: with the row counts, a write
     * stamped before the latest one still shows.
     */
    async changeMark(): Promise<{ lastWrite: string; mark: string }> {
      const written = await db
        .selectFrom('events')
        .select((eb) => [eb.fn.max('updated_at').as('at'), eb.fn.countAll<number>().as('rows')])
        .executeTakeFirst();
      const removed = await db
        .selectFrom('removed_events')
        .select((eb) => [eb.fn.max('removed_at').as('at'), eb.fn.countAll<number>().as('rows')])
        .executeTakeFirst();
      const [writtenAt, removedAt] = [written?.at ?? '', removed?.at ?? ''];
      const lastWrite = writtenAt > removedAt ? writtenAt : removedAt;
      return { lastWrite, mark: [writtenAt, written?.rows ?? 0, removedAt, removed?.rows ?? 0].map(String).join(' ') };
    },

    /** Events dated today (YYYY-MM-DD) or later, soonest first. */
    listUpcoming(today: string, { limit, offset }: Paging, trx?: Transaction<Database>): Promise<EventRow[]> {
      return ordered(trx).where('fecha', '>=', today).limit(limit).offset(offset).execute();
    },

    /** Events dated before today, latest first. */
    listPast(today: string, { limit, offset }: Paging, trx?: Transaction<Database>): Promise<EventRow[]> {
      return (trx ?? db)
        .selectFrom('events')
        .selectAll()
        .where('fecha', '<', today)
        .orderBy('fecha', 'desc')
        .orderBy('hora_inicio', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute();
    },

    /** How many events show the picture. */
    async countUsingPicture(file: string, trx?: Transaction<Database>): Promise<number> {
      if (holdsNul(file)) return 0;
      const row = await (trx ?? db)
        .selectFrom('events')
        .select(sql<string | number>`count(*)`.as('n'))
        .where('img', '=', file)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    /** Inserts the event, or replaces the one with the same slug. */
    async save(event: EventInput, now: string, trx?: Transaction<Database>): Promise<void> {
      const { slug, ...fields } = event;
      const q = trx ?? db;
      await q
        .insertInto('events')
        .values({ slug, ...fields, created_at: now, updated_at: now })
        .onConflict((oc) => oc.column('slug').doUpdateSet({ ...fields, updated_at: now }))
        .execute();
      await reclaim(q, slug);
    },
  };
}

export type EventsRepository = ReturnType<typeof eventsRepository>;
