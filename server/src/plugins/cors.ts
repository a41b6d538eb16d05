import type { FastifyInstance } from 'fastify';

export interface CorsOptions {
  origins: readonly string[];
  methods: readonly string[];
  allowedHeaders: readonly string[];
  /** Answer headers an allowed origin's scripts may read. */
  exposedHeaders: readonly string[];
  /** Seconds a browser may keep a preflight answer. */
  maxAge: number;
}

/**
 * CORS for an allow-list of origins: an allowed origin is echoed back, any
 * other gets no permission. One synchronous hook, no allocation per request:
 * it runs in front of the busiest routes.
 */
export function registerCors(app: FastifyInstance, options: CorsOptions): void {
  const allowed = new Set(options.origins);
  const methods = options.methods.join(', ');
  const headers = options.allowedHeaders.join(', ');
  const exposed = options.exposedHeaders.join(', ');
  const maxAge = String(options.maxAge);

  app.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin;
    reply.header('vary', 'Origin');
    if (origin !== undefined && allowed.has(origin)) {
      reply.header('access-control-allow-origin', origin);
      if (exposed) reply.header('access-control-expose-headers', exposed);
    }
    done();
  });

  app.options('*', (request, reply) => {
    const origin = request.headers.origin;
    if (origin !== undefined && allowed.has(origin) && request.headers['access-control-request-method']) {
      reply
        .header('access-control-allow-methods', methods)
        .header('access-control-allow-headers', headers)
        .header('access-control-max-age', maxAge);
    }
    return reply.code(204).header('content-length', '0').send();
  });
}
