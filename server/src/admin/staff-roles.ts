import type { AccountRow, Role } from '../db/database.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The door staff may open this route too; every other admin route is for admins only. */
    door?: boolean;
  }
}

/** The accounts that sign in to the web admin. */
export const STAFF_ROLES = ['admin', 'door'] as const satisfies readonly Role[];
export type StaffRole = (typeof STAFF_ROLES)[number];

export const isStaffRole = (role: Role): role is StaffRole => (STAFF_ROLES as readonly Role[]).includes(role);

export const ROLE_NAMES: Record<StaffRole, string> = { admin: 'Administración', door: 'Puerta' };

/** Route options of a route the door staff may use. */
export const DOOR_ROUTE = { config: { door: true } } as const;

/** Admins open everything; the door only the routes marked for it. */
export const mayOpen = (account: Pick<AccountRow, 'role'>, config: { door?: boolean } | undefined): boolean =>
  account.role === 'admin' || (account.role === 'door' && config?.door === true);

/** Where each role lands after signing in. */
export const homeOf = (account: Pick<AccountRow, 'role'>): string => (account.role === 'door' ? '/admin/puerta' : '/admin/eventos');
