import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { buildCalendar, CalendarText, venueTimeZone, type CalendarOptions } from '../content/calendar.ts';
import { minuteOf, type ContentCache } from '../content/content-cache.ts';
import { EncodedWriter, type Encoded } from '../content/encoded.ts';
import type { EventsRepository } from '../content/events-repository.ts';
import { feedWindow } from '../content/feed.ts';
import type { RemovedEventRow } from '../db/database.ts';
import { codingChooser, varyWithEncoding } from './accept-encoding.ts';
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

const entityTag = (text: string) => `"${createHash('sha256').update(text).digest('base64url').slice(0, 27)}"`;

const CALENDAR_HEADERS = { 'cache-control': 'no-cache', 'x-content-type-options': 'nosniff' } as const;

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
  reply.headers(CALENDAR_HEADERS).header('etag', tag).header('last-modified', lastModified.toUTCString());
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

export interface SubscriptionOptions {
  events: EventsRepository;
  cache: ContentCache;
  /** Everything but the zone, which is the process's at each build. */
  calendar: Omit<CalendarOptions, 'timeZone'>;
  now: () => Date;
  /** Events read and written per turn of the event loop while the subscription is built. */
  sliceSize?: number;
}

/** The subscription as cached: its bytes, and what a conditional request is answered by. */
interface Subscription extends Encoded {
  tag: string;
  lastModified: Date;
}

/** What the subscription is made of at a moment, read without building it. */
interface Stamp {
  tag: string;
  lastModified: Date;
  window: { from: string; to: string };
  cancelled: RemovedEventRow[];
}

/**
 * The whole programme to subscribe to. Calendar apps look again every hour, so it
 * is built like the full feed: once per content change and shared by every
 * request, a slice at a time, compressed as it goes. Its tag comes from what it is
 * made of (the events' last write and row counts, the window, the cancellations,
 * the settings), so a conditional request needs no build, and a rebuild at the
 * minute's turn that would give the same text keeps the one built.
 */
export const subscriptionRoutes: FastifyPluginAsync<SubscriptionOptions> = async (app, options) => {
  const { events, cache, calendar, now, sliceSize = 50 } = options;
  const codingFor = codingChooser();
  let built: Subscription | undefined;

  async function stampAt(at: Date, timeZone: string): Promise<Stamp> {
    const window = feedWindow(at);
    // Read before the events, so the text is never older than its tag.
    const { lastWrite, mark } = await events.changeMark();
    // Those removed up to twice as long ago tell when older cancellations dropped out.
    const removed = await events.listRemovedSince(new Date(at.getTime() - 2 * CANCELLED_DAYS * DAY_MS).toISOString());
    const since = at.getTime() - CANCELLED_DAYS * DAY_MS;
    const cancelled = removed.filter((row) => Date.parse(row.removed_at) > since);
    const lastModified = subscriptionChanged(lastWrite, removed.map((row) => row.removed_at), at);
    const made = [mark, window.from, window.to, timeZone, calendar, cancelled.map((row) => [row.slug, row.removed_at])];
    return { tag: entityTag(JSON.stringify(made)), lastModified, window, cancelled };
  }

  // One reading at a time, shared by the requests that come while it runs.
  let reading: { minute: number; done: Promise<Stamp> } | undefined;
  function currentStamp(at: Date): Promise<Stamp> {
    const minute = minuteOf(at);
    if (reading?.minute !== minute) {
      const done = stampAt(at, venueTimeZone()).finally(() => {
        if (reading?.done === done) reading = undefined;
      });
      reading = { minute, done };
    }
    return reading.done;
  }

  async function build(at: Date, signal: AbortSignal): Promise<Subscription> {
    const timeZone = venueTimeZone();
    // Read afresh: a reading shared with requests may have begun before the change that started this build.
    const stamp = await stampAt(at, timeZone);
    if (built?.tag === stamp.tag) return built;
    const text = new CalendarText({ ...calendar, timeZone });
    const out = new EncodedWriter();
    try {
      await out.write(text.head);
      for await (const page of events.pagesBetween(stamp.window.from, stamp.window.to, sliceSize)) {
        await out.write(text.events(page));
        await nextTurn();
        signal.throwIfAborted();
      }
      await out.write(text.cancelled(stamp.cancelled) + text.tail);
      built = { ...(await out.end()), tag: stamp.tag, lastModified: stamp.lastModified };
      return built;
    } catch (err) {
      out.abort();
      throw err;
    }
  }

  function validators(reply: FastifyReply, { tag, lastModified }: Pick<Stamp, 'tag' | 'lastModified'>): FastifyReply {
    return reply
      .headers(CALENDAR_HEADERS)
      .header('etag', tag)
      .header('last-modified', lastModified.toUTCString())
      .header('vary', varyWithEncoding(reply));
  }

  function send(request: FastifyRequest, reply: FastifyReply, value: Subscription): FastifyReply {
    validators(reply, value);
    if (unchanged(request, value.tag, value.lastModified)) return reply.code(304).send();
    const coding = value.br ? codingFor(request.headers['accept-encoding']) : 'identity';
    if (coding !== 'identity') reply.header('content-encoding', coding);
    return reply.type('text/calendar; charset=utf-8').send(value[coding] ?? value.identity);
  }

  app.get('/calendario.ics', { schema: { response: calendarResponses } }, (request, reply) => {
    const at = now();
    const failed = (err: unknown) => request.log.error({ err }, 'calendar rebuild failed');
    const value = cache.get<Subscription>('calendario', minuteOf(at), (signal) => build(at, signal), failed);
    if (!(value instanceof Promise)) return send(request, reply, value);
    const conditional = request.headers['if-none-match'] !== undefined || request.headers['if-modified-since'] !== undefined;
    if (!conditional) return value.then((ready) => send(request, reply, ready));
    // While it is being built (on a fresh start, or after a change that may have left it
    // as it was) a calendar app whose copy is current need not wait for the build.
    return currentStamp(at).then((stamp) => {
      if (!unchanged(request, stamp.tag, stamp.lastModified)) return value.then((ready) => send(request, reply, ready));
      value.catch(failed);
      return validators(reply, stamp).code(304).send();
    });
  });
};

/** Each event on its own, as a file to download; read from the database each time. */
export const calendarRoutes: FastifyPluginAsync<EventPageOptions & { reminderMinutes: number }> = async (app, options) => {
  const { events, publicUrl, venueAddress, reminderMinutes } = options;
  const calendarOptions = () => ({ publicUrl, venueAddress, reminderMinutes, timeZone: venueTimeZone() });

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
