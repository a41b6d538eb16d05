import type { Transaction } from 'kysely';
import { randomBytes } from 'node:crypto';
import { lookupKey } from '../accounts/rules.ts';
import type {
  BookingAction,
  BookingFlag,
  BookingHistoryRow,
  BookingRow,
  BookingState,
  Database,
  Db,
  Room,
} from '../db/database.ts';

export interface BookingInput {
  messageId: number;
  room: Room;
  day: string;
  nombre: string;
  email: string;
  flag: BookingFlag | null;
}

export interface BookingWithHistory extends BookingRow {
  history: BookingHistoryRow[];
}

export interface BookingChange {
  action: BookingAction;
  detail: string;
  by: { id: number; name: string } | null;
}

export function bookingsRepository(db: Db) {
  const run = (trx?: Transaction<Database>) => trx ?? db;

  async function note(bookingId: number, change: BookingChange, at: string, trx?: Transaction<Database>): Promise<void> {
    await run(trx)
      .insertInto('booking_history')
      .values({ booking_id: bookingId, action: change.action, detail: change.detail, by_name: change.by?.name ?? null, at })
      .execute();
  }

  return {
    /** Written in the transaction of its message. */
    async create(input: BookingInput, at: string, trx?: Transaction<Database>): Promise<BookingRow> {
      const row = await run(trx)
        .insertInto('bookings')
        .values({
          message_id: input.messageId,
          room: input.room,
          day: input.day,
          nombre: input.nombre,
          email: input.email,
          email_key: lookupKey(input.email),
          flag: input.flag,
          created_at: at,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      await note(row.id, { action: 'received', detail: 'Recibida desde la app', by: null }, at, trx);
      return row;
    },

    /** By day, then as they came; `state` keeps one state. */
    async list(options: { state?: BookingState; limit?: number } = {}): Promise<BookingRow[]> {
      let query = db.selectFrom('bookings').selectAll().orderBy('day').orderBy('created_at').orderBy('id').limit(options.limit ?? 500);
      if (options.state) query = query.where('state', '=', options.state);
      return query.execute();
    },

    async findById(id: number, trx?: Transaction<Database>): Promise<BookingWithHistory | undefined> {
      const row = await run(trx).selectFrom('bookings').selectAll().where('id', '=', id).executeTakeFirst();
      if (!row) return undefined;
      const history = await run(trx).selectFrom('booking_history').selectAll().where('booking_id', '=', id).orderBy('id').execute();
      return { ...row, history };
    },

    /** How many confirmed requests each of these rooms and nights holds, keyed `room day`. */
    async confirmedNightsCount(nights: { room: Room; day: string }[]): Promise<Map<string, number>> {
      const counts = new Map<string, number>();
      const days = [...new Set(nights.map((night) => night.day))];
      // In slices: a database takes only so many parameters in one query.
      for (let start = 0; start < days.length; start += 500) {
        const rows = await db
          .selectFrom('bookings')
          .select(['room', 'day'])
          .where('state', '=', 'confirmed')
          .where('day', 'in', days.slice(start, start + 500))
          .execute();
        for (const row of rows) counts.set(`${row.room} ${row.day}`, (counts.get(`${row.room} ${row.day}`) ?? 0) + 1);
      }
      return counts;
    },

    /** Other confirmed requests of that room and night. */
    async otherConfirmed(room: Room, day: string, exceptId: number): Promise<number> {
      const rows = await db
        .selectFrom('bookings')
        .select('id')
        .where('state', '=', 'confirmed')
        .where('room', '=', room)
        .where('day', '=', day)
        .where('id', '!=', exceptId)
        .execute();
      return rows.length;
    },

    /**
     * The venue's answer: the new state and message, who and when, and a line in the history.
     * False when the request is already in that state (a form sent twice).
     */
    async answer(
      id: number,
      answer: { state: Exclude<BookingState, 'pending'>; text: string; by: { id: number; name: string } },
      at: string,
      trx: Transaction<Database>,
    ): Promise<boolean> {
      const result = await trx
        .updateTable('bookings')
        .set({ state: answer.state, answer: answer.text, answered_by: answer.by.id, answered_by_name: answer.by.name, answered_at: at })
        .where('id', '=', id)
        .where('state', '!=', answer.state)
        .executeTakeFirst();
      if (result.numUpdatedRows === 0n) return false;
      await note(id, { action: answer.state, detail: answer.text, by: answer.by }, at, trx);
      return true;
    },

    /** Another room or day; the state stays and the message to the person is kept as the answer. */
    async move(
      id: number,
      change: { room: Room; day: string; flag: BookingFlag | null; text: string; detail: string; by: { id: number; name: string } },
      at: string,
      trx: Transaction<Database>,
    ): Promise<boolean> {
      const result = await trx
        .updateTable('bookings')
        .set({
          room: change.room,
          day: change.day,
          flag: change.flag,
          answer: change.text,
          answered_by: change.by.id,
          answered_by_name: change.by.name,
          answered_at: at,
        })
        .where('id', '=', id)
        .executeTakeFirst();
      if (result.numUpdatedRows === 0n) return false;
      await note(id, { action: 'moved', detail: change.detail, by: change.by }, at, trx);
      return true;
    },

    /** The requests with a day within [from, to], for the calendar. */
    async listDays(from: string, to: string): Promise<BookingRow[]> {
      return db.selectFrom('bookings').selectAll().where('day', '>=', from).where('day', '<=', to).orderBy('day').orderBy('id').execute();
    },

    /** Of one room and day, as a calendar cell opens them. */
    async listNight(room: Room, day: string): Promise<BookingRow[]> {
      return db.selectFrom('bookings').selectAll().where('room', '=', room).where('day', '=', day).orderBy('created_at').orderBy('id').execute();
    },

    /** Every confirmed request, for the staff's calendar feed. */
    async listConfirmed(): Promise<BookingRow[]> {
      return db.selectFrom('bookings').selectAll().where('state', '=', 'confirmed').orderBy('day').orderBy('id').limit(10_000).execute();
    },

    /** The feed's secret, made on first use. */
    async feedToken(at: string): Promise<string> {
      const row = await db.selectFrom('booking_feed').select('token').where('id', '=', 1).executeTakeFirst();
      if (row) return row.token;
      await db.insertInto('booking_feed').values({ id: 1, token: randomBytes(24).toString('base64url'), renewed_at: at }).onConflict((oc) => oc.column('id').doNothing()).execute();
      return (await db.selectFrom('booking_feed').select('token').where('id', '=', 1).executeTakeFirstOrThrow()).token;
    },

    /** A new secret: the old address stops working at once. */
    async renewFeedToken(byName: string, at: string): Promise<string> {
      const token = randomBytes(24).toString('base64url');
      await db
        .insertInto('booking_feed')
        .values({ id: 1, token, renewed_by_name: byName, renewed_at: at })
        .onConflict((oc) => oc.column('id').doUpdateSet({ token, renewed_by_name: byName, renewed_at: at }))
        .execute();
      return token;
    },

    /** A member's requests, by the account's e-mail address, the latest day first. */
    async listForEmail(email: string): Promise<BookingRow[]> {
      return db.selectFrom('bookings').selectAll().where('email_key', '=', lookupKey(email)).orderBy('day', 'desc').orderBy('id', 'desc').limit(200).execute();
    },
  };
}

export type BookingsRepository = ReturnType<typeof bookingsRepository>;
