import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';

export const CONTENT_CHANNEL = 'velmora:content-changed';

/**
 * Tells every other process that content changed, so each drops its cached
 * answers at once. After a lost connection it drops them too: a change may
 * have been missed meanwhile.
 */
export class ContentChanges {
  private readonly self = randomBytes(9).toString('base64url');

  private constructor(
    private readonly publisher: Redis,
    private readonly log: FastifyBaseLogger,
  ) {}

  static async listen(publisher: Redis, subscriber: Redis, log: FastifyBaseLogger, changed: () => void): Promise<ContentChanges> {
    const changes = new ContentChanges(publisher, log);
    subscriber.on('message', (channel: string, from: string) => {
      if (channel === CONTENT_CHANNEL && from !== changes.self) changed();
    });
    let lost = false;
    subscriber.on('close', () => (lost = true));
    subscriber.on('ready', () => {
      if (lost) changed();
      lost = false;
    });
    await subscriber.subscribe(CONTENT_CHANNEL);
    return changes;
  }

  /** Called after the change is committed; the local cache is cleared by the caller. */
  publish(): void {
    this.publisher.publish(CONTENT_CHANNEL, this.self).catch((err: unknown) => {
      this.log.error({ reason: err instanceof Error ? err.message : String(err) }, 'content change not sent to the other processes');
    });
  }
}

/** From the command line, which serves nothing: one message to the running servers, then gone. */
export async function announceContentChange(url: string): Promise<void> {
  const redis = new Redis(url, { lazyConnect: true, enableOfflineQueue: false, maxRetriesPerRequest: 0, retryStrategy: () => null });
  redis.on('error', () => {}); // the failed command says it
  try {
    await redis.connect();
    await redis.publish(CONTENT_CHANNEL, 'command-line');
  } finally {
    redis.disconnect();
  }
}
