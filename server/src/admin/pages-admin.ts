/*
 * Lets the staff edit the app's stored pages and its notices, with a preview before saving. Both
 * forms send one of two actions: 'vista' renders the submitted text again as a draft without
 * saving it, and 'guardar' sanitises the HTML, writes it in a transaction, calls invalidateContent
 * and redirects. A picture sent with a page is stored before the action is looked at, because the
 * preview has to show it as well.
 */
import type { FastifyPluginAsync } from 'fastify';
import { plainNotice, sanitizeVenueHtml } from '../content/venue-html.ts';
import { plainSummary } from '../routes/event-page.ts';
import { NOTICE_KEYS, PAGE_SLUGS, timestamp, type NoticeKey, type PageSlug } from '../db/database.ts';
import { PictureError, Pictures, tooHeavy } from '../content/pictures.ts';
import { isUploadedFile, previewHtml, type AdminSectionOptions } from './sections.ts';
import { render } from './views.ts';
import { csrfField, noticeQuery } from './schemas.ts';

/** How the staff know each page: where the app shows it. */
export const PAGE_NAMES: Record<PageSlug, string> = {
  eventosapp: 'Eventos',
  Fiestas: 'Fiestas',
  Menu: 'Menú',
  ofertas: 'Promos para socios',
};

export const NOTICE_NAMES: Record<NoticeKey, string> = {
  menu: 'Aviso del menú',
  conciertos: 'Aviso de conciertos',
  contacto: 'Datos de contacto (bajo el formulario)',
};

/** Notices the app shows as text; the rest hold HTML. */
const PLAIN_NOTICES: readonly NoticeKey[] = ['menu', 'conciertos'];
/**
 * Checked against the text as submitted. The tag of an uploaded picture is added after validation
 * and does not count towards it.
 */
const HTML_MAX = 200_000;
const NOTICE_MAX = 2_000;

const actionSchema = { type: 'string', enum: ['vista', 'guardar'] } as const;

/**
 * The picture is optional and the schema only asks for an object; the handler tests its real shape
 * with isUploadedFile.
 */
const pageBodySchema = {
  type: 'object',
  required: ['_csrf', 'html', 'accion'],
  additionalProperties: false,
  properties: {
    _csrf: csrfField,
    html: { type: 'string', maxLength: HTML_MAX },
    accion: actionSchema,
    imagen: { type: 'object' },
  },
} as const;

/**
 * The required list follows NOTICE_KEYS but the properties are written out, so a new notice needs
 * its own line and limit here. contacto holds HTML and gets the larger limit.
 */
const noticesBodySchema = {
  type: 'object',
  required: ['_csrf', 'accion', ...NOTICE_KEYS],
  additionalProperties: false,
  properties: {
    _csrf: csrfField,
    accion: actionSchema,
    menu: { type: 'string', maxLength: NOTICE_MAX },
    conciertos: { type: 'string', maxLength: NOTICE_MAX },
    contacto: { type: 'string', maxLength: HTML_MAX },
  },
} as const;

const slugParams = {
  type: 'object',
  required: ['slug'],
  properties: { slug: { type: 'string', maxLength: 40 } },
} as const;

type Action = 'vista' | 'guardar';

/**
 * The match is exact, upper and lower case included. The cast lets includes take any string, and
 * the type predicate then allows the slug as a key of PAGE_NAMES and in the calls to pages.
 */
const isPageSlug = (slug: string): slug is PageSlug => (PAGE_SLUGS as readonly string[]).includes(slug);

