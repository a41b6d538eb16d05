/*
 * Runs a trivial query on each request and turns the outcome into a 200 or a 503 with a retry
 * hint; a query error is caught here, so both answers keep the same one-field body.
 */
import type { FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../db/database.ts';
import { UNAVAILABLE_RETRY_AFTER_SECONDS, type DatabaseOutage } from '../db/database-outage.ts';
import { API_HEADERS } from './headers.ts';
import { errorSchema } from './schemas.ts';

export interface HealthOptions {
  db: Db;
  outage: DatabaseOutage;
}

const statusSchema = {
  type: 'object',
  required: ['status'],
  additionalProperties: false,
  properties: { status: { type: 'string' } },
} as const;

/** Whether this server and its database answer, for the proxy in front. */
export const healthRoutes: FastifyPluginAsync<HealthOptions> = async (app, { db, outage }) => {
  app.get('/health', { schema: { response: { 200: statusSchema, 503: statusSchema, '4xx': errorSchema } } }, async (request, reply) => {
    reply.headers(API_HEADERS);
    try {
      await sql`select 1`.execute(db);
      return { status: 'ok' };
    } catch (err) {
      // The outage object is handed the error first, and this route logs it only when `failed`
      // returns a falsy value.
      if (!outage.failed(err)) request.log.error({ err }, 'database check failed');
      return reply.code(503).header('retry-after', String(UNAVAILABLE_RETRY_AFTER_SECONDS)).send({ status: 'unavailable' });
    }
  });
};
