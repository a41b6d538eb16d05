import { readFileSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { buildApp } from '../src/app.ts';
import { createDatabase } from '../src/db/database.ts';
import { loggerOptions } from '../src/logging.ts';
import { drawPoster, DEMO_PICTURES } from '../src/content/demo-pictures.ts';
import { DIALECTS, event, freshDatabase, PUBLIC_URL, seedEvents, startApp, tempDir, type RunningApp } from './helpers.ts';

const HOSTILE_TITLE = '</title><script>alert("x")</script> Rock & "Roll"';

/** A build as the app's writes it: text files with their .br and .gz copies beside them. */
const BUILT_FILES: Record<string, string> = {
  'index.html': '<!doctype html><html lang="es"><title>Velmora</title><app-root></app-root></html>',
  'main-AB12CD34.js': 'console.log("app")',
  'chunk-ZX98YW76.js': 'export const screen = 1;',
  'chunk-Bx_9-0Kq.js': 'export const merged = 1;',
  'styles-QW12ER34.css': 'body{margin:0}',
  'ngsw-worker.js': 'self.addEventListener("fetch", () => {});',
  'ngsw.json': '{"configVersion":1}',
  'manifest.webmanifest': '{"name":"Velmora"}',
};

function builtApp(): string {
  const dir = tempDir('velmora-app-');
  for (const [name, text] of Object.entries(BUILT_FILES)) {
    writeFileSync(join(dir, name), text);
    writeFileSync(join(dir, `${name}.br`), brotliCompressSync(text));
    writeFileSync(join(dir, `${name}.gz`), gzipSync(text));
  }
  writeFileSync(join(dir, 'favicon.ico'), 'icon');
  return dir;
}

/** A GET with exactly these headers (fetch would add its own Accept-Encoding and decode the answer). */
function rawGet(url: string, headers: Record<string, string>): Promise<{ status?: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode, headers: res.headers, body: Buffer.concat(chunks) }));
    })
      .on('error', reject)
      .end();
  });
}

const decoders: Record<string, (body: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, identity: (body) => body };

