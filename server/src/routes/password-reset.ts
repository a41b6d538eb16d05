import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { setTimeout as sleep } from 'node:timers/promises';
import type { PasswordReset } from '../accounts/password-reset.ts';
import { EMAIL_MAX, EMAIL_PATTERN, lookupKey, MEMBER_PASSWORD_MIN, PASSWORD_MAX } from '../accounts/rules.ts';
import { take, type Windows } from '../shared/windows.ts';
import { API_PREFIX } from './api-prefix.ts';
import { escapeHtml, layout } from './event-page.ts';
import { PRIVATE_HEADERS } from './headers.ts';
import { errorResponses, fieldErrorFormatter, strictValidatorCompiler } from './schemas.ts';

export interface ForgotPassOptions {
  reset: PasswordReset;
  limit: { perAddress: number; perEmail: number; windowMinutes: number };
  /** Where the per-address counts live (this process, or shared). */
  windows: Windows;
  now: () => Date;
}

const forgotSchema = {
  type: 'object',
  required: ['email'],
  additionalProperties: false,
  properties: { email: { type: 'string', minLength: 1, maxLength: EMAIL_MAX, pattern: EMAIL_PATTERN } },
} as const;

/** Every answer takes at least this long, so its time does not tell whether a member has the address. */
const FORGOT_ANSWER_MS = 100;

/**
 * The reset request: the same `true`, at about the same time, whether or
 * not a member has the address. Past the per-address limit of the e-mail
 * address it still answers `true` and sends nothing more.
 */
export const forgotPassRoutes: FastifyPluginAsync<ForgotPassOptions> = async (app, { reset, limit, windows, now }) => {
  const windowMs = limit.windowMinutes * 60_000;
  app.setValidatorCompiler(strictValidatorCompiler);

  app.post<{ Body: { email: string } }>(
    `${API_PREFIX}/forgotPass`,
    {
      // Shared counts out of reach: refused (503) rather than unlimited.
      config: { rateLimit: { max: limit.perAddress, timeWindow: windowMs, skipOnError: false } },
      schema: { body: forgotSchema, response: { 200: { type: 'boolean' }, ...errorResponses } },
      schemaErrorFormatter: fieldErrorFormatter({ email: 'must be an e-mail address' }),
    },
    async (request, reply) => {
      const started = performance.now();
      const perEmail = { key: `forgot:email:${lookupKey(request.body.email)}`, max: limit.perEmail, windowMs };
      if (await take(windows, perEmail, now().getTime())) await reset.request(request.body.email);
      await sleep(Math.max(0, FORGOT_ANSWER_MS - (performance.now() - started)));
      reply.headers(PRIVATE_HEADERS);
      return true;
    },
  );
};

/** Headers of the reset pages: never cached, indexed or named in a Referer. */
const PAGE_HEADERS = {
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'x-robots-tag': 'noindex',
} as const;

const FORM_STYLE = `<style>
form{display:grid;gap:14px;max-width:420px}
label{display:grid;gap:6px;color:#ff7a00;font-weight:600}
input{font:inherit;color:#fff;background:#1a1a1a;border:1px solid #444;border-radius:6px;padding:10px 12px}
input:focus{outline:2px solid #ff7a00;outline-offset:1px;border-color:#ff7a00}
button{font:inherit;font-weight:700;color:#0d0d0d;background:#ff7a00;border:0;border-radius:6px;padding:12px 16px;cursor:pointer}
.error{color:#ff4d4d}
.hint{color:#bbb;font-size:.9rem}
</style>
`;
const HEAD = `<meta name="robots" content="noindex">\n<meta name="referrer" content="no-referrer">\n${FORM_STYLE}`;

export type ResetProblem = 'mismatch' | 'short' | 'long';

const PROBLEMS: Record<ResetProblem, string> = {
  mismatch: 'Las dos contraseñas no coinciden.',
  short: `La contraseña debe tener al menos ${MEMBER_PASSWORD_MIN} caracteres.`,
  long: `La contraseña no puede tener más de ${PASSWORD_MAX} caracteres.`,
};

