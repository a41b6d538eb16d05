import { Kysely, PostgresAdapter, PostgresDialect, type Generated, type Selectable } from 'kysely';
import pg from 'pg';
import type { DatabaseSetting } from '../settings.ts';
import { LockWaitingSqliteDialect } from './sqlite-dialect.ts';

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
  /** The https address tickets are sold at, or ''. */
  entradas: string;
  /** 1 when sold out, else 0. */
  agotado: number;
  created_at: string;
  updated_at: string;
}

/** What is kept of a deleted event: enough to tell its shared link and the subscribed calendars. */
export interface RemovedEventsTable {
  slug: string;
  post_title: string;
  fecha: string;
  hora_inicio: string;
  hora_final: string;
  location: string;
  removed_at: string;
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

/** `door`: staff at the door, who only scan cards and record entries and redemptions. */
export const ROLES = ['member', 'service', 'admin', 'door'] as const;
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
  /** Set while the venue has the account switched off: no sign-in, no token works. */
  disabled_at: Generated<string | null>;
  /** What the member search matches: kept by the database from the names and keys. */
  search_key: Generated<string>;
  created_at: string;
  updated_at: string;
}

/** Hands out member numbers: one row per number, never reused. */
export interface MemberNumbersTable {
  nr: Generated<number>;
}

export const MESSAGE_KINDS = ['contacto', 'reserva'] as const;
export type MessageKind = (typeof MESSAGE_KINDS)[number];

/** What visitors sent through the contact and reservation forms. */
export interface MessagesTable {
  id: Generated<number>;
  kind: MessageKind;
  nombre: string;
  email: string;
  mensaje: string;
  /** The client address the message came from. */
  sender_address: string;
  created_at: string;
}

/** One reset link each; only the SHA-256 of its token is kept. */
export interface PasswordResetsTable {
  id: Generated<number>;
  account_id: number;
  /** Hex SHA-256 of the token in the link. */
  token_hash: string;
  expires_at: string;
  /** When the link was used, or made void by a newer one. */
  used_at: string | null;
  created_at: string;
}

/** A signed-in admin in a browser; only the SHA-256 of the cookie's token is kept. */
export interface AdminSessionsTable {
  id: Generated<number>;
  account_id: number;
  token_hash: string;
  /** The account's token version at sign-in: a later password change ends the session. */
  token_version: number;
  expires_at: string;
  created_at: string;
}

export type MailKind = MessageKind | 'reset';
export const MAIL_STATES = ['pending', 'sending', 'sent', 'failed'] as const;
export type MailState = (typeof MAIL_STATES)[number];

/** Mails waiting for, or done with, delivery; written with the record they belong to. */
export interface MailOutboxTable {
  id: Generated<number>;
  kind: MailKind;
  to_address: string;
  reply_to: string | null;
  reply_to_name: string | null;
  subject: string;
  /** Where the mail carries a link that must not be stored, it holds LINK_PLACEHOLDER instead. */
  text_body: string;
  html_body: string | null;
  /** That link, encrypted; erased once the mail is sent or given up. */
  sealed_link: string | null;
  message_id: number | null;
  reset_id: number | null;
  state: Generated<MailState>;
  attempts: Generated<number>;
  next_attempt_at: string;
  /** Never a secret or a link. */
  last_error: string | null;
  /** The worker that holds the row while it is `sending`, until `locked_until`. */
  locked_by: string | null;
  locked_until: string | null;
  sent_at: string | null;
  created_at: string;
}

export const PUSH_STATES = ['draft', 'pending', 'sending', 'sent', 'failed'] as const;
export type PushState = (typeof PUSH_STATES)[number];

/**
 * Push notifications to every phone with the app: a `draft` until an admin
 * confirms it, then sent through the outbox like the mails.
 */
export interface PushOutboxTable {
  id: Generated<number>;
  title: string;
  body: string;
  /** The app link the notification opens after its alert, such as velmora://evento/<slug>. */
  link: string | null;
  /** Sent with every attempt, so the push service creates the notification once. */
  idempotency_key: string;
  created_by: number | null;
  /** The admin's user name as it was, kept when the account goes. */
  created_by_name: string;
  state: Generated<PushState>;
  attempts: Generated<number>;
  next_attempt_at: string | null;
  /** When an admin confirmed it (or last asked to retry it); the hourly limit counts these. */
  queued_at: string | null;
  /** The push service's reason; never a key. */
  last_error: string | null;
  locked_by: string | null;
  locked_until: string | null;
  /** The push service's id of the notification, and the recipients it reported. */
  service_id: string | null;
  recipients: number | null;
  sent_at: string | null;
  created_at: string;
  /** The push service's external id of the one member it goes to; null for every phone. */
  target: Generated<string | null>;
}

