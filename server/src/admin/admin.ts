import cookie from '@fastify/cookie';
import csrf from '@fastify/csrf-protection';
import formBody from '@fastify/formbody';
import helmet from '@fastify/helmet';
import multipart, { type MultipartFile } from '@fastify/multipart';
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkSignIn, type SignInCheckOptions, type SignInOutcome } from '../accounts/sign-in-check.ts';
import { EMAIL_MAX, PASSWORD_MAX } from '../accounts/rules.ts';
import { timestamp, type AccountRow, type AdminSessionRow } from '../db/database.ts';
import { UNAVAILABLE_RETRY_AFTER_SECONDS, type DatabaseOutage } from '../db/database-outage.ts';
import { keepDeviceCookie, presentedDeviceTokens, secureCookies } from '../plugins/device-token.ts';
import { isSharedStateDown } from '../shared/redis.ts';
import type { AdminSectionOptions, UploadedFile } from './sections.ts';
import { adminSessionsRepository } from './sessions-repository.ts';
import { csrfUserInfo, render } from './views.ts';
import { ADMIN_CONTENT_SECURITY_POLICY } from './content-policy.ts';
import { eventsAdmin } from './events-admin.ts';
import { membersAdmin } from './members-admin.ts';
import { messagesAdmin } from './messages-admin.ts';
import { bookingsAdmin } from './bookings-admin.ts';
import { memberRemovalAdmin } from './member-removal-admin.ts';
import type { BookingAnswers } from '../bookings/booking-answers.ts';
import type { BookingsRepository } from '../bookings/bookings-repository.ts';
import { pagesAdmin } from './pages-admin.ts';
import { pushAdmin } from './push-admin.ts';
import { csrfField, csrfOnlyBody, noticeQuery } from './schemas.ts';
import { homeOf, isStaffRole, mayOpen } from './staff-roles.ts';
import { staffAdmin } from './staff-admin.ts';
import { doorAdmin, type DoorOptions } from './door-admin.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The admin signed in to the web admin; null elsewhere. */
    admin: AccountRow | null;
    adminSession: AdminSessionRow | null;
  }
}

export interface AdminOptions extends AdminSectionOptions, SignInCheckOptions {
  door: Omit<DoorOptions, 'listSecret'>;
  /** Keys the admin's cookies and CSRF tokens are derived from. */
  secret: string;
  sessionHours: number;
  /** Seconds a throttled sign-in is told to wait. */
  retryAfterSeconds: number;
  /** Says when an error is the database out of reach, and logs the outage once. */
  outage: DatabaseOutage;
  /** The reservation requests and the venue's answers to them. */
  reservations: { bookings: BookingsRepository; answers: BookingAnswers };
}

export const SESSION_COOKIE = 'velmora_admin';
const COOKIE_PATH = '/admin';

const ASSETS = join(dirname(fileURLToPath(import.meta.url)), 'assets');
const STYLESHEET = readFileSync(join(ASSETS, 'admin.css'));
/** The event form's preview script, the one script the admin serves. */
const PREVIEW_SCRIPT = readFileSync(join(ASSETS, 'event-preview.js'));

/**
 * Bytes of a whole urlencoded form, and of one field of a multipart form.
 * The parser cuts a longer field without saying so: at four bytes a character
 * at most, a cut field still holds more than any form of the admin takes, so
 * it is refused, never saved short.
 */
const FORM_BYTES = 1024 * 1024;

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');
const derivedKey = (secret: string, use: string) => createHmac('sha256', secret).update(`velmora-admin:${use}`).digest();

const signInBodySchema = {
  type: 'object',
  required: ['usuario', 'contrasena', '_csrf'],
  additionalProperties: false,
  properties: {
    usuario: { type: 'string', maxLength: EMAIL_MAX },
    contrasena: { type: 'string', maxLength: PASSWORD_MAX },
    _csrf: csrfField,
  },
} as const;

/** A file field is read whole into memory (the size limit holds), cut files marked. */
async function readUpload(part: MultipartFile): Promise<void> {
  const chunks: Buffer[] = [];
  for await (const chunk of part.file) chunks.push(chunk as Buffer);
  const file: UploadedFile = { filename: part.filename, data: Buffer.concat(chunks), tooLarge: part.file.truncated };
  (part as MultipartFile & { value: UploadedFile }).value = file;
}

