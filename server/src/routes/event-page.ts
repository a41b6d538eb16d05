import type { FastifyPluginAsync } from 'fastify';
import sanitizeHtml from 'sanitize-html';
import type { EventsRepository } from '../content/events-repository.ts';
import { absoluteUploads, eventPageUrl, uploadUrl } from '../content/records.ts';
import { sanitizeVenueHtml } from '../content/venue-html.ts';
import type { EventRow } from '../db/database.ts';
import { errorSchema } from './schemas.ts';

export interface EventPageOptions {
  events: EventsRepository;
  publicUrl: string;
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => HTML_ESCAPES[char] ?? char);
}

/** The description as one line of plain text, cut at a word near `max` characters (code points). */
export function plainSummary(html: string, max = 180): string {
  const spaced = html.replace(/<br\s*\/?>|<\/(?:p|div|li|h[1-6]|tr|blockquote)>/gi, '$& ');
  const text = sanitizeHtml(spaced, { allowedTags: [], allowedAttributes: {} })
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
  const chars = [...text];
  if (chars.length <= max) return text;
  const cut = chars.slice(0, max).join('');
  const space = cut.lastIndexOf(' ');
  return `${(space > max / 2 ? cut.slice(0, space) : cut).trimEnd()}…`;
}

/** YYYY-MM-DD as DD-MM-YYYY. */
export function dayMonthYear(fecha: string): string {
  const [year, month, day] = fecha.split('-');
  return `${day}-${month}-${year}`;
}

const STYLE = `
:root{color-scheme:dark}
*{box-sizing:border-box}
body{margin:0;background:#0d0d0d;color:#fff;font:16px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
header{border-bottom:1px solid #ff7a00;padding:14px 20px;font-weight:700;letter-spacing:.12em;text-transform:uppercase}
header a{color:#fff;text-decoration:none}
main{max-width:720px;margin:0 auto;padding:20px}
h1{margin:0 0 12px;font-size:1.7rem;line-height:1.2}
.picture{width:100%;height:auto;aspect-ratio:8/5;object-fit:cover;border-radius:6px;background:#222;display:block;margin:0 0 16px}
dl{display:grid;grid-template-columns:auto 1fr;gap:4px 14px;margin:0 0 20px}
dt{color:#ff7a00;font-weight:600}
dd{margin:0}
.desc a{color:#ff9a3c}
.desc img{max-width:100%;height:auto}
footer{color:#aaa;font-size:.85rem;padding:24px 20px;text-align:center}
`;

export function layout(title: string, head: string, body: string, home = '/'): string {
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="theme-color" content="#0d0d0d">
<title>${escapeHtml(title)}</title>
${head}<style>${STYLE}</style>
</head>
<body>
<header><a href="${escapeHtml(home)}">Velmora</a></header>
<main>
${body}
</main>
<footer>Velmora · música en directo</footer>
</body>
</html>
`;
}

export function renderEventPage(event: EventRow, publicUrl: string): string {
  const url = eventPageUrl(publicUrl, event.slug);
  // The page itself points at pictures on its own site, whatever host it was reached by.
  const sitePath = new URL(publicUrl).pathname;
  const summary = plainSummary(event.description) || `${event.post_title} en Velmora`;
  const picture = event.img ? uploadUrl(publicUrl, event.img) : '';
  const meta = [
    ['og:type', 'article'],
    ['og:site_name', 'Velmora'],
    ['og:title', event.post_title],
    ['og:description', summary],
    ['og:url', url],
    ...(picture ? [['og:image', picture]] : []),
  ]
    .map(([property, content]) => `<meta property="${property}" content="${escapeHtml(content ?? '')}">\n`)
    .join('');
  const twitter = [
    ['twitter:card', picture ? 'summary_large_image' : 'summary'],
    ['twitter:title', event.post_title],
    ['twitter:description', summary],
    ...(picture ? [['twitter:image', picture]] : []),
  ]
    .map(([name, content]) => `<meta name="${name}" content="${escapeHtml(content ?? '')}">\n`)
    .join('');
  const head = `<meta name="description" content="${escapeHtml(summary)}">
<link rel="canonical" href="${escapeHtml(url)}">
${meta}${twitter}`;

  const times = [event.hora_inicio, event.hora_final].filter(Boolean).join(' - ');
  const facts = [
    ['Fecha', dayMonthYear(event.fecha)],
    ['Hora', times],
    ['Precio', event.precio],
    ['Lugar', event.location],
  ]
    .filter(([, value]) => value)
    .map(([label, value]) => `<dt>${label}</dt><dd>${escapeHtml(value ?? '')}</dd>`)
    .join('');
  const description = absoluteUploads(sanitizeVenueHtml(event.description), sitePath);
  const shown = event.img ? uploadUrl(sitePath, event.img) : '';
  const body = `<article>
${shown ? `<img class="picture" src="${escapeHtml(shown)}" alt="${escapeHtml(event.post_title)}" width="800" height="500">\n` : ''}<h1>${escapeHtml(event.post_title)}</h1>
<dl>${facts}</dl>
<div class="desc">${description}</div>
</article>`;
  return layout(`${event.post_title} · Velmora`, head, body, sitePath);
}

export function renderNotFoundPage(): string {
  return layout(
    'Evento no encontrado · Velmora',
    '<meta name="robots" content="noindex">\n',
    '<h1>Evento no encontrado</h1>\n<p>El evento que buscas no existe o ya no está publicado.</p>\n<p><a href="/" style="color:#ff9a3c">Volver a Velmora</a></p>',
  );
}

export const eventPageRoutes: FastifyPluginAsync<EventPageOptions> = async (app, { events, publicUrl }) => {
  app.get<{ Params: { slug: string } }>(
    '/evento/:slug',
    {
      schema: {
        params: {
          type: 'object',
          required: ['slug'],
          properties: { slug: { type: 'string', maxLength: 200 } },
        },
        response: { 200: { type: 'string' }, 404: { type: 'string' }, '4xx': errorSchema, '5xx': errorSchema },
      },
    },
    async (request, reply) => {
      const event = await events.findBySlug(request.params.slug);
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache');
      if (!event) return reply.code(404).send(renderNotFoundPage());
      return reply.send(renderEventPage(event, publicUrl));
    },
  );
};
