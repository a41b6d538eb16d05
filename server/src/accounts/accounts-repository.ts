import { sql, type Expression, type ExpressionBuilder, type SelectQueryBuilder, type SqlBool, type Transaction } from 'kysely';
import { holdsNul, isPostgres, ROW_ID_MAX, type AccountRow, type Database, type Db, type Role } from '../db/database.ts';
import { Slots } from '../shared/slots.ts';
import { lookupKey } from './rules.ts';

/**
 * The change that switches an account off or back on. Off keeps the first
 * time it was switched off and bumps the token version, so that every
 * session it had ends at once.
 */
export const switchedOnOrOff = (disabled: boolean, now: string) => (eb: ExpressionBuilder<Database, 'accounts'>) =>
  disabled
    ? { disabled_at: eb.fn.coalesce('disabled_at', eb.val(now)), token_version: eb('token_version', '+', 1), updated_at: now }
    : { disabled_at: null, updated_at: now };

export interface MemberInput {
  username: string;
  email: string;
  passwordHash: string;
  first_name: string;
  last_name: string;
  cifnif: string;
  phone: string;
  /** DD-MM-YYYY */
  dateBirth: string;
}

export interface StaffInput {
  role: Exclude<Role, 'member'>;
  username: string;
  email: string | null;
  passwordHash: string;
}

export type ProfileChange = Pick<AccountRow, 'first_name' | 'last_name' | 'phone'>;

/** What the admin may see of a member: never the password hash or the token version. */
export type MemberProfile = Pick<
  AccountRow,
  | 'id'
  | 'username'
  | 'email'
  | 'first_name'
  | 'last_name'
  | 'cifnif'
  | 'phone'
  | 'date_birth'
  | 'nr_socio'
  | 'disabled_at'
  | 'created_at'
>;

const PROFILE_COLUMNS = [
  'id',
  'username',
  'email',
  'first_name',
  'last_name',
  'cifnif',
  'phone',
  'date_birth',
  'nr_socio',
  'disabled_at',
  'created_at',
] as const;

export interface MemberSearch {
  /** Part of a user name, first or last name (or both), e-mail address, or a member number ("123", "#123"). */
  query: string;
  limit: number;
  /** The page of the members listed after this one (older), or before it (newer); neither: the first page. */
  after?: number;
  before?: number;
}

/** Where a neighbouring page starts: `{}` is the first page. */
export type PageStart = { after?: number; before?: number };

export interface MemberPage {
  rows: MemberProfile[];
  /** The number of matches when `exact`, else how many were counted before stopping (a lower bound). */
  total: number;
  exact: boolean;
  older: PageStart | null;
  newer: PageStart | null;
}

const MEMBER_NUMBER = /^#?(\d{1,9})$/;

/** Matches are counted up to this many and shown as "more than" beyond it. */
export const COUNT_CAP = 1000;
/**
 * Rows one page reads at most where the trigram index cannot narrow the
 * search (terms under three characters, or matching most members), so no
 * term costs a read of every member.
 */
export const SCAN_WINDOW = 10_000;

/** A text search term: `%`, `_` and `\` stand for themselves. */
const likeContaining = (text: string): string => `%${text.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;

/** FTS5 phrase of the term's trigrams: only rows holding them all in a row. */
const trigramPhrase = (text: string): string => `"${text.replaceAll('"', '""')}"`;

/** Thrown when a user name or e-mail address is already taken. */
export class AccountTakenError extends Error {
  override name = 'AccountTakenError';
}

/** A unique index refused the write: SQLite's and PostgreSQL's codes. */
function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

async function unique<T>(write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (err) {
    if (isUniqueViolation(err)) throw new AccountTakenError('User name or e-mail address already registered');
    throw err;
  }
}

/**
 * Member searches running at once; the rest queue. Each costs the event loop
 * its queries' building and its page's shaping: many at once would crowd out
 * the cheap reads (the feed) that share the loop.
 */
export const SEARCH_SLOTS = 1;

/**
 * `reader`: where the member search reads (on SQLite, connections in worker threads); `db` by default.
 * `searchesAtOnce`: member searches running at once, the rest queued.
 */
