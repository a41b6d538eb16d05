import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyHttpOptions, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Server } from 'node:http';
import type { Db } from './db/database.ts';
import { DatabaseOutage, databaseWhere } from './db/database-outage.ts';
import type { MailTransport } from './mail/transports.ts';
import type { PushService } from './push/push-service.ts';
import { accountsPlugin } from './plugins/accounts.ts';
import { clientErrorAnswer, trackRequestStarts } from './plugins/client-errors.ts';
import { contentPlugin } from './plugins/content.ts';
import { registerCors } from './plugins/cors.ts';
import { databasePlugin } from './plugins/database.ts';
import { DEVICE_HEADER } from './plugins/device-token.ts';
import { errorsPlugin } from './plugins/errors.ts';
import { mailPlugin } from './plugins/mail.ts';
import { pagesPlugin } from './plugins/pages.ts';
import { passwordResetPlugin } from './plugins/password-reset.ts';
import { pushPlugin } from './plugins/push.ts';
import { registerSecurityHeaders } from './plugins/security-headers.ts';
import { sharedStatePlugin } from './plugins/shared-state.ts';
import { webAdminPlugin } from './plugins/web-admin.ts';
import { contactRoutes } from './routes/contact.ts';
import { memberBookingsRoutes } from './bookings/member-bookings-routes.ts';
import { bookingsFeedRoutes } from './bookings/bookings-feed-routes.ts';
import { bookingsPlugin } from './plugins/bookings.ts';
import { leaveRoutes } from './routes/leaving.ts';
import { forgotPassRoutes } from './routes/password-reset.ts';
import { androidLinksRoutes } from './routes/android-links.ts';
import { appleLinksRoutes } from './routes/apple-links.ts';
import { subscriptionRoutes } from './routes/calendar.ts';
import { eventRecordRoutes } from './routes/event-record.ts';
import { feedRoutes } from './routes/feeds.ts';
import { healthRoutes } from './routes/health.ts';
import { memberRoutes } from './routes/members.ts';
import { signInRoutes } from './routes/sign-in.ts';
import { lazyChildLogger, loggerOptions, RequestLines, type Announce } from './logging.ts';
import { registerStatic } from './routes/static.ts';
import type { Settings } from './settings.ts';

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

/** The server's own settings: timeouts, logging, limits and parsing. */
function serverOptions(settings: Settings, logger: FastifyServerOptions['logger'], requestLines: RequestLines): FastifyHttpOptions<Server> {
  const { headersMs, requestMs } = settings.timeouts;
  return {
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
  };
}

/**
 * The app: its parts, each a plugin that builds them from the settings and
 * decorates the instance with them, then the routes, in the order they are tried.
 */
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
  const app = Fastify(serverOptions(settings, logger, new RequestLines(announce)));
  const parts = { settings, now };
  await app.register(databasePlugin, { db: givenDb, outage });
  trackRequestStarts(app);
  await app.register(sharedStatePlugin, parts);
  await app.register(contentPlugin);
  await app.register(accountsPlugin, { ...parts, syncService, announce: announce !== false });
  await app.register(mailPlugin, { ...parts, transport: mailTransport });
  await app.register(pushPlugin, { ...parts, service: pushService });
  await app.register(passwordResetPlugin, parts);
  await app.register(bookingsPlugin, parts);
  await app.register(errorsPlugin);

  // The parts the route groups take.
  const { db, accounts, passwordReset: reset } = app;
  const { events, pages, cache } = app.content;
  const { passwords, tokens, guard, devices, retryAfterSeconds } = app.signIn;
  const { messages, outbox, queued: mailQueued } = app.mail;
  const { redis, windows } = app.shared;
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
    await limited.register(healthRoutes, { db, outage });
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
      bookings: app.bookings.repository,
      bookingMaxMonthsAhead: settings.bookingMaxMonthsAhead,
    });
    await limited.register(memberBookingsRoutes, { bookings: app.bookings.repository, secret: app.signIn.secret });
    await limited.register(bookingsFeedRoutes, { bookings: app.bookings.repository, publicUrl: settings.publicUrl, now });
    await limited.register(leaveRoutes, app.leaving);
    await limited.register(forgotPassRoutes, { reset, limit: settings.forgotLimit, windows, now });
    await limited.register(pagesPlugin, parts);
    await limited.register(webAdminPlugin, parts);
  });

  // The app's files and the pictures: everything a browser renders gets the full set of security headers.
  await app.register(async (site) => {
    await registerSecurityHeaders(site, settings.publicUrl);
    await registerStatic(site, { uploadsDir: settings.uploadsDir, appDir: settings.appDir });
  });

  return app;
}
