/*
 * Takes an event from a posted form to a stored row and back. On a save, readForm cleans the body,
 * checkForm collects messages by field, storeUpload writes any new picture to disk, and toFields
 * makes the columns written inside a transaction. Refused forms and previews return through
 * formPage with what was typed. Since a rollback does not undo a file on disk, the handlers remove
 * a fresh upload when the write fails, and look for pictures nobody uses only after the commit.
 * New-event forms also carry a key, shared with sentForms, so that sending one twice leads to the
 * event already made.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import type { EventFields } from '../content/events-repository.ts';
import { eventTime, isRealDate, isTime, localDay } from '../content/feed.ts';
import { PictureError, Pictures, tooHeavy } from '../content/pictures.ts';
import { eventPageUrl, eventTexts, type EventTexts } from '../content/records.ts';
import { ticketsUrl, TICKETS_URL_MAX } from '../content/tickets.ts';
import { venueTimeZone } from '../content/calendar.ts';
import { sanitizeVenueHtml } from '../content/venue-html.ts';
import { timestamp, type EventRow } from '../db/database.ts';
import { dayMonthYear, subscriptionUrl } from '../routes/event-page.ts';
import { EVENT_FORM_CONTENT_SECURITY_POLICY, policyHeader } from './content-policy.ts';
import { eventPreview } from './event-preview-view.ts';
import { isUploadedFile, previewHtml, type AdminSectionOptions } from './sections.ts';
import { draftEventNotice, draftPage, noticeBoxField } from './push-admin.ts';
import { FORM_KEY, newFormKey } from './sent-forms.ts';
import { render } from './views.ts';
import { csrfField, csrfOnlyBody, noticeProperty, noticeQuery } from './schemas.ts';

export const PAGE_SIZE = 50;
/**
 * Counted in code points by length(), not in UTF-16 units.
 */
export const TITLE_MAX = 200;
export const LINE_MAX = 200;
/** Bytes of the description as typed. */
export const DESCRIPTION_MAX = 100_000;

/** The form's fields, named as the event record names them. */
export type EventForm = EventTexts & { desc: string; entradas: string; agotado: boolean };

/**
 * A missing key means the field passed. The picture has its own key because it is not part of
 * EventForm: its messages come from storeUpload and from a copied picture that has gone.
 */
type FormErrors = Partial<Record<keyof EventForm | 'imagen', string>>;

/**
 * The texts are optional because the schema requires nothing but the CSRF field; readForm turns a
 * missing one into ''.
 */
interface EventBody extends Partial<Omit<EventForm, 'agotado'>> {
  /** The "Agotado" tick: '1' when ticked, absent otherwise. */
  agotado?: string;
  imagen?: unknown;
  /**
   * Any non-empty text counts as ticked. It drops the event's picture, or on a copy the shared
   * one, but a file uploaded in the same form wins over it.
   */
  quitar_imagen?: string;
  /** On the form of a copy: the picture it shares with the event it copies. */
  imagen_actual?: string;
  /** The key of one new-event form. */
  envio?: string;
  /** "Avisar a los socios": draft a notice about the change. */
  avisar?: '1';
  /**
   * Handlers test for 'vista' alone, so a body without this field saves.
   */
  accion?: 'vista' | 'guardar';
}

/**
 * Set well above the limits in checkForm, so a text that is moderately too long still reaches the
 * handler and comes back with its message and the typed form, where a schema failure would stop
 * the request before the handler runs.
 */
const formField = { type: 'string', maxLength: 300_000 } as const;

const eventBodySchema = {
  type: 'object',
  required: ['_csrf'],
  additionalProperties: false,
  properties: {
    _csrf: csrfField,
    post_title: formField,
    fecha: formField,
    hora_inicio: formField,
    hora_final: formField,
    precio: formField,
    location: formField,
    desc: formField,
    entradas: formField,
    agotado: { type: 'string', maxLength: 10 },
    // The file as the multipart reader hands it over; checked in the handler.
    imagen: {},
    quitar_imagen: { type: 'string', maxLength: 10 },
    imagen_actual: { type: 'string', maxLength: 200 },
    envio: { type: 'string', maxLength: 64 },
    avisar: noticeBoxField,
    // "Vista previa" shows the form again with its description as the app draws it, saving nothing.
    accion: { type: 'string', enum: ['vista', 'guardar'] },
  },
} as const;

