/** What account fields may hold, shared by the routes, the settings and the command line. */

/** Letters, digits, ".", "_" and "-"; never "@", so a user name cannot pass for an e-mail address. */
export const USERNAME_PATTERN = '^[\\p{L}\\p{N}._-]{3,60}$';
export const USERNAME_RULE = new RegExp(USERNAME_PATTERN, 'u');
/** What a user name that breaks the rule is told. */
export const USERNAME_RULE_TEXT = 'must be 3-60 letters, digits, ".", "_" or "-"';

export const EMAIL_MAX = 254;
/** One "@", no spaces or control characters, a dot in the domain. */
export const EMAIL_PATTERN = '^[^\\s@\\p{Cc}]+@[^\\s@.\\p{Cc}]+(\\.[^\\s@.\\p{Cc}]+)+$';
export const EMAIL_RULE = new RegExp(EMAIL_PATTERN, 'u');

/**
 * An address that goes into a mail header as it stands: letters, digits and
 * the usual signs before the "@", never a space, comma, quote, angle bracket
 * or control character.
 */
const MAIL_LOCAL_PART = "[\\p{L}\\p{N}.!#$%&'*+/=?^_`{|}~-]+";
const MAIL_LABEL = '[\\p{L}\\p{N}-]+';
export const MAIL_ADDRESS_PATTERN = `^${MAIL_LOCAL_PART}@${MAIL_LABEL}(\\.${MAIL_LABEL})+$`;
/** The same, also with a host of one label (`venue@localhost`): for the server's own settings. */
export const HOST_MAIL_ADDRESS_RULE = new RegExp(`^${MAIL_LOCAL_PART}@${MAIL_LABEL}(\\.${MAIL_LABEL})*$`, 'u');

export const MEMBER_PASSWORD_MIN = 8;
/** Service and admin accounts. */
export const STAFF_PASSWORD_MIN = 12;
/** Bounds the work one sign-in can ask of Argon2. */
export const PASSWORD_MAX = 256;

/** Lower-cased for the unique, case-insensitive look-ups. */
export const lookupKey = (text: string): string => text.toLowerCase();

const DATE_PATTERN = /^(\d{2})-(\d{2})-(\d{4})$/;

/**
 * A date of birth as DD-MM-YYYY: a real calendar day from 1900 on and not
 * after `today` (YYYY-MM-DD, the venue's local day).
 */
export function isBirthDate(text: string, today: string): boolean {
  const match = DATE_PATTERN.exec(text);
  if (!match) return false;
  const [, dd, mm, yyyy] = match as unknown as [string, string, string, string];
  const day = Number(dd);
  const month = Number(mm);
  const year = Number(yyyy);
  if (year < 1900 || month < 1 || month > 12 || day < 1) return false;
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (day > daysInMonth) return false;
  return `${yyyy}-${mm}-${dd}` <= today;
}
