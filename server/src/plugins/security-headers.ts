import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

export const CONTENT_SECURITY_POLICY = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'", 'data:'],
  'frame-ancestors': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
};

/**
 * The full set of security headers, for everything a browser renders. Picture
 * addresses are built from PUBLIC_URL: the app opened by another name of this
 * server (127.0.0.1 for localhost) still shows them.
 */
export async function registerSecurityHeaders(scope: FastifyInstance, publicUrl: string): Promise<void> {
  await scope.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: { ...CONTENT_SECURITY_POLICY, 'img-src': [...CONTENT_SECURITY_POLICY['img-src'], new URL(publicUrl).origin] },
    },
    // Pictures are shown by the phone app, which runs on another origin.
    crossOriginResourcePolicy: { policy: 'cross-origin' as const },
  });
}