/**
 * The inner spread is needed: a new `properties` object replaces the one from csrfOnlyBody, and
 * without it the CSRF field would be lost from the schema.
 */
const deleteBody = { ...csrfOnlyBody, properties: { ...csrfOnlyBody.properties, avisar: noticeBoxField } } as const;

/**
 * Loose on purpose of the id's form: text such as "abc" passes here, and eventId then turns it
 * down, so the handler answers instead of the schema.
 */
const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', maxLength: 40 } },
} as const;

/**
 * The page pattern admits 1 to 999999 without leading zeros, so the offset worked out from it
 * cannot be negative.
 */
const listQuery = {
  type: 'object',
  properties: {
    aviso: noticeProperty,
    pasados: { type: 'string', enum: ['1'] },
    pagina: { type: 'string', pattern: '^[1-9][0-9]{0,5}$' },
  },
} as const;

/**
 * Fingerprint of what a new-event form would create, kept with the form's key to tell a repeat
 * from a changed form. It hashes the cleaned form, so spaces around a title make no difference.
 */
function sentContent(form: EventForm, body: EventBody): string {
  // JSON of an array keeps the borders between values, so text moved from one field to the next
  // gives another hash.
  const hash = createHash('sha256').update(JSON.stringify([form, body.quitar_imagen ?? '', body.imagen_actual ?? '']));
  // The bytes count, not the file name: the same picture sent again matches, another picture does
  // not.
  if (isUploadedFile(body.imagen)) hash.update(body.imagen.data);
  return hash.digest('hex');
}

/** A plain file name in the uploads folder. */
const UPLOAD_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

/** One line of text: no line breaks or control characters, trimmed. */
const oneLine = (text: string | undefined) =>
  (text ?? '').replace(/[\r\n\t]+/g, ' ').replace(/[\u0000-\u001f\u007f-\u009f]/g, '').trim();

/**
 * Spreading a string walks its code points, so an emoji that takes two UTF-16 units counts as 1.
 */
const length = (text: string) => [...text].length;

/**
 * Refuses nothing; that is left to checkForm. A title typed as " Noche\r\nde jazz " becomes "Noche
 * de jazz", while the description keeps its line breaks and loses just its NUL characters.
 */
export function readForm(body: EventBody): EventForm {
  return {
    post_title: oneLine(body.post_title),
    fecha: oneLine(body.fecha),
    hora_inicio: oneLine(body.hora_inicio),
    hora_final: oneLine(body.hora_final),
    precio: oneLine(body.precio),
    location: oneLine(body.location),
    desc: (body.desc ?? '').replace(/\u0000/g, ''),
    entradas: oneLine(body.entradas),
    agotado: body.agotado !== undefined && body.agotado !== '',
  };
}

/**
 * Expects the output of readForm. It gathers one message per failing field instead of stopping at
 * the first, and an empty result means the form may be saved.
 */
export function checkForm(form: EventForm): FormErrors {
  const errors: FormErrors = {};
  if (!form.post_title) errors.post_title = 'Escribe el título.';
  else if (length(form.post_title) > TITLE_MAX) errors.post_title = `El título pasa de ${TITLE_MAX} caracteres.`;
  if (!form.fecha) errors.fecha = 'Elige la fecha.';
  else if (!isRealDate(form.fecha)) errors.fecha = 'La fecha no existe. Elígela en el calendario.';
  // Both times may stay empty; the format is checked only on a time that was typed.
  for (const field of ['hora_inicio', 'hora_final'] as const) {
    if (form[field] && !isTime(form[field])) errors[field] = 'Escribe la hora como HH:MM (por ejemplo 21:30) o déjala vacía.';
  }
  for (const field of ['precio', 'location'] as const) {
    if (length(form[field]) > LINE_MAX) errors[field] = `Como mucho ${LINE_MAX} caracteres.`;
  }
  // Bytes, not characters: "ñ" takes two in UTF-8, so 50,001 of them make 100,002 bytes and are
  // refused.
  if (Buffer.byteLength(form.desc) > DESCRIPTION_MAX) errors.desc = 'La descripción pasa de 100 kB.';
  // undefined means the address was refused. This check has to come before toFields, which would
  // store such an address as '' without a word.
  if (ticketsUrl(form.entradas) === undefined) {
    errors.entradas = `Escribe una dirección https:// completa (por ejemplo https://entradas.example/concierto), de como mucho ${TICKETS_URL_MAX} caracteres, o déjala vacía.`;
  }
  return errors;
}

