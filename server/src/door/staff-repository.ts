import { switchedOnOrOff } from '../accounts/accounts-repository.ts';
import type { AccountRow, Db } from '../db/database.ts';
import { STAFF_ROLES } from '../admin/staff-roles.ts';

export type StaffRow = Pick<AccountRow, 'id' | 'role' | 'username' | 'email' | 'disabled_at' | 'created_at'>;

/** The web admin's own accounts (admins and door staff), as the Equipo section lists and switches them. */
export function staffRepository(db: Db) {
  return {
    async list(): Promise<StaffRow[]> {
      return db
        .selectFrom('accounts')
        .select(['id', 'role', 'username', 'email', 'disabled_at', 'created_at'])
        .where('role', 'in', [...STAFF_ROLES])
        .orderBy('username_key')
        .execute();
    },

    /** Off: its sessions end at once (a new token version). False when no such staff account. */
    async setDisabled(id: number, disabled: boolean, now: string): Promise<boolean> {
      const result = await db
        .updateTable('accounts')
        .set(switchedOnOrOff(disabled, now))
        .where('id', '=', id)
        .where('role', 'in', [...STAFF_ROLES])
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },
  };
}

export type StaffRepository = ReturnType<typeof staffRepository>;
