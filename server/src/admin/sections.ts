import type { AccountsRepository } from '../accounts/accounts-repository.ts';
import type { EventsRepository } from '../content/events-repository.ts';
import type { PagesRepository } from '../content/pages-repository.ts';
import { sanitizeVenueHtml } from '../content/venue-html.ts';
import type { Db } from '../db/database.ts';
import type { MessagesRepository } from '../mail/messages-repository.ts';
import type { OutboxRepository } from '../mail/outbox-repository.ts';
import type { PushRepository } from '../push/push-repository.ts';
import type { SentForms } from './sent-forms.ts';

/** A file field of an admin form, as the multipart parser hands it over. */
export interface UploadedFile {
  filename: string;
  data: Buffer;
  /** The file was cut at UPLOAD_MAX_MB. */
  tooLarge: boolean;
}

/** What the push section and the event form's notices get. */
export interface PushAdmin {
  outbox: PushRepository;
  /** Wakes the push worker after a notification is queued. */
  queued(): void;
  /** The settings still missing (PUSH_APP_ID, PUSH_API_KEY): nothing is sent while any is. */
  missing: string[];
  maxPerHour: number;
}

/** What each section of the web admin gets. */
export interface AdminSectionOptions {
  db: Db;
  events: EventsRepository;
  pages: PagesRepository;
  accounts: AccountsRepository;
  messages: MessagesRepository;
  outbox: OutboxRepository;
  uploadsDir: string;
  uploadMaxBytes: number;
  publicUrl: string;
  /** Wakes the mail worker after a mail is queued again. */
  mailQueued(): void;
  /** Clears the cached feeds and pages; call after every content write. */
  invalidateContent(): void;
  /** What each keyed new-event form made. */
  sentForms: SentForms;
  /** The push outbox and what the section needs to know of its settings. */
  push: PushAdmin;
  now(): Date;
}

export const isUploadedFile = (value: unknown): value is UploadedFile =>
  typeof value === 'object' && value !== null && Buffer.isBuffer((value as UploadedFile).data);

/** HTML as the app will show it, for a preview on this server (where /uploads/ pictures load as they are). */
export const previewHtml = (html: string): string => sanitizeVenueHtml(html);