/** Status lines of the error page, by status. */
const ERROR_TEXTS: Record<number, string> = {
  400: 'Los datos enviados no son válidos.',
  403: 'El formulario ha caducado o no viene de esta página. Vuelve a cargarla e inténtalo otra vez.',
  404: 'No existe esa página de la administración.',
  413: 'Lo enviado pesa demasiado.',
  429: 'Demasiadas peticiones. Espera un momento.',
  503: 'La base de datos del local no responde ahora mismo. Inténtalo de nuevo en un momento.',
};

/** The venue's web admin under /admin: sign-in, session and the sections. */
export const adminRoutes: FastifyPluginAsync<AdminOptions> = async (app, options) => {
  const { sessionHours, retryAfterSeconds, now } = options;
  // Named one by one: the options of this plugin also carry its prefix, which the sections must not take again.
  const sectionOptions: AdminSectionOptions = {
    db: options.db,
    events: options.events,
    pages: options.pages,
    accounts: options.accounts,
    messages: options.messages,
    outbox: options.outbox,
    uploadsDir: options.uploadsDir,
    uploadMaxBytes: options.uploadMaxBytes,
    publicUrl: options.publicUrl,
    mailQueued: options.mailQueued,
    invalidateContent: options.invalidateContent,
    sentForms: options.sentForms,
    push: options.push,
    now,
  };
  const sessions = adminSessionsRepository(options.db);
  const secure = secureCookies(options.publicUrl);
  const cookieOptions = { path: COOKIE_PATH, httpOnly: true, sameSite: 'strict', secure } as const;
  if (secure && options.publicUrl.startsWith('http:')) {
    app.log.warn('PUBLIC_URL is plain http away from localhost: browsers drop the web admin\'s Secure cookies, so serve it over https');
  }

  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: ADMIN_CONTENT_SECURITY_POLICY },
    referrerPolicy: { policy: 'same-origin' },
  });
  await app.register(cookie, { secret: derivedKey(options.secret, 'cookie').toString('base64url') });
  await app.register(csrf, {
    cookieKey: 'velmora_admin_csrf',
    cookieOpts: { ...cookieOptions, signed: true },
    // Tied to the session, so a token from before sign-in or from another session is refused.
    getUserInfo: csrfUserInfo,
    csrfOpts: { hmacKey: derivedKey(options.secret, 'csrf') },
    getToken: (request) => {
      const body = request.body as { _csrf?: unknown } | undefined;
      return typeof body?._csrf === 'string' ? body._csrf : undefined;
    },
  });
  await app.register(formBody, { bodyLimit: FORM_BYTES });
  // Marked while a multipart body is read: what fails then is a body cut short or malformed, the sender's fault.
  const readingMultipart = new WeakSet<FastifyRequest>();
  app.addHook('preValidation', async (request) => {
    if (request.isMultipart()) readingMultipart.add(request);
  });
  await app.register(multipart, {
    attachFieldsToBody: 'keyValues',
    onFile: readUpload,
    throwFileSizeLimit: false,
    limits: { fileSize: options.uploadMaxBytes, files: 1, fields: 30, fieldSize: FORM_BYTES, parts: 40 },
  });

  app.decorateRequest('admin', null);
  app.decorateRequest('adminSession', null);
  app.addHook('onRequest', async (request) => {
    const token = request.cookies[SESSION_COOKIE];
    if (!token || token.length > 100) return;
    const current = await sessions.findCurrent(hashToken(token), timestamp(now()));
    if (!current) return;
    request.admin = current.account;
    request.adminSession = current.session;
  });
  // Every form of the admin, the sign-in form too, carries this page's token; checked before the fields.
  app.addHook('preValidation', (request, reply, done) => {
    readingMultipart.delete(request);
    if (request.method === 'GET' || request.method === 'HEAD') return done();
    app.csrfProtection(request, reply, done);
  });

  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    if (options.outage.failed(error)) {
      reply.header('retry-after', String(UNAVAILABLE_RETRY_AFTER_SECONDS));
      return render(request, reply, 'error', { title: 'Sin conexión con la base de datos', text: ERROR_TEXTS[503], detail: '' }, 503);
    }
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 500
        ? error.statusCode
        : readingMultipart.has(request)
          ? 400
          : 500;
    if (status === 500) request.log.error({ err: error }, 'admin request failed');
    const text = ERROR_TEXTS[status] ?? 'Algo ha fallado en el servidor. Inténtalo de nuevo en un momento.';
    return render(request, reply, 'error', { title: 'Error', text, detail: status === 400 ? error.message : '' }, status);
  });
  app.setNotFoundHandler(async (request, reply) =>
    render(request, reply, 'error', { title: 'No encontrado', text: ERROR_TEXTS[404] }, 404),
  );

  app.get('/admin.css', async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'public, max-age=3600').send(STYLESHEET),
  );
  app.get('/event-preview.js', async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'public, max-age=3600').send(PREVIEW_SCRIPT),
  );

  app.get('/', async (request, reply) => reply.redirect(request.admin ? homeOf(request.admin) : '/admin/entrar', 303));

  app.get('/entrar', { schema: { querystring: noticeQuery } }, async (request, reply) => {
    if (request.admin) return reply.redirect(homeOf(request.admin), 303);
    return render(request, reply, 'entrar', { title: 'Entrar', usuario: '', error: '' });
  });

  app.post<{ Body: { usuario: string; contrasena: string } }>(
    '/entrar',
    { schema: { body: signInBodySchema } },
    async (request, reply) => {
      const { usuario, contrasena } = request.body;
      const again = (status: number, error: string) =>
        render(request, reply, 'entrar', { title: 'Entrar', usuario, error }, status);
      let outcome: SignInOutcome;
      try {
        outcome = await checkSignIn(options, usuario, contrasena, request.ip, presentedDeviceTokens(request));
      } catch (err) {
        if (!isSharedStateDown(err)) throw err;
        // The throttle cannot count: no sign-in rather than an unlimited one.
        request.log.error({ reason: (err as Error).message }, 'admin sign-in refused: shared state unavailable');
        return again(503, 'No se puede entrar ahora mismo. Inténtalo de nuevo en un momento.');
      }
      if (outcome.kind === 'throttled') {
        reply.header('retry-after', String(retryAfterSeconds));
        return again(429, 'Demasiados intentos fallidos. Espera unos minutos antes de volver a probar.');
      }
      // Members and the service account get the same answer as a wrong password.
      if (outcome.kind === 'refused' || !isStaffRole(outcome.account.role)) {
        return again(403, 'Usuario o contraseña incorrectos.');
      }
      keepDeviceCookie(reply, outcome.device, options.publicUrl);
      const stamp = now();
      const token = randomBytes(32).toString('base64url');
      await sessions.removeExpired(timestamp(stamp));
      await sessions.create(
        {
          account_id: outcome.account.id,
          token_hash: hashToken(token),
          token_version: outcome.account.token_version,
          expires_at: timestamp(new Date(stamp.getTime() + sessionHours * 3_600_000)),
        },
        timestamp(stamp),
      );
      reply.setCookie(SESSION_COOKIE, token, { ...cookieOptions, maxAge: sessionHours * 3600 });
      return reply.redirect(homeOf(outcome.account), 303);
    },
  );

  app.post('/salir', { schema: { body: csrfOnlyBody } }, async (request, reply) => {
    const token = request.cookies[SESSION_COOKIE];
    if (token) await sessions.remove(hashToken(token));
    reply.clearCookie(SESSION_COOKIE, cookieOptions);
    return reply.redirect('/admin/entrar?aviso=salida', 303);
  });

  await app.register(async (signedIn) => {
    signedIn.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
      if (request.admin) {
        if (mayOpen(request.admin, request.routeOptions.config)) return;
        return render(request, reply, 'error', { title: 'Sin acceso', text: 'Tu cuenta de puerta no tiene acceso a esta página.' }, 403);
      }
      if (request.method === 'GET' || request.method === 'HEAD') return reply.redirect('/admin/entrar', 303);
      return render(request, reply, 'error', { title: 'Sesión terminada', text: 'Tu sesión ha terminado. Vuelve a entrar.' }, 401);
    });
    for (const section of [eventsAdmin, pagesAdmin, messagesAdmin, membersAdmin, pushAdmin]) await signedIn.register(section, sectionOptions);
    await signedIn.register(bookingsAdmin, { ...sectionOptions, ...options.reservations });
    await signedIn.register(memberRemovalAdmin, sectionOptions);
    await signedIn.register(staffAdmin, { ...sectionOptions, passwords: options.passwords });
    await signedIn.register(doorAdmin, { ...sectionOptions, ...options.door, listSecret: derivedKey(options.secret, 'door-list') });
  });
};
