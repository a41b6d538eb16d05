/*
 * Gathers what the other plugins decorated and hands it to the admin routes as one options object.
 * As a plain plugin it declares no dependencies, so each decoration it reads, bookings included,
 * must already be on the app when it runs.
 */
import type { FastifyPluginAsync } from 'fastify';
import { adminRoutes } from '../admin/admin.ts';
import { MemorySentForms, RedisSentForms } from '../admin/sent-forms.ts';
import type { Settings } from '../settings.ts';

/** The web admin under /admin, on the same accounts, content, outboxes and sign-in guard as the app. */
export const webAdminPlugin: FastifyPluginAsync<{ settings: Settings; now: () => Date }> = async (scope, { settings, now }) => {
  const { db, content, accounts, signIn, mail, push, shared, outage } = scope;
  // With Redis the sent forms are kept where every process sees them; without it each process has
  // its own memory. `push.queued` may be called even when no push worker exists, as it then does
  // nothing.
  await scope.register(adminRoutes, {
    prefix: '/admin',
    db,
    events: content.events,
    pages: content.pages,
    accounts,
    passwords: signIn.passwords,
    guard: signIn.guard,
    devices: signIn.devices,
    messages: mail.messages,
    outbox: mail.outbox,
    mailQueued: mail.queued,
    invalidateContent: scope.invalidateContent,
    push: { outbox: push.outbox, queued: push.queued, missing: push.missing, maxPerHour: settings.push.maxPerHour },
    sentForms: shared.redis ? new RedisSentForms(shared.redis, scope.log.child({ part: 'admin' })) : new MemorySentForms(),
    uploadsDir: settings.uploadsDir,
    uploadMaxBytes: settings.uploadMaxBytes,
    publicUrl: settings.publicUrl,
    secret: signIn.secret,
    sessionHours: settings.adminSessionHours,
    door: settings.door,
    retryAfterSeconds: signIn.retryAfterSeconds,
    outage,
    now,
    reservations: { bookings: scope.bookings.repository, answers: scope.bookings.answers },
  });
};
