import fp from 'fastify-plugin';
import type { Redis } from 'ioredis';
import type { Settings } from '../settings.ts';
import { connectShared, type SharedConnections } from '../shared/redis.ts';
import { MemoryWindows, RedisWindows, type Windows } from '../shared/windows.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** With REDIS_URL every process counts the limits together and hears of every content change. */
    shared: {
      connections: SharedConnections | undefined;
      /** The commands connection, for the rate limit and the admin's sent forms. */
      redis: Redis | undefined;
      /** The counting windows of the sign-in guard and the reset limit. */
      windows: Windows;
    };
  }
}

export const sharedStatePlugin = fp<{ settings: Settings }>(
  async (app, { settings }) => {
    const connections = settings.redisUrl ? await connectShared(settings.redisUrl, app.log) : undefined;
    if (connections) app.addHook('onClose', () => connections.close());
    const redis = connections?.commands;
    app.decorate('shared', { connections, redis, windows: redis ? new RedisWindows(redis) : new MemoryWindows() });
  },
  { name: 'velmora-shared-state' },
);
