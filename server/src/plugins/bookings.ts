/*
 * Builds the service that answers room requests and the option set for a member's leaving, both
 * from what earlier plugins put on the app, and decorates the app with the two. Fastify refuses to
 * start unless the named dependencies are registered first, so the fields read here exist by then.
 */
import fp from 'fastify-plugin';
import { BookingAnswers } from '../bookings/booking-answers.ts';
import { bookingsRepository, type BookingsRepository } from '../bookings/bookings-repository.ts';
import type { LeavingOptions } from '../routes/leaving.ts';
import type { Settings } from '../settings.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Room requests kept from their messages, and the venue's answers to them (mail and push). */
    bookings: { repository: BookingsRepository; answers: BookingAnswers };
    /** What a member's leaving takes: the app's route and the page share it. */
    leaving: LeavingOptions;
  }
}

export const bookingsPlugin = fp<{ settings: Settings; now: () => Date }>(
  async (app, { settings, now }) => {
    // `db` needs no dependency entry of its own, since accounts, mail and push each require the
    // database plugin.
    const { db, accounts, signIn, mail, push } = app;
    const repository = bookingsRepository(db);
    // `pushEnabled` is settled at start-up: the push worker exists only when both the app id and
    // the API key are set.
    const answers = new BookingAnswers({
      db,
      bookings: repository,
      accounts,
      outbox: mail.outbox,
      push: push.outbox,
      venueInbox: settings.mail.venueInbox,
      maxMonthsAhead: settings.bookingMaxMonthsAhead,
      secret: signIn.secret,
      pushEnabled: push.worker !== undefined,
      mailQueued: mail.queued,
      pushQueued: push.queued,
      now,
    });
    app.decorate('bookings', { repository, answers });
    // Carries the sign-in's own guard instance, not a second one, so both work on the same counts.
    app.decorate('leaving', {
      db,
      accounts,
      passwords: signIn.passwords,
      guard: signIn.guard,
      devices: signIn.devices,
      now,
      secret: signIn.secret,
      publicUrl: settings.publicUrl,
      retryAfterSeconds: signIn.retryAfterSeconds,
    });
  },
  { name: 'velmora-bookings', dependencies: ['velmora-accounts', 'velmora-mail', 'velmora-push'] },
);
