import type { FastifyError } from 'fastify';
import fp from 'fastify-plugin';
import { UNAVAILABLE_RETRY_AFTER_SECONDS, UNAVAILABLE_TEXT } from '../db/database-outage.ts';
import { API_HEADERS } from '../routes/headers.ts';
import { isSharedStateDown } from '../shared/redis.ts';

/** Every route's errors as JSON: an outage as 503 with a time to try again, a failure's details only in the log. */
export const errorsPlugin = fp(
  async (app) => {
    const { outage } = app;
    app.setErrorHandler((error: FastifyError, request, reply) => {
      const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
      reply.headers(API_HEADERS);
      if (isSharedStateDown(error)) {
        request.log.error({ reason: error.message }, 'request refused: shared state unavailable');
        return reply.code(503).header('retry-after', String(UNAVAILABLE_RETRY_AFTER_SECONDS)).send({ error: UNAVAILABLE_TEXT });
      }
      // Logged once per outage by the tracker, not once per request.
      if (outage.failed(error)) {
        return reply.code(503).header('retry-after', String(UNAVAILABLE_RETRY_AFTER_SECONDS)).send({ error: UNAVAILABLE_TEXT });
      }
      if (status >= 500) {
        request.log.error({ err: error }, 'request failed');
        return reply.code(status).send({ error: 'Internal server error' });
      }
      return reply.code(status).send({ error: error.message });
    });
  },
  { name: 'velmora-errors', dependencies: ['velmora-database'] },
);