/** The app's pages and notices: edit, preview, save sanitised. */
export const pagesAdmin: FastifyPluginAsync<AdminSectionOptions> = async (app, options) => {
  const { db, pages, now, invalidateContent } = options;
  const pictures = new Pictures({ uploadsDir: options.uploadsDir, maxBytes: options.uploadMaxBytes });

  app.get('/paginas', { schema: { querystring: noticeQuery } }, async (request, reply) => {
    const stored = await pages.listPages();
    const notices = await pages.getNotices();
    // A page that was never saved and one saved as an empty text both count as empty.
    const list = PAGE_SLUGS.map((slug) => ({ slug, name: PAGE_NAMES[slug], empty: !stored[slug] }));
    return render(request, reply, 'paginas-lista', {
      title: 'Páginas y avisos',
      section: 'paginas',
      pages: list,
      // The HTML notice is listed as the text it shows.
      notices: NOTICE_KEYS.map((key) => ({
        key,
        name: NOTICE_NAMES[key],
        text: PLAIN_NOTICES.includes(key) ? notices[key] : plainSummary(notices[key]),
      })),
    });
  });

  app.get<{ Params: { slug: string } }>(
    '/paginas/:slug',
    { schema: { params: slugParams, querystring: noticeQuery } },
    async (request, reply) => {
      const { slug } = request.params;
      if (!isPageSlug(slug)) return reply.callNotFound();
      const html = (await pages.getPage(slug)) ?? '';
      return render(request, reply, 'paginas-editar', {
        title: PAGE_NAMES[slug],
        section: 'paginas',
        slug,
        html,
        preview: previewHtml(html),
        previewIsDraft: false,
        pictureError: '',
      });
    },
  );

  app.post<{ Params: { slug: string }; Body: { html: string; accion: Action; imagen?: unknown } }>(
    '/paginas/:slug',
    { schema: { params: slugParams, body: pageBodySchema } },
    async (request, reply) => {
      const { slug } = request.params;
      if (!isPageSlug(slug)) return reply.callNotFound();
      const { accion, imagen } = request.body;
      // Reassigned when a picture adds its tag. The draft helper below reads this variable when it
      // is called, so it shows the text with the tag once the picture is stored.
      let { html } = request.body;
      const draft = (status: number, pictureError = '') =>
        render(
          request,
          reply,
          'paginas-editar',
          { title: PAGE_NAMES[slug], section: 'paginas', slug, html, preview: previewHtml(html), previewIsDraft: true, pictureError },
          status,
        );
      // A picture sent with the form goes to the uploads and its tag to the end of the text.
      if (isUploadedFile(imagen) && (imagen.data.length > 0 || imagen.tooLarge)) {
        try {
          // An oversized upload is turned into a PictureError to share the path of a picture that
          // the store refuses: the form comes back with status 400, the reason and the text as
          // typed.
          if (imagen.tooLarge) throw new PictureError(tooHeavy(pictures.maxBytes));
          const file = await pictures.store(imagen.data);
          // Blank space at the end is cut first, so the tag follows on the next line. From here on
          // it is part of the text and goes through the preview or the sanitiser like the rest.
          html = `${html.trimEnd()}\n<p><img src="/uploads/${file}" alt=""></p>`;
        } catch (err) {
          // Only a PictureError has a message meant for the form; other failures go on to the
          // server's error handling.
          if (err instanceof PictureError) return draft(400, err.message);
          throw err;
        }
      }
      if (accion === 'vista') return draft(200);
      const clean = sanitizeVenueHtml(html);
      await db.transaction().execute((trx) => pages.savePage(slug, clean, timestamp(now()), trx));
      // Called after the commit: any earlier, a request in between could pick up the old text
      // again.
      invalidateContent();
      return reply.redirect(`/admin/paginas/${encodeURIComponent(slug)}?aviso=guardado`, 303);
    },
  );

  app.get('/avisos', { schema: { querystring: noticeQuery } }, async (request, reply) => {
    const notices = await pages.getNotices();
    return render(request, reply, 'avisos', noticesPage(notices, previewHtml(notices.contacto), false));
  });

  app.post<{ Body: Record<NoticeKey, string> & { accion: Action } }>(
    '/avisos',
    { schema: { body: noticesBodySchema } },
    async (request, reply) => {
      const { accion, ...given } = request.body;
      // Going through NOTICE_KEYS fills every key and leaves the _csrf field, still present in
      // given, out of the result. Plain notices are converted for both actions, so the draft
      // already shows them as they would be saved.
      const texts = Object.fromEntries(
        NOTICE_KEYS.map((key) => [key, PLAIN_NOTICES.includes(key) ? plainNotice(given[key]) : given[key]]),
      ) as Record<NoticeKey, string>;
      if (accion === 'vista') {
        return render(request, reply, 'avisos', noticesPage(texts, previewHtml(texts.contacto), true));
      }
      // Only the save reaches this; a preview hands the submitted HTML to previewHtml.
      texts.contacto = sanitizeVenueHtml(texts.contacto);
      const stamp = timestamp(now());
      // All notices are written together with one timestamp, changed or not. If one write fails
      // none is kept, so the app never gets a mix of old and new.
      await db.transaction().execute(async (trx) => {
        for (const key of NOTICE_KEYS) await pages.saveNotice(key, texts[key], stamp, trx);
      });
      invalidateContent();
      return reply.redirect('/admin/avisos?aviso=guardado', 303);
    },
  );
};

/**
 * Used for the stored notices and for a draft alike, so both fill the same view; previewIsDraft
 * tells them apart.
 */
function noticesPage(texts: Record<NoticeKey, string>, contactoPreview: string, previewIsDraft: boolean) {
  return {
    title: 'Avisos',
    section: 'paginas' as const,
    names: NOTICE_NAMES,
    texts,
    contactoPreview,
    previewIsDraft,
  };
}