describe.each(DIALECTS)('public pages and files on %s', (dialect) => {
  let server: RunningApp;
  const get = (path: string, init?: RequestInit) => fetch(`${server.base}${path}`, init);
  const html = { headers: { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' } };

  beforeAll(async () => {
    server = await startApp(dialect, { appDir: builtApp() });
    writeFileSync(join(server.settings.uploadsDir, 'poster.png'), drawPoster(DEMO_PICTURES['demo-jazz.png']!, 80, 50));
    await seedEvents(server.db, [
      event({
        slug: 'noche-hostil',
        post_title: HOSTILE_TITLE,
        fecha: '2026-05-09',
        hora_inicio: '21:00',
        hora_final: '23:30',
        precio: '15 €',
        location: 'Sala <b>Merin</b>',
        img: 'poster.png',
        description:
          '<p>Gran <strong>noche</strong> &amp; más.</p><script>steal()</script><p><a href="javascript:alert(1)" onclick="x()">entradas</a> <img src="x" onerror="boom()"></p>',
      }),
    ]);
  });

  afterAll(async () => {
    await server.cleanup();
  });

  describe('event page', () => {
    it('is a Spanish page with the facts, the cleaned description and escaped text', async () => {
      const response = await get('/evento/noche-hostil');
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
      const page = await response.text();
      expect(page).toContain('<html lang="es">');
      expect(page).toContain('name="viewport"');
      expect(page).toContain('&lt;/title&gt;&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; Rock &amp; &quot;Roll&quot;');
      expect(page).toContain('<dd>09-05-2026</dd>');
      expect(page).toContain('<dd>21:00 - 23:30</dd>');
      expect(page).toContain('<dd>15 €</dd>');
      expect(page).toContain('<dd>Sala &lt;b&gt;Merin&lt;/b&gt;</dd>');
      expect(page).toContain('<strong>noche</strong>');
      expect(page).toContain('<img class="picture" src="/uploads/poster.png"');
      expect(page).not.toMatch(/<script|javascript:|onclick|onerror|steal\(\)/i);
    });

    it('carries Open Graph and Twitter card tags with absolute addresses and a plain summary', async () => {
      const page = await (await get('/evento/noche-hostil')).text();
      const meta = (key: string) => new RegExp(`<meta (?:property|name)="${key}" content="([^"]*)">`).exec(page)?.[1];
      expect(meta('og:title')).toBe('&lt;/title&gt;&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; Rock &amp; &quot;Roll&quot; · sáb 9 may, 21:00');
      expect(meta('twitter:title')).toBe(meta('og:title'));
      // Long past by the machine's clock: said so before the room, the price and the text.
      expect(meta('og:description')).toBe('Ya pasó · Sala &lt;b&gt;Merin&lt;/b&gt; · 15 € · Gran noche &amp; más. entradas');
      expect(meta('og:image')).toMatch(new RegExp(`^${PUBLIC_URL}evento/noche-hostil/imagen\\.jpg\\?v=[0-9a-f]{12}$`));
      expect(meta('og:url')).toBe(`${PUBLIC_URL}evento/noche-hostil`);
      expect(meta('og:type')).toBe('article');
      expect(meta('twitter:card')).toBe('summary_large_image');
    });

    it('offers the sizes of a stored picture to pick from, and shares a card picture made from it', async () => {
      await seedEvents(server.db, [event({ slug: 'cartel-subido', post_title: 'Cartel subido', fecha: '2026-05-11', img: '0123456789abcdef.webp' })]);
      const page = await (await get('/evento/cartel-subido')).text();
      const picture = /<img class="picture"[^>]*>/.exec(page)?.[0];
      expect(picture).toContain(
        'src="/uploads/0123456789abcdef.webp" srcset="/uploads/0123456789abcdef-480.webp 480w, /uploads/0123456789abcdef-960.webp 960w, /uploads/0123456789abcdef.webp 1600w" sizes="',
      );
      const card = /<meta property="og:image" content="([^"]*)">/.exec(page)?.[1];
      expect(card).toMatch(new RegExp(`^${PUBLIC_URL}evento/cartel-subido/imagen\\.jpg\\?v=[0-9a-f]{12}$`));
      expect(/<meta name="twitter:image" content="([^"]*)">/.exec(page)?.[1]).toBe(card);
      // Any other file is shown as it is.
      const demo = await (await get('/evento/noche-hostil')).text();
      expect(/<img class="picture"[^>]*>/.exec(demo)?.[0]).not.toMatch(/srcset|sizes/);
    });

    it('cuts a long summary between characters, never inside one', async () => {
      await seedEvents(server.db, [event({ slug: 'guitarras', post_title: 'Guitarras', fecha: '2026-05-10', description: `<p>a${'🎸'.repeat(200)}</p>` })]);
      const page = await (await get('/evento/guitarras')).text();
      expect(/<meta property="og:description" content="([^"]*)">/.exec(page)?.[1]).toBe(`Ya pasó · Sala Merin · 10 € · a${'🎸'.repeat(179)}…`);
    });

    it('answers a slug holding a NUL character with the 404 page', async () => {
      const response = await get('/evento/noche%00hostil');
      expect(response.status).toBe(404);
      expect(await response.text()).toContain('Evento no encontrado');
    });

    it('answers an unknown event with a Spanish 404 page', async () => {
      const response = await get('/evento/no-existe');
      expect(response.status).toBe(404);
      expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(await response.text()).toContain('Evento no encontrado');
    });
  });

  describe('uploads', () => {
    it('serves an uploaded picture with a long cache', async () => {
      const response = await get('/uploads/poster.png');
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('image/png');
      expect(response.headers.get('cache-control')).toContain('max-age=31536000');
      expect(Buffer.from(await response.arrayBuffer())).toEqual(readFileSync(join(server.settings.uploadsDir, 'poster.png')));
    });

    describe('a narrower copy not made yet', () => {
      const stored = '00000000000000ab';
      beforeAll(() => {
        writeFileSync(join(server.settings.uploadsDir, `${stored}.webp`), 'the picture');
        writeFileSync(join(server.settings.uploadsDir, `${stored}-960.webp`), 'its copy');
      });

      it.each([
        ['GET', `/uploads/${stored}-480.webp`],
        ['HEAD', `/uploads/${stored}-480.webp`],
        ['GET', `/uploads/${stored}-480.webp?v=2`],
      ])('is answered on %s %s by a redirect to its picture', async (method, path) => {
        for (const accept of ['image/avif,image/webp,*/*', 'text/html,*/*;q=0.8']) {
          const response = await get(path, { method, redirect: 'manual', headers: { accept } });
          expect(response.status).toBe(302);
          expect(response.headers.get('cache-control')).toBe('no-cache');
          const location = new URL(response.headers.get('location')!, `${server.base}${path}`);
          expect(location.href).toBe(`${server.base}/uploads/${stored}.webp`);
        }
        const followed = await get(path);
        expect(await followed.text()).toBe('the picture');
      });

      it('is served once it is there', async () => {
        const response = await get(`/uploads/${stored}-960.webp`, { redirect: 'manual' });
        expect(response.status).toBe(200);
        expect(await response.text()).toBe('its copy');
      });

      it.each([
        ['a copy whose picture is not there', '/uploads/00000000000000cd-480.webp'],
        ['a width no copy is made at', `/uploads/${stored}-640.webp`],
        ['a name outside the stored ones', '/uploads/poster-480.png'],
        ['capital letters', `/uploads/${stored.toUpperCase()}-480.webp`],
        ['a copy in a folder', `/uploads/x/${stored}-480.webp`],
      ])('answers 404 for %s', async (_case, path) => {
        const response = await get(path, { redirect: 'manual' });
        expect(response.status).toBe(404);
        expect(await response.json()).toEqual({ error: 'Not found' });
      });
    });

    it.each(['/uploads/../velmora.sqlite', '/uploads/%2e%2e/velmora.sqlite', '/uploads/..%2fvelmora.sqlite', '/uploads/', '/uploads/.hidden'])(
      'refuses %s',
      async (path) => {
        writeFileSync(join(server.settings.uploadsDir, '.hidden'), 'secret');
        writeFileSync(join(server.settings.dataDir, 'velmora.sqlite.txt'), 'x');
        const response = await get(path);
        expect(response.status).toBeGreaterThanOrEqual(400);
        expect(response.status).toBeLessThan(500);
        const body = Buffer.from(await response.arrayBuffer()).toString('latin1');
        expect(body).not.toContain('SQLite format');
        expect(body).not.toContain('secret');
      },
    );
  });

  describe('the app', () => {
    it('serves index.html at / and for the app\'s own paths, never cached', async () => {
      for (const path of ['/', '/conciertos', '/menu/extra']) {
        const response = await get(path, html);
        expect(response.status).toBe(200);
        expect(response.headers.get('cache-control')).toBe('no-cache');
        expect(await response.text()).toContain('<app-root>');
      }
    });

    const IMMUTABLE = 'public, max-age=31536000, immutable';
    const cases: [string, string, string][] = [
      ['/main-AB12CD34.js', 'main-AB12CD34.js', IMMUTABLE],
      ['/chunk-ZX98YW76.js', 'chunk-ZX98YW76.js', IMMUTABLE],
      ['/chunk-Bx_9-0Kq.js', 'chunk-Bx_9-0Kq.js', IMMUTABLE],
      ['/styles-QW12ER34.css', 'styles-QW12ER34.css', IMMUTABLE],
      ['/', 'index.html', 'no-cache'],
      ['/index.html', 'index.html', 'no-cache'],
      ['/conciertos', 'index.html', 'no-cache'],
      ['/ngsw-worker.js', 'ngsw-worker.js', 'no-cache'],
      ['/ngsw.json?ngsw-cache-bust=0.5', 'ngsw.json', 'no-cache'],
      ['/manifest.webmanifest', 'manifest.webmanifest', 'no-cache'],
    ];
    describe.each([
      ['no Accept-Encoding', {}, 'identity'],
      ['Accept-Encoding: br, gzip', { 'accept-encoding': 'br, gzip' }, 'br'],
      ['Accept-Encoding: gzip', { 'accept-encoding': 'gzip' }, 'gzip'],
    ])('asked with %s', (_, encoding, expected) => {
      it.each(cases)('caches %s (%s) as %s, in the encoding asked for', async (path, file, caching) => {
        const answer = await rawGet(`${server.base}${path}`, { accept: 'text/html,*/*;q=0.8', ...encoding });
        expect(answer.status).toBe(200);
        expect(answer.headers['cache-control']).toBe(caching);
        expect(answer.headers['content-encoding'] ?? 'identity').toBe(expected);
        expect(decoders[expected]!(answer.body).toString()).toBe(BUILT_FILES[file]);
      });
    });

    it.each([
      ['/', true],
      ['/?utm_source=cartel', true],
      ['/index.html', true],
      ['/conciertos', false],
      ['/evento/noche-hostil', false],
      ['/main-AB12CD34.js', false],
    ])('on %s, tells the browser to fetch Home\'s feed early: %s', async (path, preloads) => {
      for (const encoding of [{}, { 'accept-encoding': 'br, gzip' }, { 'accept-encoding': 'gzip' }] as Record<string, string>[]) {
        const answer = await rawGet(`${server.base}${path}`, { accept: 'text/html,*/*;q=0.8', ...encoding });
        expect(answer.status).toBe(200);
        expect(answer.headers.link, JSON.stringify(encoding)).toBe(
          preloads ? '<wp-json/lumora/v1/events/?nrPosts=3>; rel=preload; as=fetch; crossorigin=anonymous' : undefined,
        );
      }
      if (preloads) expect((await get('/wp-json/lumora/v1/events/?nrPosts=3')).status).toBe(200);
    });

    it('keeps the files whose names carry no hash short-cached', async () => {
      writeFileSync(join(server.settings.appDir, 'icon-maskable-512.png'), 'png');
      for (const path of ['/favicon.ico', '/icon-maskable-512.png']) {
        expect((await get(path)).headers.get('cache-control'), path).toBe('public, max-age=3600');
      }
    });

    it('sends the manifest as a web manifest', async () => {
      expect((await get('/manifest.webmanifest')).headers.get('content-type')).toMatch(/^application\/manifest\+json/);
    });

    it.each([
      ['/wp-json/lumora/v1/nada', html.headers],
      ['/wp-json/other', html.headers],
      ['/health/deep', html.headers],
      ['/conciertos', { accept: 'application/json' }],
    ])('answers %s (%o) with a JSON 404', async (path, headers) => {
      const response = await get(path, { headers });
      expect(response.status).toBe(404);
      expect(await response.json()).toEqual({ error: 'Not found' });
    });

    it.each(['/', '/conciertos', '/evento/noche-hostil', '/evento/no-existe'])(
      'sends %s with the content security policy, refusing framing',
      async (path) => {
        const response = await get(path, html);
        const policy = response.headers.get('content-security-policy') ?? '';
        expect(policy).toContain("script-src 'self'");
        expect(policy).toContain("frame-ancestors 'none'");
        // Pictures come from PUBLIC_URL, also when the app is opened by another name of the server.
        expect(policy).toContain(`img-src 'self' data: blob: ${new URL(server.settings.publicUrl).origin};`);
        expect(policy).not.toContain('unsafe-eval');
        expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      },
    );

    it('marks JSON answers nosniff, errors too', async () => {
      for (const path of ['/wp-json/lumora/v1/events', '/wp-json/lumora/v1/events?nrPosts=0', '/wp-json/nada', '/health']) {
        expect((await get(path)).headers.get('x-content-type-options')).toBe('nosniff');
      }
    });
  });

  describe('CORS', () => {
    const preflight = (origin: string) =>
      get('/wp-json/lumora/v1/events', {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'cache-control,pragma,expires',
        },
      });

    it('lets the Capacitor app send the fresh-content headers', async () => {
      const response = await preflight('capacitor://localhost');
      expect(response.status).toBe(204);
      expect(response.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
      const allowed = (response.headers.get('access-control-allow-headers') ?? '').toLowerCase().split(/,\s*/);
      expect(allowed).toEqual(expect.arrayContaining(['content-type', 'authorization', 'cache-control', 'pragma', 'expires']));
    });

    it('gives an unknown origin no permission', async () => {
      const response = await preflight('https://evil.example');
      expect(response.headers.get('access-control-allow-origin')).toBeNull();
      const simple = await get('/wp-json/lumora/v1/events', { headers: { origin: 'https://evil.example' } });
      expect(simple.headers.get('access-control-allow-origin')).toBeNull();
    });
  });

  describe('health', () => {
    it('is ok while the database answers and 503 once it is gone', async () => {
      expect(await (await get('/health')).json()).toEqual({ status: 'ok' });
      const broken = await freshDatabase(dialect);
      const app = await buildApp({ settings: broken.settings, db: broken.db, logger: false });
      await broken.cleanup();
      const response = await app.inject({ url: '/health' });
      expect(response.statusCode).toBe(503);
      await app.close();
    });
  });
});

