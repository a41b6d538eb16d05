import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { sql } from 'kysely';
import { accountsRepository, type AccountsRepository } from './accounts/accounts-repository.ts';
import { registerAuth } from './accounts/auth.ts';
import { adminRoutes } from './admin/admin.ts';
import { PasswordReset } from './accounts/password-reset.ts';
import { passwordResetsRepository } from './accounts/password-resets-repository.ts';
import { Passwords } from './accounts/passwords.ts';
import { reportServiceAccount, syncServiceAccount } from './accounts/service-account.ts';
import { SignInGuard } from './accounts/sign-in-throttle.ts';
import { DeviceTokens } from './accounts/device-tokens.ts';
import { Tokens } from './accounts/tokens.ts';
import { MemorySentForms, RedisSentForms } from './admin/sent-forms.ts';
import { ContentCache } from './content/content-cache.ts';
import { eventsRepository, type EventsRepository } from './content/events-repository.ts';
import { pagesRepository, type PagesRepository } from './content/pages-repository.ts';
import { PreviewPictures } from './content/preview-picture.ts';
import { createDatabase, timestamp, type Db } from './db/database.ts';
import { UNAVAILABLE_RETRY_AFTER_SECONDS, DatabaseOutage, databaseWhere, UNAVAILABLE_TEXT } from './db/database-outage.ts';
import { sqliteReaders } from './db/sqlite-readers.ts';
import { MailWorker } from './mail/mail-worker.ts';
import { messagesRepository, type MessagesRepository } from './mail/messages-repository.ts';
import { outboxRepository, type OutboxRepository } from './mail/outbox-repository.ts';
import { pushRepository, type PushRepository } from './push/push-repository.ts';
import { oneSignalService, type PushService } from './push/push-service.ts';
import { PushWorker } from './push/push-worker.ts';
import { LinkSeal } from './mail/sealed-link.ts';
import { transportFor, type MailTransport } from './mail/transports.ts';
import { clientErrorAnswer, trackRequestStarts } from './plugins/client-errors.ts';
import { DEVICE_HEADER } from './plugins/device-token.ts';
import { registerCors } from './plugins/cors.ts';
import { contactRoutes } from './routes/contact.ts';
import { bookingsRepository } from './bookings/bookings-repository.ts';
import { BookingAnswers } from './bookings/booking-answers.ts';
import { memberBookingsRoutes } from './bookings/member-bookings-routes.ts';
import { bookingsFeedRoutes } from './bookings/bookings-feed-routes.ts';
import { leavePageRoutes, leaveRoutes } from './routes/leaving.ts';
import { forgotPassRoutes, resetPageRoutes } from './routes/password-reset.ts';
import { androidLinksRoutes } from './routes/android-links.ts';
import { appleLinksRoutes } from './routes/apple-links.ts';
import { calendarRoutes, subscriptionRoutes } from './routes/calendar.ts';
import { eventPageRoutes } from './routes/event-page.ts';
import { eventRecordRoutes } from './routes/event-record.ts';
import { feedRoutes } from './routes/feeds.ts';
import { memberRoutes } from './routes/members.ts';
import { signInRoutes } from './routes/sign-in.ts';
import { errorSchema } from './routes/schemas.ts';
import { lazyChildLogger, loggerOptions, RequestLines, type Announce } from './logging.ts';
import { API_HEADERS } from './routes/headers.ts';
import { registerStatic } from './routes/static.ts';
import { missingPushSettings, signingSecretOf, type Settings } from './settings.ts';
import { ContentChanges } from './shared/content-changes.ts';
import { connectShared, isSharedStateDown } from './shared/redis.ts';
import { MemoryWindows, RedisWindows } from './shared/windows.ts';

const statusSchema = {
  type: 'object',
  required: ['status'],
  additionalProperties: false,
  properties: { status: { type: 'string' } },
} as const;

declare module 'fastify' {
  interface FastifyInstance {
    /** Drops every cached content answer; call after any content write. */
    invalidateContent(): void;
    content: { events: EventsRepository; pages: PagesRepository };
    accounts: AccountsRepository;
    /** The venue's messages and the mail outbox with its worker (main.ts starts it). */
    mail: { messages: MessagesRepository; outbox: OutboxRepository; worker: MailWorker };
    /** The push outbox, and its worker when the push settings are there (main.ts starts it). */
    push: { outbox: PushRepository; worker: PushWorker | undefined };
  }
}

