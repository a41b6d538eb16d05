import type { FastifyPluginAsync } from 'fastify';
import type { AccountsRepository } from '../accounts/accounts-repository.ts';
import type { Passwords } from '../accounts/passwords.ts';
import { EMAIL_MAX, lookupKey, PASSWORD_MAX } from '../accounts/rules.ts';
import type { SignInGuard } from '../accounts/sign-in-throttle.ts';
import type { Tokens } from '../accounts/tokens.ts';
import { timestamp, type AccountRow } from '../db/database.ts';
import { PRIVATE_HEADERS } from './headers.ts';
import { errorResponses, fieldErrorFormatter, strictValidatorCompiler } from './schemas.ts';

export interface SignInOptions {
  accounts: AccountsRepository;
  passwords: Passwords;
  tokens: Tokens;
  guard: SignInGuard;
  /** Seconds a throttled client is told to wait. */
  retryAfterSeconds: number;
  now: () => Date;
}

interface SignInBody {
  username: string;
  password: string;
}

const bodySchema = {
  type: 'object',
  required: ['username', 'password'],
  additionalProperties: false,
  properties: {
    username: { type: 'string', minLength: 1, maxLength: EMAIL_MAX },
    password: { type: 'string', minLength: 1, maxLength: PASSWORD_MAX },
  },
} as const;

const tokenResponseSchema = {
  type: 'object',
  required: ['token', 'user_display_name', 'user_email'],
  additionalProperties: false,
  properties: {
    token: { type: 'string' },
    user_display_name: { type: 'string' },
    user_email: { type: 'string' },
  },
} as const;

/** One answer for a wrong password and for a name that matches no account. */
export const WRONG_SIGN_IN = 'Wrong user name or password';

export function displayName(account: Pick<AccountRow, 'first_name' | 'last_name' | 'username'>): string {
  const full = `${account.first_name} ${account.last_name}`.trim();
  return full || account.username;
}

/** The token route: user name or e-mail address and password in, a signed token out. */
export const signInRoutes: FastifyPluginAsync<SignInOptions> = async (app, options) => {
  const { accounts, passwords, tokens, guard, retryAfterSeconds, now } = options;
  app.setValidatorCompiler(strictValidatorCompiler);

  app.post<{ Body: SignInBody }>(
    '/wp-json/jwt-auth/v1/token',
    {
      schema: { body: bodySchema, response: { 200: tokenResponseSchema, ...errorResponses } },
      schemaErrorFormatter: fieldErrorFormatter(),
    },
    async (request, reply) => {
      const { username, password } = request.body;
      reply.headers(PRIVATE_HEADERS);
      const account = await accounts.findByLogin(username);
      const accountKey = account ? `account:${account.id}` : `name:${lookupKey(username)}`;
      const at = now();
      if (guard.isBlocked(accountKey, request.ip, at)) {
        return reply
          .code(429)
          .header('retry-after', String(retryAfterSeconds))
          .send({ error: 'Too many failed sign-ins, try again later' });
      }

      // Counted before the slow check, so guesses sent at the same time cannot all pass the limit.
      guard.failed(accountKey, request.ip, at);
      const good = account ? await passwords.verify(account.password_hash, password) : await passwords.verifyNobody(password);
      if (!account || !good) return reply.code(403).send({ error: WRONG_SIGN_IN });
      guard.succeeded(accountKey, request.ip, at);

      if (passwords.weakerThanSettings(account.password_hash)) {
        await accounts.replaceHash(account.id, await passwords.hash(password), timestamp(now()));
      }
      return {
        token: await tokens.issue(account),
        user_display_name: displayName(account),
        user_email: account.email ?? '',
      };
    },
  );
};
