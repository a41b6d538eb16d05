/*
 * Gives events a text column and a 0 or 1 flag, and creates a table for the details of deleted
 * events, at most one row per slug.
 */
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // A not null column needs a default here, or a table that already has rows would refuse it.
  await db.schema.alterTable('events').addColumn('entradas', 'text', (col) => col.notNull().defaultTo('')).execute();
  // Existing events start at 0, and the check makes the database reject other numbers.
  await db.schema
    .alterTable('events')
    .addColumn('agotado', 'integer', (col) => col.notNull().defaultTo(0).check(sql`agotado in (0, 1)`))
    .execute();

  // Deleted events, so their shared links can say so and subscribed calendars can cancel them.
  await db.schema
    .createTable('removed_events')
    .addColumn('slug', 'text', (col) => col.primaryKey())
    .addColumn('post_title', 'text', (col) => col.notNull())
    .addColumn('fecha', 'text', (col) => col.notNull())
    .addColumn('hora_inicio', 'text', (col) => col.notNull())
    .addColumn('hora_final', 'text', (col) => col.notNull())
    .addColumn('location', 'text', (col) => col.notNull())
    .addColumn('removed_at', 'text', (col) => col.notNull())
    .execute();
  // Serves searches by removal time; the primary key already covers those by slug.
  await db.schema.createIndex('removed_events_removed_at').on('removed_events').column('removed_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('removed_events').execute();
  await db.schema.alterTable('events').dropColumn('agotado').execute();
  await db.schema.alterTable('events').dropColumn('entradas').execute();
}
