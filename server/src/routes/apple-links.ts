import type { FastifyPluginAsync } from 'fastify';
import { errorResponses } from './schemas.ts';

export interface AppleLinksOptions {
  /** TEAMID.bundle.id of each app that may open the links. */
  appIds: string[];
  publicUrl: string;
}

const componentSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['/'],
  properties: { '/': { type: 'string' }, exclude: { type: 'boolean' }, comment: { type: 'string' } },
} as const;

const associationSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['applinks'],
  properties: {
    applinks: {
      type: 'object',
      additionalProperties: false,
      required: ['details'],
      properties: {
        details: {
          type: 'array',
          items: {
            type: 'object',
            additionalProperties: false,
            required: ['appIDs', 'components'],
            properties: { appIDs: { type: 'array', items: { type: 'string' } }, components: { type: 'array', items: componentSchema } },
          },
        },
      },
    },
  },
} as const;

/**
 * iOS opens this server's event pages in the app (Universal Links) once the site names the
 * app here and the app names the site among its associated domains. Only the event pages:
 * their calendar files stay with Safari, which hands them to the phone's calendar.
 */
export const appleLinksRoutes: FastifyPluginAsync<AppleLinksOptions> = async (app, { appIds, publicUrl }) => {
  const events = `${new URL(publicUrl).pathname}evento/`;
  const association = {
    applinks: {
      details: [
        {
          appIDs: appIds,
          components: [
            { '/': `${events}*.ics`, exclude: true, comment: 'calendar files open in the calendar' },
            { '/': `${events}*/*`, exclude: true, comment: 'the link card picture' },
            { '/': `${events}*`, comment: 'one event' },
          ],
        },
      ],
    },
  };
  const body = Buffer.from(JSON.stringify(association));
  // Apple reads it at the domain's root, with no extension, as JSON.
  app.get(
    '/.well-known/apple-app-site-association',
    { schema: { response: errorResponses } },
    async (_request, reply) => {
      reply.header('x-content-type-options', 'nosniff').header('cache-control', 'public, max-age=3600');
      if (appIds.length === 0) return reply.code(404).send({ error: 'Not found' });
      // Bytes, so the type goes without the charset Fastify adds to text, exactly as Apple names it.
      return reply.header('content-type', 'application/json').send(body);
    },
  );
};