describe('server safeguards', () => {
  it('rejects unknown body fields instead of dropping them', async () => {
    const database = await freshDatabase('sqlite');
    const app = await buildApp({ settings: database.settings, db: database.db, logger: false });
    app.post(
      '/probe',
      {
        schema: {
          body: { type: 'object', additionalProperties: false, properties: { nombre: { type: 'string' } } },
        },
      },
      async (request) => request.body,
    );
    const known = await app.inject({ method: 'POST', url: '/probe', payload: { nombre: 'Ana' } });
    const unknown = await app.inject({ method: 'POST', url: '/probe', payload: { nombre: 'Ana', admin: true } });
    expect(known.json()).toEqual({ nombre: 'Ana' });
    expect(unknown.statusCode).toBe(400);
    expect(unknown.json()).toEqual({ error: 'body must NOT have additional properties' });
    await app.close();
    await database.cleanup();
  });

  describe('HEAD', () => {
    /** The raw answer to `request`, written in the given pieces (a long address may come in several packets). */
    const rawAnswer = (base: string, pieces: string[]) =>
      new Promise<string>((resolve, reject) => {
        const { port } = new URL(base);
        const socket = connect(Number(port), '127.0.0.1', async () => {
          for (const piece of pieces) {
            socket.write(piece);
            await new Promise((done) => setTimeout(done, 30));
          }
        });
        let text = '';
        socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
        socket.on('error', () => {});
        socket.on('close', () => resolve(text));
        setTimeout(() => reject(new Error(`no end of answer: ${text}`)), 5_000).unref();
      });
    const bodyOf = (answer: string) => answer.slice(answer.indexOf('\r\n\r\n') + 4);
    const long = 'a'.repeat(20_000);

    it.each([
      ['in one packet', [`HEAD /${long} HTTP/1.1\r\nHost: x\r\n\r\n`]],
      ['in several packets', [`HEAD /${long.slice(0, 4_000)}`, `${long} HTTP/1.1\r\nHost: x\r\n\r\n`]],
      ['after a first request on the connection', ['GET /health HTTP/1.1\r\nHost: x\r\n\r\n', `HEAD /${long}`, `${long} HTTP/1.1\r\nHost: x\r\n\r\n`]],
    ])('with an over-long address %s gets 431 without a body, where GET gets one', async (_name, pieces) => {
      const server = await startApp('sqlite');
      try {
        const head = await rawAnswer(server.base, pieces);
        const last = head.slice(head.lastIndexOf('HTTP/1.1 '));
        expect(last).toMatch(/^HTTP\/1\.1 431 /);
        expect(bodyOf(last)).toBe('');
        const get = await rawAnswer(server.base, [`GET /${long} HTTP/1.1\r\nHost: x\r\n\r\n`]);
        expect(get).toMatch(/^HTTP\/1\.1 431 /);
        expect(JSON.parse(bodyOf(get))).toMatchObject({ statusCode: 431 });
      } finally {
        await server.cleanup();
      }
    });

    it('answers errors and unknown paths with their status and no body', async () => {
      const server = await startApp('sqlite');
      try {
        for (const [path, status] of [['/no-such-page', 404], ['/wp-json/lumora/v1/nada', 404], ['/evento/no-existe/', 404], ['/admin/nada', 404], ['/wp-json/lumora/v1/events/?nrPosts=abc', 400], ['/health', 200]] as const) {
          const response = await fetch(`${server.base}${path}`, { method: 'HEAD' });
          expect([path, response.status, (await response.arrayBuffer()).byteLength]).toEqual([path, status, 0]);
        }
      } finally {
        await server.cleanup();
      }
    });
  });

  it('hides the message of a server error', async () => {
    const database = await freshDatabase('sqlite');
    const app = await buildApp({ settings: database.settings, db: database.db, logger: false });
    app.get('/boom', async () => {
      throw new Error('connection string postgres://user:pw@db');
    });
    const response = await app.inject({ url: '/boom' });
    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({ error: 'Internal server error' });
    await app.close();
    await database.cleanup();
  });

  it('explains that the app is not built when APP_DIR has no index.html', async () => {
    const server = await startApp('sqlite');
    const response = await fetch(`${server.base}/conciertos`, { headers: { accept: 'text/html' } });
    expect(response.status).toBe(200);
    const page = await response.text();
    expect(page).toContain('lang="es"');
    expect(page).toContain('npm run build -w app');
    await server.cleanup();
  });

  it('limits requests per address and answers over the limit with 429, not counting cached reads', async () => {
    const server = await startApp('sqlite', { env: { RATE_LIMIT_MAX: '2' } });
    const feeds = [];
    for (let i = 0; i < 3; i += 1) feeds.push(await fetch(`${server.base}/wp-json/lumora/v1/events`));
    expect(feeds.map((answer) => answer.status)).toEqual([200, 200, 200]);
    const checks = [];
    for (let i = 0; i < 3; i += 1) checks.push(await fetch(`${server.base}/health`));
    expect(checks.map((answer) => answer.status)).toEqual([200, 200, 429]);
    expect(await checks[2]?.json()).toEqual({ error: expect.stringContaining('Rate limit exceeded') });
    expect((await fetch(`${server.base}/evento/no-such-event`)).status).toBe(429);
    await server.cleanup();
  });

  it.each(['info', 'debug'] as const)('keeps the authorization header, cookies and tokens out of the logs at %s', async (level) => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const server = await startApp('sqlite', {
      logger: { ...(loggerOptions({ logLevel: level }) as object), stream },
    });
    server.app.log.info({ login: { token: 'tok-5b7d', password: 'pw-9a1c' } }, 'sign-in');
    await fetch(`${server.base}/health`, {
      headers: { authorization: 'Bearer secret-abc-123', cookie: 'session=cookie-xyz-789' },
    });
    await fetch(`${server.base}/no-such-page?email=socia%40example.com`);
    await server.cleanup();
    const log = lines.join('');
    const answered = lines.filter((line) => line.includes('"msg":"answered"'));
    expect(answered.map((line) => JSON.parse(line))).toEqual([
      expect.objectContaining({ level: 30, method: 'GET', url: '/health', status: 200, ms: expect.any(Number) }),
      expect.objectContaining({ url: '/no-such-page?email=…', status: 404 }),
    ]);
    // At info one short line per request; the headers, redacted, only at debug.
    expect(Math.max(...answered.map((line) => line.length))).toBeLessThan(200);
    expect(log.includes('"authorization":"[redacted]"')).toBe(level === 'debug');
    expect(log).toContain('[redacted]');
    for (const secret of ['secret-abc-123', 'cookie-xyz-789', 'tok-5b7d', 'pw-9a1c', 'socia%40example.com']) expect(log).not.toContain(secret);
  });
});

describe.skipIf(!DIALECTS.some(([dialect]) => dialect === 'postgres'))('a PostgreSQL connection dropped while idle', () => {
  it('is reported without ending the process, and the next query opens a new one', async () => {
    const database = await freshDatabase('postgres');
    const lost: Error[] = [];
    const db = createDatabase(database.settings.database, (err) => lost.push(err));
    try {
      await sql`select 1`.execute(db);
      await sql`select pg_terminate_backend(pid) from pg_stat_activity
        where datname = current_database() and pid <> pg_backend_pid()`.execute(database.db);

      await expect.poll(() => lost.length).toBeGreaterThan(0);
      expect((await sql<{ n: number }>`select 1 as n`.execute(db)).rows).toEqual([{ n: 1 }]);
    } finally {
      await db.destroy();
      await database.cleanup();
    }
  });
});
