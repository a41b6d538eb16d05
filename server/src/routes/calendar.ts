import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { buildCalendar, venueTimeZone } from '../content/calendar.ts';
import { feedWindow } from '../content/feed.ts';
import type { EventRow } from '../db/database.ts';
import { nextContext, renderNotFoundPage, renderRemovedPage, slugParams, type EventPageOptions } from './event-page.ts';
import { errorSchema } from './schemas.ts';

/** How long a deleted event stays in the subscription as cancelled. */
export const CANCELLED_DAYS = 30;
const DAY_MS = 86_400_000;

const calendarResponses = {
  200: { type: 'string' },
  404: { type: 'string' },
  410: { type: 'string' },
  '4xx': errorSchema,
  '5xx': errorSchema,
} as const;

const entityTag = (body: string) => `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;

/** Whether the client's copy is current: its tags when it sends any, else its date. */
function unchanged(request: FastifyRequest, tag: string, lastModified: Date): boolean {
  const tags = request.headers['if-none-match'];
  if (tags !== undefined) {
    return tags.split(',').some((given) => {
      const value = given.trim();
      return value === '*' || value.replace(/^W\//, '') === tag;
    });
  }
  const since = Date.parse(request.headers['if-modified-since'] ?? '');
  return Number.isFinite(since) && Math.floor(lastModified.getTime() / 1000) * 1000 <= since;
}

function sendCalendar(request: FastifyRequest, reply: FastifyReply, body: string, lastModified: Date): FastifyReply {
  const tag = entityTag(body);
  reply
    .header('etag', tag)
    .header('last-modified', lastModified.toUTCString())
    .header('cache-control', 'no-cache')
    .header('x-content-type-options', 'nosniff');
  if (unchanged(request, tag, lastModified)) return reply.code(304).send();
  return reply.type('text/calendar; charset=utf-8').send(body);
}

/**
 * When the subscription last changed: a write or deletion, the window moving on at
 * the start of a month, or a cancellation dropping out after CANCELLED_DAYS.
 */
function subscriptionChanged(lastWrite: string, removedAt: readonly string[], now: Date): Date {
  const monthStart = new Date(now.getFullYear(), now.getMonth(), 1).getTime();
  const dropped = removedAt
    .map((at) => Date.parse(at) + CANCELLED_DAYS * DAY_MS)
    .filter((at) => at <= now.getTime());
  return new Date(Math.max(lastWrite ? Date.parse(lastWrite) : 0, monthStart, ...dropped));
}

/** The venue's events as iCalendar: the whole programme to subscribe to, and each event on its own. */
export const calendarRoutes: FastifyPluginAsync<EventPageOptions> = async (app, options) => {
  const { events, publicUrl, venueAddress, now } = options;
  const calendarOptions = () => ({ publicUrl, venueAddress, timeZone: venueTimeZone() });

  app.get('/calendario.ics', { schema: { response: calendarResponses } }, async (request, reply) => {
    const at = now();
    const { from, to } = feedWindow(at);
    const rows: EventRow[] = [];
    for await (const page of events.pagesBetween(from, to, 500)) rows.push(...page);
    // Those removed up to twice as long ago tell when older cancellations dropped out.
    const removed = await events.listRemovedSince(new Date(at.getTime() - 2 * CANCELLED_DAYS * DAY_MS).toISOString());
    const since = at.getTime() - CANCELLED_DAYS * DAY_MS;
    const cancelled = removed.filter((row) => Date.parse(row.removed_at) > since);
    const body = buildCalendar(rows, cancelled, calendarOptions());
    const changed = subscriptionChanged(await events.lastChange(), removed.map((row) => row.removed_at), at);
    return sendCalendar(request, reply, body, changed);
  });

  app.get<{ Params: { slug: string } }>(
    '/evento/:slug.ics',
    { schema: { params: slugParams, response: calendarResponses } },
    async (request, reply) => {
      const { slug } = request.params;
      const event = await events.findBySlug(slug);
      if (event) {
        reply.header('content-disposition', `attachment; filename="${slug}.ics"`);
        return sendCalendar(request, reply, buildCalendar([event], [], calendarOptions()), new Date(event.updated_at));
      }
      // A link to the file of a deleted or unknown event gets the page that says so.
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache');
      const context = await nextContext(options);
      const removed = await events.findRemoved(slug);
      if (removed) return reply.code(410).send(renderRemovedPage(removed, context));
      return reply.code(404).send(renderNotFoundPage(context));
    },
  );
};
