import { chmodSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import nodemailer from 'nodemailer';
import type { MailKind } from '../db/database.ts';
import type { MailSender, MailSettings } from '../settings.ts';

export interface OutgoingMail {
  /** The outbox row; names the local file. */
  outboxId: number;
  kind: MailKind;
  /** The Message-ID header, the same on every attempt so a receiver can drop a repeat. */
  messageId: string;
  from: MailSender;
  to: string;
  replyTo?: MailSender;
  subject: string;
  text: string;
  html?: string;
}

/** Hands one mail on; resolves once the mail server (or the local folder) has accepted it. */
export interface MailTransport {
  send(mail: OutgoingMail): Promise<void>;
  close(): void;
}

const SMTP_TIMEOUTS = { connectionTimeout: 30_000, greetingTimeout: 30_000, socketTimeout: 60_000 };

/** Nodemailer's message fields; headers are encoded by nodemailer, never built from text here. */
function fields(mail: OutgoingMail) {
  return {
    from: mail.from,
    to: mail.to,
    replyTo: mail.replyTo,
    subject: mail.subject,
    text: mail.text,
    html: mail.html,
    messageId: mail.messageId,
    disableFileAccess: true,
    disableUrlAccess: true,
  };
}

/** A mail server at `url` (smtp:// or smtps://, with its credentials); nodemailer logs nothing. */
export function smtpTransport(url: string): MailTransport {
  const transporter = nodemailer.createTransport({ url, ...SMTP_TIMEOUTS, logger: false, debug: false });
  return {
    async send(mail) {
      await transporter.sendMail(fields(mail));
    },
    close: () => transporter.close(),
  };
}

/**
 * No mail server: each mail becomes `<outbox id>-<kind>.eml` in `dir`, readable by the owner only.
 * A write that fails (a full disk) leaves nothing behind and fails the attempt with an error naming the folder.
 */
export function fileTransport(dir: string): MailTransport {
  const composer = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(mail) {
      const info = await composer.sendMail(fields(mail));
      const file = join(dir, `${String(mail.outboxId).padStart(8, '0')}-${mail.kind}.eml`);
      const partial = join(dir, `.${randomBytes(6).toString('hex')}.partial`);
      try {
        mkdirSync(dir, { recursive: true, mode: 0o700 });
        writeFileSync(partial, info.message as Buffer, { mode: 0o600 });
        chmodSync(partial, 0o600);
        // Whole or not at all, and a repeat replaces the earlier copy.
        renameSync(partial, file);
      } catch (err) {
        try {
          rmSync(partial, { force: true });
        } catch {
          // The folder itself is gone or not a folder: nothing of ours is in it.
        }
        const { code, message } = err as NodeJS.ErrnoException;
        throw Object.assign(new Error(`Mail not written into ${dir}: ${message}`), { code });
      }
    },
    close: () => composer.close(),
  };
}

export function transportFor(settings: Pick<MailSettings, 'smtpUrl' | 'dir'>): MailTransport {
  return settings.smtpUrl ? smtpTransport(settings.smtpUrl) : fileTransport(settings.dir);
}
