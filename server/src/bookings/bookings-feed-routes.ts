/*
 * Answers one GET address with the confirmed bookings as iCalendar text. The file name in the
 * address must carry the stored secret; each request reads that secret from the repository,
 * compares it, and only on a match reads the bookings and renders them.
 */
import type { FastifyPluginAsync } from 'fastify';
import { timingSafeEqual } from 'node:crypto';
import { timestamp } from '../db/database.ts';
import { bookingsFeed } from './bookings-calendar-feed.ts';
import type { BookingsRepository } from './bookings-repository.ts';

export interface BookingsFeedOptions {
  bookings: BookingsRepository;
  publicUrl: string;
  now: () => Date;
}

/** Where the feed lives: PUBLIC_URL + this + the secret + ".ics". */
export const FEED_PATH = 'calendario-reservas/';

const fileParams = {
  type: 'object',
  required: ['file'],
  properties: { file: { type: 'string', maxLength: 100 } },
} as const;

/**
 * timingSafeEqual throws on buffers of different lengths, so the length test has to come first.
 */
const sameSecret = (given: string, kept: string) =>
  given.length === kept.length && timingSafeEqual(Buffer.from(given), Buffer.from(kept));

/** The confirmed bookings for the staff's calendar app, behind the secret address an admin can renew. */
export const bookingsFeedRoutes: FastifyPluginAsync<BookingsFeedOptions> = async (app, { bookings, publicUrl, now }) => {
  const host = new URL(publicUrl).hostname;
  app.get<{ Params: { file: string } }>(`/${FEED_PATH}:file`, { schema: { params: fileParams } }, async (request, reply) => {
    // The token is 24 random bytes in base64url, which gives exactly 32 characters without
    // padding; any other file name leaves `given` undefined and ends in the 404.
    const given = /^([A-Za-z0-9_-]{32})\.ics$/.exec(request.params.file)?.[1];
    const kept = await bookings.feedToken(timestamp(now()));
    if (!given || !sameSecret(given, kept)) return reply.code(404).header('cache-control', 'no-store').send({ error: 'Not found' });
    return reply
      .header('cache-control', 'private, no-store')
      .header('x-robots-tag', 'noindex')
      .type('text/calendar; charset=utf-8')
      .send(bookingsFeed(await bookings.listConfirmed(), host));
  });
};
