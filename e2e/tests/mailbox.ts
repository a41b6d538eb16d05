import { expect } from '@playwright/test';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { simpleParser, type AddressObject, type ParsedMail } from 'mailparser';

/** The addresses the server was given for its mail; the catcher keeps what it receives in the folder. */
export const MAIL_FROM_ADDRESS = 'no-reply@velmora.test';
export const MAIL_FROM = `Velmora <${MAIL_FROM_ADDRESS}>`;
export const VENUE_INBOX = 'sala@velmora.test';

function mailDir(): string {
  const dir = process.env.E2E_MAIL_DIR;
  if (!dir) throw new Error('E2E_MAIL_DIR is not set: the mail catcher starts from playwright.config.ts');
  return dir;
}

const parsed = new Map<string, Promise<ParsedMail>>();

/** Every mail caught so far, each file parsed once. */
async function caughtMails(): Promise<ParsedMail[]> {
  const dir = mailDir();
  const files = (await readdir(dir)).filter((name) => name.endsWith('.eml')).sort();
  return Promise.all(
    files.map((name) => {
      let mail = parsed.get(name);
      if (!mail) {
        mail = readFile(join(dir, name)).then((raw) => simpleParser(raw));
        parsed.set(name, mail);
      }
      return mail;
    }),
  );
}

/** The lower-cased addresses of a To, Cc or Reply-To field. */
export function addressesOf(field: AddressObject | AddressObject[] | undefined): string[] {
  const groups = field === undefined ? [] : Array.isArray(field) ? field : [field];
  return groups.flatMap((group) => group.value.map((entry) => (entry.address ?? '').toLowerCase()));
}

/**
 * Waits for the first caught mail that `matches`; the server's outbox
 * delivers on its own time. `what` names it in a failure, nothing more.
 */
export async function waitForMail(what: string, matches: (mail: ParsedMail) => boolean): Promise<ParsedMail> {
  let found: ParsedMail | undefined;
  await expect
    .poll(
      async () => {
        found = (await caughtMails()).find(matches);
        return found !== undefined;
      },
      { message: `a mail ${what}`, timeout: 20_000 },
    )
    .toBe(true);
  return found!;
}

/** A mail to the venue whose Reply-To is `sender`. */
export function venueMailFrom(sender: string): (mail: ParsedMail) => boolean {
  return (mail) =>
    addressesOf(mail.to).includes(VENUE_INBOX) && addressesOf(mail.replyTo).includes(sender.toLowerCase());
}
