import type { FastifyPluginAsync } from 'fastify';
import { signedIn } from '../accounts/auth.ts';
import { pushIdOf } from '../accounts/push-id.ts';
import { PRIVATE_HEADERS } from '../routes/headers.ts';
import { errorResponses } from '../routes/schemas.ts';
import { ROOM_NAMES } from './booking-form.ts';
import { STATE_NAMES } from './booking-texts.ts';
import type { BookingsRepository } from './bookings-repository.ts';
import { API_PREFIX } from '../routes/api-prefix.ts';

export interface MemberBookingsOptions {
  bookings: BookingsRepository;
  /** Keys the members' push external ids. */
  secret: string;
}

const bookingsAnswerSchema = {
  type: 'object',
  required: ['idPush', 'reservas'],
  additionalProperties: false,
  properties: {
    idPush: { type: 'string' },
    reservas: {
      type: 'array',
      items: {
        type: 'object',
        required: ['id', 'sala', 'fecha', 'estado', 'mensaje'],
        additionalProperties: false,
        properties: {
          id: { type: 'integer' },
          sala: { type: 'string' },
          fecha: { type: 'string' },
          estado: { type: 'string' },
          mensaje: { type: 'string' },
        },
      },
    },
  },
} as const;

/**
 * The signed-in member's own room requests, found by the account's e-mail
 * address, with the venue's answer; and the external id the app gives the
 * push service, so the venue's answers reach this member's phones alone.
 */
export const memberBookingsRoutes: FastifyPluginAsync<MemberBookingsOptions> = async (app, options) => {
  const { bookings, secret } = options;

  app.get(
    `${API_PREFIX}/reservas`,
    { onRequest: app.requireRole('member'), schema: { response: { 200: bookingsAnswerSchema, ...errorResponses } } },
    async (request, reply) => {
      const account = signedIn(request);
      const rows = account.email ? await bookings.listForEmail(account.email) : [];
      reply.headers(PRIVATE_HEADERS);
      return {
        idPush: pushIdOf(account.id, secret),
        reservas: rows.map((row) => ({
          id: row.id,
          sala: ROOM_NAMES[row.room],
          fecha: row.day,
          estado: STATE_NAMES[row.state],
          mensaje: row.answer ?? '',
        })),
      };
    },
  );
};
