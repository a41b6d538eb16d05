import type { FastifyPluginAsync } from 'fastify';
import { API_HEADERS } from './headers.ts';
import { errorResponses } from './schemas.ts';

/** The installed Android app's id (app/android/app/build.gradle). */
export const ANDROID_PACKAGE = 'es.velmora.app';

export interface AndroidLinksOptions {
  fingerprints: string[];
}

const statementsSchema = {
  type: 'array',
  items: {
    type: 'object',
    additionalProperties: false,
    required: ['relation', 'target'],
    properties: {
      relation: { type: 'array', items: { type: 'string' } },
      target: {
        type: 'object',
        additionalProperties: false,
        required: ['namespace', 'package_name', 'sha256_cert_fingerprints'],
        properties: {
          namespace: { type: 'string' },
          package_name: { type: 'string' },
          sha256_cert_fingerprints: { type: 'array', items: { type: 'string' } },
        },
      },
    },
  },
} as const;

/**
 * Android opens this server's event pages in the app only once the site names the app
 * and its signing keys here (the app's link filter asks Android to verify it).
 */
export const androidLinksRoutes: FastifyPluginAsync<AndroidLinksOptions> = async (app, { fingerprints }) => {
  app.get('/.well-known/assetlinks.json', { schema: { response: { 200: statementsSchema, ...errorResponses } } }, async (_request, reply) => {
    reply.headers(API_HEADERS);
    if (fingerprints.length === 0) return reply.code(404).send({ error: 'Not found' });
    return [
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: ANDROID_PACKAGE, sha256_cert_fingerprints: fingerprints },
      },
    ];
  });
};
