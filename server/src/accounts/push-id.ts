import { createHmac } from 'node:crypto';

/**
 * The member's external id at the push service: derived from the account and the
 * server's secret, so nobody can name another member's phones by guessing a number.
 * Account ids are never reused, so a deleted member's id reaches nobody again.
 */
export function pushIdOf(accountId: number, secret: string): string {
  return `socio-${createHmac('sha256', secret).update(`velmora-push:${accountId}`).digest('base64url').slice(0, 32)}`;
}
