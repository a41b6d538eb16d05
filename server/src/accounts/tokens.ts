/*
 * Issues and checks the signed tokens that stand for an account. issue() writes the account's id,
 * role and token version into a token, and read() hands the same three back once signature,
 * issuer, audience and dates hold. Both use one key and one clock from the options, so a new
 * secret or issuer makes earlier tokens unreadable. read() looks nothing up: comparing the version
 * with the account is up to its caller.
 */
import { jwtVerify, SignJWT } from 'jose';
import { ROLES, type AccountRow, type Role } from '../db/database.ts';

export const TOKEN_AUDIENCE = 'velmora-app';
const ALGORITHM = 'HS256';
const DAY_SECONDS = 24 * 60 * 60;

export interface TokenClaims {
  accountId: number;
  role: Role;
  version: number;
}

export interface TokenOptions {
  secret: string;
  /** PUBLIC_URL, the issuer. */
  issuer: string;
  ttlDays: number;
  now: () => Date;
}

/** Signed member, service and admin tokens (HS256 only). */
export class Tokens {
  private readonly key: Uint8Array;

  constructor(private readonly options: TokenOptions) {
    this.key = new TextEncoder().encode(options.secret);
  }

  issue(account: Pick<AccountRow, 'id' | 'role' | 'token_version'>): Promise<string> {
    // Token dates are whole seconds: 1,700,000,000,900 ms gives 1,700,000,000, and 30 days then
    // add 2,592,000.
    const issuedAt = Math.floor(this.options.now().getTime() / 1000);
    return new SignJWT({ role: account.role, ver: account.token_version })
      .setProtectedHeader({ alg: ALGORITHM, typ: 'JWT' })
      .setIssuer(this.options.issuer)
      .setAudience(TOKEN_AUDIENCE)
      .setSubject(String(account.id))
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + this.options.ttlDays * DAY_SECONDS)
      .sign(this.key);
  }

  /** The claims of a genuine, current token; undefined for anything else. */
  async read(token: string): Promise<TokenClaims | undefined> {
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: [ALGORITHM],
        issuer: this.options.issuer,
        audience: TOKEN_AUDIENCE,
        currentDate: this.options.now(),
        requiredClaims: ['sub', 'iat', 'exp'],
      });
      const { sub, role, ver } = payload;
      // Takes "42" but not "0", "-1" or "007", so each id has one spelling.
      if (typeof sub !== 'string' || !/^[1-9]\d{0,15}$/.test(sub)) return undefined;
      if (typeof role !== 'string' || !(ROLES as readonly string[]).includes(role)) return undefined;
      if (typeof ver !== 'number' || !Number.isSafeInteger(ver)) return undefined;
      return { accountId: Number(sub), role: role as Role, version: ver };
    } catch {
      // jwtVerify throws on a bad signature or a past date; callers see no difference between the
      // causes.
      return undefined;
    }
  }
}
