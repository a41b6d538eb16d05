/*
 * Lets a member delete their own account in two ways: one app request carrying the token and the
 * password, or a two-step HTML page for browsers. Both check the password through memberSignIn and
 * end in removeMember. On the page, an accepted sign-in puts a signed ticket into a hidden field,
 * and the confirming post deletes only after reading that ticket back and comparing it with the
 * account row as it is by then. The ticket, the form token and the cookie signature use keys
 * derived from one secret, so changing the secret voids every open form.
 */
import cookie from '@fastify/cookie';
import csrf from '@fastify/csrf-protection';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { createHmac, timingSafeEqual } from 'node:crypto';
import { signedIn } from '../accounts/auth.ts';
import { removeMember } from '../accounts/member-removal.ts';
import { EMAIL_MAX, PASSWORD_MAX } from '../accounts/rules.ts';
import { checkSignIn, type SignInCheckOptions, type SignInOutcome } from '../accounts/sign-in-check.ts';
import type { Db } from '../db/database.ts';
import { isSharedStateDown } from '../shared/redis.ts';
import { escapeHtml, layout } from './event-page.ts';
import { PRIVATE_HEADERS } from './headers.ts';
import { errorResponses, fieldErrorFormatter, strictValidatorCompiler } from './schemas.ts';
import { API_PREFIX } from './api-prefix.ts';

/**
 * Extending SignInCheckOptions lets the whole object go to checkSignIn as it is. The page routes
 * also take accounts and now from there.
 */
export interface LeavingOptions extends SignInCheckOptions {
  db: Db;
  /** Keys the page's cookies, form tokens and confirmation tickets. */
  secret: string;
  /**
   * Gives the path of the home link and decides whether the CSRF cookie is marked Secure; only the
   * page routes read it.
   */
  publicUrl: string;
  /** Seconds a throttled attempt is told to wait. */
  retryAfterSeconds: number;
}

/** What the member is told before confirming, in the app and on the page alike. */
export const LEAVING_WARNING =
  'Se borran tu perfil, tu número de socio y tus sesiones en la app, y tus solicitudes de reserva dejan de estar a tu nombre. No se puede deshacer.';

/** How long the confirmation step of the page stays valid after signing in. */
const TICKET_MINUTES = 10;

/**
 * A different label gives an unrelated key, so a value signed for one use does not verify for
 * another. Changing the prefix or a label voids whatever was signed under it.
 */
const derivedKey = (secret: string, use: string) => createHmac('sha256', secret).update(`velmora-leave:${use}`).digest();

/** One account, signed in on the page a moment ago: id, token version and expiry, signed. */
function ticketFor(key: Buffer, account: { id: number; token_version: number }, now: Date): string {
  // Id 7 with token version 2 at time 1000000 gives "7.2.1600000", since 10 * 60000 ms are added.
  // The signature covers all three numbers, so none can be altered alone.
  const body = `${account.id}.${account.token_version}.${now.getTime() + TICKET_MINUTES * 60_000}`;
  return `${body}.${createHmac('sha256', key).update(body).digest('base64url')}`;
}

/**
 * Malformed, altered and expired tickets all give undefined, so the caller has one refusal to
 * make. A good ticket only proves a recent sign-in: the caller still has to compare the version
 * with the stored account.
 */
function readTicket(key: Buffer, ticket: string, now: Date): { id: number; version: number } | undefined {
  // A SHA-256 digest is 32 bytes, which base64url writes as 43 characters without padding. No part
  // can contain a dot, so the text splits in one way only.
  const match = /^(\d{1,10})\.(\d{1,10})\.(\d{1,15})\.([A-Za-z0-9_-]{43})$/.exec(ticket);
  if (!match) return undefined;
  const expected = createHmac('sha256', key).update(`${match[1]}.${match[2]}.${match[3]}`).digest();
  const given = Buffer.from(match[4]!, 'base64url');
  // timingSafeEqual throws on buffers of different lengths, so the length test has to come first.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
  // Checked after the signature, so the number is known to come from ticketFor. A ticket still
  // counts in the very millisecond it expires.
  if (Number(match[3]) < now.getTime()) return undefined;
  return { id: Number(match[1]), version: Number(match[2]) };
}

