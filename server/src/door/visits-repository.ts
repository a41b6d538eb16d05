import { sql } from 'kysely';
import { holdsNul, type AccountRow, type Db, type DoorVisitRow, type VisitKind } from '../db/database.ts';
import { CIFNIF_KEY } from '../db/migrations/009_door.ts';

/** What the door may know of a member: never the NIF, e-mail address or phone. */
export type DoorMember = Pick<AccountRow, 'id' | 'first_name' | 'last_name' | 'username' | 'nr_socio' | 'date_birth' | 'disabled_at'>;

const DOOR_COLUMNS = ['id', 'first_name', 'last_name', 'username', 'nr_socio', 'date_birth', 'disabled_at'] as const;

export interface NewVisit {
  clientId: string;
  kind: VisitKind;
  memberId: number;
  staff: Pick<AccountRow, 'id' | 'username'>;
  note: string;
  night: string;
  at: string;
}

export type Recorded = { kind: 'recorded' | 'again'; visit: DoorVisitRow } | { kind: 'conflict' };

/** The door's look-ups and its entries and redemptions. */
export function visitsRepository(db: Db) {
  return {
    /** Members whose CIF/NIF, normalised, is `code` (already normalised). */
    async membersByCode(code: string): Promise<DoorMember[]> {
      if (!code || holdsNul(code)) return [];
      return db
        .selectFrom('accounts')
        .select(DOOR_COLUMNS)
        .where('role', '=', 'member')
        .where(sql.raw(CIFNIF_KEY), '=', code)
        .orderBy('nr_socio')
        .limit(20)
        .execute();
    },

    async membersByIds(ids: number[]): Promise<DoorMember[]> {
      if (!ids.length) return [];
      return db.selectFrom('accounts').select(DOOR_COLUMNS).where('role', '=', 'member').where('id', 'in', ids).execute();
    },

    /** The members of the kept list: switched on, with a CIF/NIF. */
    async activeMembers(): Promise<(DoorMember & { code: string })[]> {
      return db
        .selectFrom('accounts')
        .select([...DOOR_COLUMNS, sql<string>`${sql.raw(CIFNIF_KEY)}`.as('code')])
        .where('role', '=', 'member')
        .where('disabled_at', 'is', null)
        .where('cifnif', '!=', '')
        .execute();
    },

    /** The first entry of each of these members in that night, not taken back. */
    async firstEntries(memberIds: number[], night: string): Promise<Map<number, string>> {
      if (!memberIds.length) return new Map();
      // A long list (the kept list's members) reads the whole night instead of naming every id.
      const rows = await db
        .selectFrom('door_visits')
        .select(['member_id', (eb) => eb.fn.min('created_at').as('first')])
        .$if(memberIds.length <= 100, (query) => query.where('member_id', 'in', memberIds))
        .where('night', '=', night)
        .where('kind', '=', 'entrada')
        .where('undone_at', 'is', null)
        .groupBy('member_id')
        .execute();
      const wanted = new Set(memberIds);
      return new Map(rows.filter((row) => wanted.has(row.member_id)).map((row) => [row.member_id, String(row.first)]));
    },

    /**
     * Records once per client id: the same id again gives back what it
     * recorded, an id already used for another member or kind is a conflict.
     */
    async record(visit: NewVisit): Promise<Recorded> {
      const inserted = await db
        .insertInto('door_visits')
        .values({
          client_id: visit.clientId,
          kind: visit.kind,
          member_id: visit.memberId,
          staff_id: visit.staff.id,
          staff_name: visit.staff.username,
          note: visit.note,
          night: visit.night,
          created_at: visit.at,
        })
        .onConflict((oc) => oc.column('client_id').doNothing())
        .returningAll()
        .executeTakeFirst();
      if (inserted) return { kind: 'recorded', visit: inserted };
      const existing = await db.selectFrom('door_visits').selectAll().where('client_id', '=', visit.clientId).executeTakeFirst();
      if (!existing || existing.member_id !== visit.memberId || existing.kind !== visit.kind) return { kind: 'conflict' };
      return { kind: 'again', visit: existing };
    },

    /** Takes a visit back if it was made after `since`; the row stays so its id still records once. */
    async undo(clientId: string, since: string, now: string): Promise<'undone' | 'late' | 'unknown'> {
      const visit = await db.selectFrom('door_visits').select(['created_at', 'undone_at']).where('client_id', '=', clientId).executeTakeFirst();
      if (!visit) return 'unknown';
      if (visit.undone_at !== null) return 'undone';
      if (visit.created_at < since) return 'late';
      await db.updateTable('door_visits').set({ undone_at: now }).where('client_id', '=', clientId).where('undone_at', 'is', null).execute();
      return 'undone';
    },

    /** A night's visits that stand, oldest first, with the member's name and number. */
    async nightVisits(night: string) {
      return db
        .selectFrom('door_visits')
        .innerJoin('accounts', 'accounts.id', 'door_visits.member_id')
        .select([
          'door_visits.kind',
          'door_visits.created_at',
          'door_visits.staff_name',
          'door_visits.note',
          'accounts.first_name',
          'accounts.last_name',
          'accounts.username',
          'accounts.nr_socio',
        ])
        .where('door_visits.night', '=', night)
        .where('door_visits.undone_at', 'is', null)
        .orderBy('door_visits.created_at')
        .orderBy('door_visits.id')
        .execute();
    },

    /** Entries per night from `from` on. */
    async entriesPerNight(from: string): Promise<Map<string, number>> {
      const rows = await db
        .selectFrom('door_visits')
        .select(['night', (eb) => eb.fn.countAll<number | string>().as('entries')])
        .where('night', '>=', from)
        .where('kind', '=', 'entrada')
        .where('undone_at', 'is', null)
        .groupBy('night')
        .execute();
      return new Map(rows.map((row) => [row.night, Number(row.entries)]));
    },

    /** A member's visits, newest first. */
    async memberVisits(memberId: number, limit: number) {
      return db
        .selectFrom('door_visits')
        .select(['kind', 'night', 'created_at', 'staff_name', 'note'])
        .where('member_id', '=', memberId)
        .where('undone_at', 'is', null)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .execute();
    },

    /** Deletes the visits recorded before `before`; how many went. */
    async removeOlderThan(before: string): Promise<number> {
      const result = await db.deleteFrom('door_visits').where('created_at', '<', before).executeTakeFirst();
      return Number(result.numDeletedRows);
    },
  };
}

export type VisitsRepository = ReturnType<typeof visitsRepository>;
