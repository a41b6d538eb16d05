import { sql, type Expression, type Transaction } from 'kysely';
import { holdsNul, type AccountRow, type Database, type Db, type Role } from '../db/database.ts';
import { lookupKey } from './rules.ts';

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
  offset: number;
}

/** A text search term: `%`, `_` and `\` stand for themselves. */
const likeContaining = (text: string): string => `%${text.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;

const MEMBER_NUMBER = /^#?(\d{1,9})$/;

/**
 * Both databases lower-case ASCII only here (PostgreSQL runs without a
 * locale), so the capitals of Spanish and its neighbours are folded by hand.
 * The search term is folded in JavaScript, the same way as the `*_key` columns.
 */
const FOLDED_CAPITALS = [...'ÁÉÍÓÚÜÑÀÈÌÒÙÇÏÂÊÎÔÛÄËÖ'];

function folded(text: Expression<string>): Expression<string> {
  let expression = sql<string>`${text}`;
  for (const capital of FOLDED_CAPITALS) expression = sql<string>`replace(${expression}, ${sql.lit(capital)}, ${sql.lit(capital.toLowerCase())})`;
  return sql<string>`lower(${expression})`;
}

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

export function accountsRepository(db: Db) {
  const run = (trx?: Transaction<Database>) => trx ?? db;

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
        .set((eb) =>
          disabled
            ? { disabled_at: eb.fn.coalesce('disabled_at', eb.val(now)), token_version: eb('token_version', '+', 1), updated_at: now }
            : { disabled_at: null, updated_at: now },
        )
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

    /** Members whose names, e-mail address or member number match, newest first; staff never. */
    async searchMembers({ query, limit, offset }: MemberSearch, trx?: Transaction<Database>): Promise<{ rows: MemberProfile[]; total: number }> {
      const term = query.trim().replace(/\s+/g, ' ');
      if (holdsNul(term)) return { rows: [], total: 0 };
      const base = run(trx)
        .selectFrom('accounts')
        .where('role', '=', 'member')
        .where((eb) => {
          if (term === '') return eb.lit(true);
          const pattern = likeContaining(lookupKey(term));
          const like = (column: Expression<string | null>) => sql<boolean>`${column} like ${pattern} escape '\\'`;
          const number = MEMBER_NUMBER.exec(term);
          return eb.or([
            like(eb.ref('username_key')),
            like(eb.ref('email_key')),
            like(folded(eb.ref('first_name'))),
            like(folded(eb.ref('last_name'))),
            like(folded(sql<string>`${eb.ref('first_name')} || ' ' || ${eb.ref('last_name')}`)),
            ...(number ? [eb('nr_socio', '=', Number(number[1]))] : []),
          ]);
        });
      const [rows, counted] = await Promise.all([
        base.select(PROFILE_COLUMNS).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute(),
        base.select((eb) => eb.fn.countAll<number | string | bigint>().as('total')).executeTakeFirstOrThrow(),
      ]);
      return { rows, total: Number(counted.total) };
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
