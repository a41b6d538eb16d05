import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { EMAIL_MAX, HOST_MAIL_ADDRESS_RULE, PASSWORD_MAX, STAFF_PASSWORD_MIN, USERNAME_RULE, USERNAME_RULE_TEXT } from './accounts/rules.ts';

/** `lockWaitMs`: how long a write on SQLite waits while another process writes. */
export type DatabaseSetting = { kind: 'sqlite'; file: string; lockWaitMs: number } | { kind: 'postgres'; url: string };

export interface Settings {
  port: number;
  host: string;
  publicUrl: string;
  dataDir: string;
  uploadsDir: string;
  database: DatabaseSetting;
  /** How long the start waits for PostgreSQL to answer before giving up. */
  databaseWaitSeconds: number;
  corsOrigins: string[];
  logLevel: LogLevel;
  appDir: string;
  rateLimitMax: number;
  bodyLimit: number;
  /** Which proxies' X-Forwarded-For gives the client's address: none, every one, or those at these addresses. */
  trustProxy: boolean | string[];
  /** Signing key of the member tokens; unset: a generated one kept in DATA_DIR. */
  jwtSecret: string | undefined;
  tokenTtlDays: number;
  argon2: PasswordCost;
  /** Password hashes one process runs at a time; the others wait their turn. */
  argon2Concurrency: number;
  /** The app's own account for the contact forms; undefined: none. */
  serviceAccount: { username: string; password: string } | undefined;
  signInThrottle: SignInThrottle;
  mail: MailSettings;
  /** Minutes a password reset link stays usable. */
  resetTtlMinutes: number;
  /** Contact and reservation messages per client address within the window. */
  contactLimit: { perAddress: number; windowMinutes: number };
  /** Reservation requests for a later day than this many months ahead are flagged. */
  bookingMaxMonthsAhead: number;
  /** Password reset requests per client address and per e-mail address within the window. */
  forgotLimit: { perAddress: number; perEmail: number; windowMinutes: number };
  /** Hours an admin stays signed in to the web admin. */
  adminSessionHours: number;
  /** Largest picture the web admin takes, in bytes. */
  uploadMaxBytes: number;
  /** Server processes on this machine; 1: this process serves alone, no cluster primary. */
  workers: number;
  /** Longest a client may take to send a request's headers, and the whole request. */
  timeouts: { headersMs: number; requestMs: number };
  /** redis:// or rediss:// address of the state shared between processes; undefined: each process keeps its own in memory. */
  redisUrl: string | undefined;
  /** The venue's street address for event pages and calendars; '' shows none. */
  venueAddress: string;
  /** SHA-256 fingerprints of the Android app's signing keys, so its event page links open the app; none: not offered. */
  androidCertFingerprints: string[];
  /** TEAMID.bundle.id of the iOS apps that open the event pages (Universal Links); none: not offered. */
  iosAppIds: string[];
  /** The app's pages on Google Play and the App Store (https); undefined: not offered. */
  appStores: { android: string | undefined; ios: string | undefined };
  push: PushSettings;
  /** Minutes before an event its calendar entry reminds of it; 0: no reminder. */
  calendarReminderMinutes: number;
  /** When the venue's night begins (HH:MM, venue time) and how many days door visits are kept. */
  door: { nightStartsAt: string; visitsKeepDays: number };
}

export interface PushSettings {
  /** The OneSignal app id (the app's APP_ID); undefined: not set up. */
  appId: string | undefined;
  /** The REST API key; never logged or shown. */
  apiKey: string | undefined;
  /** The create-notification address. */
  apiUrl: string;
  /** Notifications sent per hour for the whole venue. */
  maxPerHour: number;
}

/** OneSignal's documented create-notification address. */
export const PUSH_API_URL = 'https://api.onesignal.com/notifications';

export interface MailSender {
  name: string;
  address: string;
}

export interface MailSettings {
  /** smtp:// or smtps:// with any credentials; undefined: mails are written as .eml files into `dir`. */
  smtpUrl: string | undefined;
  /** The From of every mail; `name` may be ''. */
  from: MailSender;
  /** Where contact and reservation messages go. */
  venueInbox: string;
  maxAttempts: number;
  /** DATA_DIR/mail, for the local mode. */
  dir: string;
}