export interface AppOptions {
  settings: Settings;
  db: Db;
  /** The clock; tests fix it. */
  now?: () => Date;
  /** Logger options; default from settings, `false` for none. */
  logger?: FastifyServerOptions['logger'];
  /** Where mails go; default from the settings (SMTP, or .eml files in DATA_DIR/mail). */
  mailTransport?: MailTransport;
  /** Where notifications go; default OneSignal's REST API with the push settings. */
  pushService?: PushService;
  /** Whether this process logs its listening address (or the start lines for it); one of several sharing a port leaves it to another. */
  announce?: Announce;
  /** Whether to create or update the service account; a cluster's workers leave it to their primary, which did it once. */
  syncService?: boolean;
  /** Tells of the database's outages once each; pass the one `db`'s connection errors go to. */
  outage?: DatabaseOutage;
}

export const CONTENT_SECURITY_POLICY = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'", 'data:'],
  'frame-ancestors': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
};

/**
 * Picture addresses are built from PUBLIC_URL: the app opened by another name
 * of this server (127.0.0.1 for localhost) still shows them.
 */
const helmetOptions = (publicUrl: string) => ({
  contentSecurityPolicy: {
    useDefaults: false,
    directives: { ...CONTENT_SECURITY_POLICY, 'img-src': [...CONTENT_SECURITY_POLICY['img-src'], new URL(publicUrl).origin] },
  },
  // Pictures are shown by the phone app, which runs on another origin.
  crossOriginResourcePolicy: { policy: 'cross-origin' as const },
});

const SEARCH_CONNECTIONS = 2;

