import { sql } from 'kysely';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Db } from './database.ts';
import { isDatabaseDown, reasonOf } from './database-outage.ts';

const RETRY_MS = 1_000;

/** The database did not answer at start: the message names its address (never a password) and why. */
export class DatabaseUnreachable extends Error {
  override name = 'DatabaseUnreachable';
}

export interface WaitOptions {
  /** host:port/name, as logs show it. */
  where: string;
  /** How long to keep trying while it is out of reach; 0 tries once. */
  seconds: number;
  /** Told once, when the first try failed and there is time to wait. */
  onWait(line: string): void;
}

/**
 * Until the database answers a query, for a bounded time: at a machine's boot the
 * server may start before PostgreSQL accepts connections. Errors that waiting
 * cannot mend (a wrong password, a missing database) fail at once.
 */
export async function waitForDatabase(db: Db, { where, seconds, onWait }: WaitOptions): Promise<void> {
  const deadline = Date.now() + seconds * 1_000;
  for (let tries = 0; ; tries += 1) {
    try {
      await sql`select 1`.execute(db);
      return;
    } catch (err) {
      const reason = reasonOf(err);
      if (!isDatabaseDown(err)) throw new DatabaseUnreachable(`database at ${where} refused the connection: ${reason}`, { cause: err });
      if (Date.now() >= deadline) {
        const waited = tries === 0 ? '' : ` (waited ${seconds} s, DATABASE_WAIT_SECONDS)`;
        throw new DatabaseUnreachable(`database at ${where} cannot be reached: ${reason}${waited}`, { cause: err });
      }
      if (tries === 0) onWait(`Waiting up to ${seconds} s for the database at ${where}: ${reason}`);
      await sleep(Math.min(RETRY_MS, deadline - Date.now()));
    }
  }
}