/**
 * An empty password is refused with 400 here, before the handler runs the sign-in check.
 */
const appLeaveSchema = {
  type: 'object',
  required: ['password'],
  additionalProperties: false,
  properties: { password: { type: 'string', minLength: 1, maxLength: PASSWORD_MAX } },
} as const;

/**
 * Only the form token is required. A missing user name or password reaches the handler, which
 * passes it to the sign-in check as empty text.
 */
const signInFormSchema = {
  type: 'object',
  required: ['_csrf'],
  additionalProperties: false,
  properties: {
    usuario: { type: 'string', maxLength: EMAIL_MAX },
    contrasena: { type: 'string', maxLength: PASSWORD_MAX },
    _csrf: { type: 'string', maxLength: 200 },
  },
} as const;

/**
 * The longest ticket readTicket accepts has 10 + 10 + 15 + 43 characters and 3 dots, 81 in all, so
 * it fits within 120.
 */
const confirmFormSchema = {
  type: 'object',
  required: ['_csrf', 'confirmacion'],
  additionalProperties: false,
  properties: { confirmacion: { type: 'string', maxLength: 120 }, _csrf: { type: 'string', maxLength: 200 } },
} as const;

/** One attempt, members only; anything else answers like a wrong password. */
async function memberSignIn(options: SignInCheckOptions, login: string, password: string, address: string): Promise<SignInOutcome> {
  // The password check runs whatever the role. An accepted non-member is replaced by a bare
  // refusal, so that account never reaches the caller, while a throttled outcome passes through
  // unchanged.
  const outcome = await checkSignIn(options, login, password, address);
  return outcome.kind === 'accepted' && outcome.account.role !== 'member' ? { kind: 'refused' } : outcome;
}

/**
 * The app's "Darme de baja": the member's token and the password again, which
 * counts against the sign-in limits like any sign-in.
 */
export const leaveRoutes: FastifyPluginAsync<LeavingOptions> = async (app, options) => {
  app.setValidatorCompiler(strictValidatorCompiler);
  app.post<{ Body: { password: string } }>(
    `${API_PREFIX}/baja`,
    {
      onRequest: app.requireRole('member'),
      schema: { body: appLeaveSchema, response: { 200: { type: 'string' }, ...errorResponses } },
      schemaErrorFormatter: fieldErrorFormatter(),
    },
    async (request, reply) => {
      // The login name comes from the signed-in account and not from the body, which holds nothing
      // but the password.
      const account = signedIn(request);
      reply.headers(PRIVATE_HEADERS);
      const outcome = await memberSignIn(options, account.username, request.body.password, request.ip);
      if (outcome.kind === 'throttled') {
        return reply.code(429).header('retry-after', String(options.retryAfterSeconds)).send({ error: 'Too many failed attempts' });
      }
      // The check finds its account by login text, so the id is compared as well: a password that
      // fits some other account must not delete this one.
      if (outcome.kind === 'refused' || outcome.account.id !== account.id) return reply.code(403).send({ error: 'Wrong password' });
      await removeMember(options.db, account.id);
      request.log.info({ accountId: account.id }, 'member deleted their account from the app');
      // Fastify sends a string payload as it stands, so the JSON quotes are part of the text.
      return reply.type('application/json; charset=utf-8').send('"OK"');
    },
  );
};

/**
 * The pages carry form tokens and, on the second step, a ticket that can delete an account, so no
 * cache may keep a copy.
 */
const PAGE_HEADERS = { 'cache-control': 'no-store', 'referrer-policy': 'no-referrer', 'x-robots-tag': 'noindex' } as const;

