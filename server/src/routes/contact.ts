import type { FastifyPluginAsync } from 'fastify';
import { EMAIL_MAX, MAIL_ADDRESS_PATTERN } from '../accounts/rules.ts';
import { bookingFlag, readBooking } from '../bookings/booking-form.ts';
import type { BookingsRepository } from '../bookings/bookings-repository.ts';
import { timestamp, type Db } from '../db/database.ts';
import { messageKind, venueMail } from '../mail/compose.ts';
import type { MessagesRepository } from '../mail/messages-repository.ts';
import type { OutboxRepository } from '../mail/outbox-repository.ts';
import { API_PREFIX } from './api-prefix.ts';
import { PRIVATE_HEADERS } from './headers.ts';
import { errorResponses, fieldErrorFormatter, plainText, strictValidatorCompiler } from './schemas.ts';

export interface ContactOptions {
  db: Db;
  messages: MessagesRepository;
  outbox: OutboxRepository;
  venueInbox: string;
  /** Tells the mail worker that a mail is waiting. */
  mailQueued: () => void;
  limit: { perAddress: number; windowMinutes: number };
  now: () => Date;
  /** Reservation requests in the app's form are kept as bookings beside their message. */
  bookings: BookingsRepository;
  bookingMaxMonthsAhead: number;
}

interface ContactBody {
  nombre: string;
  email: string;
  mensaje: string;
}

export const NOMBRE_MAX = 100;
export const MENSAJE_MAX = 5000;

/** Some text, and no control characters besides tabs and line breaks. */
const MESSAGE_TEXT_PATTERN = '^(?=[\\s\\S]*\\S)(?:[^\\p{Cc}]|[\\t\\n\\r])+$';

const contactSchema = {
  type: 'object',
  required: ['nombre', 'email', 'mensaje'],
  additionalProperties: false,
  properties: {
    nombre: plainText(NOMBRE_MAX),
    // Goes into the Reply-To header: no room for a second address or a line break.
    email: { type: 'string', minLength: 1, maxLength: EMAIL_MAX, pattern: MAIL_ADDRESS_PATTERN },
    mensaje: { type: 'string', minLength: 1, maxLength: MENSAJE_MAX, pattern: MESSAGE_TEXT_PATTERN },
  },
} as const;

const PATTERN_MESSAGES = {
  nombre: 'must be plain text on one line',
  email: 'must be an e-mail address',
  mensaje: 'must be text without control characters',
};

/**
 * Contact messages and reservation requests from the app, sent with the
 * service account's token: stored and queued for the venue's inbox together.
 */
export const contactRoutes: FastifyPluginAsync<ContactOptions> = async (app, options) => {
  const { db, messages, outbox, venueInbox, mailQueued, limit, now, bookings, bookingMaxMonthsAhead } = options;
  app.setValidatorCompiler(strictValidatorCompiler);

  app.post<{ Body: ContactBody }>(
    `${API_PREFIX}/contacto`,
    {
      onRequest: app.requireRole('service', 'admin'),
      // The service account's password ships inside the app, so its token is no real barrier;
      // with the shared counts out of reach it is refused (503), never unlimited.
      config: { rateLimit: { max: limit.perAddress, timeWindow: limit.windowMinutes * 60_000, skipOnError: false } },
      schema: { body: contactSchema, response: { 200: { type: 'boolean' }, ...errorResponses } },
      schemaErrorFormatter: fieldErrorFormatter(PATTERN_MESSAGES),
    },
    async (request, reply) => {
      const { nombre, email, mensaje } = request.body;
      const kind = messageKind(mensaje);
      const moment = now();
      const at = timestamp(moment);
      const asked = kind === 'reserva' ? readBooking(mensaje) : undefined;
      const mail = await db.transaction().execute(async (trx) => {
        const message = await messages.create({ kind, nombre, email, mensaje, senderAddress: request.ip }, at, trx);
        if (asked) {
          const flag = bookingFlag(asked.day, moment, bookingMaxMonthsAhead);
          await bookings.create({ messageId: message.id, ...asked, nombre, email, flag }, at, trx);
        }
        return outbox.enqueue({ ...venueMail({ kind, nombre, email, mensaje }, venueInbox), messageId: message.id }, at, trx);
      });
      mailQueued();
      request.log.info({ outboxId: mail.id, kind }, 'message queued for the venue');
      reply.headers(PRIVATE_HEADERS);
      return true;
    },
  );
};
