import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import type { AccountRow, Role } from '../db/database.ts';
import type { AccountsRepository } from './accounts-repository.ts';
import type { Tokens } from './tokens.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * A hook for `onRequest` that lets a request through only with
     * `Authorization: Bearer <token>` of a current account of one of `roles`:
     * 401 without a valid token, 403 for another role. The account is then
     * `request.account`.
     */
    requireRole(...roles: Role[]): onRequestAsyncHookHandler;
  }
  interface FastifyRequest {
    /** The signed-in account, set by `requireRole`; null elsewhere. */
    account: AccountRow | null;
  }
}

/** The scheme is case-insensitive (RFC 9110). */
const BEARER = /^Bearer ([A-Za-z0-9_-]{1,2048}\.[A-Za-z0-9_-]{1,4096}\.[A-Za-z0-9_-]{0,512})$/i;

const refusal = (statusCode: 401 | 403, message: string) => Object.assign(new Error(message), { statusCode });

/**
 * The account behind the request's bearer token: signature (HS256 only),
 * issuer, audience and expiry checked, and the account must still exist,
 * switched on, with the token's role and version.
 */
export async function accountOf(
  request: FastifyRequest,
  tokens: Tokens,
  accounts: AccountsRepository,
): Promise<AccountRow | undefined> {
  const match = BEARER.exec(request.headers.authorization ?? '');
  if (!match) return undefined;
  const claims = await tokens.read(match[1]!);
  if (!claims) return undefined;
  const account = await accounts.findById(claims.accountId);
  if (!account || account.role !== claims.role || account.token_version !== claims.version) return undefined;
  if (account.disabled_at !== null) return undefined;
  return account;
}

/** Adds `app.requireRole` and `request.account`; register on the root before the routes. */
export function registerAuth(app: FastifyInstance, options: { tokens: Tokens; accounts: AccountsRepository }): void {
  const { tokens, accounts } = options;
  app.decorateRequest('account', null);
  app.decorate('requireRole', (...roles: Role[]) => {
    if (roles.length === 0) throw new Error('requireRole needs at least one role');
    return async (request: FastifyRequest, reply: FastifyReply) => {
      const account = await accountOf(request, tokens, accounts);
      if (!account) {
        reply.header('www-authenticate', 'Bearer');
        throw refusal(401, 'Sign-in required');
      }
      if (!roles.includes(account.role)) throw refusal(403, 'Not allowed for this account');
      request.account = account;
    };
  });
}

/** The account `requireRole` let through; for handlers behind it. */
export function signedIn(request: FastifyRequest): AccountRow {
  if (!request.account) throw new Error('Route is missing requireRole');
  return request.account;
}
