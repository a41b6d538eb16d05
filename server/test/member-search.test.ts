/*
 * Checks the admin's member list through its HTML pages on each dialect. The first suite searches
 * a handful of members, some created before the migration that adds the search key, and looks at
 * which terms find whom. The second fills the table past SCAN_WINDOW, walks the pages in both
 * directions and then reads the query plans over a second, logged connection. Rows are recognised
 * by the id in their profile link and turned into user names through a map read from the database,
 * so that map has to be loaded after the accounts it must know.
 */
import { CompiledQuery, Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import Sqlite from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountsRepository, SCAN_WINDOW } from '../src/accounts/accounts-repository.ts';
import type { Database, Db } from '../src/db/database.ts';
import { migrateToLatest, MIGRATIONS } from '../src/db/migrate.ts';
import { ADMIN_PASSWORD, adminSession, createAdmin, visibleText, type AdminSession } from './admin-client.ts';
import { at, client, DIALECTS, freshDatabase, listenOn, member, registration, type Dialect, type ListeningApp, type TestDatabase } from './helpers.ts';

async function migrateTo(db: Db, name: string): Promise<void> {
  // The migrator hands a failure back in its result instead of throwing it, so without the check
  // below a half-migrated database would go unnoticed.
  const { error } = await new Migrator({ db, provider: { getMigrations: async () => MIGRATIONS } }).migrateTo(name);
  if (error) throw error;
}

/** One page of the admin's list: the user names of its rows (read from their profile links) and its two links. */
async function listPage(session: AdminSession, path: string, usernames: Map<number, string>) {
  const page = await session.get(path);
  expect(page.status).toBe(200);
  // Finds a link by its visible text and undoes the escaping of & in its address, so the result
  // can be requested as it is. It gives undefined when the page has no such link, which is what
  // ends the walks below.
  const link = (name: string) =>
    [...page.text.matchAll(/<a href="([^"]+)">(\w+)<\/a>/g)].find((found) => found[2] === name)?.[1]?.replaceAll('&amp;', '&');
  // Counts just the links that open a table cell. A member offered elsewhere on the page, like the
  // direct hit for a member number, is not a row.
  const ids = [...page.text.matchAll(/<td><a href="\/admin\/socios\/(\d+)">/g)].map((found) => Number(found[1]));
  // An id missing from the map appears as # and the id, so a failing comparison still shows which
  // account turned up.
  return { rows: ids.map((id) => usernames.get(id) ?? `#${id}`), next: link('Siguientes'), previous: link('Anteriores'), text: visibleText(page.text) };
}

async function signedInAdmin(database: TestDatabase, listening: ListeningApp): Promise<AdminSession> {
  await createAdmin(database.db, database.settings);
  const session = adminSession(listening.base);
  // A successful sign-in answers with a redirect, and the session is used for the page requests
  // that follow.
  expect((await session.signIn('encargada', ADMIN_PASSWORD)).status).toBe(303);
  return session;
}

async function usernamesById(db: Db): Promise<Map<number, string>> {
  const rows = await db.selectFrom('accounts').select(['id', 'username']).execute();
  return new Map(rows.map((row) => [row.id, row.username]));
}

