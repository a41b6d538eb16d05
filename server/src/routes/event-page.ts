import { createHash } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import sanitizeHtml from 'sanitize-html';
import { previewDescription, previewTitle } from '../content/event-preview.ts';
import type { EventsRepository } from '../content/events-repository.ts';
import { isOver, localDay, upcoming } from '../content/feed.ts';
import { isStoredPicture, MAX_SIDE, sizedName, SIZES } from '../content/pictures.ts';
import { PREVIEW_HEIGHT, PREVIEW_TYPE, PREVIEW_WIDTH, type PreviewPictures } from '../content/preview-picture.ts';
import { absoluteUploads, eventPageUrl, uploadUrl } from '../content/records.ts';
import { sanitizeVenueHtml } from '../content/venue-html.ts';
import type { EventRow, RemovedEventRow } from '../db/database.ts';
import { errorResponses, errorSchema } from './schemas.ts';

export interface EventPageOptions {
  events: EventsRepository;
  publicUrl: string;
  /** The venue's street address; '' shows none. */
  venueAddress: string;
  /** Where the app is to be had; with neither, the page offers no app. */
  stores: AppStores;
  previews: PreviewPictures;
  now: () => Date;
}

/** The app's store pages (https), or undefined where it is not offered. */
export interface AppStores {
  android: string | undefined;
  ios: string | undefined;
}

/** What every event page shows besides the event: the site's own path, the next events, the address. */
export interface PageContext {
  publicUrl: string;
  venueAddress: string;
  stores: AppStores;
  /**
   * The instant the event is judged against: renderEventPage passes it to isOver to choose between
   * the past and the coming layout.
   */
  now: Date;
  /** The next events, soonest first. */
  next: readonly EventRow[];
}

/** How many coming events a page about a past, deleted or unknown event offers. */
export const NEXT_COUNT = 3;

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * Makes text fit for element content and for quoted attributes, as both quote characters are
 * replaced too. It works in one pass, so the `&` of an entity just written is not escaped again.
 * Text that is already escaped would be escaped twice.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => HTML_ESCAPES[char] ?? char);
}

/** The description as one line of plain text, cut at a word near `max` characters (code points). */
export function plainSummary(html: string, max = 180): string {
  // Adds a space after each line break or closing block tag before the tags go; otherwise
  // `<p>Hola</p><p>Mundo</p>` would come out as `HolaMundo`.
  const spaced = html.replace(/<br\s*\/?>|<\/(?:p|div|li|h[1-6]|tr|blockquote)>/gi, '$& ');
  // Stripping the tags leaves entities in the text, and the callers escape the result again, so
  // they are decoded here. `&amp;` comes last: decoded first, `&amp;lt;` would turn into `&lt;`
  // and then wrongly into `<`.
  const text = sanitizeHtml(spaced, { allowedTags: [], allowedAttributes: {} })
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
  // Spreading splits by code point, so the cut can't fall inside an emoji's surrogate pair.
  const chars = [...text];
  if (chars.length <= max) return text;
  const cut = chars.slice(0, max).join('');
  const space = cut.lastIndexOf(' ');
  // Backs up to the last space only if that keeps more than half of `max`: with 180, a space at
  // index 170 is used, but one at 40 is ignored and the word is cut. The ellipsis comes on top of
  // `max`.
  return `${(space > max / 2 ? cut.slice(0, space) : cut).trimEnd()}…`;
}

