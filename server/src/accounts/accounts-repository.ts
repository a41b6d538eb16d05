import type { Transaction } from 'kysely';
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

    /** A member's new password: every token issued before it is refused from now on. */
    async setMemberPassword(id: number, passwordHash: string, now: string, trx?: Transaction<Database>): Promise<boolean> {
      const result = await run(trx)
        .updateTable('accounts')
        .set((eb) => ({ password_hash: passwordHash, token_version: eb('token_version', '+', 1), updated_at: now }))
        .where('id', '=', id)
        .where('role', '=', 'member')
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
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
