import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import { originalOfSized } from '../content/pictures.ts';
import { API_PREFIX } from './api-prefix.ts';
import { API_HEADERS } from './headers.ts';

export interface StaticOptions {
  uploadsDir: string;
  appDir: string;
}

const YEAR_SECONDS = 365 * 24 * 60 * 60;
/**
 * Angular's output names hashed files like main-ABCD1234.js or chunk-ABCD1234.js;
 * its chunk optimizer names the chunks it merges like chunk-Ab_d-123.js.
 */
const HASHED_FILE = /(?:^chunk-[\w-]{8}\.js|-[A-Z0-9]{8,}\.(?:js|mjs|css|woff2?|ttf|svg|png|jpe?g|webp|avif))$/;
/** Files whose names stay while their content changes with each build: browsers must ask every time. */
const ENTRY_FILES = new Set(['index.html', 'ngsw-worker.js', 'ngsw.json', 'safety-worker.js', 'worker-basic.min.js', 'manifest.webmanifest']);
/** The build's compressed copies carry the headers of the file they stand for. */
const COMPRESSED_COPY = /\.(?:br|gz)$/;

/**
 * Home asks for the next three events as soon as its code runs; on the app's root document the
 * browser is told to fetch them meanwhile (the app's request then takes that answer). Relative,
 * so it follows the path the app is served under.
 */
const HOME_FEED_PRELOAD = `<${API_PREFIX.slice(1)}/events/?nrPosts=3>; rel=preload; as=fetch; crossorigin=anonymous`;
const HOME_DOCUMENT = /^\/(?:index\.html)?(?:\?|$)/;

function appFileCaching(path: string): string {
  const name = basename(path).replace(COMPRESSED_COPY, '');
  if (ENTRY_FILES.has(name)) return 'no-cache';
  return HASHED_FILE.test(name) ? `public, max-age=${YEAR_SECONDS}, immutable` : 'public, max-age=3600';
}
/** Paths the app's own links never use: their misses answer 404. */
const SERVER_PATHS = /^\/(?:wp-json|uploads|evento|restablecer|health|admin)(?:[/?#]|$)/;

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="es">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Velmora</title>
<style>body{margin:0;background:#0d0d0d;color:#fff;font:16px/1.5 system-ui,sans-serif;padding:32px}code{color:#ff7a00}</style></head>
<body><h1>La aplicación no está compilada</h1>
<p>El servidor funciona, pero no encuentra la aplicación. Compílala con <code>npm run build -w app</code> y vuelve a arrancar el servidor.</p></body>
</html>
`;

const UPLOAD = /^\/uploads\/([^/?#]+)(?:[?#]|$)/;

/**
 * A narrower copy not made yet (a picture stored before copies were made, until the start-up
 * pass reaches it): its picture instead, so an address built from the name never breaks.
 */
function missingSizeOf(url: string, uploadsDir: string): string | undefined {
  const name = UPLOAD.exec(url)?.[1];
  const original = name ? originalOfSized(name) : undefined;
  return original && existsSync(join(uploadsDir, original)) ? original : undefined;
}

function wantsHtml(request: FastifyRequest): boolean {
  return (request.headers.accept ?? '').includes('text/html');
}

/**
 * Uploaded pictures, the built app and the fallback to its index.html.
 * Registered on the root instance because it owns the not-found handler.
 */
export async function registerStatic(app: FastifyInstance, { uploadsDir, appDir }: StaticOptions): Promise<void> {
  await app.register(fastifyStatic, {
    root: uploadsDir,
    prefix: '/uploads/',
    decorateReply: false,
    list: false,
    index: false,
    dotfiles: 'deny',
    cacheControl: false,
    setHeaders: (res) => {
      res.header('cache-control', `public, max-age=${YEAR_SECONDS}, immutable`);
    },
  });

  const appBuilt = existsSync(join(appDir, 'index.html'));
  if (appBuilt) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      list: false,
      index: ['index.html'],
      // The app's build writes .br and .gz beside its text files.
      preCompressed: true,
      dotfiles: 'deny',
      cacheControl: false,
      setHeaders: (reply, path) => {
        reply.header('cache-control', appFileCaching(path));
        if (basename(path).replace(COMPRESSED_COPY, '') === 'index.html' && HOME_DOCUMENT.test(reply.request.url)) {
          reply.header('link', HOME_FEED_PRELOAD);
        }
      },
    });
  }

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const isRead = request.method === 'GET' || request.method === 'HEAD';
    const original = isRead ? missingSizeOf(request.url, uploadsDir) : undefined;
    // Relative: it follows the path the pictures are served under.
    if (original) return reply.code(302).header('cache-control', 'no-cache').header('location', original).send();
    if (isRead && wantsHtml(request) && !SERVER_PATHS.test(request.url)) {
      reply.header('cache-control', 'no-cache');
      if (!appBuilt) return reply.code(200).type('text/html; charset=utf-8').send(NOT_BUILT_PAGE);
      return reply.sendFile('index.html', appDir);
    }
    return reply.code(404).headers(API_HEADERS).send({ error: 'Not found' });
  });
}
