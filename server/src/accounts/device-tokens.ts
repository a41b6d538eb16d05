import { createHmac, randomBytes } from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';

const AUDIENCE = 'velmora-device';
const ALGORITHM = 'HS256';
/** How long a device stays known without signing in again; each sign-in renews it. */
export const DEVICE_TTL_DAYS = 365;
/** Longer than any token we sign: read no further. */
const TOKEN_MAX = 400;

export interface DeviceOptions {
  /** The signing secret; device tokens use a key of their own derived from it. */
  secret: string;
  issuer: string;
  now: () => Date;
}

/** A genuine, current device token: the device's id and the account it signed in to. */
export interface KnownDevice {
  id: string;
  accountId: number;
}

/**
 * Signed tokens given to a device after a right password, bound to that
 * account, so that later sign-ins from it are counted apart from its address.
 * They open nothing by themselves.
 */
export class DeviceTokens {
  private readonly key: Uint8Array;

  constructor(private readonly options: DeviceOptions) {
    // Its own key: a device token can never pass for a member token, whatever the audience checks.
    this.key = createHmac('sha256', options.secret).update('velmora device tokens').digest();
  }

  /** A new token for this account, with the device's id kept when it had one. */
  issue(accountId: number, deviceId = randomBytes(12).toString('base64url')): Promise<string> {
    const issuedAt = Math.floor(this.options.now().getTime() / 1000);
    return new SignJWT({})
      .setProtectedHeader({ alg: ALGORITHM, typ: 'JWT' })
      .setIssuer(this.options.issuer)
      .setAudience(AUDIENCE)
      .setSubject(String(accountId))
      .setJti(deviceId)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + DEVICE_TTL_DAYS * 86_400)
      .sign(this.key);
  }

  /** The devices of the genuine, current tokens among those given; forged, expired and malformed ones count as none. */
  async read(tokens: (string | undefined)[]): Promise<KnownDevice[]> {
    const known: KnownDevice[] = [];
    for (const token of new Set(tokens)) {
      if (!token || token.length > TOKEN_MAX) continue;
      const device = await this.readOne(token);
      if (device) known.push(device);
    }
    return known;
  }

  private async readOne(token: string): Promise<KnownDevice | undefined> {
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: [ALGORITHM],
        issuer: this.options.issuer,
        audience: AUDIENCE,
        currentDate: this.options.now(),
        requiredClaims: ['sub', 'jti', 'exp'],
      });
      const { sub, jti } = payload;
      if (typeof sub !== 'string' || !/^[1-9]\d{0,15}$/.test(sub)) return undefined;
      if (typeof jti !== 'string' || !/^[\w-]{8,64}$/.test(jti)) return undefined;
      return { id: jti, accountId: Number(sub) };
    } catch {
      return undefined;
    }
  }
}