describe.each(DIALECTS)('the member search on %s', (dialect) => {
  let database: TestDatabase;
  let listening: ListeningApp;
  let session: AdminSession;
  let usernames: Map<number, string>;

  beforeAll(async () => {
    database = await freshDatabase(dialect);
    // These members were there before the search key: the migration fills it in.
    await migrateTo(database.db, '004_admin');
    const accounts = accountsRepository(database.db);
    const before = [
      member('ana_g', 'Ana', 'García López', 'Ana.Garcia+socia@Example.com'),
      member('JoseM', 'JOSÉ', 'MUÑOZ ÁLVAREZ', 'jose@example.com'),
      member('eva', 'Eva', 'Ñúñez 100%', 'eva@example.com'),
    ];
    // The index serves as the minute, so the three get the moments 0, 1 and 2. Awaiting them one
    // by one also fixes the order of their ids and member numbers, on which the expectations below
    // rest.
    for (const [minute, input] of before.entries()) await accounts.createMember(input, at(minute));
    await migrateToLatest(database.db);
    // And these after it, one sharing its moment with another.
    await accounts.createMember(member('fer', 'Fernando', 'Sol\\Luna', 'fer_x@example.com'), at(3));
    // Same moment as the member before, so only the higher id can place this one first.
    await accounts.createMember(member('lu', 'Lucía', 'Íñiguez', 'lu@example.com'), at(3));
    // A staff account whose name contains "jefa": the search for that term must stay empty, which
    // shows that staff are kept out of the list.
    await accounts.createStaff({ role: 'admin', username: 'ana_jefa', email: 'ana.jefa@example.com', passwordHash: 'x' }, at(9));
    listening = await listenOn(database);
    session = await signedInAdmin(database, listening);
  });

  afterAll(async () => {
    await listening.app.close();
    await database.cleanup();
  });

  it('follows registration, profile edits and switching off', async () => {
    const api = client(listening.base);
    const bea = registration({ username: 'bea.r', first_name: 'Beatriz', last_name: 'Ruíz', email: 'bea@example.com' });
    expect((await api.post('/wp-json/lumora/v1/registro/', bea)).body).toBe('OK');
    const signIn = await api.post('/wp-json/jwt-auth/v1/token/', { username: 'bea.r', password: bea.password });
    const token = (signIn.body as { token: string }).token;
    const edit = { first_name: 'Bea', last_name: 'Quintana', phone: '600 000 000', email: 'bea@example.com' };
    expect((await api.post('/wp-json/lumora/v1/editPerfil/', edit, token)).body).toBe('OK');
    // Read after the registration, or the new member would appear as a bare id.
    usernames = await usernamesById(database.db);
    expect((await listPage(session, '/admin/socios?q=quintana', usernames)).rows).toEqual(['bea.r']);
    // The old surname must stop matching: an edit replaces the search key and does not add to it.
    expect((await listPage(session, '/admin/socios?q=ruíz', usernames)).rows).toEqual([]);
    const id = [...usernames].find(([, name]) => name === 'bea.r')![0];
    await session.get(`/admin/socios/${id}`);
    expect((await session.form(`/admin/socios/${id}/desactivar`, {})).status).toBe(303);
    // The term runs from the first name into the last one, so both are searched as one text. It
    // also shows that a member who was switched off stays in the list.
    expect((await listPage(session, '/admin/socios?q=bea quin', usernames)).rows).toEqual(['bea.r']);
  });

  // Member numbers 1-6 in this order of registration; "lu" is newer than "fer" at the same moment.
  it.each([
    ['garcía', ['ana_g']],
    ['GARCÍA   lópez', ['ana_g']],
    ['josé muñoz', ['JoseM']],
    ['josem', ['JoseM']],
    ['ñúñez 100%', ['eva']],
    ['íñig', ['lu']],
    ['lucía íñiguez', ['lu']],
    ['ñ', ['lu', 'eva', 'JoseM']],
    ['0%', ['eva']],
    ['%', ['eva']],
    ['_x', ['fer']],
    ['_', ['fer', 'ana_g']],
    ['l\\l', ['fer']],
    ['\\', ['fer']],
    ['+socia@', ['ana_g']],
    ['a_g', ['ana_g']],
    ['#2', ['JoseM']],
    ['#4', ['fer']],
    ['4', ['fer']],
    ['1', ['eva', 'ana_g']],
    ['#12', []],
    ['jefa', []],
    ['nadie', []],
    ['"', []],
    ['"ana"', []],
    ['ana\u0000', []],
  ])('finds %j: %j', async (term, expected) => {
    // Filled by the test before when the whole suite runs; a case run by itself loads it here.
    usernames ??= await usernamesById(database.db);
    const page = await listPage(session, `/admin/socios?q=${encodeURIComponent(term)}`, usernames);
    expect(page.rows).toEqual(expected);
    if (expected.length) expect(page.text).toContain(`${expected.length === 1 ? '1 socio' : `${expected.length} socios`} para`);
  });
});

/** Members of the paging fixture: many share each minute, and the order of their minutes is not that of their ids. */
const PAGED = SCAN_WINDOW + 250;
/**
 * Every thousandth member, from 7 on, gets the rare surname. The 11 matches expected below are 7,
 * 1007 and so on to 10007, so they hold while PAGED lies between 10,008 and 11,007. The minutes
 * jump: member 214 gets 1498 and member 215 gets 5, while members 0 and 1500 share minute 0.
 */
const pagedMember = (i: number) => ({
  username: `p${i}`,
  last: i % 1000 === 7 ? 'Zq Rara' : 'Común',
  created_at: at((i * 7) % 1500),
});

async function seedPaged(db: Db): Promise<void> {
  // These rows go straight into the table, so the lower-case key columns have to be given here as
  // well; the generated names are already in lower case.
  const rows = Array.from({ length: PAGED }, (_, index) => {
    const { username, last, created_at } = pagedMember(index);
    return {
      role: 'member' as const,
      username,
      username_key: username,
      email: `${username}@example.com`,
      email_key: `${username}@example.com`,
      password_hash: 'x',
      first_name: 'Socio',
      last_name: last,
      cifnif: '',
      phone: '',
      date_birth: '01-01-1990',
      img: null,
      // The oldest member of all has a short number.
      nr_socio: index === 0 ? 7 : 100_000 + index,
      created_at,
      updated_at: created_at,
    };
  });
  // Each row binds 15 values, so a batch of 500 binds 7,500. All rows in one statement would pass
  // the 65,535 parameters that PostgreSQL accepts.
  for (let start = 0; start < rows.length; start += 500) await db.insertInto('accounts').values(rows.slice(start, start + 500)).execute();
}

