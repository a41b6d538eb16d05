/*
 * Builds the tables for bookings, their history and the calendar feed, and adds a column to
 * push_outbox; `down` takes it all away in reverse. The same schema calls serve PostgreSQL and
 * SQLite, and only the generated ids differ. The messages, accounts and push_outbox tables must
 * already exist.
 */
import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';
import { isPostgres } from '../database.ts';

export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = isPostgres(db);
  const serial = postgres ? 'serial' : 'integer';
  // On SQLite, autoincrement needs the type to be exactly `integer`, and keeps the id of a deleted
  // row from being given out again.
  const id = (col: ColumnDefinitionBuilder) => (postgres ? col.primaryKey() : col.primaryKey().autoIncrement());

  // Deleting the message or the answering account only nulls the reference, so the booking
  // survives and `answered_by_name` still tells who answered. A null `flag` passes its check,
  // since `null in (...)` is null, not false.
  await db.schema
    .createTable('bookings')
    .addColumn('id', serial, id)
    .addColumn('message_id', 'integer', (col) => col.references('messages.id').onDelete('set null'))
    .addColumn('room', 'text', (col) => col.notNull().check(sql`room in ('dalvo', 'merin', 'quelta')`))
    .addColumn('day', 'text', (col) => col.notNull())
    // Emptied when the member who asked deletes the account; the request stays for the venue's records.
    .addColumn('nombre', 'text')
    .addColumn('email', 'text')
    .addColumn('email_key', 'text')
    .addColumn('state', 'text', (col) =>
      col.notNull().defaultTo('pending').check(sql`state in ('pending', 'confirmed', 'rejected')`),
    )
    .addColumn('flag', 'text', (col) => col.check(sql`flag in ('past', 'far')`))
    .addColumn('answer', 'text')
    .addColumn('answered_by', 'integer', (col) => col.references('accounts.id').onDelete('set null'))
    .addColumn('answered_by_name', 'text')
    .addColumn('answered_at', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  // With `day` first it serves look-ups by day alone or by day and room, not by room alone.
  await db.schema.createIndex('bookings_day').on('bookings').columns(['day', 'room']).execute();
  await db.schema.createIndex('bookings_email').on('bookings').column('email_key').execute();

  await db.schema
    .createTable('booking_history')
    .addColumn('id', serial, id)
    .addColumn('booking_id', 'integer', (col) => col.notNull().references('bookings.id').onDelete('cascade'))
    .addColumn('action', 'text', (col) => col.notNull().check(sql`action in ('received', 'confirmed', 'rejected', 'moved')`))
    .addColumn('detail', 'text', (col) => col.notNull())
    .addColumn('by_name', 'text')
    .addColumn('at', 'text', (col) => col.notNull())
    .execute();
  // Neither database indexes a referencing column by itself; without this, each deleted booking
  // would scan the whole history for its cascade.
  await db.schema.createIndex('booking_history_booking').on('booking_history').column('booking_id').execute();

  // The secret address of the confirmed bookings' calendar feed: one row, renewed by an admin.
  await db.schema
    .createTable('booking_feed')
    .addColumn('id', 'integer', (col) => col.primaryKey().check(sql`id = 1`))
    .addColumn('token', 'text', (col) => col.notNull())
    .addColumn('renewed_by_name', 'text')
    .addColumn('renewed_at', 'text', (col) => col.notNull())
    .execute();

  // A notification for one member (the push service's external id); null goes to every phone.
  await db.schema.alterTable('push_outbox').addColumn('target', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('push_outbox').dropColumn('target').execute();
  await db.schema.dropTable('booking_feed').execute();
  // Goes before bookings, which PostgreSQL refuses to drop while this table's foreign key points
  // at it.
  await db.schema.dropTable('booking_history').execute();
  await db.schema.dropTable('bookings').execute();
}
