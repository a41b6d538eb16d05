import fp from 'fastify-plugin';
import { ContentCache } from '../content/content-cache.ts';
import { eventsRepository, type EventsRepository } from '../content/events-repository.ts';
import { pagesRepository, type PagesRepository } from '../content/pages-repository.ts';
import { ContentChanges } from '../shared/content-changes.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Drops every cached content answer; call after any content write. */
    invalidateContent(): void;
    content: { events: EventsRepository; pages: PagesRepository; cache: ContentCache };
  }
}

export const contentPlugin = fp(
  async (app) => {
    const cache = new ContentCache();
    const shared = app.shared.connections;
    const changes = shared && (await ContentChanges.listen(shared.commands, shared.changes, app.log, () => cache.invalidate()));
    // Cleared here at once, and in the other processes as soon as they hear of it.
    app.decorate('invalidateContent', () => {
      cache.invalidate();
      changes?.publish();
    });
    app.decorate('content', { events: eventsRepository(app.db), pages: pagesRepository(app.db), cache });
  },
  { name: 'velmora-content', dependencies: ['velmora-database', 'velmora-shared-state'] },
);
