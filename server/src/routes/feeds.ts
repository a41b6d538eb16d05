import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { minuteOf, type ContentCache } from '../content/content-cache.ts';
import type { EventsRepository } from '../content/events-repository.ts';
import { feedWindow, localDay, monthKeys, NR_POSTS_ERROR, NR_POSTS_MAX, upcoming } from '../content/feed.ts';
import type { PagesRepository } from '../content/pages-repository.ts';
import { absoluteUploads, toEventRecord, type EventRecord } from '../content/records.ts';
import type { PageSlug } from '../db/database.ts';
import { API_HEADERS } from './headers.ts';
import { errorResponses, eventRecordSchema, htmlStringSchema, noticesSchema } from './schemas.ts';

export interface FeedsOptions {
  events: EventsRepository;
  pages: PagesRepository;
  cache: ContentCache;
  publicUrl: string;
  now: () => Date;
}

const PREFIX = '/wp-json/lumora/v1';
/** The public pages; `ofertas` is for members and is not served here. */
const PUBLIC_PAGES: readonly PageSlug[] = ['eventosapp', 'Fiestas', 'Menu'];

const eventsQuerySchema = {
  type: 'object',
  properties: {
    nrPosts: { type: 'string', pattern: `^(?:[1-9]|[1-4][0-9]|${NR_POSTS_MAX})$` },
  },
} as const;

/** The route's own serializer always gives text. */
const serialize = (reply: FastifyReply, payload: unknown): string => reply.serialize(payload) as string;

function sendJson(reply: FastifyReply, body: Buffer): FastifyReply {
  return reply.headers(API_HEADERS).type('application/json; charset=utf-8').send(body);
}

export const feedRoutes: FastifyPluginAsync<FeedsOptions> = async (app, options) => {
  const { events, pages, cache, publicUrl, now } = options;

  async function buildFeed(count: number | undefined, at: Date): Promise<EventRecord[]> {
    let rows;
    if (count === undefined) {
      const { from, to } = feedWindow(at);
      rows = await events.listBetween(from, to);
    } else {
      rows = upcoming(await events.listFromDay(localDay(at), count), at, count);
    }
    const meses = monthKeys(rows);
    return rows.map((row) => toEventRecord(row, publicUrl, meses));
  }

  /** Answers from the cache, building the entry on a miss; hits stay synchronous. */
  function answer(reply: FastifyReply, key: string, build: (at: Date) => Promise<string>): FastifyReply | Promise<FastifyReply> {
    const at = now();
    const minute = minuteOf(at);
    const hit = cache.lookup(key, minute);
    if (hit) return sendJson(reply, hit);
    return cache.fill(key, minute, () => build(at)).then((body) => sendJson(reply, body));
  }

  app.get<{ Querystring: { nrPosts?: string } }>(
    `${PREFIX}/events`,
    {
      schema: {
        querystring: eventsQuerySchema,
        response: { 200: { type: 'array', items: eventRecordSchema }, ...errorResponses },
      },
      schemaErrorFormatter: () => Object.assign(new Error(NR_POSTS_ERROR), { statusCode: 400 }),
    },
    (request, reply) => {
      const raw = request.query.nrPosts;
      const count = raw === undefined ? undefined : Number(raw);
      return answer(reply, raw === undefined ? 'events' : `events:${raw}`, async (at) =>
        serialize(reply, await buildFeed(count, at)),
      );
    },
  );

  app.get(`${PREFIX}/contactoNumeros`, { schema: { response: { 200: noticesSchema, ...errorResponses } } }, (_request, reply) =>
    answer(reply, 'contactoNumeros', async () => {
      const notices = await pages.getNotices();
      return serialize(reply, { ...notices, contacto: absoluteUploads(notices.contacto, publicUrl) });
    }),
  );

  for (const slug of PUBLIC_PAGES) {
    app.get(`${PREFIX}/${slug}`, { schema: { response: { 200: htmlStringSchema, ...errorResponses } } }, (_request, reply) =>
      answer(reply, `page:${slug}`, async () =>
        serialize(reply, absoluteUploads((await pages.getPage(slug)) ?? '', publicUrl)),
      ),
    );
  }
};
