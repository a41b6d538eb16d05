import fp from 'fastify-plugin';
import { pushRepository, type PushRepository } from '../push/push-repository.ts';
import { oneSignalService, type PushService } from '../push/push-service.ts';
import { PushWorker } from '../push/push-worker.ts';
import { missingPushSettings, type Settings } from '../settings.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The push outbox, and its worker when the push settings are there (main.ts starts it). */
    push: {
      outbox: PushRepository;
      worker: PushWorker | undefined;
      /** A notification was queued: the worker sends it at once. */
      queued(): void;
      /** The push settings not given, which keep notifications from being sent. */
      missing: string[];
    };
  }
}

export interface PushOptions {
  settings: Settings;
  now: () => Date;
  /** Where notifications go; default OneSignal's REST API with the push settings. */
  service: PushService | undefined;
}

export const pushPlugin = fp<PushOptions>(
  async (app, { settings, now, service }) => {
    const outbox = pushRepository(app.db);
    const { appId, apiKey, apiUrl } = settings.push;
    const worker =
      appId && apiKey
        ? new PushWorker({ outbox, service: service ?? oneSignalService({ appId, apiKey, apiUrl }), now, log: app.log.child({ part: 'push' }) })
        : undefined;
    app.decorate('push', { outbox, worker, queued: () => worker?.wake(), missing: missingPushSettings(settings.push) });
    if (worker) app.addHook('preClose', () => worker.stop());
  },
  { name: 'velmora-push', dependencies: ['velmora-database'] },
);
