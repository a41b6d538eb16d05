/*
 * Looks up one event by its slug and maps the row with `toEventRecord`, the same mapping and
 * record schema the feeds use, so a client can read both answers alike.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { EventsRepository } from '../content/events-repository.ts';
import { monthKeys } from '../content/feed.ts';
import { toEventRecord } from '../content/records.ts';
import { API_PREFIX } from './api-prefix.ts';
import { API_HEADERS } from './headers.ts';
import { errorResponses, eventRecordSchema } from './schemas.ts';

export interface EventRecordOptions {
  events: EventsRepository;
  publicUrl: string;
}

/** One event as the feed sends it, for a link that opens that event in the app. */
export const eventRecordRoutes: FastifyPluginAsync<EventRecordOptions> = async (app, { events, publicUrl }) => {
  app.get<{ Params: { slug: string } }>(
    `${API_PREFIX}/events/:slug`,
    {
      schema: {
        params: { type: 'object', required: ['slug'], properties: { slug: { type: 'string', minLength: 1, maxLength: 200 } } },
        response: { 200: eventRecordSchema, ...errorResponses },
      },
    },
    async (request, reply) => {
      // Set before the lookup, so the 404 carries these headers as well as the 200.
      reply.headers(API_HEADERS);
      const row = await events.findBySlug(request.params.slug);
      if (!row) return reply.code(404).send({ error: 'No such event' });
      // The month keys come from this row alone, whereas the full feed passes those of its whole
      // window.
      return toEventRecord(row, publicUrl, monthKeys([row]));
    },
  );
};
