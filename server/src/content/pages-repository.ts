/*
 * Stores and reads two sets of texts, HTML pages by slug and notices by key, with one row for
 * each. Every method runs on the transaction it is given, or else on the `db` the repository was
 * made with, so a caller inside a transaction has to pass it along. Saving inserts the row or
 * overwrites the one already there.
 */
import type { Transaction } from 'kysely';
import { NOTICE_KEYS, type Database, type Db, type NoticeKey, type PageSlug } from '../db/database.ts';

export type Notices = Record<NoticeKey, string>;

/** The venue's HTML pages and its short notices. */
export function pagesRepository(db: Db) {
  return {
    // Gives undefined for a page never stored, but '' for one stored empty.
    async getPage(slug: PageSlug, trx?: Transaction<Database>): Promise<string | undefined> {
      const row = await (trx ?? db).selectFrom('pages').select('html').where('slug', '=', slug).executeTakeFirst();
      return row?.html;
    },

    async listPages(trx?: Transaction<Database>): Promise<Partial<Record<PageSlug, string>>> {
      const rows = await (trx ?? db).selectFrom('pages').select(['slug', 'html']).orderBy('slug').execute();
      return Object.fromEntries(rows.map((row) => [row.slug, row.html]));
    },

    async savePage(slug: PageSlug, html: string, now: string, trx?: Transaction<Database>): Promise<void> {
      await (trx ?? db)
        .insertInto('pages')
        .values({ slug, html, updated_at: now })
        .onConflict((oc) => oc.column('slug').doUpdateSet({ html, updated_at: now }))
        .execute();
    },

    /** Every notice key, '' where none is stored. */
    async getNotices(trx?: Transaction<Database>): Promise<Notices> {
      const rows = await (trx ?? db).selectFrom('notices').select(['key', 'text']).execute();
      // Starting from blanks gives callers a string for each key. The Notices type makes the
      // compiler ask for a new key here as well.
      const notices: Notices = { menu: '', conciertos: '', contacto: '' };
      for (const row of rows) if (NOTICE_KEYS.includes(row.key)) notices[row.key] = row.text;
      return notices;
    },

    // Unlike getNotices, keys without a row stay absent, so an export does not turn them into
    // stored blanks when imported again.
    async listStoredNotices(trx?: Transaction<Database>): Promise<Partial<Notices>> {
      const rows = await (trx ?? db).selectFrom('notices').select(['key', 'text']).orderBy('key').execute();
      return Object.fromEntries(rows.map((row) => [row.key, row.text]));
    },

    async saveNotice(key: NoticeKey, text: string, now: string, trx?: Transaction<Database>): Promise<void> {
      await (trx ?? db)
        .insertInto('notices')
        .values({ key, text, updated_at: now })
        .onConflict((oc) => oc.column('key').doUpdateSet({ text, updated_at: now }))
        .execute();
    },

    // Looks for one row in each table, whatever its text: a notice saved as '' already makes this
    // false. Events are not considered.
    async isEmpty(trx?: Transaction<Database>): Promise<boolean> {
      const q = trx ?? db;
      const page = await q.selectFrom('pages').select('slug').limit(1).executeTakeFirst();
      const notice = await q.selectFrom('notices').select('key').limit(1).executeTakeFirst();
      return !page && !notice;
    },
  };
}

export type PagesRepository = ReturnType<typeof pagesRepository>;
