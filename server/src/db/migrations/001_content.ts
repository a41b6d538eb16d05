/*
 * Creates the events, pages and notices tables, and drops them again on the way down. One
 * definition serves both PostgreSQL and SQLite; only the id column of events depends on which of
 * the two is connected. No table here refers to another.
 */
import type { Kysely } from 'kysely';
import { isPostgres } from '../database.ts';

export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = isPostgres(db);

  // SQLite numbers rows by itself only in an integer primary key, while PostgreSQL's serial brings
  // its own sequence.
  await db.schema
    .createTable('events')
    .addColumn('id', postgres ? 'serial' : 'integer', (col) => (postgres ? col.primaryKey() : col.primaryKey().autoIncrement()))
    .addColumn('slug', 'text', (col) => col.notNull().unique())
    .addColumn('post_title', 'text', (col) => col.notNull())
    .addColumn('fecha', 'text', (col) => col.notNull())
    .addColumn('hora_inicio', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('hora_final', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('precio', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('location', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('img', 'text')
    .addColumn('description', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();
  // Times are text, so they sort by character: '' comes before '09:30', and that before '21:00'.
  // Unpadded hours would break this order.
  await db.schema.createIndex('events_fecha_idx').on('events').columns(['fecha', 'hora_inicio']).execute();

  // The database takes any text as slug; only the PageSlug type narrows it.
  await db.schema
    .createTable('pages')
    .addColumn('slug', 'text', (col) => col.primaryKey())
    .addColumn('html', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();

  await db.schema
    .createTable('notices')
    .addColumn('key', 'text', (col) => col.primaryKey())
    .addColumn('text', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('notices').execute();
  await db.schema.dropTable('pages').execute();
  await db.schema.dropTable('events').execute();
}
