import { execFile } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { loadSettings, localSecret, prepareDataDir } from '../src/settings.ts';
import { tempDir } from './helpers.ts';

const run = promisify(execFile);

describe('settings', () => {
  it('has working defaults', () => {
    const settings = loadSettings({});
    expect(settings).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      publicUrl: 'http://localhost:8080/',
      logLevel: 'info',
      rateLimitMax: 600,
      bodyLimit: 1048576,
      database: { kind: 'sqlite', file: join(process.cwd(), 'data', 'velmora.sqlite') },
      databaseWaitSeconds: 60,
      jwtSecret: undefined,
      tokenTtlDays: 90,
      argon2: { memoryKib: 19456, timeCost: 2, parallelism: 1 },
      argon2Concurrency: 1,
      serviceAccount: undefined,
      signInThrottle: { perAccount: 5, perAddress: 20, perDevice: 5, venueNetworks: [], perVenueAddress: 100, windowMinutes: 15 },
      mail: {
        smtpUrl: undefined,
        from: { name: 'Velmora', address: 'no-reply@localhost' },
        venueInbox: 'venue@localhost',
        maxAttempts: 8,
        dir: join(process.cwd(), 'data', 'mail'),
      },
      resetTtlMinutes: 60,
      contactLimit: { perAddress: 10, windowMinutes: 10 },
      bookingMaxMonthsAhead: 12,
      forgotLimit: { perAddress: 10, perEmail: 3, windowMinutes: 60 },
      workers: 1,
      timeouts: { headersMs: 15_000, requestMs: 30_000 },
      redisUrl: undefined,
      venueAddress: '',
      androidCertFingerprints: [],
      iosAppIds: [],
      appStores: { android: undefined, ios: undefined },
      calendarReminderMinutes: 120,
    });
    expect(settings.corsOrigins).toEqual([
      'capacitor://localhost',
      'http://localhost',
      'https://localhost',
      'http://localhost:8080',
    ]);
    expect(settings.appDir).toBe(join(import.meta.dirname, '..', '..', 'app', 'dist', 'app', 'browser'));
  });

  it('follows PORT in the default public address and takes PostgreSQL addresses', () => {
    const settings = loadSettings({ PORT: '9000', DATABASE_URL: 'postgresql://venue@db.internal/velmora' });
    expect(settings.publicUrl).toBe('http://localhost:9000/');
    expect(settings.database).toEqual({ kind: 'postgres', url: 'postgresql://venue@db.internal/velmora' });
  });

  it.each([
    ['PORT', 'abc', 'Setting PORT must be a port number 1-65535, got "abc"'],
    ['PORT', '0', 'Setting PORT must be a port number 1-65535, got "0"'],
    ['PORT', '70000', 'Setting PORT must be a port number 1-65535, got "70000"'],
    ['HOST', 'local host', 'Setting HOST must be a host name or IP address, got "local host"'],
    ['PUBLIC_URL', 'ftp://venue.example/', 'Setting PUBLIC_URL must be an http(s) address ending with "/", got "ftp://venue.example/"'],
    ['PUBLIC_URL', 'https://venue.example', 'Setting PUBLIC_URL must be an http(s) address ending with "/", got "https://venue.example"'],
    ['DATABASE_URL', 'mysql://root:hunter2@db/velmora', 'Setting DATABASE_URL must be a postgres:// or postgresql:// address (unset for SQLite in DATA_DIR)'],
    ['CORS_ORIGINS', 'https://ok.example,*', 'Setting CORS_ORIGINS must be a comma-separated list of origins such as https://example.com, got "https://ok.example,*"'],
    ['CORS_ORIGINS', 'https://app.example/path', 'Setting CORS_ORIGINS must be a comma-separated list of origins'],
    ['LOG_LEVEL', 'loud', 'Setting LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "loud"'],
    ['RATE_LIMIT_MAX', '-5', 'Setting RATE_LIMIT_MAX must be a whole number of requests per minute, got "-5"'],
    ['BODY_LIMIT', '1.5', 'Setting BODY_LIMIT must be a whole number of bytes, got "1.5"'],
    ['TRUST_PROXY', '1', 'Setting TRUST_PROXY must be false, true or a list of proxy addresses, got "1"'],
    ['TRUST_PROXY', 'proxy.local', 'Setting TRUST_PROXY must be false, true or a list of proxy addresses, got "proxy.local"'],
    ['TOKEN_TTL_DAYS', '0', 'Setting TOKEN_TTL_DAYS must be a whole number of days 1-3650, got "0"'],
    ['ARGON2_MEMORY_KIB', '19455', 'Setting ARGON2_MEMORY_KIB must be a whole number of KiB 19456-4194304, got "19455"'],
    ['ARGON2_CONCURRENCY', '0', 'Setting ARGON2_CONCURRENCY must be a whole number 1-64, got "0"'],
    ['ARGON2_TIME_COST', '1', 'Setting ARGON2_TIME_COST must be a whole number 2-100, got "1"'],
    ['ARGON2_PARALLELISM', '0', 'Setting ARGON2_PARALLELISM must be a whole number 1-16, got "0"'],
    ['SIGNIN_MAX_FAILURES_PER_ACCOUNT', '0', 'Setting SIGNIN_MAX_FAILURES_PER_ACCOUNT must be a whole number 1-1000, got "0"'],
    ['SIGNIN_MAX_FAILURES_PER_ADDRESS', 'many', 'Setting SIGNIN_MAX_FAILURES_PER_ADDRESS must be a whole number 1-100000, got "many"'],
    ['SIGNIN_MAX_FAILURES_PER_DEVICE', '0', 'Setting SIGNIN_MAX_FAILURES_PER_DEVICE must be a whole number 1-1000, got "0"'],
    ['SIGNIN_MAX_FAILURES_PER_VENUE_ADDRESS', '1e3', 'Setting SIGNIN_MAX_FAILURES_PER_VENUE_ADDRESS must be a whole number 1-100000, got "1e3"'],
    ['SIGNIN_VENUE_NETWORKS', '10.0.0.0/33', 'Setting SIGNIN_VENUE_NETWORKS must be a comma list of networks such as 192.168.1.0/24 (bad: "10.0.0.0/33")'],
    ['SIGNIN_VENUE_NETWORKS', '192.168.1.0/24, wifi.local', 'Setting SIGNIN_VENUE_NETWORKS must be a comma list of networks such as 192.168.1.0/24 (bad: "wifi.local")'],
    ['SIGNIN_VENUE_NETWORKS', '2001:db8::/129', 'Setting SIGNIN_VENUE_NETWORKS must be a comma list of networks'],
    ['SIGNIN_WINDOW_MINUTES', '0', 'Setting SIGNIN_WINDOW_MINUTES must be a whole number of minutes 1-1440, got "0"'],
    ['MAIL_FROM', 'Velmora <no-reply>', 'Setting MAIL_FROM must be an e-mail address, or a name followed by <address>'],
    ['MAIL_FROM', 'a@b.c, otro@b.c', 'Setting MAIL_FROM must be an e-mail address, or a name followed by <address>'],
    ['VENUE_INBOX', 'sala@venue.example\r\nBcc: x@y.z', 'Setting VENUE_INBOX must be an e-mail address'],
    ['MAIL_MAX_ATTEMPTS', '0', 'Setting MAIL_MAX_ATTEMPTS must be a whole number 1-100, got "0"'],
    ['ADMIN_SESSION_HOURS', '0', 'Setting ADMIN_SESSION_HOURS must be a whole number of hours 1-720, got "0"'],
    ['UPLOAD_MAX_MB', '51', 'Setting UPLOAD_MAX_MB must be a whole number of megabytes 1-50, got "51"'],
    ['RESET_TTL_MINUTES', '4', 'Setting RESET_TTL_MINUTES must be a whole number of minutes 5-1440, got "4"'],
    ['CONTACT_MAX_PER_ADDRESS', '0', 'Setting CONTACT_MAX_PER_ADDRESS must be a whole number 1-100000, got "0"'],
    ['CONTACT_WINDOW_MINUTES', 'x', 'Setting CONTACT_WINDOW_MINUTES must be a whole number of minutes 1-1440, got "x"'],
    ['BOOKING_MAX_MONTHS_AHEAD', '0', 'Setting BOOKING_MAX_MONTHS_AHEAD must be a whole number of months 1-120, got "0"'],
    ['BOOKING_MAX_MONTHS_AHEAD', '6.5', 'Setting BOOKING_MAX_MONTHS_AHEAD must be a whole number of months 1-120, got "6.5"'],
    ['FORGOT_MAX_PER_ADDRESS', '0', 'Setting FORGOT_MAX_PER_ADDRESS must be a whole number 1-100000, got "0"'],
    ['FORGOT_MAX_PER_EMAIL', '1001', 'Setting FORGOT_MAX_PER_EMAIL must be a whole number 1-1000, got "1001"'],
    ['FORGOT_WINDOW_MINUTES', '0', 'Setting FORGOT_WINDOW_MINUTES must be a whole number of minutes 1-1440, got "0"'],
    ['WORKERS', '0', 'Setting WORKERS must be a whole number 1-256 or auto, got "0"'],
    ['WORKERS', 'todos', 'Setting WORKERS must be a whole number 1-256 or auto, got "todos"'],
    ['WORKERS', '2', 'Setting REDIS_URL is required with WORKERS above 1 (got WORKERS=2)'],
    ['REQUEST_TIMEOUT_SECONDS', '0', 'Setting REQUEST_TIMEOUT_SECONDS must be a whole number of seconds 1-3600, got "0"'],
    ['DATABASE_WAIT_SECONDS', '-1', 'Setting DATABASE_WAIT_SECONDS must be a whole number of seconds 0-3600, got "-1"'],
    ['DATABASE_WAIT_SECONDS', '3601', 'Setting DATABASE_WAIT_SECONDS must be a whole number of seconds 0-3600, got "3601"'],
    ['DATABASE_WAIT_SECONDS', '1.5', 'Setting DATABASE_WAIT_SECONDS must be a whole number of seconds 0-3600, got "1.5"'],
    ['HEADERS_TIMEOUT_SECONDS', '31', 'Setting HEADERS_TIMEOUT_SECONDS must be a whole number of seconds 1-30 (at most REQUEST_TIMEOUT_SECONDS), got "31"'],
    ['VENUE_ADDRESS', 'Calle de la Aurora 14\nMadrid', 'Setting VENUE_ADDRESS must be one line of at most 200 characters'],
    ['VENUE_ADDRESS', 'x'.repeat(201), 'Setting VENUE_ADDRESS must be one line of at most 200 characters'],
    ['ANDROID_CERT_FINGERPRINTS', 'AB:CD', 'Setting ANDROID_CERT_FINGERPRINTS must be a comma list of SHA-256 fingerprints written as 32 hex pairs joined by ":", got "AB:CD"'],
    ['IOS_APP_IDS', 'es.velmora.app', 'Setting IOS_APP_IDS must be a comma list of TEAMID.bundle.id (a 10-character team id, a dot, the bundle id), got "es.velmora.app"'],
    ['IOS_APP_IDS', 'ab12cd34ef.es.velmora.app', 'Setting IOS_APP_IDS must be a comma list of TEAMID.bundle.id'],
    ['IOS_APP_IDS', 'AB12CD34EF.es.velmora.app,AB12CD34EF.app', 'Setting IOS_APP_IDS must be a comma list of TEAMID.bundle.id'],
    ['ANDROID_STORE_URL', 'http://play.google.com/store/apps/details?id=es.velmora.app', 'Setting ANDROID_STORE_URL must be an https:// address, got "http://play.google.com'],
    ['ANDROID_STORE_URL', 'javascript:alert(1)', 'Setting ANDROID_STORE_URL must be an https:// address'],
    ['IOS_STORE_URL', 'apps.apple.com/app/id123', 'Setting IOS_STORE_URL must be an https:// address'],
    ['IOS_STORE_URL', 'https://user:pw@apps.apple.com/app/id123', 'Setting IOS_STORE_URL must be an https:// address'],
    ['CALENDAR_REMINDER_MINUTES', '-30', 'Setting CALENDAR_REMINDER_MINUTES must be a whole number of minutes 0-40320 (0: no reminder), got "-30"'],
    ['CALENDAR_REMINDER_MINUTES', '1.5', 'Setting CALENDAR_REMINDER_MINUTES must be a whole number of minutes 0-40320 (0: no reminder), got "1.5"'],
    ['CALENDAR_REMINDER_MINUTES', '40321', 'Setting CALENDAR_REMINDER_MINUTES must be a whole number of minutes 0-40320 (0: no reminder), got "40321"'],
    ['TZ', 'Europe/Madird', `Setting TZ must be a time zone name such as Europe/Madrid (unset: the machine's zone), got "Europe/Madird"`],
  ])('refuses %s=%s naming the variable', (name, value, message) => {
    expect(() => loadSettings({ [name]: value })).toThrow(message);
  });

  it.each([
    ['1', undefined, 1],
    ['4', 'redis://127.0.0.1:6379/', 4],
    ['auto', 'redis://127.0.0.1:6379/', availableParallelism()],
  ])('takes WORKERS=%s (REDIS_URL %s) as %i processes', (workers, redis, count) => {
    expect(loadSettings({ WORKERS: workers, REDIS_URL: redis }).workers).toBe(count);
  });

  it('takes the venue networks as CIDR ranges or single addresses, of either family', () => {
    const { venueNetworks } = loadSettings({ SIGNIN_VENUE_NETWORKS: ' 10.20.0.0/16, 2001:db8::/48,192.168.1.7 ,' }).signInThrottle;
    expect(venueNetworks).toEqual(['10.20.0.0/16', '2001:db8::/48', '192.168.1.7']);
  });

  it.skipIf(availableParallelism() === 1)('asks for REDIS_URL when WORKERS=auto gives more than one process', () => {
    expect(() => loadSettings({ WORKERS: 'auto' })).toThrow(`Setting REDIS_URL is required with WORKERS above 1 (got WORKERS=${availableParallelism()})`);
  });

  it.each([
    [{ REQUEST_TIMEOUT_SECONDS: '10' }, { headersMs: 10_000, requestMs: 10_000 }],
    [{ REQUEST_TIMEOUT_SECONDS: '120', HEADERS_TIMEOUT_SECONDS: '20' }, { headersMs: 20_000, requestMs: 120_000 }],
  ])('takes the request timeouts %j, the headers one never past the whole request', (env, timeouts) => {
    expect(loadSettings(env).timeouts).toEqual(timeouts);
    expect(() => loadSettings({ ...env, HEADERS_TIMEOUT_SECONDS: String(timeouts.requestMs / 1000 + 1) })).toThrow(
      'Setting HEADERS_TIMEOUT_SECONDS must be a whole number of seconds',
    );
  });

  it.each([['0', 0], ['120', 120]])('takes DATABASE_WAIT_SECONDS=%s', (raw, seconds) => {
    expect(loadSettings({ DATABASE_WAIT_SECONDS: raw }).databaseWaitSeconds).toBe(seconds);
  });

  it.each([
    [{ CALENDAR_REMINDER_MINUTES: '0' }, 0],
    [{ CALENDAR_REMINDER_MINUTES: '45', TZ: 'America/New_York' }, 45],
    [{ TZ: ':Europe/Madrid' }, 120],
  ])('takes the calendar reminder and the zone %j', (env, minutes) => {
    expect(loadSettings(env).calendarReminderMinutes).toBe(minutes);
  });

  it('takes the venue address as one trimmed line', () => {
    expect(loadSettings({ VENUE_ADDRESS: '  Calle de la Aurora 14, 28004 Madrid ' }).venueAddress).toBe('Calle de la Aurora 14, 28004 Madrid');
    expect(loadSettings({ VENUE_ADDRESS: 'ñ'.repeat(200) }).venueAddress).toHaveLength(200);
    expect(loadSettings({ VENUE_ADDRESS: '   ' }).venueAddress).toBe('');
  });

  it('takes the Android signing key fingerprints as a list, in capitals', () => {
    const key = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0')).join(':');
    expect(loadSettings({ ANDROID_CERT_FINGERPRINTS: ` ${key} ,${key.replace(/0/g, 'f')}` }).androidCertFingerprints).toEqual([
      key.toUpperCase(),
      key.replace(/0/g, 'f').toUpperCase(),
    ]);
  });

  it('takes the iOS app ids as a list and the store pages as https addresses', () => {
    const settings = loadSettings({
      IOS_APP_IDS: ' AB12CD34EF.es.velmora.app , 9Z8Y7X6W5V.es.velmora.app.beta',
      ANDROID_STORE_URL: 'https://play.google.com/store/apps/details?id=es.velmora.app',
      IOS_STORE_URL: '  https://apps.apple.com/es/app/velmora/id1234567890 ',
    });
    expect(settings.iosAppIds).toEqual(['AB12CD34EF.es.velmora.app', '9Z8Y7X6W5V.es.velmora.app.beta']);
    expect(settings.appStores).toEqual({
      android: 'https://play.google.com/store/apps/details?id=es.velmora.app',
      ios: 'https://apps.apple.com/es/app/velmora/id1234567890',
    });
    expect(loadSettings({ ANDROID_STORE_URL: ' ', IOS_APP_IDS: ' , ' })).toMatchObject({ appStores: { android: undefined }, iosAppIds: [] });
  });

  it('takes the token and service account settings', () => {
    const settings = loadSettings({
      JWT_SECRET: 'k'.repeat(32),
      TOKEN_TTL_DAYS: '7',
      SERVICE_USER: 'app-contacto',
      SERVICE_PASS: ' espacios incluidos ',
      ARGON2_MEMORY_KIB: '65536',
    });
    expect(settings).toMatchObject({
      jwtSecret: 'k'.repeat(32),
      tokenTtlDays: 7,
      serviceAccount: { username: 'app-contacto', password: ' espacios incluidos ' },
      argon2: { memoryKib: 65536, timeCost: 2, parallelism: 1 },
    });
  });

  it.each([
    [{ JWT_SECRET: 'corto-pero-secreto' }, 'Setting JWT_SECRET must be at least 32 bytes long', 'corto-pero-secreto'],
    [{ SERVICE_PASS: 'clave-sin-usuario-larga' }, 'Settings SERVICE_USER and SERVICE_PASS must be set together', 'clave-sin-usuario-larga'],
    [{ SERVICE_USER: 'app contacto', SERVICE_PASS: 'clave-de-servicio-larga' }, 'Setting SERVICE_USER must be 3-60 letters', 'clave-de-servicio-larga'],
    [{ SERVICE_USER: 'app-contacto', SERVICE_PASS: 'corta-9' }, 'Setting SERVICE_PASS must be 12-256 characters long', 'corta-9'],
  ])('refuses %j without repeating the secret', (env, message, secret) => {
    expect(() => loadSettings(env)).toThrow(message);
    expect(() => loadSettings(env)).toThrow(expect.objectContaining({ message: expect.not.stringContaining(secret) }));
  });

  it('takes a mail server with the addresses it needs', () => {
    const settings = loadSettings({
      SMTP_URL: 'smtps://buzon:clave@mail.venue.example:465',
      MAIL_FROM: 'Sala Velmora, bar <no-reply@venue.example>',
      VENUE_INBOX: 'sala@venue.example',
      MAIL_MAX_ATTEMPTS: '3',
    });
    expect(settings.mail).toMatchObject({
      smtpUrl: 'smtps://buzon:clave@mail.venue.example:465',
      from: { name: 'Sala Velmora, bar', address: 'no-reply@venue.example' },
      venueInbox: 'sala@venue.example',
      maxAttempts: 3,
    });
  });

  it.each([
    [{ SMTP_URL: 'smtp://buzon:clave-smtp-9@mail.example', VENUE_INBOX: 'sala@venue.example' }, 'Setting MAIL_FROM is required with SMTP_URL'],
    [{ SMTP_URL: 'smtp://buzon:clave-smtp-9@mail.example', MAIL_FROM: 'no-reply@venue.example' }, 'Setting VENUE_INBOX is required with SMTP_URL'],
    [{ SMTP_URL: 'http://buzon:clave-smtp-9@mail.example' }, 'Setting SMTP_URL must be an smtp:// or smtps:// address'],
  ])('refuses %j without repeating the mail server password', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
    expect(() => loadSettings(env)).toThrow(expect.objectContaining({ message: expect.not.stringContaining('clave-smtp-9') }));
  });

  it.each([
    ['redis://127.0.0.1:6379', 'redis://127.0.0.1:6379'],
    ['rediss://:clave-redis-9@cache.venue.example:6380/2', 'rediss://:clave-redis-9@cache.venue.example:6380/2'],
  ])('takes REDIS_URL %s', (raw, expected) => {
    expect(loadSettings({ REDIS_URL: raw }).redisUrl).toBe(expected);
  });

  it.each([
    ['http://:clave-redis-9@cache.venue.example', 'Setting REDIS_URL must be a redis:// or rediss:// address'],
    ['redis://:clave-redis-9@cache.venue.example/velmora', 'Setting REDIS_URL must be a redis:// or rediss:// address, with a database number'],
    ['clave-redis-9', 'Setting REDIS_URL must be a redis:// or rediss:// address'],
  ])('refuses REDIS_URL %s without repeating its password', (raw, message) => {
    expect(() => loadSettings({ REDIS_URL: raw })).toThrow(message);
    expect(() => loadSettings({ REDIS_URL: raw })).toThrow(expect.objectContaining({ message: expect.not.stringContaining('clave-redis-9') }));
  });

  it('never repeats a database address in its error', () => {
    expect(() => loadSettings({ DATABASE_URL: 'mysql://root:hunter2@db/velmora' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('hunter2') }),
    );
  });

  it('stops the server with one line and exit code 1', async () => {
    const failure = await run(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      env: { ...process.env, PORT: 'abc' },
    }).catch((err: { code: number; stdout: string; stderr: string }) => err);
    expect(failure).toMatchObject({
      code: 1,
      stdout: '',
      stderr: 'Setting PORT must be a port number 1-65535, got "abc"\n',
    });
  });
});

describe('localSecret', () => {
  it('creates an owner-only secret once and reads it back', () => {
    const dir = join(tempDir('velmora-secret-'), 'data');
    const secret = localSecret(dir, 'jwt');
    expect(secret).toMatch(/^[A-Za-z0-9_-]{64}$/);
    expect(statSync(join(dir, 'jwt.secret')).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(localSecret(dir, 'jwt')).toBe(secret);
    expect(localSecret(dir, 'service')).not.toBe(secret);
    expect(readFileSync(join(dir, 'jwt.secret'), 'utf8').trim()).toBe(secret);
  });

  it('creates the data folder for its owner only', () => {
    const dataDir = join(tempDir('velmora-data-'), 'nested', 'data');
    prepareDataDir({ dataDir, uploadsDir: join(dataDir, 'uploads') });
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dataDir, 'uploads')).isDirectory()).toBe(true);
  });

  it('refuses a name that could leave the folder', () => {
    expect(() => localSecret(tempDir('velmora-secret-'), '../escape')).toThrow('Bad secret name');
  });
});