const HEAD = `<meta name="robots" content="noindex">
<meta name="referrer" content="no-referrer">
<style>
form{display:grid;gap:14px;max-width:420px}
label{display:grid;gap:6px;color:#ff7a00;font-weight:600}
input{font:inherit;color:#fff;background:#1a1a1a;border:1px solid #444;border-radius:6px;padding:10px 12px}
button{font:inherit;font-weight:700;color:#0d0d0d;background:#ff7a00;border:0;border-radius:6px;padding:12px 16px;cursor:pointer}
button.danger{background:#ff4d4d}
.error{color:#ff4d4d}
.warning{border-left:3px solid #ff4d4d;padding:8px 12px;background:#2a0d0d}
</style>`;

/**
 * Only the value is escaped; the name goes in as it is and has to be a fixed literal.
 */
const hidden = (name: string, value: string) => `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;

/**
 * After a failed attempt the typed user name is filled in again, escaped, but the password is
 * never sent back. An empty error leaves its paragraph out.
 */
function signInPage(csrfToken: string, usuario = '', error = ''): string {
  return `<h1>Darme de baja</h1>
<p class="warning">${escapeHtml(LEAVING_WARNING)}</p>
<p>Entra con tu cuenta de socio para borrarla.</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>\n` : ''}<form method="post" action="/baja">
${hidden('_csrf', csrfToken)}
<label>Usuario o email <input name="usuario" autocomplete="username" required value="${escapeHtml(usuario)}"></label>
<label>Contraseña <input name="contrasena" type="password" autocomplete="current-password" required></label>
<button type="submit">Continuar</button>
</form>`;
}

/**
 * The username is for display only; the account to delete is the one named in the ticket.
 */
function confirmPage(csrfToken: string, ticket: string, username: string): string {
  return `<h1>¿Borrar la cuenta ${escapeHtml(username)}?</h1>
<p class="warning">${escapeHtml(LEAVING_WARNING)}</p>
<form method="post" action="/baja/confirmar">
${hidden('_csrf', csrfToken)}
${hidden('confirmacion', ticket)}
<button type="submit" class="danger">Borrar mi cuenta</button>
</form>`;
}

const DONE = `<h1>Cuenta borrada</h1>
<p>Tu cuenta de socio ya no existe y tus sesiones en la app se han cerrado. Tus solicitudes de reserva se quedan en el local sin tu nombre ni tu email.</p>`;