export const ROOMS = ['dalvo', 'merin', 'quelta'] as const;
export type Room = (typeof ROOMS)[number];
export const BOOKING_STATES = ['pending', 'confirmed', 'rejected'] as const;
export type BookingState = (typeof BOOKING_STATES)[number];
/** Kept though the app does not check dates: a day already gone, or too far ahead. */
export type BookingFlag = 'past' | 'far';

/** A reservation request read from its message, and the venue's answer. */
export interface BookingsTable {
  id: Generated<number>;
  message_id: number | null;
  room: Room;
  /** YYYY-MM-DD */
  day: string;
  /** Null once the member who asked has deleted the account. */
  nombre: string | null;
  email: string | null;
  /** Lower-cased `email`: the member's requests are found by it. */
  email_key: string | null;
  state: Generated<BookingState>;
  flag: BookingFlag | null;
  /** The venue's message to the person, plain text. */
  answer: string | null;
  answered_by: number | null;
  answered_by_name: string | null;
  answered_at: string | null;
  created_at: string;
}

export type BookingAction = 'received' | 'confirmed' | 'rejected' | 'moved';

export interface BookingHistoryTable {
  id: Generated<number>;
  booking_id: number;
  action: BookingAction;
  detail: string;
  /** The admin's user name as it was; null for the app. */
  by_name: string | null;
  at: string;
}

/** The one secret address of the confirmed bookings' calendar feed. */
export interface BookingFeedTable {
  id: number;
  token: string;
  /** Null for the address made on first use. */
  renewed_by_name: string | null;
  renewed_at: string;
}

export const VISIT_KINDS = ['entrada', 'promo'] as const;
export type VisitKind = (typeof VISIT_KINDS)[number];

/** An entry or a promo redemption recorded at the door, with the staff account that recorded it. */
export interface DoorVisitsTable {
  id: Generated<number>;
  client_id: string;
  kind: VisitKind;
  member_id: number;
  staff_id: number | null;
  /** The staff's user name as it was, kept when the account goes. */
  staff_name: string;
  note: Generated<string>;
  /** YYYY-MM-DD of the day the venue's night began. */
  night: string;
  created_at: string;
  /** Taken back within the undo time; kept so a resent request still records once. */
  undone_at: string | null;
}

export interface Database {
  events: EventsTable;
  removed_events: RemovedEventsTable;
  pages: PagesTable;
  notices: NoticesTable;
  accounts: AccountsTable;
  member_numbers: MemberNumbersTable;
  messages: MessagesTable;
  password_resets: PasswordResetsTable;
  mail_outbox: MailOutboxTable;
  admin_sessions: AdminSessionsTable;
  push_outbox: PushOutboxTable;
  bookings: BookingsTable;
  booking_history: BookingHistoryTable;
  booking_feed: BookingFeedTable;
  door_visits: DoorVisitsTable;
}

export type EventRow = Selectable<EventsTable>;
export type RemovedEventRow = Selectable<RemovedEventsTable>;
export type AccountRow = Selectable<AccountsTable>;
export type MessageRow = Selectable<MessagesTable>;
export type PasswordResetRow = Selectable<PasswordResetsTable>;
export type OutboxRow = Selectable<MailOutboxTable>;
export type AdminSessionRow = Selectable<AdminSessionsTable>;
export type PushRow = Selectable<PushOutboxTable>;
export type BookingRow = Selectable<BookingsTable>;
export type BookingHistoryRow = Selectable<BookingHistoryTable>;
export type DoorVisitRow = Selectable<DoorVisitsTable>;
export type Db = Kysely<Database>;

/** PostgreSQL's integer: the largest row id. */
export const ROW_ID_MAX = 2_147_483_647;

/** A pool waiting longer than this for a connection fails the query, so no request hangs on a database that does not answer. */
const CONNECT_TIMEOUT_MS = 5_000;

/**
 * Every connection's errors go to `onConnectionError`: an idle one reports on the
 * pool, one in use on itself, and an error nobody hears ends the process. The
 * pool drops a broken connection and opens a new one for the next query.
 */
function postgresPool(url: string, onConnectionError: (err: Error) => void, max: number): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
  pool.on('error', onConnectionError);
  pool.on('connect', (client) => client.on('error', onConnectionError));
  return pool;
}

/**
 * `onConnectionError`: PostgreSQL dropped a connection (a restart, a proxy
 * timeout); the query using it fails, the process goes on.
 */
export function createDatabase(setting: DatabaseSetting, onConnectionError: (err: Error) => void = () => {}, poolSize = 10): Db {
  if (setting.kind === 'postgres') {
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool: postgresPool(setting.url, onConnectionError, poolSize) }) });
  }
  return new Kysely<Database>({ dialect: new LockWaitingSqliteDialect(setting.file, setting.lockWaitMs) });
}

export function isPostgres<DB>(db: Kysely<DB>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** PostgreSQL text cannot hold NUL, so no stored text has one: a look-up for such a text finds nothing. */
export const holdsNul = (text: string): boolean => text.includes('\u0000');

export function timestamp(date = new Date()): string {
  return date.toISOString();
}
