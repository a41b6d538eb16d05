import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { minuteOf, type ContentCache } from '../content/content-cache.ts';
import { encode, EncodedWriter, type Encoded } from '../content/encoded.ts';
import type { EventsRepository } from '../content/events-repository.ts';
import { feedWindow, localDay, monthKeys, NR_POSTS_ERROR, NR_POSTS_MAX, upcoming } from '../content/feed.ts';
import type { PagesRepository } from '../content/pages-repository.ts';
import { absoluteUploads, toEventRecord } from '../content/records.ts';
import type { PageSlug } from '../db/database.ts';
import { codingChooser, varyWithEncoding, type Coding } from './accept-encoding.ts';
import { API_PREFIX } from './api-prefix.ts';
import { API_HEADERS } from './headers.ts';
import { errorResponses, eventRecordSchema, htmlStringSchema, noticesSchema } from './schemas.ts';

export interface FeedsOptions {
  events: EventsRepository;
  pages: PagesRepository;
  cache: ContentCache;
  publicUrl: string;
  now: () => Date;
  /** Events read, mapped and written per turn of the event loop while the full feed is built. */
  sliceSize?: number;
}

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

const JSON_TYPE = 'application/json; charset=utf-8';

/** The headers of a JSON answer in each coding, after the CORS hook's `Vary: Origin`: built once. */
const ANSWER_HEADERS: Record<Coding, Record<string, string>> = {
  identity: { ...API_HEADERS, vary: 'Origin, Accept-Encoding', 'content-type': JSON_TYPE },
  gzip: { ...API_HEADERS, vary: 'Origin, Accept-Encoding', 'content-type': JSON_TYPE, 'content-encoding': 'gzip' },
  br: { ...API_HEADERS, vary: 'Origin, Accept-Encoding', 'content-type': JSON_TYPE, 'content-encoding': 'br' },
};

export const feedRoutes: FastifyPluginAsync<FeedsOptions> = async (app, options) => {
  const { events, pages, cache, publicUrl, now, sliceSize = 50 } = options;
  const codingFor = codingChooser();

  function sendJson(request: FastifyRequest, reply: FastifyReply, value: Encoded): FastifyReply {
    const coding = value.br ? codingFor(request.headers['accept-encoding']) : 'identity';
    if (reply.getHeader('vary') === 'Origin') {
      reply.headers(ANSWER_HEADERS[coding]);
    } else {
      reply.headers(API_HEADERS).header('vary', varyWithEncoding(reply)).type(JSON_TYPE);
      if (coding !== 'identity') reply.header('content-encoding', coding);
    }
    return reply.send(value[coding] ?? value.identity);
  }

  /**
   * The full feed can hold tens of thousands of events: it is read, mapped and
   * serialized a slice at a time, with a turn of the event loop between
   * slices, and compressed as it goes.
   */
  async function fullFeed(reply: FastifyReply, at: Date, signal: AbortSignal): Promise<Encoded> {
    const { from, to } = feedWindow(at);
    // The window spans twelve months, so each month key stands for one of them.
    const meses = (await events.monthsBetween(from, to)).map((month) => month.slice(5, 7));
    const out = new EncodedWriter();
    try {
      let opened = false;
      for await (const page of events.pagesBetween(from, to, sliceSize)) {
        const slice = serialize(reply, page.map((row) => toEventRecord(row, publicUrl, meses)));
        // Each slice is serialized as an array of its own; their items make up one.
        await out.write((opened ? ',' : '[') + slice.slice(1, -1));
        opened = true;
        await nextTurn();
        signal.throwIfAborted();
      }
      await out.write(opened ? ']' : '[]');
      return await out.end();
    } catch (err) {
      out.abort();
      throw err;
    }
  }

  async function nextPosts(reply: FastifyReply, count: number, at: Date): Promise<Encoded> {
    const rows = upcoming(await events.listFromDay(localDay(at), count), at, count);
    const meses = monthKeys(rows);
    return encode(serialize(reply, rows.map((row) => toEventRecord(row, publicUrl, meses))));
  }

  /** Answers from the cache, building the entry on a miss; hits stay synchronous. */
  function answer(
    request: FastifyRequest,
    reply: FastifyReply,
    key: string,
    build: (at: Date, signal: AbortSignal) => Promise<Encoded>,
  ): FastifyReply | Promise<FastifyReply> {
    const at = now();
    const value = cache.get(key, minuteOf(at), (signal) => build(at, signal), (err) => request.log.error({ err }, 'content rebuild failed'));
    if (value instanceof Promise) return value.then((ready) => sendJson(request, reply, ready));
    return sendJson(request, reply, value);
  }

  app.get<{ Querystring: { nrPosts?: string } }>(
    `${API_PREFIX}/events`,
    {
      schema: {
        querystring: eventsQuerySchema,
        response: { 200: { type: 'array', items: eventRecordSchema }, ...errorResponses },
      },
      schemaErrorFormatter: () => Object.assign(new Error(NR_POSTS_ERROR), { statusCode: 400 }),
    },
    (request, reply) => {
      const raw = request.query.nrPosts;
      if (raw === undefined) return answer(request, reply, 'events', (at, signal) => fullFeed(reply, at, signal));
      return answer(request, reply, `events:${raw}`, (at) => nextPosts(reply, Number(raw), at));
    },
  );

  app.get(`${API_PREFIX}/contactoNumeros`, { schema: { response: { 200: noticesSchema, ...errorResponses } } }, (request, reply) =>
    answer(request, reply, 'contactoNumeros', async () => {
      const notices = await pages.getNotices();
      return encode(serialize(reply, { ...notices, contacto: absoluteUploads(notices.contacto, publicUrl) }));
    }),
  );

  for (const slug of PUBLIC_PAGES) {
    app.get(`${API_PREFIX}/${slug}`, { schema: { response: { 200: htmlStringSchema, ...errorResponses } } }, (request, reply) =>
      answer(request, reply, `page:${slug}`, async () =>
        encode(serialize(reply, absoluteUploads((await pages.getPage(slug)) ?? '', publicUrl))),
      ),
    );
  }
};