export function accountsRepository(db: Db, { reader = db, searchesAtOnce = SEARCH_SLOTS }: { reader?: Db; searchesAtOnce?: number } = {}) {
  const run = (trx?: Transaction<Database>) => trx ?? db;
  const searches = new Slots(searchesAtOnce);

  return {
    async findById(id: number, trx?: Transaction<Database>): Promise<AccountRow | undefined> {
      return run(trx).selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirst();
    },

    /** By user name or by e-mail address, case-insensitively. */
    async findByLogin(login: string, trx?: Transaction<Database>): Promise<AccountRow | undefined> {
      if (holdsNul(login)) return undefined;
      const key = lookupKey(login);
      return run(trx)
        .selectFrom('accounts')
        .selectAll()
        .where((eb) => eb.or([eb('username_key', '=', key), eb('email_key', '=', key)]))
        .orderBy('id')
        .executeTakeFirst();
    },

    /** The member with this e-mail address, case-insensitively; staff accounts never match. */
    async findMemberByEmail(email: string, trx?: Transaction<Database>): Promise<AccountRow | undefined> {
      if (holdsNul(email)) return undefined;
      return run(trx)
        .selectFrom('accounts')
        .selectAll()
        .where('email_key', '=', lookupKey(email))
        .where('role', '=', 'member')
        .executeTakeFirst();
    },

    /** A member's new password: every token issued before it is refused from now on. Not while switched off. */
    async setMemberPassword(id: number, passwordHash: string, now: string, trx?: Transaction<Database>): Promise<boolean> {
      const result = await run(trx)
        .updateTable('accounts')
        .set((eb) => ({ password_hash: passwordHash, token_version: eb('token_version', '+', 1), updated_at: now }))
        .where('id', '=', id)
        .where('role', '=', 'member')
        .where('disabled_at', 'is', null)
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },

    /**
     * Switches a member's account off or back on; false when no member has
     * the id. Off: every token and reset link issued before stops working,
     * for good (switched back on, the member signs in again).
     */
    async setDisabled(id: number, disabled: boolean, now: string, trx?: Transaction<Database>): Promise<boolean> {
      const result = await run(trx)
        .updateTable('accounts')
        .set(switchedOnOrOff(disabled, now))
        .where('id', '=', id)
        .where('role', '=', 'member')
        .executeTakeFirst();
      if (result.numUpdatedRows === 0n) return false;
      if (disabled) {
        await run(trx)
          .updateTable('password_resets')
          .set({ used_at: now })
          .where('account_id', '=', id)
          .where('used_at', 'is', null)
          .execute();
      }
      return true;
    },

    /**
     * Members whose names, e-mail address or member number match, newest
     * first (then the higher id first); staff never. A page starts from a
     * member, so a deep one costs what the first does. Terms of three
     * characters or more are looked up in the trigram index; shorter ones,
     * and terms most members match, read at most SCAN_WINDOW rows a page, so
     * such a page may hold fewer rows than `limit` and still have an older one.
     */
    async searchMembers({ query, limit, after, before }: MemberSearch, trx?: Transaction<Database>): Promise<MemberPage> {
      return searches.run(async () => {
        const term = query.trim().replace(/\s+/g, ' ');
        if (holdsNul(term)) return { rows: [], total: 0, exact: true, older: null, newer: null };
        const exec = trx ?? reader;
        const key = lookupKey(term);
        const number = MEMBER_NUMBER.exec(term);
        const nr = number ? Number(number[1]) : null;
        const postgres = isPostgres(db);
        const withNumber = (text: Expression<SqlBool>) => (nr === null ? text : sql<SqlBool>`(${text} or nr_socio = ${nr})`);
        const likeKey = sql<SqlBool>`search_key like ${likeContaining(key)}`;
        /** Exactly the rows that match, wherever they are read from. */
        const matching = withNumber(postgres ? likeKey : sql<SqlBool>`instr(search_key, ${key}) > 0`);
        /** Every match through the trigram index: on PostgreSQL exactly, on SQLite with a few more that `matching` drops. */
        const indexed = (qb: SelectQueryBuilder<Database, 'accounts', object>) =>
          postgres
            ? qb.where(matching)
            : qb.where(withNumber(sql<SqlBool>`id in (select rowid from member_search where member_search match ${trigramPhrase(key)})`)).where(matching);

        const members = exec.selectFrom('accounts').where('role', '=', 'member');
        const cursorId = after ?? before;
        const cursor = cursorId === undefined || cursorId > ROW_ID_MAX ? undefined : await members.select(['id', 'created_at']).where('id', '=', cursorId).executeTakeFirst();
        const towardsOlder = after !== undefined || before === undefined || !cursor;
        const beyond = <Q extends SelectQueryBuilder<Database, 'accounts', object>>(qb: Q): Q =>
          cursor ? (qb.where((eb) => eb(eb.refTuple('created_at', 'id'), towardsOlder ? '<' : '>', eb.tuple(cursor.created_at, cursor.id))) as Q) : qb;
        const direction = towardsOlder ? 'desc' : 'asc';
        /** The n-th member read from the cursor on, matching or not. */
        const nth = async (n: number) =>
          (await beyond(members.select('id')).orderBy('created_at', direction).orderBy('id', direction).offset(n - 1).limit(1).executeTakeFirst())?.id;
        const count = async (from: SelectQueryBuilder<Database, 'accounts', object>) => {
          const counted = await exec
            .selectFrom(from.select('id').limit(COUNT_CAP + 1).as('found'))
            .select((eb) => eb.fn.countAll<number | string | bigint>().as('n'))
            .executeTakeFirstOrThrow();
          return Number(counted.n);
        };

        let scan: 'all' | 'indexed' | 'window' = 'all';
        let total: number;
        let exact: boolean;
        if (term === '') {
          total = await count(members.orderBy('created_at', 'desc').orderBy('id', 'desc'));
          exact = total <= COUNT_CAP;
        } else if ([...key].length >= 3) {
          total = await count(indexed(members));
          exact = total <= COUNT_CAP;
          // Matched by most members: reading newest first fills a page soonest.
          scan = exact ? 'indexed' : 'window';
        } else {
          scan = 'window';
          const newest = members.select(['id', 'search_key', 'nr_socio']).orderBy('created_at', 'desc').orderBy('id', 'desc');
          const found = await exec
            .selectFrom(newest.limit(SCAN_WINDOW).as('newest'))
            .select('id')
            .where(matching)
            .limit(COUNT_CAP + 1)
            .execute();
          total = found.length;
          exact = total <= COUNT_CAP && (await newest.offset(SCAN_WINDOW).limit(1).executeTakeFirst()) === undefined;
        }

        let found: MemberProfile[];
        if (scan === 'window') {
          const read = beyond(members.select([...PROFILE_COLUMNS, 'search_key'])).orderBy('created_at', direction).orderBy('id', direction).limit(SCAN_WINDOW);
          found = await exec
            .selectFrom(read.as('read'))
            .select(PROFILE_COLUMNS)
            .where(matching)
            .orderBy('created_at', direction)
            .orderBy('id', direction)
            .limit(limit + 1)
            .execute();
        } else {
          const from = scan === 'indexed' ? indexed(members) : members;
          found = await beyond(from.select(PROFILE_COLUMNS)).orderBy('created_at', direction).orderBy('id', direction).limit(limit + 1).execute();
        }

        const rows = found.slice(0, limit);
        // Onward: after the last row shown, or after the last row read when the window ran out first.
        let onward = found.length > limit ? rows.at(-1)!.id : undefined;
        if (onward === undefined && scan === 'window') onward = await nth(SCAN_WINDOW);
        // Back: everything up to the cursor, which the first row read follows.
        const backId = cursor ? (rows[0]?.id ?? (await nth(1))) : undefined;
        const back: PageStart | null = !cursor ? null : backId === undefined ? {} : towardsOlder ? { before: backId } : { after: backId };
        if (towardsOlder) return { rows, total, exact, older: onward === undefined ? null : { after: onward }, newer: back };
        return { rows: rows.reverse(), total, exact, older: back, newer: onward === undefined ? null : { before: onward } };
      });
    },

    /** The member with this member number ("123" or "#123"), if the term is one. */
    async findMemberByNumber(term: string, trx?: Transaction<Database>): Promise<MemberProfile | undefined> {
      const number = MEMBER_NUMBER.exec(term.trim());
      if (!number) return undefined;
      return (trx ?? reader).selectFrom('accounts').select(PROFILE_COLUMNS).where('nr_socio', '=', Number(number[1])).where('role', '=', 'member').executeTakeFirst();
    },

    /** A member's profile as the admin shows it; staff accounts are not found. */
    async findMemberProfile(id: number, trx?: Transaction<Database>): Promise<MemberProfile | undefined> {
      return run(trx).selectFrom('accounts').select(PROFILE_COLUMNS).where('id', '=', id).where('role', '=', 'member').executeTakeFirst();
    },

    async countAdmins(trx?: Transaction<Database>): Promise<number> {
      const row = await run(trx)
        .selectFrom('accounts')
        .select((eb) => eb.fn.countAll<string | number>().as('n'))
        .where('role', '=', 'admin')
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    async findService(trx?: Transaction<Database>): Promise<AccountRow | undefined> {
      return run(trx).selectFrom('accounts').selectAll().where('role', '=', 'service').executeTakeFirst();
    },

    /**
     * A new member with the next member number. The unique indexes decide
     * between two registrations of the same name: the second one throws
     * AccountTakenError and stores nothing.
     */
    async createMember(input: MemberInput, now: string, outer?: Transaction<Database>): Promise<AccountRow> {
      const inTransaction = <T>(work: (trx: Transaction<Database>) => Promise<T>) =>
        outer ? work(outer) : db.transaction().execute(work);
      return unique(() =>
        inTransaction(async (trx) => {
          const { nr } = await trx.insertInto('member_numbers').defaultValues().returning('nr').executeTakeFirstOrThrow();
          return trx
            .insertInto('accounts')
            .values({
              role: 'member',
              username: input.username,
              username_key: lookupKey(input.username),
              email: input.email,
              email_key: lookupKey(input.email),
              password_hash: input.passwordHash,
              first_name: input.first_name,
              last_name: input.last_name,
              cifnif: input.cifnif,
              phone: input.phone,
              date_birth: input.dateBirth,
              img: null,
              nr_socio: nr,
              created_at: now,
              updated_at: now,
            })
            .returningAll()
            .executeTakeFirstOrThrow();
        }),
      );
    },

    async createStaff(input: StaffInput, now: string, trx?: Transaction<Database>): Promise<AccountRow> {
      return unique(() =>
        run(trx)
          .insertInto('accounts')
          .values({
            role: input.role,
            username: input.username,
            username_key: lookupKey(input.username),
            email: input.email,
            email_key: input.email === null ? null : lookupKey(input.email),
            password_hash: input.passwordHash,
            first_name: '',
            last_name: '',
            cifnif: '',
            phone: '',
            date_birth: '',
            nr_socio: null,
            img: null,
            created_at: now,
            updated_at: now,
          })
          .returningAll()
          .executeTakeFirstOrThrow(),
      );
    },

    /** Renames a service or admin account and, with a new hash, refuses its older tokens. */
    async updateStaff(
      id: number,
      change: { username: string; email: string | null; passwordHash?: string },
      now: string,
      trx?: Transaction<Database>,
    ): Promise<void> {
      await unique(() =>
        run(trx)
          .updateTable('accounts')
          .set((eb) => ({
            username: change.username,
            username_key: lookupKey(change.username),
            email: change.email,
            email_key: change.email === null ? null : lookupKey(change.email),
            updated_at: now,
            ...(change.passwordHash === undefined
              ? {}
              : { password_hash: change.passwordHash, token_version: eb('token_version', '+', 1) }),
          }))
          .where('id', '=', id)
          .where('role', '!=', 'member')
          .execute(),
      );
    },

    /** Same password, stronger hash: tokens stay valid. */
    async replaceHash(id: number, passwordHash: string, now: string, trx?: Transaction<Database>): Promise<void> {
      await run(trx).updateTable('accounts').set({ password_hash: passwordHash, updated_at: now }).where('id', '=', id).execute();
    },

    async updateProfile(id: number, change: ProfileChange, now: string, trx?: Transaction<Database>): Promise<void> {
      await run(trx)
        .updateTable('accounts')
        .set({ first_name: change.first_name, last_name: change.last_name, phone: change.phone, updated_at: now })
        .where('id', '=', id)
        .execute();
    },

    async remove(id: number, trx?: Transaction<Database>): Promise<void> {
      await run(trx).deleteFrom('accounts').where('id', '=', id).execute();
    },
  };
}

export type AccountsRepository = ReturnType<typeof accountsRepository>;