export async function buildApp({
  settings,
  db: givenDb,
  now = () => new Date(),
  logger,
  mailTransport,
  pushService,
  announce = true,
  syncService = true,
  outage = new DatabaseOutage({ where: databaseWhere(settings.database), dataDir: settings.dataDir }),
}: AppOptions): Promise<FastifyInstance> {
  // Every query that works tells the outage tracker the database answers again.
  const db = givenDb.withPlugin(outage.plugin());
  const { headersMs, requestMs } = settings.timeouts;
  const requestLines = new RequestLines(announce);
  const app = Fastify({
    // Fastify gives the server this one after creating it (0, none, when unset).
    requestTimeout: requestMs,
    keepAliveTimeout: 5_000,
    // Node looks for late requests only every connectionsCheckingInterval (30 s by default), which let
    // both timeouts run up to 30 s over; a tenth of the headers timeout holds them to their values.
    http: { headersTimeout: headersMs, requestTimeout: requestMs, connectionsCheckingInterval: Math.min(1_000, headersMs / 10) },
    logger: logger ?? loggerOptions(settings),
    logController: requestLines,
    clientErrorHandler: clientErrorAnswer(requestLines),
    childLoggerFactory: lazyChildLogger,
    bodyLimit: settings.bodyLimit,
    trustProxy: settings.trustProxy,
    routerOptions: { ignoreTrailingSlash: true, caseSensitive: true, maxParamLength: 200 },
    ajv: {
      // Coercion turns "1e309" into Infinity, and strict numbers would then skip minimum and maximum on it.
      customOptions: { removeAdditional: false, coerceTypes: 'array', useDefaults: true, strictNumbers: false },
    },
  });

  outage.logTo(app.log.child({ part: 'database' }));
  trackRequestStarts(app);

  // With REDIS_URL every process counts the limits together and hears of every content change.
  const shared = settings.redisUrl ? await connectShared(settings.redisUrl, app.log) : undefined;
  if (shared) app.addHook('onClose', () => shared.close());
  const redis = shared?.commands;
  const windows = redis ? new RedisWindows(redis) : new MemoryWindows();

  const cache = new ContentCache();
  const changes = shared && (await ContentChanges.listen(shared.commands, shared.changes, app.log, () => cache.invalidate()));
  // Cleared here at once, and in the other processes as soon as they hear of it.
  const invalidateContent = () => {
    cache.invalidate();
    changes?.publish();
  };
  const events = eventsRepository(db);
  const pages = pagesRepository(db);
  app.decorate('invalidateContent', invalidateContent);
  app.decorate('content', { events, pages });

  // The member search reads through two connections of its own (on SQLite in worker threads, off
  // the event loop): many searches at once wait for them, and leave the main pool and loop to the rest.
  const reader =
    settings.database.kind === 'sqlite'
      ? sqliteReaders(settings.database.file, SEARCH_CONNECTIONS)
      : createDatabase(settings.database, (err) => outage.connectionError(err), SEARCH_CONNECTIONS).withPlugin(outage.plugin());
  app.addHook('onClose', () => reader.destroy());
  const accounts = accountsRepository(db, { reader });
  const passwords = new Passwords(settings.argon2, settings.argon2Concurrency);
  const signingSecret = signingSecretOf(settings);
  const tokens = new Tokens({
    secret: signingSecret,
    issuer: settings.publicUrl,
    ttlDays: settings.tokenTtlDays,
    now,
  });
  app.decorate('accounts', accounts);
  registerAuth(app, { tokens, accounts });
  if (syncService) {
    const service = await syncServiceAccount(settings.serviceAccount, { accounts, passwords, now: timestamp(now()) });
    // After the start lines, which say where to go first.
    if (announce) app.addHook('onListen', async () => reportServiceAccount(service, settings.serviceAccount, app.log));
  }

  const messages = messagesRepository(db);
  const bookings = bookingsRepository(db);
  const outbox = outboxRepository(db);
  const seal = new LinkSeal(signingSecret);
  const worker = new MailWorker({
    outbox,
    transport: mailTransport ?? transportFor(settings.mail),
    seal,
    from: settings.mail.from,
    maxAttempts: settings.mail.maxAttempts,
    now,
    log: app.log.child({ part: 'mail' }),
  });
  const mailQueued = () => worker.wake();
  app.decorate('mail', { messages, outbox, worker });
  // Before the database closes: the mail being sent is finished and marked.
  app.addHook('preClose', () => worker.stop());
  const pushOutbox = pushRepository(db);
  const missingPush = missingPushSettings(settings.push);
  const { appId, apiKey, apiUrl } = settings.push;
  const pushWorker =
    appId && apiKey
      ? new PushWorker({
          outbox: pushOutbox,
          service: pushService ?? oneSignalService({ appId, apiKey, apiUrl }),
          now,
          log: app.log.child({ part: 'push' }),
        })
      : undefined;
  app.decorate('push', { outbox: pushOutbox, worker: pushWorker });
  if (pushWorker) app.addHook('preClose', () => pushWorker.stop());

  const reset = new PasswordReset({
    db,
    accounts,
    resets: passwordResetsRepository(db),
    outbox,
    passwords,
    seal,
    publicUrl: settings.publicUrl,
    ttlMinutes: settings.resetTtlMinutes,
    mailQueued,
    now,
  });

  // The token route and the web admin count failed sign-ins together.
  const guard = new SignInGuard(settings.signInThrottle, windows, now);
  const devices = new DeviceTokens({ secret: signingSecret, issuer: settings.publicUrl, now });
  const retryAfterSeconds = settings.signInThrottle.windowMinutes * 60;

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    reply.headers(API_HEADERS);
    if (isSharedStateDown(error)) {
      request.log.error({ reason: error.message }, 'request refused: shared state unavailable');
      return reply.code(503).header('retry-after', String(UNAVAILABLE_RETRY_AFTER_SECONDS)).send({ error: UNAVAILABLE_TEXT });
    }
    // Logged once per outage by the tracker, not once per request.
    if (outage.failed(error)) {
      return reply.code(503).header('retry-after', String(UNAVAILABLE_RETRY_AFTER_SECONDS)).send({ error: UNAVAILABLE_TEXT });
    }
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(status).send({ error: 'Internal server error' });
    }
    return reply.code(status).send({ error: error.message });
  });

  registerCors(app, {
    origins: settings.corsOrigins,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Authorization', 'Cache-Control', 'Pragma', 'Expires', DEVICE_HEADER],
    exposedHeaders: [DEVICE_HEADER],
    maxAge: 600,
  });
  // Cached public reads answer from memory, for less than counting them would cost;
  // the per-address limit guards every route that does real work.
  await app.register(feedRoutes, { events, pages, cache, publicUrl: settings.publicUrl, now });
  const calendar = { publicUrl: settings.publicUrl, venueAddress: settings.venueAddress, reminderMinutes: settings.calendarReminderMinutes };
  await app.register(subscriptionRoutes, { events, cache, calendar, now });

  await app.register(async (limited) => {
    await limited.register(rateLimit, {
      global: true,
      max: settings.rateLimitMax,
      timeWindow: 60_000,
      ...(redis && { redis, nameSpace: 'velmora:rate:' }),
      // The general per-minute limit lets requests through while Redis is out of reach; the
      // contact and reset limits and the sign-in throttle refuse them instead.
      skipOnError: true,
      addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
    });
    limited.get(
      '/health',
      { schema: { response: { 200: statusSchema, 503: statusSchema, '4xx': errorSchema } } },
      async (request, reply) => {
        reply.headers(API_HEADERS);
        try {
          await sql`select 1`.execute(db);
          return { status: 'ok' };
        } catch (err) {
          if (!outage.failed(err)) request.log.error({ err }, 'database check failed');
          return reply.code(503).header('retry-after', String(UNAVAILABLE_RETRY_AFTER_SECONDS)).send({ status: 'unavailable' });
        }
      },
    );
    // One event by its slug, for the app's links to it; read from the database each time, so counted.
    await limited.register(eventRecordRoutes, { events, publicUrl: settings.publicUrl });
    await limited.register(androidLinksRoutes, { fingerprints: settings.androidCertFingerprints });
    await limited.register(appleLinksRoutes, { appIds: settings.iosAppIds, publicUrl: settings.publicUrl });
    await limited.register(signInRoutes, { accounts, passwords, tokens, guard, devices, retryAfterSeconds, publicUrl: settings.publicUrl, now });
    await limited.register(memberRoutes, { accounts, passwords, pages, publicUrl: settings.publicUrl, now });
    await limited.register(contactRoutes, {
      db,
      messages,
      outbox,
      venueInbox: settings.mail.venueInbox,
      mailQueued,
      limit: settings.contactLimit,
      now,
      bookings,
      bookingMaxMonthsAhead: settings.bookingMaxMonthsAhead,
    });
    await limited.register(memberBookingsRoutes, { bookings, secret: signingSecret });
    await limited.register(bookingsFeedRoutes, { bookings, publicUrl: settings.publicUrl, now });
    const leaving = { db, accounts, passwords, guard, devices, now, secret: signingSecret, publicUrl: settings.publicUrl, retryAfterSeconds };
    await limited.register(leaveRoutes, leaving);
    await limited.register(forgotPassRoutes, { reset, limit: settings.forgotLimit, windows, now });
    await limited.register(async (pagesScope) => {
      await pagesScope.register(helmet, helmetOptions(settings.publicUrl));
      const eventPages = {
        events,
        publicUrl: settings.publicUrl,
        venueAddress: settings.venueAddress,
        stores: settings.appStores,
        previews: new PreviewPictures(settings.uploadsDir),
        now,
      };
      await pagesScope.register(eventPageRoutes, eventPages);
      await pagesScope.register(calendarRoutes, { ...eventPages, reminderMinutes: settings.calendarReminderMinutes });
      await pagesScope.register(resetPageRoutes, { reset, publicUrl: settings.publicUrl });
      await pagesScope.register(leavePageRoutes, leaving);
    });
    await limited.register(adminRoutes, {
      prefix: '/admin',
      db,
      events,
      pages,
      accounts,
      passwords,
      guard,
      devices,
      messages,
      outbox,
      mailQueued,
      invalidateContent,
      push: { outbox: pushOutbox, queued: () => pushWorker?.wake(), missing: missingPush, maxPerHour: settings.push.maxPerHour },
      sentForms: redis ? new RedisSentForms(redis, app.log.child({ part: 'admin' })) : new MemorySentForms(),
      uploadsDir: settings.uploadsDir,
      uploadMaxBytes: settings.uploadMaxBytes,
      publicUrl: settings.publicUrl,
      secret: signingSecret,
      sessionHours: settings.adminSessionHours,
      door: settings.door,
      retryAfterSeconds,
      outage,
      now,
      reservations: {
        bookings,
        answers: new BookingAnswers({
          db,
          bookings,
          accounts,
          outbox,
          push: pushOutbox,
          venueInbox: settings.mail.venueInbox,
          maxMonthsAhead: settings.bookingMaxMonthsAhead,
          secret: signingSecret,
          pushEnabled: pushWorker !== undefined,
          mailQueued,
          pushQueued: () => pushWorker?.wake(),
          now,
        }),
      },
    });
  });

  // The app's files and the pictures: everything a browser renders gets the full set of security headers.
  await app.register(async (site) => {
    await site.register(helmet, helmetOptions(settings.publicUrl));
    await registerStatic(site, { uploadsDir: settings.uploadsDir, appDir: settings.appDir });
  });

  return app;
}
