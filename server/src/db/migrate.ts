import { Migrator, type Migration, type MigrationProvider } from 'kysely';
import type { Db } from './database.ts';
import * as content from './migrations/001_content.ts';
import * as accounts from './migrations/002_accounts.ts';
import * as messages from './migrations/003_messages.ts';
import * as admin from './migrations/004_admin.ts';
import * as memberSearch from './migrations/005_member_search.ts';
import * as tickets from './migrations/006_tickets.ts';
import * as push from './migrations/007_push.ts';
import * as bookings from './migrations/008_bookings.ts';
import * as door from './migrations/009_door.ts';

/** Listed here in order so they load the same under tsx, tests and any bundler. */
export const MIGRATIONS: Record<string, Migration> = {
  '001_content': content,
  '002_accounts': accounts,
  '003_messages': messages,
  '004_admin': admin,
  '005_member_search': memberSearch,
  '006_tickets': tickets,
  '007_push': push,
  '008_bookings': bookings,
  '009_door': door,
};

const provider: MigrationProvider = { getMigrations: async () => MIGRATIONS };

export async function migrateToLatest(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (failed) {
    const reason = error instanceof Error ? error.message : String(error ?? 'unknown error');
    throw new Error(`Migration ${failed.migrationName} failed: ${reason}`, { cause: error });
  }
  // No migration ran (the database could not be reached, or the migrations' own table failed): its own error.
  if (error) throw error;
}