/**
 * Call it after checkForm has passed. The three fields taken out of `texts` need converting: the
 * description is sanitised into its own column, and the tick becomes 1 or 0, which formOf reads
 * back.
 */
const toFields = ({ desc, entradas, agotado, ...texts }: EventForm, img: string | null): EventFields => ({
  ...texts,
  img,
  description: sanitizeVenueHtml(desc),
  entradas: ticketsUrl(entradas) ?? '',
  agotado: agotado ? 1 : 0,
});

/**
 * The way back from toFields, without the picture. The form is filled with the stored, sanitised
 * description, which may differ from what was first typed.
 */
const formOf = (row: EventRow): EventForm => ({
  ...eventTexts(row),
  desc: row.description,
  entradas: row.entradas,
  agotado: row.agotado === 1,
});

/**
 * One object shared by all requests for a new form, so code that receives it must not write to it.
 */
const EMPTY_FORM: EventForm = {
  post_title: '',
  fecha: '',
  hora_inicio: '',
  hora_final: '',
  precio: '',
  location: '',
  desc: '',
  entradas: '',
  agotado: false,
};

/** The id in a path, or undefined where the path names no event. */
const eventId = (text: string): number | undefined => (/^[1-9][0-9]{0,9}$/.test(text) ? Number(text) : undefined);

/**
 * Encoding keeps the name a single path segment: "a b.jpg" gives /uploads/a%20b.jpg.
 */
const uploadPath = (file: string) => `/uploads/${encodeURIComponent(file)}`;

const EVENT_FORM_POLICY = policyHeader(EVENT_FORM_CONTENT_SECURITY_POLICY);

/** The event's preview as data, for the form's script: asked for with `Accept: application/json`. */
const wantsData = (request: FastifyRequest) => request.headers.accept === 'application/json';

/** The picture a copy shares, kept only while some event still shows it. */
class GonePicture extends Error {}