/** Argon2id cost; the minimums are OWASP's recommendation. */
export interface PasswordCost {
  memoryKib: number;
  timeCost: number;
  parallelism: number;
}

export interface SignInThrottle {
  /** Failed sign-ins per account (or typed name) within the window before 429. */
  perAccount: number;
  /** Failed sign-ins per client address within the window before 429. */
  perAddress: number;
  /** Failed sign-ins per device token (a device that signed in to the account before) within the window. */
  perDevice: number;
  /** The venue's own networks (CIDR), whose addresses each get `perVenueAddress` instead of `perAddress`. */
  venueNetworks: string[];
  perVenueAddress: number;
  windowMinutes: number;
}

export type Env = Record<string, string | undefined>;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

const DEFAULT_APP_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../../app/dist/app/browser');
const CAPACITOR_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

export class SettingsError extends Error {
  override name = 'SettingsError';
}

/**
 * Reads one variable: empty counts as unset; the parser throws a message
 * without the name. Secret values are never repeated in the message.
 */
function read<T>(
  env: Env,
  name: string,
  fallback: string | undefined,
  parse: (raw: string) => T,
  secret = false,
): T {
  const given = env[name]?.trim();
  const raw = given === undefined || given === '' ? fallback : given;
  if (raw === undefined) throw new SettingsError(`Setting ${name} is required`);
  try {
    return parse(raw);
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    const got = secret ? '' : `, got ${JSON.stringify(raw)}`;
    throw new SettingsError(`Setting ${name} ${reason}${got}`);
  }
}

function wholeNumber(min: number, max: number, what: string) {
  return (raw: string): number => {
    if (!/^\d+$/.test(raw)) throw new Error(`must be ${what}`);
    const value = Number(raw);
    if (value < min || value > max) throw new Error(`must be ${what}`);
    return value;
  };
}

function clockTime(raw: string): string {
  if (!/^([01]\d|2[0-3]):[0-5]\d$/.test(raw)) throw new Error('must be a time of day HH:MM (00:00-23:59)');
  return raw;
}

function httpBase(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error('must be an http(s) address ending with "/"');
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !raw.endsWith('/') || url.search || url.hash) {
    throw new Error('must be an http(s) address ending with "/"');
  }
  return url.href;
}

function origin(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error('must be a comma-separated list of origins such as https://example.com');
  }
  const value = url.protocol === 'capacitor:' || url.protocol === 'ionic:' ? `${url.protocol}//${url.host}` : url.origin;
  if (value === 'null' || raw.replace(/\/$/, '') !== value) {
    throw new Error('must be a comma-separated list of origins such as https://example.com');
  }
  return value;
}

function redisUrl(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error('must be a redis:// or rediss:// address');
  }
  if ((url.protocol !== 'redis:' && url.protocol !== 'rediss:') || !url.hostname) {
    throw new Error('must be a redis:// or rediss:// address');
  }
  const db = url.pathname.replace(/^\//, '');
  if (db !== '' && !/^\d{1,2}$/.test(db)) throw new Error('must be a redis:// or rediss:// address, with a database number as its path');
  return raw;
}

function databaseSetting(raw: string): DatabaseSetting {
  if (/^postgres(ql)?:\/\/\S+$/.test(raw)) return { kind: 'postgres', url: raw };
  throw new Error('must be a postgres:// or postgresql:// address (unset for SQLite in DATA_DIR)');
}