/** A second connection to the same database that keeps the text of every query it runs. */
function loggedDatabase(dialect: Dialect, database: TestDatabase) {
  const queries: CompiledQuery[] = [];
  const setting = database.settings.database;
  // The PostgreSQL pool is held to one connection because the planner setting made in explain
  // belongs to a session; on another connection it would have no effect.
  const db = new Kysely<Database>({
    dialect:
      setting.kind === 'postgres'
        ? new PostgresDialect({ pool: new pg.Pool({ connectionString: setting.url, max: 1 }) })
        : new SqliteDialect({ database: new Sqlite(setting.file) }),
    log: (event) => {
      if (event.level === 'query') queries.push(event.query);
    },
  });
  const explain = async (query: CompiledQuery) => {
    // This table is small enough for PostgreSQL to read it whole; the question is whether the index can serve the query.
    if (dialect === 'postgres') await db.executeQuery(CompiledQuery.raw('set enable_seqscan = off'));
    // The statement is explained with the values it ran with. Both databases only plan it here and
    // do not run it again.
    const rows = (await db.executeQuery(CompiledQuery.raw(`${dialect === 'postgres' ? 'explain' : 'explain query plan'} ${query.sql}`, [...query.parameters]))).rows;
    return rows.map((row) => String((row as Record<string, unknown>)[dialect === 'postgres' ? 'QUERY PLAN' : 'detail'])).join('\n');
  };
  return { db, queries, explain };
}

