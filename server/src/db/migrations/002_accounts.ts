/*
 * Creates the accounts table and the one that hands out member numbers. Several account rules are
 * held by the database itself, so a write that breaks them fails whichever code sends it: the
 * known roles, unique names and emails by key, and a member number for members only.
 */
import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../database.ts';

export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = isPostgres(db);
  const serial = postgres ? 'serial' : 'integer';

  await db.schema
    .createTable('member_numbers')
    .addColumn('nr', serial, (col) => (postgres ? col.primaryKey() : col.primaryKey().autoIncrement()))
    .execute();

  // Unique columns still accept many nulls, so accounts without an email or member number do not
  // collide. The last check compares two truth values: a member with number 12 gives true = true
  // and passes, an admin with 12 gives false = true and is refused, as is a member without a
  // number.
  await db.schema
    .createTable('accounts')
    .addColumn('id', serial, (col) => (postgres ? col.primaryKey() : col.primaryKey().autoIncrement()))
    .addColumn('role', 'text', (col) => col.notNull().check(sql`role in ('member', 'service', 'admin')`))
    .addColumn('username', 'text', (col) => col.notNull())
    .addColumn('username_key', 'text', (col) => col.notNull().unique())
    .addColumn('email', 'text')
    .addColumn('email_key', 'text', (col) => col.unique())
    .addColumn('password_hash', 'text', (col) => col.notNull())
    .addColumn('first_name', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('last_name', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('cifnif', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('phone', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('date_birth', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('img', 'text')
    .addColumn('nr_socio', 'integer', (col) => col.unique())
    .addColumn('token_version', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .addCheckConstraint('accounts_member_number', sql`(role = 'member') = (nr_socio is not null)`)
    .execute();

  // At most one service account.
  await db.schema
    .createIndex('accounts_one_service')
    .on('accounts')
    .column('role')
    .unique()
    .where(sql.ref('role'), '=', 'service')
    .execute();
}

/**
 * Dropping member_numbers also drops its counter, so numbering starts again at 1 after a new up.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('accounts').execute();
  await db.schema.dropTable('member_numbers').execute();
}