export function loadSettings(env: Env = process.env): Settings {
  const port = read(env, 'PORT', '8080', wholeNumber(1, 65535, 'a port number 1-65535'));
  const host = read(env, 'HOST', '127.0.0.1', (raw) => {
    if (!/^[A-Za-z0-9.:-]+$/.test(raw)) throw new Error('must be a host name or IP address');
    return raw;
  });
  const publicUrl = read(env, 'PUBLIC_URL', `http://localhost:${port}/`, httpBase);
  const dataDir = read(env, 'DATA_DIR', './data', (raw) => resolve(raw));
  const database = env.DATABASE_URL?.trim()
    ? read(env, 'DATABASE_URL', undefined, databaseSetting, true)
    : ({ kind: 'sqlite', file: join(dataDir, 'velmora.sqlite') } as const);
  const databaseWaitSeconds = read(env, 'DATABASE_WAIT_SECONDS', '60', wholeNumber(0, 3600, 'a whole number of seconds 0-3600'));
  const publicOrigin = new URL(publicUrl).origin;
  const corsOrigins = read(env, 'CORS_ORIGINS', [...CAPACITOR_ORIGINS, publicOrigin].join(','), (raw) => {
    const list = raw.split(',').map((item) => item.trim()).filter(Boolean).map(origin);
    if (list.length === 0) throw new Error('must list at least one origin');
    return [...new Set(list)];
  });
  const logLevel = read(env, 'LOG_LEVEL', 'info', (raw) => {
    if (!(LOG_LEVELS as readonly string[]).includes(raw)) throw new Error(`must be one of ${LOG_LEVELS.join(', ')}`);
    return raw as LogLevel;
  });
  const appDir = read(env, 'APP_DIR', DEFAULT_APP_DIR, (raw) => resolve(raw));
  const rateLimitMax = read(env, 'RATE_LIMIT_MAX', '600', wholeNumber(1, 1e12, 'a whole number of requests per minute'));
  const bodyLimit = read(env, 'BODY_LIMIT', String(1024 * 1024), wholeNumber(1, 1024 ** 3, 'a whole number of bytes'));
  const trustProxy = read(env, 'TRUST_PROXY', 'false', proxySetting);
  const jwtSecret = env.JWT_SECRET?.trim()
    ? read(
        env,
        'JWT_SECRET',
        undefined,
        (raw) => {
          if (Buffer.byteLength(raw, 'utf8') < 32) throw new Error('must be at least 32 bytes long');
          return raw;
        },
        true,
      )
    : undefined;
  const tokenTtlDays = read(env, 'TOKEN_TTL_DAYS', '90', wholeNumber(1, 3650, 'a whole number of days 1-3650'));
  const argon2: PasswordCost = {
    memoryKib: read(env, 'ARGON2_MEMORY_KIB', '19456', wholeNumber(19456, 4 * 1024 * 1024, 'a whole number of KiB 19456-4194304')),
    timeCost: read(env, 'ARGON2_TIME_COST', '2', wholeNumber(2, 100, 'a whole number 2-100')),
    parallelism: read(env, 'ARGON2_PARALLELISM', '1', wholeNumber(1, 16, 'a whole number 1-16')),
  };
  const argon2Concurrency = read(env, 'ARGON2_CONCURRENCY', '1', wholeNumber(1, 64, 'a whole number 1-64'));
  const serviceAccount = readServiceAccount(env);
  const signInThrottle: SignInThrottle = {
    perAccount: read(env, 'SIGNIN_MAX_FAILURES_PER_ACCOUNT', '5', wholeNumber(1, 1000, 'a whole number 1-1000')),
    perAddress: read(env, 'SIGNIN_MAX_FAILURES_PER_ADDRESS', '20', wholeNumber(1, 100000, 'a whole number 1-100000')),
    perDevice: read(env, 'SIGNIN_MAX_FAILURES_PER_DEVICE', '5', wholeNumber(1, 1000, 'a whole number 1-1000')),
    venueNetworks: read(env, 'SIGNIN_VENUE_NETWORKS', '', networkList),
    perVenueAddress: read(env, 'SIGNIN_MAX_FAILURES_PER_VENUE_ADDRESS', '100', wholeNumber(1, 100000, 'a whole number 1-100000')),
    windowMinutes: read(env, 'SIGNIN_WINDOW_MINUTES', '15', wholeNumber(1, 1440, 'a whole number of minutes 1-1440')),
  };

  const mail = readMail(env, dataDir);
  const resetTtlMinutes = read(env, 'RESET_TTL_MINUTES', '60', wholeNumber(5, 1440, 'a whole number of minutes 5-1440'));
  const contactLimit = {
    perAddress: read(env, 'CONTACT_MAX_PER_ADDRESS', '10', wholeNumber(1, 100000, 'a whole number 1-100000')),
    windowMinutes: read(env, 'CONTACT_WINDOW_MINUTES', '10', wholeNumber(1, 1440, 'a whole number of minutes 1-1440')),
  };
  const bookingMaxMonthsAhead = read(env, 'BOOKING_MAX_MONTHS_AHEAD', '12', wholeNumber(1, 120, 'a whole number of months 1-120'));
  const forgotLimit = {
    perAddress: read(env, 'FORGOT_MAX_PER_ADDRESS', '10', wholeNumber(1, 100000, 'a whole number 1-100000')),
    perEmail: read(env, 'FORGOT_MAX_PER_EMAIL', '3', wholeNumber(1, 1000, 'a whole number 1-1000')),
    windowMinutes: read(env, 'FORGOT_WINDOW_MINUTES', '60', wholeNumber(1, 1440, 'a whole number of minutes 1-1440')),
  };
  const adminSessionHours = read(env, 'ADMIN_SESSION_HOURS', '12', wholeNumber(1, 720, 'a whole number of hours 1-720'));
  const door = {
    nightStartsAt: read(env, 'NIGHT_STARTS_AT', '06:00', clockTime),
    visitsKeepDays: read(env, 'VISITS_KEEP_DAYS', '365', wholeNumber(1, 3650, 'a whole number of days 1-3650')),
  };
  const uploadMaxMb = read(env, 'UPLOAD_MAX_MB', '10', wholeNumber(1, 50, 'a whole number of megabytes 1-50'));
  const requestSeconds = read(env, 'REQUEST_TIMEOUT_SECONDS', '30', wholeNumber(1, 3600, 'a whole number of seconds 1-3600'));
  const headersSeconds = read(
    env,
    'HEADERS_TIMEOUT_SECONDS',
    String(Math.min(15, requestSeconds)),
    wholeNumber(1, requestSeconds, `a whole number of seconds 1-${requestSeconds} (at most REQUEST_TIMEOUT_SECONDS)`),
  );
  const redis = env.REDIS_URL?.trim() ? read(env, 'REDIS_URL', undefined, redisUrl, true) : undefined;
  const workers = read(env, 'WORKERS', '1', (raw) =>
    raw === 'auto' ? availableParallelism() : wholeNumber(1, 256, 'a whole number 1-256 or auto')(raw),
  );
  // Each process counts limits and caches content on its own unless they share a store.
  if (workers > 1 && !redis) {
    throw new SettingsError(`Setting REDIS_URL is required with WORKERS above 1 (got WORKERS=${workers})`);
  }

  const venueAddress = env.VENUE_ADDRESS?.trim() ? read(env, 'VENUE_ADDRESS', undefined, oneLineText(VENUE_ADDRESS_MAX)) : '';
  const androidCertFingerprints = read(env, 'ANDROID_CERT_FINGERPRINTS', '', (raw) => {
    const list = raw.split(',').map((item) => item.trim().toUpperCase()).filter(Boolean);
    if (!list.every((item) => CERT_FINGERPRINT.test(item))) {
      throw new Error('must be a comma list of SHA-256 fingerprints written as 32 hex pairs joined by ":"');
    }
    return list;
  });
  const iosAppIds = read(env, 'IOS_APP_IDS', '', (raw) => {
    const list = raw.split(',').map((item) => item.trim()).filter(Boolean);
    if (!list.every((item) => IOS_APP_ID.test(item))) {
      throw new Error('must be a comma list of TEAMID.bundle.id (a 10-character team id, a dot, the bundle id)');
    }
    return list;
  });
  const appStores = {
    android: env.ANDROID_STORE_URL?.trim() ? read(env, 'ANDROID_STORE_URL', undefined, httpsPage) : undefined,
    ios: env.IOS_STORE_URL?.trim() ? read(env, 'IOS_STORE_URL', undefined, httpsPage) : undefined,
  };
  const push = readPush(env);
  const calendarReminderMinutes = read(
    env,
    'CALENDAR_REMINDER_MINUTES',
    '120',
    wholeNumber(0, 40320, 'a whole number of minutes 0-40320 (0: no reminder)'),
  );
  // The venue's dates and times are read in the process's zone: a name Node does not know would be UTC unsaid.
  if (env.TZ?.trim()) read(env, 'TZ', undefined, timeZoneName);

  return {
    port,
    host,
    publicUrl,
    dataDir,
    uploadsDir: join(dataDir, 'uploads'),
    // Half the request timeout: a request that also waited for its body still answers within it.
    database: database.kind === 'sqlite' ? { ...database, lockWaitMs: requestSeconds * 500 } : database,
    databaseWaitSeconds,
    corsOrigins,
    logLevel,
    appDir,
    rateLimitMax,
    bodyLimit,
    trustProxy,
    jwtSecret,
    tokenTtlDays,
    argon2,
    argon2Concurrency,
    serviceAccount,
    signInThrottle,
    mail,
    resetTtlMinutes,
    contactLimit,
    bookingMaxMonthsAhead,
    forgotLimit,
    adminSessionHours,
    uploadMaxBytes: uploadMaxMb * 1024 * 1024,
    workers,
    timeouts: { headersMs: headersSeconds * 1000, requestMs: requestSeconds * 1000 },
    redisUrl: redis,
    venueAddress,
    androidCertFingerprints,
    iosAppIds,
    appStores,
    push,
    calendarReminderMinutes,
    door,
  };
}