describe.each(DIALECTS)('member pages on %s', (dialect) => {
  let database: TestDatabase;
  let listening: ListeningApp;
  let session: AdminSession;
  let usernames: Map<number, string>;
  let newestFirst: string[];

  beforeAll(async () => {
    database = await freshDatabase(dialect);
    await seedPaged(database.db);
    if (dialect === 'postgres') await database.db.executeQuery(CompiledQuery.raw('vacuum analyze accounts'));
    // A walk over all members takes more than 200 requests in each direction at 50 rows a page, so
    // the request limit is raised out of the way.
    listening = await listenOn(database, { env: { RATE_LIMIT_MAX: '100000' } });
    session = await signedInAdmin(database, listening);
    usernames = await usernamesById(database.db);
    const ids = new Map([...usernames].map(([id, name]) => [name, id]));
    // The order the list must show, worked out without the database: later moment first, and the
    // higher id first within one moment. Members 0 and 1500 share minute 0, so p1500 comes before
    // p0.
    newestFirst = Array.from({ length: PAGED }, (_, i) => pagedMember(i))
      .sort((a, b) => b.created_at.localeCompare(a.created_at) || ids.get(b.username)! - ids.get(a.username)!)
      .map((row) => row.username);
  }, 60_000);

  afterAll(async () => {
    await listening.app.close();
    await database.cleanup();
  });

  // A plain substring search standing in for the one under test. The line breaks keep a term from
  // matching across two fields, the term must be in lower case, and member numbers are not
  // covered.
  const matches = (term: string) =>
    newestFirst.filter((name) => {
      const i = Number(name.slice(1));
      return `${name}\n${name}@example.com\nsocio ${pagedMember(i).last.toLowerCase()}`.includes(term);
    });

  it.each([
    // Few matches: from the trigram index.
    ['zq rara', () => '11 socios'],
    // Too short for trigrams: SCAN_WINDOW rows read a page, and counted among the newest SCAN_WINDOW.
    ['zq', () => `al menos ${matches('zq').filter((name) => newestFirst.indexOf(name) < SCAN_WINDOW).length} socios`],
    // Most members: read newest first.
    ['común', () => 'más de 1000 socios'],
    ['', () => 'más de 1000 socios'],
  ])('walks %j forwards and back without a member twice or missing', async (term, countText) => {
    const expected = matches(term);
    // The count comes from a function because the table of cases is built before beforeAll has
    // filled newestFirst.
    const count = countText();
    const forwards: string[][] = [];
    let path: string | undefined = `/admin/socios?q=${encodeURIComponent(term)}`;
    let last = '';
    while (path) {
      const page = await listPage(session, path, usernames);
      if (forwards.length === 0) expect(page.text).toContain(count);
      // A page may hold fewer than 50 rows and still have a next one: where matches are thin,
      // reading stops after SCAN_WINDOW rows.
      expect(page.rows.length).toBeLessThanOrEqual(50);
      forwards.push(page.rows);
      // The address of the final page is kept, since the walk back starts from it.
      last = path;
      path = page.next;
    }
    expect(forwards.flat()).toEqual(expected);

    const backwards: string[][] = [];
    path = last;
    while (path) {
      const page = await listPage(session, path, usernames);
      // Pages arrive from last to first, but the rows within a page stay newest first, so whole
      // pages are put in front.
      backwards.unshift(page.rows);
      path = page.previous;
    }
    expect(backwards.flat()).toEqual(expected);
  }, 120_000);

  it('leads from a short member number to its member at once, while the list finds it pages later', async () => {
    // %237 is "#7", the number of the oldest member p0. More than SCAN_WINDOW members are newer,
    // so the first page reads its share of rows without reaching p0, and offers the direct link
    // instead.
    const first = await listPage(session, '/admin/socios?q=%237', usernames);
    expect(first.rows).toEqual([]);
    expect(first.text).not.toMatch(/socios? para/);
    expect(first.text).toContain('Ningún socio coincide en esta parte de la lista; sigue en «Siguientes».');
    const p0 = [...usernames].find(([, name]) => name === 'p0')![0];
    expect(first.text).toContain('Nº de socio #7: Socio Común');
    expect((await session.get('/admin/socios?q=%237')).text).toContain(`<a href="/admin/socios/${p0}">Socio Común</a>`);
    const listed: string[] = [];
    let path = first.next;
    while (path) {
      const page = await listPage(session, path, usernames);
      expect(page.text).not.toContain('Nº de socio #7');
      listed.push(...page.rows);
      path = page.next;
    }
    // Found once, by its exact number: p7, whose number is 100007, is not taken for a match.
    expect(listed).toEqual(['p0']);
  });

  it('goes to the first page from an unknown or staff member, and answers 400 to a cursor that is no id', async () => {
    const staff = [...usernames].find(([, name]) => name === 'encargada')![0];
    // The first id is unknown, the second belongs to staff and the third is larger than a 32-bit
    // integer. All three must give the first page, which has room for the 11 matches.
    for (const start of ['despues=999999999', `antes=${staff}`, 'despues=9999999999']) {
      const page = await listPage(session, `/admin/socios?q=zq+rara&${start}`, usernames);
      expect(page.rows).toEqual(matches('zq rara'));
    }
    for (const start of ['despues=0', 'antes=-1', 'despues=1e3', 'despues=abc']) expect((await session.get(`/admin/socios?${start}`)).status).toBe(400);
  });

  it('reads through the indexes, never a whole table', async () => {
    const logged = loggedDatabase(dialect, database);
    try {
      const accounts = accountsRepository(logged.db);
      const plans = async (term: string) => {
        // Emptied in place, because the log callback keeps pushing into this same array.
        logged.queries.length = 0;
        const first = await accounts.searchMembers({ query: term, limit: 50 });
        await accounts.searchMembers({ query: term, limit: 50, ...first.older });
        // Takes the last row's id as its cursor, so each term used here must find at least one
        // member.
        await accounts.searchMembers({ query: term, limit: 50, before: first.rows.at(-1)!.id });
        // The explain statements are logged into the same array, but map visits just the entries
        // present when it starts, so they are not explained in turn.
        return Promise.all(logged.queries.map(async (query) => ({ sql: query.sql, plan: await logged.explain(query) })));
      };
      // SQLite writes "SCAN accounts" for a whole-table read and "SCAN accounts USING INDEX" for a
      // walk along an index, which is allowed. The m flag is needed because a plan has several
      // lines.
      const fullScan = dialect === 'postgres' ? /Seq Scan on accounts/ : /^SCAN accounts$|^SCAN accounts\b(?! USING)/m;
      for (const term of ['zq rara', 'p1234@', '#100007']) {
        const read = await plans(term);
        const searched = read.filter((query) => query.sql.includes('search_key'));
        // Without this check the loop below would pass on an empty list.
        expect(searched.length).toBeGreaterThan(0);
        for (const { plan } of searched) expect(plan).toMatch(dialect === 'postgres' ? /accounts_member_search/ : /VIRTUAL TABLE INDEX/);
        for (const { plan } of read) expect(plan).not.toMatch(fullScan);
      }
      for (const term of ['zq', 'común', '']) {
        const read = await plans(term);
        for (const { plan } of read) {
          expect(plan).not.toMatch(fullScan);
          expect(plan).toMatch(/accounts_members_newest|PRIMARY KEY|accounts_pkey/);
        }
        // The page itself follows the index's order: no sort of the matches.
        const pages = read.filter((query) => query.sql.includes('"cifnif"'));
        // One page query for each of the three searches in plans, recognised by a column that the
        // page reads.
        expect(pages.length).toBeGreaterThanOrEqual(3);
        for (const { plan } of pages) expect(plan).toMatch(/accounts_members_newest/);
      }
    } finally {
      await logged.db.destroy();
    }
  });
});
