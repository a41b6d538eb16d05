import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';
import { isPostgres } from '../database.ts';

/** Capitals, without spaces, dots or dashes: written the same in the door's look-up. */
export const CIFNIF_KEY = "upper(replace(replace(replace(cifnif, ' ', ''), '.', ''), '-', ''))";

const ROLE_CHECK_BEFORE = "role in ('member', 'service', 'admin')";
const ROLE_CHECK_AFTER = "role in ('member', 'service', 'admin', 'door')";

/**
 * SQLite cannot change a column's check in place: the table is made again
 * from its own definition with the new check, its rows copied, and its
 * indexes and triggers written back. Foreign keys are off meanwhile so the
 * rows that point at accounts stay as they are; they are checked before commit.
 */
async function rebuildSqliteAccounts(db: Kysely<unknown>, from: string, to: string): Promise<void> {
  const { rows } = await sql<{ type: string; name: string; sql: string | null }>`
    select type, name, sql from sqlite_master where tbl_name = 'accounts' order by type = 'table' desc`.execute(db);
  const table = rows.find((row) => row.type === 'table');
  if (!table?.sql?.includes(from)) throw new Error('accounts: the role check is not the one expected');
  const others = rows.filter((row) => row.type !== 'table' && row.sql !== null);
  await sql`pragma foreign_keys = off`.execute(db);
  try {
    await db.transaction().execute(async (trx) => {
      const created = table.sql!.replace(from, to).replace(/^CREATE TABLE "accounts"/, 'CREATE TABLE "accounts_rebuilt"');
      await sql.raw(created).execute(trx);
      await sql`insert into accounts_rebuilt select * from accounts`.execute(trx);
      for (const trigger of others.filter((row) => row.type === 'trigger')) await sql`drop trigger ${sql.id(trigger.name)}`.execute(trx);
      await sql`drop table accounts`.execute(trx);
      await sql`alter table accounts_rebuilt rename to accounts`.execute(trx);
      for (const row of others) await sql.raw(row.sql!).execute(trx);
      const broken = await sql`pragma foreign_key_check`.execute(trx);
      if (broken.rows.length) throw new Error('accounts: rows pointing at no account after the rebuild');
    });
  } finally {
    await sql`pragma foreign_keys = on`.execute(db);
  }
}

export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = isPostgres(db);
  if (postgres) {
    await sql`alter table accounts drop constraint accounts_role_check`.execute(db);
    await sql`alter table accounts add constraint accounts_role_check check (${sql.raw(ROLE_CHECK_AFTER)})`.execute(db);
  } else {
    await rebuildSqliteAccounts(db, ROLE_CHECK_BEFORE, ROLE_CHECK_AFTER);
  }

  // The door finds members by their CIF/NIF as the card's QR holds it, normalised the same way.
  // Over every account: a partial one (members only) would tempt the planner to read members through it.
  await sql`create index accounts_cifnif_key on accounts (${sql.raw(CIFNIF_KEY)})`.execute(db);

  const serial = postgres ? 'serial' : 'integer';
  const id = (col: ColumnDefinitionBuilder) => (postgres ? col.primaryKey() : col.primaryKey().autoIncrement());
  await db.schema
    .createTable('door_visits')
    .addColumn('id', serial, id)
    // Made by the door's phone, so a request sent again (or queued offline) records once.
    .addColumn('client_id', 'text', (col) => col.notNull().unique())
    .addColumn('kind', 'text', (col) => col.notNull().check(sql`kind in ('entrada', 'promo')`))
    .addColumn('member_id', 'integer', (col) => col.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('staff_id', 'integer', (col) => col.references('accounts.id').onDelete('set null'))
    .addColumn('staff_name', 'text', (col) => col.notNull())
    .addColumn('note', 'text', (col) => col.notNull().defaultTo(''))
    // The venue's night it belongs to, YYYY-MM-DD of the day the night starts.
    .addColumn('night', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('undone_at', 'text')
    .execute();
  await db.schema.createIndex('door_visits_member').on('door_visits').columns(['member_id', 'night']).execute();
  await db.schema.createIndex('door_visits_night').on('door_visits').columns(['night', 'created_at']).execute();
  await db.schema.createIndex('door_visits_created').on('door_visits').column('created_at').execute();
  await db.schema.createIndex('door_visits_staff').on('door_visits').column('staff_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('door_visits').execute();
  await db.schema.dropIndex('accounts_cifnif_key').execute();
  if (isPostgres(db)) {
    await sql`alter table accounts drop constraint accounts_role_check`.execute(db);
    await sql`alter table accounts add constraint accounts_role_check check (${sql.raw(ROLE_CHECK_BEFORE)})`.execute(db);
  } else {
    await rebuildSqliteAccounts(db, ROLE_CHECK_AFTER, ROLE_CHECK_BEFORE);
  }
}