/** The venue's events: list, create, edit, duplicate, delete, with their pictures. */
export const eventsAdmin: FastifyPluginAsync<AdminSectionOptions> = async (app, options) => {
  const { db, events, now, invalidateContent, publicUrl, push } = options;
  const pictures = new Pictures({ uploadsDir: options.uploadsDir, maxBytes: options.uploadMaxBytes });

  // Answers for a malformed id as well as for an event that has gone.
  const notFound = (request: FastifyRequest, reply: FastifyReply) =>
    render(request, reply, 'error', { title: 'No encontrado', section: 'eventos', text: 'Ese evento no existe o ya se ha borrado.' }, 404);

  // What separates one showing of the form from another: blank, copy, edit, refused or preview.
  interface FormPage {
    /**
     * Its presence decides the mode. With a row the form posts to that event; without one it posts
     * to the create route and carries a key.
     */
    row?: EventRow;
    form: EventForm;
    /** The picture shown on the form: the event's, or on a copy the one it shares. */
    picture: string | null;
    removePicture?: boolean;
    errors?: FormErrors;
    status?: number;
    /** A new-event form sent back keeps its key. */
    formKey?: string;
    /** Shown by "Vista previa": the description typed, not saved. */
    draft?: boolean;
  }

  /** The event as people will see it, with the picture the form would keep. */
  const lookOf = (form: EventForm, picture: string | null, removed: boolean, stored?: string) =>
    eventPreview({ ...form, picture: picture && !removed ? uploadPath(picture) : '' }, now(), stored);

  // Leaves out `stored`, so eventPreview sanitises the typed description itself. The reply holds
  // unsaved text, hence no-store.
  function previewData(reply: FastifyReply, form: EventForm, picture: string | null, removed: boolean) {
    return reply.header('cache-control', 'no-store').send(lookOf(form, picture, removed));
  }

  function formPage(request: FastifyRequest, reply: FastifyReply, page: FormPage) {
    const { row, form, picture, errors = {}, status = 200 } = page;
    // Sanitised once and used twice, for the description shown and for the look; lookOf would
    // otherwise do the work again.
    const stored = previewHtml(form.desc);
    // Only this page runs the admin's script, which redraws the preview as the form changes.
    reply.header('content-security-policy', EVENT_FORM_POLICY);
    // The heading and the public page link come from the saved row, the fields and the look from
    // the form, so a title being edited does not change the heading until it is saved.
    return render(
      request,
      reply,
      'eventos-form',
      {
        title: row ? row.post_title : 'Nuevo evento',
        section: 'eventos',
        action: row ? `/admin/eventos/${row.id}` : '/admin/eventos',
        formKey: row ? '' : (page.formKey ?? newFormKey()),
        row: row ? { id: row.id, publicPage: eventPageUrl(publicUrl, row.slug) } : null,
        form,
        picture: picture ? { file: picture, src: uploadPath(picture) } : null,
        removePicture: page.removePicture ?? false,
        errors,
        hasErrors: Object.keys(errors).length > 0,
        limits: { title: TITLE_MAX, line: LINE_MAX, desc: DESCRIPTION_MAX, tickets: TICKETS_URL_MAX },
        zone: venueTimeZone(),
        preview: stored,
        previewIsDraft: page.draft ?? false,
        look: lookOf(form, picture, page.removePicture ?? false, stored),
        host: new URL(publicUrl).host,
      },
      status,
    );
  }

  /** The uploaded picture stored, null without one, or the reason it was refused. */
  async function storeUpload(body: EventBody): Promise<{ file: string | null } | { error: string }> {
    const upload = body.imagen;
    // A file field with no bytes counts as no picture. The tooLarge flag is looked at too, so that
    // a file over the limit which arrives without data gets its message and is not taken for an
    // empty field.
    if (!isUploadedFile(upload) || (upload.data.length === 0 && !upload.tooLarge)) return { file: null };
    if (upload.tooLarge) return { error: tooHeavy(options.uploadMaxBytes) };
    try {
      // The await keeps a failed store inside this try, where the catch can turn it into a
      // message.
      return { file: await pictures.store(upload.data) };
    } catch (err) {
      // Picture errors carry text for the form; anything else, such as a disk failure, goes on up.
      if (err instanceof PictureError) return { error: err.message };
      throw err;
    }
  }

  /** Deletes pictures no event shows any longer; run after the change is committed. */
  async function dropUnused(files: (string | null | undefined)[]): Promise<void> {
    // The Set keeps a repeated name from being handled twice.
    for (const file of new Set(files)) {
      if (!file) continue;
      try {
        // Copies share a file. With two events showing a.jpg, deleting the first leaves a count of
        // 1 and the file stays; deleting the second brings it to 0 and the file goes.
        if ((await events.countUsingPicture(file)) === 0) await pictures.remove(file);
      } catch (err) {
        // The event's change is already committed, so a failure here is logged and the request
        // still succeeds, with the file left behind.
        app.log.warn({ err, file }, 'unused picture not removed');
      }
    }
  }

  app.get<{ Querystring: { pasados?: '1'; pagina?: string } }>(
    '/eventos',
    { schema: { querystring: listQuery } },
    async (request, reply) => {
      const past = request.query.pasados === '1';
      const page = Number(request.query.pagina ?? '1');
      const today = localDay(now());
      // Asks for one row more than a page shows, to learn whether a next page exists without
      // counting. Page 3 reads up to 51 rows from offset 100; if all 51 come, 50 are shown and the
      // next link appears.
      const paging = { limit: PAGE_SIZE + 1, offset: (page - 1) * PAGE_SIZE };
      const rows = past ? await events.listPast(today, paging) : await events.listUpcoming(today, paging);
      // Ends in "&" or "?" so that the page number can be appended directly.
      const base = past ? '/admin/eventos?pasados=1&' : '/admin/eventos?';
      return render(request, reply, 'eventos-lista', {
        title: past ? 'Eventos pasados' : 'Eventos',
        section: 'eventos',
        past,
        events: rows.slice(0, PAGE_SIZE).map((row) => ({
          id: row.id,
          title: row.post_title,
          date: dayMonthYear(row.fecha),
          start: eventTime(row.fecha, row.hora_inicio),
          place: row.location,
          picture: row.img ? uploadPath(row.img) : '',
        })),
        subscription: subscriptionUrl(publicUrl),
        previous: page > 1 ? `${base}pagina=${page - 1}` : '',
        next: rows.length > PAGE_SIZE ? `${base}pagina=${page + 1}` : '',
        page,
      });
    },
  );

  app.get('/eventos/nuevo', { schema: { querystring: noticeQuery } }, async (request, reply) =>
    formPage(request, reply, { form: EMPTY_FORM, picture: null }),
  );

  // Saves nothing. No row is passed, so formPage treats the copy as a new event with its own key,
  // filled with the original's texts and picture name.
  app.get<{ Params: { id: string } }>(
    '/eventos/:id/duplicar',
    { schema: { params: idParams, querystring: noticeQuery } },
    async (request, reply) => {
      // A malformed id is looked up as 0, a number that eventId never returns for a path.
      const row = await events.findById(eventId(request.params.id) ?? 0);
      if (!row) return notFound(request, reply);
      return formPage(request, reply, { form: formOf(row), picture: row.img });
    },
  );

  const { sentForms } = options;

  app.post<{ Body: EventBody }>('/eventos', { schema: { body: eventBodySchema } }, async (request, reply) => {
    const body = request.body;
    const form = readForm(body);
    const shared = body.quitar_imagen ? null : oneLine(body.imagen_actual) || null;
    // The name comes from the form, so only a plain file name is carried on: "../a.jpg" begins
    // with a dot and becomes null.
    const carried = shared && UPLOAD_NAME.test(shared) ? shared : null;
    // A malformed key counts as none: the repeat check is skipped, and a form sent back gets a new
    // key.
    const formKey = body.envio !== undefined && FORM_KEY.test(body.envio) ? body.envio : undefined;
    const again = (errors: FormErrors) =>
      formPage(request, reply, { form, picture: carried, removePicture: Boolean(body.quitar_imagen), errors, status: 400, formKey });

    // Handled before sentForms is touched, so previewing does not use up the form's key.
    if (body.accion === 'vista') {
      if (wantsData(request)) return previewData(reply, form, carried, Boolean(body.quitar_imagen));
      return formPage(request, reply, { form, picture: carried, removePicture: Boolean(body.quitar_imagen), formKey, draft: true });
    }
    // The same form sent again (a second click on "Guardar"): the event it made, while that is there.
    const content = sentContent(form, body);
    const madeBefore = formKey ? await sentForms.madeBefore(formKey, content) : undefined;
    if (madeBefore !== undefined && (await events.findById(madeBefore))) {
      return reply.redirect(`/admin/eventos/${madeBefore}?aviso=creado`, 303);
    }
    // Without a key there is nothing to record, and finish does nothing.
    const finish = formKey ? await sentForms.start(formKey, content) : () => {};
    let made: number | undefined;
    try {
      const errors = checkForm(form);
      // The await matters: returning the bare promise would run the finally block before the form
      // had been rendered.
      if (Object.keys(errors).length) return await again(errors);
      const upload = await storeUpload(body);
      if ('error' in upload) return await again({ imagen: upload.error });

      let row: EventRow;
      let notice: string | undefined;
      try {
        row = await db.transaction().execute(async (trx) => {
          const img = upload.file ?? carried;
          // The copied event may have lost its picture since the form was opened, and its file
          // with it. Counting inside the transaction and throwing undoes the create before a row
          // can point to a missing file.
          if (!upload.file && carried && (await events.countUsingPicture(carried, trx)) === 0) throw new GonePicture();
          const made = await events.create(toFields(form, img), timestamp(now()), trx);
          // Drafted in the same transaction, so if the draft fails the event is not created
          // either.
          if (body.avisar) notice = draftPage(await draftEventNotice(push, trx, 'nuevo', made, request.admin!, timestamp(now())));
          return made;
        });
      } catch (err) {
        if (upload.file) await pictures.remove(upload.file);
        if (err instanceof GonePicture) {
          // The picture is null here, so the form sent back no longer carries the lost name and
          // can be saved without one.
          return await formPage(request, reply, {
            form,
            picture: null,
            errors: { imagen: 'La imagen del evento copiado ya no existe. Elige otra o guarda sin imagen.' },
            status: 400,
            formKey,
          });
        }
        throw err;
      }
      // Set after the commit, so finish is not given the id of an event that was rolled back.
      made = row.id;
      invalidateContent();
      // A 303 makes the browser fetch the next page with GET, so reloading it does not send the
      // form again. A drafted notice takes precedence over the event's own page.
      return reply.redirect(notice ?? `/admin/eventos/${row.id}?aviso=creado`, 303);
    } finally {
      // Runs on success, refusal and error alike; the id is still undefined when no event was
      // made.
      finish(made);
    }
  });

  app.get<{ Params: { id: string } }>(
    '/eventos/:id',
    { schema: { params: idParams, querystring: noticeQuery } },
    async (request, reply) => {
      const row = await events.findById(eventId(request.params.id) ?? 0);
      if (!row) return notFound(request, reply);
      return formPage(request, reply, { row, form: formOf(row), picture: row.img });
    },
  );

  app.post<{ Params: { id: string }; Body: EventBody }>(
    '/eventos/:id',
    { schema: { params: idParams, body: eventBodySchema } },
    async (request, reply) => {
      const id = eventId(request.params.id) ?? 0;
      const current = await events.findById(id);
      if (!current) return notFound(request, reply);
      const body = request.body;
      const form = readForm(body);
      const remove = Boolean(body.quitar_imagen);
      // Shows the saved picture with the removal tick as sent; a file chosen in the refused form
      // has to be chosen again.
      const again = (errors: FormErrors) =>
        formPage(request, reply, { row: current, form, picture: current.img, removePicture: remove, errors, status: 400 });

      if (body.accion === 'vista') {
        if (wantsData(request)) return previewData(reply, form, current.img, remove);
        return formPage(request, reply, { row: current, form, picture: current.img, removePicture: remove, draft: true });
      }
      const errors = checkForm(form);
      if (Object.keys(errors).length) return again(errors);
      const upload = await storeUpload(body);
      if ('error' in upload) return again({ imagen: upload.error });

      let change: { before: EventRow; after: EventRow } | undefined;
      let notice: string | undefined;
      try {
        change = await db.transaction().execute(async (trx) => {
          // Read again because the event may have changed or gone since `current` was fetched.
          // This row supplies the picture to keep and the one to drop later.
          const before = await events.findById(id, trx);
          if (!before) return undefined;
          // A new upload comes first, then the removal tick, then the picture already there.
          // Sending b.jpg with the tick set stores b.jpg.
          const img = upload.file ?? (remove ? null : before.img);
          const after = await events.update(id, toFields(form, img), timestamp(now()), trx);
          if (after && body.avisar) notice = draftPage(await draftEventNotice(push, trx, 'cambio', after, request.admin!, timestamp(now())));
          return after && { before, after };
        });
      } catch (err) {
        if (upload.file) await pictures.remove(upload.file);
        throw err;
      }
      // A vanished event ends the transaction without an error, so the catch above did not run and
      // the new file has to be removed here.
      if (!change) {
        if (upload.file) await pictures.remove(upload.file);
        return notFound(request, reply);
      }
      invalidateContent();
      // Compared after the commit, so an edit that keeps its picture skips the usage count.
      if (change.before.img !== change.after.img) await dropUnused([change.before.img]);
      return reply.redirect(notice ?? `/admin/eventos/${id}?aviso=guardado`, 303);
    },
  );

  // Shows the confirmation and changes nothing; the deletion itself needs the POST below.
  app.get<{ Params: { id: string } }>('/eventos/:id/borrar', { schema: { params: idParams } }, async (request, reply) => {
    const row = await events.findById(eventId(request.params.id) ?? 0);
    if (!row) return notFound(request, reply);
    return render(request, reply, 'eventos-borrar', {
      title: 'Borrar evento',
      section: 'eventos',
      event: { id: row.id, title: row.post_title, date: dayMonthYear(row.fecha), start: eventTime(row.fecha, row.hora_inicio) },
    });
  });

  app.post<{ Params: { id: string }; Body: { avisar?: '1' } }>(
    '/eventos/:id/borrar',
    { schema: { params: idParams, body: deleteBody } },
    async (request, reply) => {
      const id = eventId(request.params.id) ?? 0;
      let notice: string | undefined;
      const removed = await db.transaction().execute(async (trx) => {
        // The removed row is kept because the notice and the picture clean-up still need its
        // contents.
        const row = await events.remove(id, timestamp(now()), trx);
        if (row && request.body.avisar) notice = draftPage(await draftEventNotice(push, trx, 'cancelado', row, request.admin!, timestamp(now())));
        return row;
      });
      // Also the answer when the event had already gone, for instance when the confirmation is
      // sent twice.
      if (!removed) return notFound(request, reply);
      invalidateContent();
      await dropUnused([removed.img]);
      return reply.redirect(notice ?? '/admin/eventos?aviso=borrado', 303);
    },
  );
};
