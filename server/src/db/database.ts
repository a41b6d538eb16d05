import Sqlite from 'better-sqlite3';
import { Kysely, PostgresAdapter, PostgresDialect, SqliteDialect, type Generated, type Selectable } from 'kysely';
import pg from 'pg';
import type { DatabaseSetting } from '../settings.ts';

export interface EventsTable {
  id: Generated<number>;
  slug: string;
  post_title: string;
  /** YYYY-MM-DD */
  fecha: string;
  /** HH:MM or '' */
  hora_inicio: string;
  /** HH:MM or '' */
  hora_final: string;
  precio: string;
  location: string;
  /** File name under DATA_DIR/uploads, or null without a picture. */
  img: string | null;
  /** HTML */
  description: string;
  created_at: string;
  updated_at: string;
}

export const PAGE_SLUGS = ['eventosapp', 'Fiestas', 'Menu', 'ofertas'] as const;
export type PageSlug = (typeof PAGE_SLUGS)[number];

export interface PagesTable {
  slug: PageSlug;
  html: string;
  updated_at: string;
}

export const NOTICE_KEYS = ['menu', 'conciertos', 'contacto'] as const;
export type NoticeKey = (typeof NOTICE_KEYS)[number];

export interface NoticesTable {
  key: NoticeKey;
  text: string;
  updated_at: string;
}

export const ROLES = ['member', 'service', 'admin'] as const;
export type Role = (typeof ROLES)[number];

export interface AccountsTable {
  id: Generated<number>;
  role: Role;
  /** As given; `username_key` is its lower-cased form, unique. */
  username: string;
  username_key: string;
  /** Null for the service account. `email_key` is the lower-cased form, unique. */
  email: string | null;
  email_key: string | null;
  /** Argon2id, PHC string. */
  password_hash: string;
  first_name: string;
  last_name: string;
  cifnif: string;
  phone: string;
  /** DD-MM-YYYY as given at registration, '' for staff. */
  date_birth: string;
  /** Avatar file name under DATA_DIR/uploads, or null. */
  img: string | null;
  /** Members only; null for service and admin accounts. */
  nr_socio: number | null;
  /** Tokens carrying an older version are refused. */
  token_version: Generated<number>;
  created_at: string;
  updated_at: string;
}

/** Hands out member numbers: one row per number, never reused. */
export interface MemberNumbersTable {
  nr: Generated<number>;
}

export interface Database {
  events: EventsTable;
  pages: PagesTable;
  notices: NoticesTable;
  accounts: AccountsTable;
  member_numbers: MemberNumbersTable;
}

export type EventRow = Selectable<EventsTable>;
export type AccountRow = Selectable<AccountsTable>;
export type Db = Kysely<Database>;

export function createDatabase(setting: DatabaseSetting): Db {
  if (setting.kind === 'postgres') {
    const pool = new pg.Pool({ connectionString: setting.url, max: 10 });
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  const file = new Sqlite(setting.file);
  file.pragma('journal_mode = WAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
}

export function isPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

export function timestamp(date = new Date()): string {
  return date.toISOString();
}
