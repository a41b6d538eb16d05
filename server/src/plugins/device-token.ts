import type { FastifyReply, FastifyRequest } from 'fastify';
import { DEVICE_TTL_DAYS } from '../accounts/device-tokens.ts';

/** The device token's cookie, for the web build and the web admin (same origin as the server). */
export const DEVICE_COOKIE = 'velmora_device';
/** The same token as a header, for the installed app, whose origin gets no cookies of ours. */
export const DEVICE_HEADER = 'velmora-device';

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Browsers keep Secure cookies over https only, and over plain http on localhost; elsewhere they must be Secure. */
export function secureCookies(publicUrl: string): boolean {
  return !LOCAL_HOSTS.has(new URL(publicUrl).hostname);
}

/** What the client showed: the header and the cookie (needs @fastify/cookie in the scope). */
export function presentedDeviceTokens(request: FastifyRequest): (string | undefined)[] {
  const header = request.headers[DEVICE_HEADER];
  return [typeof header === 'string' ? header : undefined, request.cookies[DEVICE_COOKIE]];
}

/** Hands a fresh device token to the browser as an HttpOnly cookie that every path of the site sends back. */
export function keepDeviceCookie(reply: FastifyReply, token: string, publicUrl: string): void {
  reply.setCookie(DEVICE_COOKIE, token, {
    path: '/',
    httpOnly: true,
    sameSite: 'strict',
    secure: secureCookies(publicUrl),
    maxAge: DEVICE_TTL_DAYS * 86_400,
  });
}
