import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';
import { isPostgres } from '../database.ts';

export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = isPostgres(db);
  const serial = postgres ? 'serial' : 'integer';
  const id = (col: ColumnDefinitionBuilder) => (postgres ? col.primaryKey() : col.primaryKey().autoIncrement());

  // The kinds are spelled out in the check, not read from MESSAGE_KINDS: a kind added only there
  // would be refused on insert until a migration widens the check.
  await db.schema
    .createTable('messages')
    .addColumn('id', serial, id)
    .addColumn('kind', 'text', (col) => col.notNull().check(sql`kind in ('contacto', 'reserva')`))
    .addColumn('nombre', 'text', (col) => col.notNull())
    .addColumn('email', 'text', (col) => col.notNull())
    .addColumn('mensaje', 'text', (col) => col.notNull())
    .addColumn('sender_address', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('messages_created').on('messages').columns(['created_at', 'id']).execute();

  await db.schema
    .createTable('password_resets')
    .addColumn('id', serial, id)
    .addColumn('account_id', 'integer', (col) => col.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (col) => col.notNull().unique())
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .addColumn('used_at', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  // Neither database indexes a referencing column by itself; without this, deleting an account
  // would scan all resets for the cascade.
  await db.schema.createIndex('password_resets_account').on('password_resets').column('account_id').execute();

  // A mail outlives its message or reset: deleting an account removes its resets, which in turn
  // only empties reset_id here. State and attempts start as 'pending' and 0, but next_attempt_at
  // has no default, so the insert must give it.
  await db.schema
    .createTable('mail_outbox')
    .addColumn('id', serial, id)
    .addColumn('kind', 'text', (col) => col.notNull().check(sql`kind in ('contacto', 'reserva', 'reset')`))
    .addColumn('to_address', 'text', (col) => col.notNull())
    .addColumn('reply_to', 'text')
    .addColumn('reply_to_name', 'text')
    .addColumn('subject', 'text', (col) => col.notNull())
    .addColumn('text_body', 'text', (col) => col.notNull())
    .addColumn('html_body', 'text')
    .addColumn('sealed_link', 'text')
    .addColumn('message_id', 'integer', (col) => col.references('messages.id').onDelete('set null'))
    .addColumn('reset_id', 'integer', (col) => col.references('password_resets.id').onDelete('set null'))
    .addColumn('state', 'text', (col) =>
      col.notNull().defaultTo('pending').check(sql`state in ('pending', 'sending', 'sent', 'failed')`),
    )
    .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('next_attempt_at', 'text', (col) => col.notNull())
    .addColumn('last_error', 'text')
    .addColumn('locked_by', 'text')
    .addColumn('locked_until', 'text')
    .addColumn('sent_at', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  // State comes first because it is matched exactly, then the time as a range within that state.
  await db.schema.createIndex('mail_outbox_due').on('mail_outbox').columns(['state', 'next_attempt_at']).execute();
  await db.schema.createIndex('mail_outbox_message').on('mail_outbox').column('message_id').execute();
  await db.schema.createIndex('mail_outbox_reset').on('mail_outbox').column('reset_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Referring tables go first: PostgreSQL refuses to drop a table that a foreign key still points
  // at.
  await db.schema.dropTable('mail_outbox').execute();
  await db.schema.dropTable('password_resets').execute();
  await db.schema.dropTable('messages').execute();
}
