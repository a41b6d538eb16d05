/*
 * Checks venue content given as one object, writes it to the database, and reads the database back
 * into the same shape. On import, validateContent goes through the whole object, and looks up its
 * pictures on disk, before importContent opens a transaction, so a bad record stops the import
 * with no row written. The checks also turn file values into column values and give a slug to
 * events that lack one. The writing itself is left to the two repositories, which share the
 * transaction and one timestamp.
 */
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { NOTICE_KEYS, PAGE_SLUGS, timestamp, type Db, type NoticeKey, type PageSlug } from '../db/database.ts';
import { eventsRepository, type EventInput } from './events-repository.ts';
import { isRealDate, isTime } from './feed.ts';
import { pagesRepository } from './pages-repository.ts';
import { baseSlug, freeSlug } from './slugs.ts';
import { eventTexts, type EventTexts } from './records.ts';
import { ticketsUrl, TICKETS_URL_MAX } from './tickets.ts';

/** The content file: what `venue import` reads and `venue export` writes. */
export interface ContentFile {
  events?: ContentEvent[];
  pages?: Partial<Record<PageSlug, string>>;
  notices?: Partial<Record<NoticeKey, string>>;
}

/**
 * Names and types differ from the events row: `desc` is the description column, an empty `img` is
 * stored as null, and the boolean `agotado` is stored as 1 or 0.
 */
export interface ContentEvent extends EventTexts {
  slug?: string;
  img: string;
  desc: string;
  /** Older files have neither: no ticket address, not sold out. */
  entradas?: string;
  agotado?: boolean;
}

/**
 * Thrown for faults in the content itself, so a caller can tell them from a database error by
 * class.
 */
export class ContentError extends Error {
  override name = 'ContentError';
}

/**
 * A key outside this list is refused, so a new field has to be added here, and to TEXT_FIELDS too
 * if it holds text.
 */
const EVENT_FIELDS = ['slug', 'post_title', 'fecha', 'hora_inicio', 'hora_final', 'precio', 'location', 'img', 'desc', 'entradas', 'agotado'];
const TEXT_FIELDS = ['hora_inicio', 'hora_final', 'precio', 'location', 'img', 'desc', 'entradas'] as const;
const SLUG = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
/**
 * With no slash allowed and no dot in front, the joined path stays directly inside the uploads
 * folder: "../a.jpg" fails on its first character.
 */
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;


const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function validateEvent(raw: unknown, label: string, uploadsDir: string): Omit<EventInput, 'slug'> & { slug?: string } {
  if (!isObject(raw)) throw new ContentError(`${label}: must be an object`);
  const title = typeof raw.post_title === 'string' ? raw.post_title.trim() : '';
  const name = title ? `${label} (${JSON.stringify(title)})` : label;
  // TypeScript does not narrow types after a call to this arrow function, which is why values
  // already checked are still cast, or given a fallback, further down.
  const fail = (message: string): never => {
    throw new ContentError(`${name}: ${message}`);
  };
  const unknown = Object.keys(raw).filter((key) => !EVENT_FIELDS.includes(key));
  if (unknown.length) fail(`unknown field ${unknown.map((key) => JSON.stringify(key)).join(', ')}`);
  if (!title) fail('post_title must be a non-empty text');
  if (title.length > 200) fail('post_title must be at most 200 characters');
  if (typeof raw.fecha !== 'string' || !isRealDate(raw.fecha)) fail('fecha must be a real date YYYY-MM-DD');
  for (const field of TEXT_FIELDS) {
    // A missing field passes, but null does not. The cast in `text` below relies on this loop
    // having run first.
    if (raw[field] !== undefined && typeof raw[field] !== 'string') fail(`${field} must be a text`);
  }
  const text = (field: (typeof TEXT_FIELDS)[number]) => ((raw[field] as string | undefined) ?? '').trim();
  for (const field of ['hora_inicio', 'hora_final'] as const) {
    const value = text(field);
    if (value && !isTime(value)) fail(`${field} must be a time HH:MM (00:00-23:59) or empty`);
  }
  const img = text('img');
  if (img) {
    if (!FILE_NAME.test(img)) fail('img must be a plain file name in the uploads folder');
    const file = join(uploadsDir, img);
    // statSync throws on a missing path, so existsSync has to come first; isFile then refuses a
    // folder of that name.
    if (!existsSync(file) || !statSync(file).isFile()) fail(`img ${JSON.stringify(img)} is not in the uploads folder`);
  }
  const entradas = ticketsUrl(text('entradas'));
  if (entradas === undefined) fail(`entradas must be an https address with a host and no credentials (at most ${TICKETS_URL_MAX}) or empty`);
  if (raw.agotado !== undefined && typeof raw.agotado !== 'boolean') fail('agotado must be true or false');
  let slug: string | undefined;
  // An empty slug counts as none given, and validateContent makes one later.
  if (raw.slug !== undefined && raw.slug !== '') {
    if (typeof raw.slug !== 'string' || !SLUG.test(raw.slug) || raw.slug.length > 100) {
      fail('slug must be lower-case letters, digits and single dashes (at most 100)');
    }
    slug = raw.slug as string;
  }
  // `desc` is the one text stored untrimmed, so its leading and trailing white space survives.
  return {
    slug,
    post_title: title,
    fecha: raw.fecha as string,
    hora_inicio: text('hora_inicio'),
    hora_final: text('hora_final'),
    precio: text('precio'),
    location: text('location'),
    img: img || null,
    description: (raw.desc as string | undefined) ?? '',
    entradas: entradas ?? '',
    agotado: raw.agotado === true ? 1 : 0,
  };
}

