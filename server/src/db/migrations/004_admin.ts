/*
 * Adds a nullable disabled_at column to accounts and a table of admin sessions that belong to
 * them; down removes both in reverse order.
 */
import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import { isPostgres } from '../database.ts';

export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = isPostgres(db);
  // PostgreSQL numbers the rows through the serial type, SQLite through autoincrement, which never
  // hands out the id of a deleted row again.
  const id = (col: ColumnDefinitionBuilder) => (postgres ? col.primaryKey() : col.primaryKey().autoIncrement());

  await db.schema.alterTable('accounts').addColumn('disabled_at', 'text').execute();

  await db.schema
    .createTable('admin_sessions')
    .addColumn('id', postgres ? 'serial' : 'integer', id)
    .addColumn('account_id', 'integer', (col) => col.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (col) => col.notNull().unique())
    .addColumn('token_version', 'integer', (col) => col.notNull())
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  // Deleting an account cascades to its sessions by account_id, and the foreign key alone creates
  // no index for that lookup.
  await db.schema.createIndex('admin_sessions_account').on('admin_sessions').column('account_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('admin_sessions').execute();
  await db.schema.alterTable('accounts').dropColumn('disabled_at').execute();
}