function timeZoneName(raw: string): string {
  try {
    return new Intl.DateTimeFormat('en', { timeZone: raw.replace(/^:/, '') }).resolvedOptions().timeZone;
  } catch {
    throw new Error('must be a time zone name such as Europe/Madrid (unset: the machine\'s zone)');
  }
}

const CERT_FINGERPRINT = /^[0-9A-F]{2}(?::[0-9A-F]{2}){31}$/;
/** Apple's team id (10 letters or digits) and a reverse-domain bundle id. */
const IOS_APP_ID = /^[A-Z0-9]{10}\.[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+$/;

/** A web page of a store: https, with a host and no credentials. */
function httpsPage(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error('must be an https:// address');
  }
  if (url.protocol !== 'https:' || !url.hostname || url.username || url.password) throw new Error('must be an https:// address');
  return url.href;
}

export const VENUE_ADDRESS_MAX = 200;

/** One line of text (no control characters) of at most `max` characters. */
function oneLineText(max: number) {
  return (raw: string): string => {
    if (/\p{Cc}/u.test(raw) || [...raw].length > max) throw new Error(`must be one line of at most ${max} characters`);
    return raw;
  };
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function readPush(env: Env): PushSettings {
  const appId = env.PUSH_APP_ID?.trim()
    ? read(env, 'PUSH_APP_ID', undefined, (raw) => {
        if (!UUID.test(raw)) throw new Error('must be the OneSignal app id, a UUID');
        return raw.toLowerCase();
      })
    : undefined;
  const apiKey = env.PUSH_API_KEY?.trim()
    ? read(
        env,
        'PUSH_API_KEY',
        undefined,
        (raw) => {
          if (!/^[\x21-\x7e]{20,500}$/.test(raw)) throw new Error('must be the REST API key: 20-500 visible characters, no spaces');
          return raw;
        },
        true,
      )
    : undefined;
  const apiUrl = read(env, 'PUSH_API_URL', PUSH_API_URL, (raw) => {
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      throw new Error('must be an http(s) address');
    }
    if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.username || url.password) {
      throw new Error('must be an http(s) address without credentials');
    }
    return url.href;
  });
  const maxPerHour = read(env, 'PUSH_MAX_PER_HOUR', '6', wholeNumber(1, 1000, 'a whole number 1-1000'));
  return { appId, apiKey, apiUrl, maxPerHour };
}