/**
 * A section left out gives an empty list, so its stored rows stay untouched; null is refused as
 * not an object.
 */
function validateTexts<K extends string>(raw: unknown, section: string, keys: readonly K[]): [K, string][] {
  if (raw === undefined) return [];
  if (!isObject(raw)) throw new ContentError(`${section}: must be an object`);
  return Object.entries(raw).map(([key, value]) => {
    if (!keys.includes(key as K)) {
      throw new ContentError(`${section}.${key}: unknown key (expected ${keys.join(', ')})`);
    }
    if (typeof value !== 'string') throw new ContentError(`${section}.${key}: must be a text`);
    return [key as K, value];
  });
}

export interface ValidContent {
  events: EventInput[];
  pages: [PageSlug, string][];
  notices: [NoticeKey, string][];
}

/** Checks the whole file and gives the records to write, or throws naming the first bad one. */
export function validateContent(data: unknown, uploadsDir: string): ValidContent {
  if (!isObject(data)) throw new ContentError('content must be a JSON object with events, pages and notices');
  const unknown = Object.keys(data).filter((key) => !['events', 'pages', 'notices'].includes(key));
  if (unknown.length) throw new ContentError(`unknown section ${unknown.map((key) => JSON.stringify(key)).join(', ')}`);
  if (data.events !== undefined && !Array.isArray(data.events)) throw new ContentError('events: must be a list');

  const checked = ((data.events as unknown[] | undefined) ?? []).map((raw, index) =>
    validateEvent(raw, `events[${index}]`, uploadsDir),
  );
  // Maps each given slug to the index of its first event, so the error can name both places:
  // "events[4] … repeats events[1]", counted from 0.
  const given = new Map<string, number>();
  checked.forEach((event, index) => {
    if (!event.slug) return;
    const first = given.get(event.slug);
    if (first !== undefined) {
      throw new ContentError(
        `events[${index}] (${JSON.stringify(event.post_title)}): slug ${JSON.stringify(event.slug)} repeats events[${first}]`,
      );
    }
    given.set(event.slug, index);
  });
  // Every given slug is reserved before any is made. Otherwise an untitled-slug event at index 0
  // could take "jazz" while the event at index 3 asks for it by name. Each made slug joins the
  // set, so two events with the same title end up apart.
  const taken = new Set(given.keys());
  const events = checked.map((event): EventInput => {
    if (event.slug) return { ...event, slug: event.slug };
    const slug = freeSlug(baseSlug(event), taken);
    taken.add(slug);
    return { ...event, slug };
  });

  return {
    events,
    pages: validateTexts(data.pages, 'pages', PAGE_SLUGS),
    notices: validateTexts(data.notices, 'notices', NOTICE_KEYS),
  };
}

/**
 * Counts the records written, including those that replaced a stored row.
 */
export interface ImportResult {
  events: number;
  pages: number;
  notices: number;
}

/** Writes the content in one transaction: all of it or, on any error, none. */
export async function importContent(
  db: Db,
  data: unknown,
  options: { uploadsDir: string; now?: Date; invalidate?: () => void },
): Promise<ImportResult> {
  const content = validateContent(data, options.uploadsDir);
  const stamp = timestamp(options.now);
  // Both repositories are built on `db` and fall back to it, so each save must be handed `trx`; a
  // call without it would write outside the transaction and survive a rollback. Saves insert or
  // replace by slug or key, and stored rows the content does not mention are kept.
  await db.transaction().execute(async (trx) => {
    const events = eventsRepository(db);
    const pages = pagesRepository(db);
    for (const event of content.events) await events.save(event, stamp, trx);
    for (const [slug, html] of content.pages) await pages.savePage(slug, html, stamp, trx);
    for (const [key, text] of content.notices) await pages.saveNotice(key, text, stamp, trx);
  });
  // Runs after the commit, so whatever it refreshes can already read the new rows; a failed import
  // never gets here.
  options.invalidate?.();
  return { events: content.events.length, pages: content.pages.length, notices: content.notices.length };
}

/**
 * Undoes the conversions of the import: a null `img` becomes '' and `agotado` 1 becomes true.
 * Events come in the order of listAll, by date, start time and id.
 */
export async function exportContent(db: Db): Promise<Required<ContentFile>> {
  const rows = await eventsRepository(db).listAll();
  const pages = pagesRepository(db);
  return {
    events: rows.map((row) => ({
      slug: row.slug,
      ...eventTexts(row),
      img: row.img ?? '',
      desc: row.description,
      entradas: row.entradas,
      agotado: row.agotado === 1,
    })),
    pages: await pages.listPages(),
    notices: await pages.listStoredNotices(),
  };
}
