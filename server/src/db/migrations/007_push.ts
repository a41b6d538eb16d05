/*
 * Creates push_outbox, a queue table whose rows carry a message together with its delivery state,
 * its attempts and the claim on it. A row starts as a draft with no attempts, and the claim and
 * sending columns stay null until something sets them.
 */
import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';
import { isPostgres } from '../database.ts';

export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = isPostgres(db);
  const serial = postgres ? 'serial' : 'integer';
  const id = (col: ColumnDefinitionBuilder) => (postgres ? col.primaryKey() : col.primaryKey().autoIncrement());

  // The unique idempotency_key makes a second insert with the same key fail instead of queueing
  // the message twice. Deleting the account sets created_by to null, while created_by_name stays
  // on the row.
  await db.schema
    .createTable('push_outbox')
    .addColumn('id', serial, id)
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('body', 'text', (col) => col.notNull())
    .addColumn('link', 'text')
    .addColumn('idempotency_key', 'text', (col) => col.notNull().unique())
    .addColumn('created_by', 'integer', (col) => col.references('accounts.id').onDelete('set null'))
    .addColumn('created_by_name', 'text', (col) => col.notNull())
    .addColumn('state', 'text', (col) =>
      col.notNull().defaultTo('draft').check(sql`state in ('draft', 'pending', 'sending', 'sent', 'failed')`),
    )
    .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('next_attempt_at', 'text')
    .addColumn('queued_at', 'text')
    .addColumn('last_error', 'text')
    .addColumn('locked_by', 'text')
    .addColumn('locked_until', 'text')
    .addColumn('service_id', 'text')
    .addColumn('recipients', 'integer')
    .addColumn('sent_at', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  // State comes first, so a search for one state can continue with a range of next_attempt_at
  // inside it.
  await db.schema.createIndex('push_outbox_due').on('push_outbox').columns(['state', 'next_attempt_at']).execute();
  await db.schema.createIndex('push_outbox_queued').on('push_outbox').column('queued_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('push_outbox').execute();
}