export function renderResetForm(home: string, problem?: ResetProblem): string {
  const error = problem ? `<p class="error" role="alert">${escapeHtml(PROBLEMS[problem])}</p>\n` : '';
  return layout(
    'Nueva contraseña · Velmora',
    HEAD,
    `<h1>Nueva contraseña</h1>
<p>Escribe dos veces la contraseña nueva de tu cuenta de socio.</p>
${error}<form method="post">
<label>Nueva contraseña
<input type="password" name="password" autocomplete="new-password" minlength="${MEMBER_PASSWORD_MIN}" maxlength="${PASSWORD_MAX}" required autofocus>
</label>
<label>Repite la contraseña
<input type="password" name="password2" autocomplete="new-password" minlength="${MEMBER_PASSWORD_MIN}" maxlength="${PASSWORD_MAX}" required>
</label>
<p class="hint">Al menos ${MEMBER_PASSWORD_MIN} caracteres.</p>
<button type="submit">Cambiar contraseña</button>
</form>`,
    home,
  );
}

export function renderInvalidLink(home: string): string {
  return layout(
    'Enlace no válido · Velmora',
    HEAD,
    `<h1>Enlace no válido</h1>
<p>Este enlace para cambiar la contraseña ha caducado, ya se ha usado o no es correcto.</p>
<p>Pide uno nuevo desde la app, en «Recuperar contraseña».</p>`,
    home,
  );
}

export function renderResetDone(home: string): string {
  return layout(
    'Contraseña cambiada · Velmora',
    HEAD,
    `<h1>Contraseña cambiada</h1>
<p>Ya puedes entrar en la app con tu contraseña nueva. Las sesiones abiertas con la anterior se han cerrado.</p>`,
    home,
  );
}

export interface ResetPageOptions {
  reset: PasswordReset;
  publicUrl: string;
}

const tokenParams = {
  type: 'object',
  required: ['token'],
  properties: { token: { type: 'string', maxLength: 200 } },
} as const;

/** The form's two fields; their lengths are checked by the page, which words the problem. */
const resetFormSchema = {
  type: 'object',
  additionalProperties: false,
  properties: { password: { type: 'string' }, password2: { type: 'string' } },
} as const;

/** The pages are HTML text; refusals of a malformed request answer { error }. */
const pageResponses = { 200: { type: 'string' }, 404: { type: 'string' }, ...errorResponses } as const;

function problemWith(password: unknown, repeated: unknown): ResetProblem | undefined {
  if (typeof password !== 'string' || [...password].length < MEMBER_PASSWORD_MIN) return 'short';
  if ([...password].length > PASSWORD_MAX) return 'long';
  if (password !== repeated) return 'mismatch';
  return undefined;
}

/**
 * The page the reset mail links to, and its form. The token in the path is
 * kept out of the logs (see the request serializer) and out of any Referer.
 */
export const resetPageRoutes: FastifyPluginAsync<ResetPageOptions> = async (app, { reset, publicUrl }) => {
  const home = new URL(publicUrl).pathname;
  // Two passwords of the longest kind: 256 characters of 4 bytes, each byte sent as %XX.
  const formLimit = 2 * (PASSWORD_MAX * 4 * 3) + 64;
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: formLimit }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  const page = (reply: FastifyReply, status: number, html: string) =>
    reply.code(status).headers(PAGE_HEADERS).type('text/html; charset=utf-8').send(html);

  app.get<{ Params: { token: string } }>('/restablecer/:token', { schema: { params: tokenParams, response: pageResponses } }, async (request, reply) => {
    if (!(await reset.isUsable(request.params.token))) return page(reply, 404, renderInvalidLink(home));
    return page(reply, 200, renderResetForm(home));
  });

  app.post<{ Params: { token: string }; Body: Record<string, unknown> | undefined }>(
    '/restablecer/:token',
    { schema: { params: tokenParams, body: resetFormSchema, response: pageResponses } },
    async (request, reply) => {
      const { token } = request.params;
      const body = request.body ?? {};
      const problem = problemWith(body.password, body.password2);
      if (problem) {
        if (!(await reset.isUsable(token))) return page(reply, 404, renderInvalidLink(home));
        return page(reply, 400, renderResetForm(home, problem));
      }
      if (!(await reset.complete(token, body.password as string))) return page(reply, 404, renderInvalidLink(home));
      request.log.info('password changed through a reset link');
      return page(reply, 200, renderResetDone(home));
    },
  );
};