/** YYYY-MM-DD as DD-MM-YYYY. */
export function dayMonthYear(fecha: string): string {
  // Reorders the text without going through Date, so no time zone can move the day: `2031-03-09`
  // becomes `09-03-2031`.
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
a{color:#ff9a3c}
.notice{border-left:4px solid #ff7a00;background:#1c1c1c;padding:10px 14px;margin:0 0 16px;font-weight:600}
.actions{display:flex;flex-wrap:wrap;gap:10px;margin:0 0 20px}
.button{display:inline-block;border:1px solid #ff7a00;border-radius:6px;padding:8px 14px;color:#fff;text-decoration:none}
.button.primary{background:#ff7a00;color:#0d0d0d;font-weight:700}
.sold-out{display:inline-block;border:1px solid #888;border-radius:6px;padding:8px 14px;color:#ccc;font-weight:700;margin:0 0 20px}
.next{list-style:none;padding:0;margin:0 0 20px}
.next li{padding:8px 0;border-bottom:1px solid #222}
.next span{color:#aaa;margin-right:8px}
.get-app{color:#ccc;margin:0 0 20px}
.get-app .button{margin:6px 10px 0 0}
.desc a{color:#ff9a3c}
.desc img{max-width:100%;height:auto}
footer{color:#aaa;font-size:.85rem;padding:24px 20px;text-align:center}
`;

/**
 * Escapes `title` and `home` itself, so callers pass those raw. `head` and `body` go in as they
 * are: the caller must have escaped every value in them, and a non-empty `head` should end with a
 * line break.
 */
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

/** A stored picture's sizes for the browser to pick from; none for any other file (demo posters). */
export function pictureSrcset(sitePath: string, file: string): string {
  // An empty result makes renderEventPage leave out both `srcset` and `sizes`, so the browser
  // loads the plain `src`.
  if (!isStoredPicture(file)) return '';
  const sized = SIZES.map((width) => `${uploadUrl(sitePath, sizedName(file, width))} ${width}w`);
  return [...sized, `${uploadUrl(sitePath, file)} ${MAX_SIDE}w`].join(', ');
}

/** The maps search for an address, which phones open in their maps app. */
export const mapsSearchUrl = (address: string): string =>
  `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(address)}`;

/** The venue's calendar for phones to subscribe to. */
export const subscriptionUrl = (publicUrl: string): string => `${publicUrl.replace(/^https?:/, 'webcal:')}calendario.ics`;

/**
 * The picture a shared link shows, named by what it is made from, so a new poster gets a
 * new address (chats keep a picture by its address for a long time).
 */
export function previewPictureUrl(publicUrl: string, event: Pick<EventRow, 'slug' | 'img'>): string {
  const version = createHash('sha256').update(event.img || 'velmora').digest('hex').slice(0, 12);
  return `${eventPageUrl(publicUrl, event.slug)}/imagen.jpg?v=${version}`;
}

/**
 * "Abrir en la app" is the page's own https address, which the installed app claims
 * (Android App Links, iOS Universal Links); a browser without the app is offered the stores.
 * With no store set there is no app to offer, so neither shows.
 */
function appOffer(stores: AppStores): string {
  if (!stores.android && !stores.ios) return '';
  const store = (href: string | undefined, label: string) =>
    href ? `<a class="button" href="${escapeHtml(href)}" rel="noopener noreferrer">${label}</a>\n` : '';
  return `<p class="get-app">¿Aún no tienes la app de Velmora?<br>
${store(stores.android, 'Consíguela en Google Play')}${store(stores.ios, 'Descárgala en el App Store')}</p>
`;
}

function nextEvents(context: PageContext, sitePath: string): string {
  const items = context.next
    .map((event) => {
      // Two layers of encoding: the slug is encoded here as one path segment, and the whole link
      // is escaped below for the attribute.
      const href = `${sitePath}evento/${encodeURIComponent(event.slug)}`;
      // An event without a start time shows its date alone, with no dangling separator.
      const when = [dayMonthYear(event.fecha), event.hora_inicio].filter(Boolean).join(' · ');
      return `<li><span>${escapeHtml(when)}</span><a href="${escapeHtml(href)}">${escapeHtml(event.post_title)}</a></li>`;
    })
    .join('\n');
  const list = items ? `<ul class="next">\n${items}\n</ul>` : '<p>De momento no hay más eventos anunciados.</p>';
  return `<section>
<h2>Próximos eventos</h2>
${list}
<p><a href="${escapeHtml(subscriptionUrl(context.publicUrl))}">Suscríbete al calendario de Velmora</a></p>
</section>`;
}

export function renderEventPage(event: EventRow, context: PageContext): string {
  const { publicUrl, venueAddress } = context;
  const url = eventPageUrl(publicUrl, event.slug);
  // The page itself points at pictures on its own site, whatever host it was reached by.
  const sitePath = new URL(publicUrl).pathname;
  const past = isOver(event, context.now);
  const title = previewTitle(event);
  const summary = previewDescription(event, plainSummary(event.description) || `${event.post_title} en Velmora`, past);
  const picture = previewPictureUrl(publicUrl, event);
  const meta = [
    ['og:type', 'article'],
    ['og:site_name', 'Velmora'],
    ['og:locale', 'es_ES'],
    ['og:title', title],
    ['og:description', summary],
    ['og:url', url],
    ['og:image', picture],
    ['og:image:type', PREVIEW_TYPE],
    ['og:image:width', String(PREVIEW_WIDTH)],
    ['og:image:height', String(PREVIEW_HEIGHT)],
    ['og:image:alt', event.post_title],
  ]
    .map(([property, content]) => `<meta property="${property}" content="${escapeHtml(content ?? '')}">\n`)
    .join('');
  const twitter = [
    ['twitter:card', 'summary_large_image'],
    ['twitter:title', title],
    ['twitter:description', summary],
    ['twitter:image', picture],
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
  const address = venueAddress
    ? `<dt>Dirección</dt><dd>${escapeHtml(venueAddress)} · <a href="${escapeHtml(mapsSearchUrl(venueAddress))}" rel="noopener noreferrer">Ver en el mapa</a></dd>`
    : '';
  // Tickets are offered while the event is still to come.
  let tickets = '';
  if (!past && event.agotado === 1) tickets = '<p class="sold-out">Agotado</p>\n';
  else if (!past && event.entradas) {
    tickets = `<p class="actions"><a class="button primary" href="${escapeHtml(event.entradas)}" rel="noopener noreferrer">Comprar entradas</a></p>\n`;
  }
  const calendarFile = `${sitePath}evento/${encodeURIComponent(event.slug)}.ics`;
  const offer = appOffer(context.stores);
  const actions = `<p class="actions">
${offer ? `<a class="button" href="${escapeHtml(url)}">Abrir en la app</a>\n` : ''}${past ? '' : `<a class="button" href="${escapeHtml(calendarFile)}">Añadir al calendario</a>\n`}</p>
${offer}`;
  const description = absoluteUploads(sanitizeVenueHtml(event.description), sitePath);
  const shown = event.img ? uploadUrl(sitePath, event.img) : '';
  const srcset = event.img ? pictureSrcset(sitePath, event.img) : '';
  // As wide as the page column: the screen less its padding, at most 680 px.
  const sizeAttributes = srcset ? ` srcset="${escapeHtml(srcset)}" sizes="(min-width: 720px) 680px, calc(100vw - 40px)"` : '';
  const body = `${past ? '<p class="notice" role="status">Este evento ya ha pasado</p>\n' : ''}<article>
${shown ? `<img class="picture" src="${escapeHtml(shown)}"${sizeAttributes} alt="${escapeHtml(event.post_title)}" width="800" height="500">\n` : ''}<h1>${escapeHtml(event.post_title)}</h1>
<dl>${facts}${address}</dl>
${tickets}${actions}
<div class="desc">${description}</div>
</article>
${past ? nextEvents(context, sitePath) : `<p><a href="${escapeHtml(subscriptionUrl(publicUrl))}">Suscríbete al calendario de Velmora</a></p>`}`;
  return layout(`${event.post_title} · Velmora`, head, body, sitePath);
}

const NOINDEX = '<meta name="robots" content="noindex">\n';

export function renderRemovedPage(removed: RemovedEventRow, context: PageContext): string {
  const sitePath = new URL(context.publicUrl).pathname;
  return layout(
    'Este evento ya no está disponible · Velmora',
    NOINDEX,
    `<h1>Este evento ya no está disponible</h1>
<p>«${escapeHtml(removed.post_title)}» ya no está en la programación de Velmora.</p>
${nextEvents(context, sitePath)}`,
    sitePath,
  );
}

export function renderNotFoundPage(context: PageContext): string {
  const sitePath = new URL(context.publicUrl).pathname;
  return layout(
    'Evento no encontrado · Velmora',
    NOINDEX,
    `<h1>Evento no encontrado</h1>
<p>El evento que buscas no existe o ya no está publicado.</p>
${nextEvents(context, sitePath)}
<p><a href="${escapeHtml(sitePath)}">Volver a Velmora</a></p>`,
    sitePath,
  );
}

/** The next NEXT_COUNT events not yet over, leaving out the one the page is about. */
export async function nextContext(options: EventPageOptions, leaveOut?: string): Promise<PageContext> {
  const now = options.now();
  const soon = upcoming(await options.events.listFromDay(localDay(now), NEXT_COUNT + 1), now, NEXT_COUNT + 1);
  return {
    publicUrl: options.publicUrl,
    venueAddress: options.venueAddress,
    stores: options.stores,
    now,
    next: soon.filter((event) => event.slug !== leaveOut).slice(0, NEXT_COUNT),
  };
}

export const slugParams = {
  type: 'object',
  required: ['slug'],
  properties: { slug: { type: 'string', maxLength: 200 } },
} as const;

export const eventPageRoutes: FastifyPluginAsync<EventPageOptions> = async (app, options) => {
  app.get<{ Params: { slug: string } }>(
    '/evento/:slug',
    {
      schema: {
        params: slugParams,
        response: { 200: { type: 'string' }, 404: { type: 'string' }, 410: { type: 'string' }, '4xx': errorSchema, '5xx': errorSchema },
      },
    },
    async (request, reply) => {
      const { slug } = request.params;
      const event = await options.events.findBySlug(slug);
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache');
      const now = options.now();
      // Only a page about a past, deleted or unknown event lists the next ones.
      if (event && !isOver(event, now)) {
        const context = { publicUrl: options.publicUrl, venueAddress: options.venueAddress, stores: options.stores, now, next: [] };
        return reply.send(renderEventPage(event, context));
      }
      const context = await nextContext(options, slug);
      if (event) return reply.send(renderEventPage(event, context));
      const removed = await options.events.findRemoved(slug);
      if (removed) return reply.code(410).send(renderRemovedPage(removed, context));
      return reply.code(404).send(renderNotFoundPage(context));
    },
  );

  // The link card's picture; a past event keeps its own, as its page is still shared.
  app.get<{ Params: { slug: string } }>(
    '/evento/:slug/imagen.jpg',
    {
      schema: {
        params: slugParams,
        querystring: { type: 'object', properties: { v: { type: 'string', maxLength: 40 } } },
        response: errorResponses,
      },
    },
    async (request, reply) => {
      const event = await options.events.findBySlug(request.params.slug);
      if (!event) return reply.code(404).send({ error: 'No such event' });
      const picture = await options.previews.of(event.img);
      return reply
        .type(PREVIEW_TYPE)
        .header('cache-control', 'public, max-age=86400')
        .header('x-content-type-options', 'nosniff')
        .send(picture);
    },
  );
};
