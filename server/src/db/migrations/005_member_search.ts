import { sql, type Kysely, type RawBuilder } from 'kysely';
import { isPostgres } from '../database.ts';

/**
 * Both databases lower-case ASCII only (PostgreSQL runs without a locale),
 * so the capitals of Spanish and its neighbours are folded by hand, as the
 * search always has; the search term is lower-cased in JavaScript.
 */
const FOLDED_CAPITALS = [...'ÁÉÍÓÚÜÑÀÈÌÒÙÇÏÂÊÎÔÛÄËÖ'];

function folded(text: RawBuilder<string>): RawBuilder<string> {
  let expression = text;
  for (const capital of FOLDED_CAPITALS) expression = sql<string>`replace(${expression}, ${sql.lit(capital)}, ${sql.lit(capital.toLowerCase())})`;
  return sql<string>`lower(${expression})`;
}

/**
 * What a member is found by: user name, e-mail address and "first last",
 * one per line. A search term never holds a line break, so it can only
 * match inside one of them.
 */
const SEARCH_KEY = sql<string>`username_key || ${sql.lit('\n')} || coalesce(email_key, '') || ${sql.lit('\n')} || ${folded(sql`first_name || ' ' || last_name`)}`;

export async function up(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    try {
      await sql`create extension if not exists pg_trgm`.execute(db);
    } catch (err) {
      throw new Error(
        `the PostgreSQL extension pg_trgm is missing and this database user may not create it (${(err as Error).message}): ` +
          'run "create extension pg_trgm;" in this database as its owner or a superuser, then start again',
      );
    }
    await sql`alter table accounts add column search_key text generated always as (${SEARCH_KEY}) stored`.execute(db);
    await sql`create index accounts_member_search on accounts using gin (search_key gin_trgm_ops) where role = 'member'`.execute(db);
  } else {
    await db.schema.alterTable('accounts').addColumn('search_key', 'text', (col) => col.notNull().defaultTo('')).execute();
    await sql`update accounts set search_key = ${SEARCH_KEY}`.execute(db);
    // Trigrams of the members' keys; the rows themselves stay in accounts.
    await sql`create virtual table member_search using fts5(search_key, tokenize = 'trigram', content = '', contentless_delete = 1)`.execute(db);
    await sql`insert into member_search (rowid, search_key) select id, search_key from accounts where role = 'member'`.execute(db);
    // The key follows every write of the fields it is made of, and the trigrams follow the key.
    await sql`create trigger accounts_search_key_new after insert on accounts begin
      update accounts set search_key = ${SEARCH_KEY} where id = new.id;
    end`.execute(db);
    await sql`create trigger accounts_search_key_change after update of username_key, email_key, first_name, last_name on accounts begin
      update accounts set search_key = ${SEARCH_KEY} where id = new.id;
    end`.execute(db);
    await sql`create trigger accounts_search_index after update of search_key on accounts when new.role = 'member' begin
      delete from member_search where rowid = old.id;
      insert into member_search (rowid, search_key) values (new.id, new.search_key);
    end`.execute(db);
    await sql`create trigger accounts_search_gone after delete on accounts begin
      delete from member_search where rowid = old.id;
    end`.execute(db);
  }
  // Newest first, the order of the list and of every search.
  await sql`create index accounts_members_newest on accounts (created_at desc, id desc) where role = 'member'`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('accounts_members_newest').execute();
  if (!isPostgres(db)) {
    for (const trigger of ['accounts_search_key_new', 'accounts_search_key_change', 'accounts_search_index', 'accounts_search_gone']) {
      await sql`drop trigger ${sql.id(trigger)}`.execute(db);
    }
    await sql`drop table member_search`.execute(db);
  }
  await db.schema.alterTable('accounts').dropColumn('search_key').execute();
}
