/*
 * Registers the browser-facing routes in a scope of their own. It is a plain plugin without `fp`,
 * so the security headers stay off routes outside the scope, and no dependency check guards it:
 * content, password reset and leaving must be decorated before it runs.
 */
import type { FastifyPluginAsync } from 'fastify';
import { PreviewPictures } from '../content/preview-picture.ts';
import { calendarRoutes } from '../routes/calendar.ts';
import { eventPageRoutes } from '../routes/event-page.ts';
import { leavePageRoutes } from '../routes/leaving.ts';
import { resetPageRoutes } from '../routes/password-reset.ts';
import type { Settings } from '../settings.ts';
import { registerSecurityHeaders } from './security-headers.ts';

/** The pages a browser opens from a shared link, the calendar files, the reset and leaving pages, with the security headers. */
export const pagesPlugin: FastifyPluginAsync<{ settings: Settings; now: () => Date }> = async (scope, { settings, now }) => {
  // Awaited ahead of the routes because a child scope takes over only the hooks its parent has at
  // its creation.
  await registerSecurityHeaders(scope, settings.publicUrl);
  const eventPages = {
    events: scope.content.events,
    publicUrl: settings.publicUrl,
    venueAddress: settings.venueAddress,
    stores: settings.appStores,
    previews: new PreviewPictures(settings.uploadsDir),
    now,
  };
  // This and the calendar routes receive the same `previews` instance.
  await scope.register(eventPageRoutes, eventPages);
  await scope.register(calendarRoutes, { ...eventPages, reminderMinutes: settings.calendarReminderMinutes });
  await scope.register(resetPageRoutes, { reset: scope.passwordReset, publicUrl: settings.publicUrl });
  await scope.register(leavePageRoutes, scope.leaving);
};