/** The push settings still missing, by variable name; empty when the venue can send. */
export function missingPushSettings(push: PushSettings): string[] {
  return [...(push.appId ? [] : ['PUSH_APP_ID']), ...(push.apiKey ? [] : ['PUSH_API_KEY'])];
}

function mailAddress(raw: string): string {
  if (raw.length > EMAIL_MAX || !HOST_MAIL_ADDRESS_RULE.test(raw)) throw new Error('must be an e-mail address');
  return raw;
}

/** `address` or `Display Name <address>`, the name without quotes, angle brackets or control characters. */
function sender(raw: string): MailSender {
  const named = /^([^"<>\\\p{Cc}]+?)\s*<([^<>]+)>$/u.exec(raw);
  try {
    if (named) return { name: named[1]!.trim(), address: mailAddress(named[2]!) };
    return { name: '', address: mailAddress(raw) };
  } catch {
    throw new Error('must be an e-mail address, or a name followed by <address>');
  }
}

function smtpUrl(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error('must be an smtp:// or smtps:// address');
  }
  if ((url.protocol !== 'smtp:' && url.protocol !== 'smtps:') || !url.hostname) {
    throw new Error('must be an smtp:// or smtps:// address');
  }
  return raw;
}

function readMail(env: Env, dataDir: string): MailSettings {
  const url = env.SMTP_URL?.trim() ? read(env, 'SMTP_URL', undefined, smtpUrl, true) : undefined;
  // Without a mail server the local defaults do; with one, the deployment names its own addresses.
  const local = url === undefined;
  for (const name of ['MAIL_FROM', 'VENUE_INBOX']) {
    if (!local && !env[name]?.trim()) throw new SettingsError(`Setting ${name} is required with SMTP_URL`);
  }
  return {
    smtpUrl: url,
    from: read(env, 'MAIL_FROM', local ? 'Velmora <no-reply@localhost>' : undefined, sender),
    venueInbox: read(env, 'VENUE_INBOX', local ? 'venue@localhost' : undefined, mailAddress),
    maxAttempts: read(env, 'MAIL_MAX_ATTEMPTS', '8', wholeNumber(1, 100, 'a whole number 1-100')),
    dir: join(dataDir, 'mail'),
  };
}

function readServiceAccount(env: Env): Settings['serviceAccount'] {
  const user = env.SERVICE_USER?.trim();
  const pass = env.SERVICE_PASS;
  if (!user && !pass) return undefined;
  if (!user || !pass) throw new SettingsError('Settings SERVICE_USER and SERVICE_PASS must be set together');
  const username = read(env, 'SERVICE_USER', undefined, (raw) => {
    if (!USERNAME_RULE.test(raw)) throw new Error(USERNAME_RULE_TEXT);
    return raw;
  });
  // Not trimmed: a password is taken exactly as given.
  if (pass.length < STAFF_PASSWORD_MIN || pass.length > PASSWORD_MAX) {
    throw new SettingsError(`Setting SERVICE_PASS must be ${STAFF_PASSWORD_MIN}-${PASSWORD_MAX} characters long`);
  }
  return { username, password: pass };
}

/** Creates the data folder (owner only; an existing one is left as it is) and its uploads folder. */
export function prepareDataDir(settings: Pick<Settings, 'dataDir' | 'uploadsDir'>): void {
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  mkdirSync(settings.uploadsDir, { recursive: true, mode: 0o755 });
}

/**
 * A secret kept in the data folder: read when present, otherwise generated
 * once and written readable by the owner only.
 */
export function localSecret(dataDir: string, name: string): string {
  if (!/^[a-z][a-z0-9_-]{0,63}$/i.test(name)) throw new Error(`Bad secret name ${JSON.stringify(name)}`);
  const file = join(dataDir, `${name}.secret`);
  try {
    const existing = readFileSync(file, 'utf8').trim();
    if (existing.length >= 32) return existing;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const secret = randomBytes(48).toString('base64url');
  writeFileSync(file, `${secret}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return secret;
}

/** The key that signs tokens and seals reset links: JWT_SECRET, or the one generated into the data folder. */
export function signingSecretOf(settings: Pick<Settings, 'jwtSecret' | 'dataDir'>): string {
  return settings.jwtSecret ?? localSecret(settings.dataDir, 'jwt');
}

/** A comma list of networks written as CIDR (`10.20.0.0/16`, `2001:db8::/48`) or single addresses; may be empty. */
function networkList(raw: string): string[] {
  const list = raw.split(',').map((item) => item.trim()).filter((item) => item !== '');
  for (const item of list) {
    const [address = '', prefix, extra] = item.split('/');
    const family = isIP(address);
    const bits = family === 4 ? 32 : 128;
    const good = family !== 0 && extra === undefined && (prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits));
    if (!good) throw new Error(`must be a comma list of networks such as 192.168.1.0/24 (bad: ${JSON.stringify(item)})`);
  }
  return list;
}

const PROXY_ADDRESS = /^(?:\d{1,3}(?:\.\d{1,3}){3}|[0-9a-f:]*:[0-9a-f:.]*)(?:\/\d{1,3})?$/i;

/** `false`, `true`, or a comma list of proxy addresses or CIDR ranges. */
function proxySetting(raw: string): boolean | string[] {
  if (raw === 'false') return false;
  if (raw === 'true') return true;
  const list = raw.split(',').map((item) => item.trim()).filter((item) => item !== '');
  if (list.length === 0 || !list.every((item) => PROXY_ADDRESS.test(item))) {
    throw new Error('must be false, true or a list of proxy addresses');
  }
  return list;
}
