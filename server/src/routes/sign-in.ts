import cookie from '@fastify/cookie';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { AccountsRepository } from '../accounts/accounts-repository.ts';
import type { Passwords } from '../accounts/passwords.ts';
import { EMAIL_MAX, PASSWORD_MAX } from '../accounts/rules.ts';
import { checkSignIn, type SignInCheckOptions } from '../accounts/sign-in-check.ts';
import type { SignInGuard } from '../accounts/sign-in-throttle.ts';
import type { Tokens } from '../accounts/tokens.ts';
import type { AccountRow } from '../db/database.ts';
import { DEVICE_HEADER, keepDeviceCookie, presentedDeviceTokens } from '../plugins/device-token.ts';
import { PRIVATE_HEADERS } from './headers.ts';
import { errorResponses, fieldErrorFormatter, strictValidatorCompiler } from './schemas.ts';

export interface SignInOptions {
  accounts: AccountsRepository;
  passwords: Passwords;
  tokens: Tokens;
  guard: SignInGuard;
  devices: SignInCheckOptions['devices'];
  /** Seconds a throttled client is told to wait. */
  retryAfterSeconds: number;
  publicUrl: string;
  now: () => Date;
}

interface SignInBody {
  username: string;
  password: string;
}

/**
 * Only bounds the sizes: a three-character password still reaches checkSignIn and gets the common
 * refusal instead of a hint about password rules. The user name may be as long as an e-mail
 * address because either is accepted.
 */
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
  // The trim covers a missing half: '' and 'Ruiz' give 'Ruiz'. With both empty only the joining
  // space is left, which trims to '' and falls back to the user name.
  const full = `${account.first_name} ${account.last_name}`.trim();
  return full || account.username;
}

/** The token route: user name or e-mail address and password in, a signed token out. */
export const signInRoutes: FastifyPluginAsync<SignInOptions> = async (app, options) => {
  const { tokens, retryAfterSeconds } = options;
  const check: SignInCheckOptions = options;
  app.setValidatorCompiler(strictValidatorCompiler);
  await app.register(cookie);
  const throttled = (reply: FastifyReply) =>
    reply.code(429).header('retry-after', String(retryAfterSeconds)).send({ error: 'Too many failed sign-ins, try again later' });

  app.post<{ Body: SignInBody }>(
    '/wp-json/jwt-auth/v1/token',
    {
      // A blocked address is refused before its body is even read: a storm of guesses costs little.
      // A client showing a device token goes on to the check, which verifies it once and counts a
      // genuine one for the account named apart; a forged one is refused there as throttled all the same.
      onRequest: async (request, reply) => {
        if (presentedDeviceTokens(request).some(Boolean)) return;
        if (await options.guard.addressBlocked(request.ip)) return throttled(reply.headers(PRIVATE_HEADERS));
      },
      schema: { body: bodySchema, response: { 200: tokenResponseSchema, ...errorResponses } },
      schemaErrorFormatter: fieldErrorFormatter(),
    },
    async (request, reply) => {
      const { username, password } = request.body;
      reply.headers(PRIVATE_HEADERS);
      const outcome = await checkSignIn(check, username, password, request.ip, presentedDeviceTokens(request));
      if (outcome.kind === 'throttled') return throttled(reply);
      if (outcome.kind === 'refused') return reply.code(403).send({ error: WRONG_SIGN_IN });
      const { account, device } = outcome;
      // The browser keeps the cookie; the installed app keeps the header's copy in its own store.
      keepDeviceCookie(reply, device, options.publicUrl);
      reply.header(DEVICE_HEADER, device);
      return {
        token: await tokens.issue(account),
        user_display_name: displayName(account),
        user_email: account.email ?? '',
      };
    },
  );
};