/** `/baja`, for people without the app: sign in, then confirm. */
export const leavePageRoutes: FastifyPluginAsync<LeavingOptions> = async (app, options) => {
  const { now } = options;
  const home = new URL(options.publicUrl).pathname;
  const ticketKey = derivedKey(options.secret, 'ticket');
  // Browsers may refuse Secure cookies over plain http, so loopback hosts go without the flag. URL
  // keeps the brackets of an IPv6 host name, hence "[::1]".
  const secure = !['localhost', '127.0.0.1', '[::1]'].includes(new URL(options.publicUrl).hostname);
  // Must be registered before the CSRF plugin, which stores its secret in a cookie signed with
  // this key.
  await app.register(cookie, { secret: derivedKey(options.secret, 'cookie').toString('base64url') });
  await app.register(csrf, {
    cookieKey: 'velmora_baja_csrf',
    cookieOpts: { path: '/baja', httpOnly: true, sameSite: 'strict', secure, signed: true },
    csrfOpts: { hmacKey: derivedKey(options.secret, 'csrf') },
    // Without a parsed body this gives undefined, which the CSRF check refuses like a wrong token.
    getToken: (request) => (request.body as { _csrf?: string } | undefined)?._csrf,
  });
  // A repeated field keeps its last value: "usuario=a&usuario=b" arrives as "b". A body over 4096
  // bytes is refused before any handler sees it.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 4096 }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });
  // This is the first hook that runs with the body parsed, which getToken needs. It still comes
  // before the schema check, so a missing form token answers 403 and not 400.
  app.addHook('preValidation', (request, reply, done) => {
    if (request.method !== 'POST') return done();
    app.csrfProtection(request, reply, done);
  });
  // Turns refusals and failures into HTML. A 4xx keeps its status; anything else becomes 500 and
  // is logged. The visitor sees one of three fixed texts, never the error's own message.
  app.setErrorHandler(async (error: { statusCode?: number; message: string }, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) request.log.error({ err: error }, 'leaving page failed');
    const text = status === 403 ? 'El formulario ha caducado. Vuelve a cargar la página.' : status === 400 ? 'Los datos enviados no son válidos.' : 'Algo ha fallado. Inténtalo de nuevo en un momento.';
    // send is declared further down, which works because this handler only runs for requests,
    // after the plugin body has finished.
    return send(reply, status, `<h1>Darme de baja</h1>\n<p class="error" role="alert">${escapeHtml(text)}</p>\n<p><a href="/baja">Volver a empezar</a></p>`);
  });

  const send = (reply: FastifyReply, status: number, body: string) =>
    reply.code(status).headers(PAGE_HEADERS).type('text/html; charset=utf-8').send(layout('Darme de baja · Velmora', HEAD, body, home));
  // Generating the token can set the CSRF cookie, so it has to happen before the reply goes out.
  // The callers ensure this by building the page as an argument of send.
  const token = (reply: FastifyReply) => reply.generateCsrf();

  app.get('/baja', async (_request, reply) => send(reply, 200, signInPage(token(reply))));

  app.post<{ Body: { usuario?: string; contrasena?: string } }>(
    '/baja',
    { schema: { body: signInFormSchema } },
    async (request: FastifyRequest<{ Body: { usuario?: string; contrasena?: string } }>, reply) => {
      const usuario = request.body.usuario ?? '';
      let outcome: SignInOutcome;
      try {
        outcome = await memberSignIn(options, usuario, request.body.contrasena ?? '', request.ip);
      } catch (err) {
        // Only unreachable shared state brings the form back with 503 and the typed name kept;
        // other errors go to the error handler above.
        if (!isSharedStateDown(err)) throw err;
        return send(reply, 503, signInPage(token(reply), usuario, 'No se puede entrar ahora mismo. Inténtalo de nuevo en un momento.'));
      }
      if (outcome.kind === 'throttled') {
        reply.header('retry-after', String(options.retryAfterSeconds));
        return send(reply, 429, signInPage(token(reply), usuario, 'Demasiados intentos fallidos. Espera unos minutos antes de volver a probar.'));
      }
      if (outcome.kind === 'refused') return send(reply, 403, signInPage(token(reply), usuario, 'Usuario o contraseña incorrectos.'));
      // Nothing is deleted yet: the ticket records the id and token version of the account that
      // has just signed in.
      return send(reply, 200, confirmPage(token(reply), ticketFor(ticketKey, outcome.account, now()), outcome.account.username));
    },
  );

  app.post<{ Body: { confirmacion: string } }>('/baja/confirmar', { schema: { body: confirmFormSchema } }, async (request, reply) => {
    const ticket = readTicket(ticketKey, request.body.confirmacion, now());
    // The row is read afresh because up to ten minutes may have passed since the sign-in. An
    // account that is gone gets the same 403 as an expired ticket.
    const account = ticket ? await options.accounts.findById(ticket.id) : undefined;
    // A changed password or a switched-off account since the sign-in voids the step.
    if (!ticket || !account || account.token_version !== ticket.version || account.disabled_at !== null) {
      return send(reply, 403, signInPage(token(reply), '', 'La confirmación ha caducado. Vuelve a entrar.'));
    }
    // Awaited before the log line and the answer, so a failed removal reports neither success.
    await removeMember(options.db, account.id);
    request.log.info({ accountId: account.id }, 'member deleted their account on the leaving page');
    return send(reply, 200, DONE);
  });
};
