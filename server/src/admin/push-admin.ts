/*
 * Takes a push notification from text to queue in two steps: a form stores a draft, and the
 * draft's own page previews it, saves edits and, on confirmation, has the outbox queue it. The
 * state of each row lives in the outbox and decides which actions are open to it. Confirming and
 * retrying share one function that turns the outcome into a wake-up of the worker, a limit message
 * or a 404. An exported helper drafts a notice from an event's change, so that it passes through
 * the same confirmation.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Transaction } from 'kysely';
import { timestamp, type Database, type EventRow, type PushRow } from '../db/database.ts';
import type { QueueOutcome } from '../push/push-repository.ts';
import {
  checkTexts,
  eventAppLink,
  eventNoticeTexts,
  PUSH_BODY_MAX,
  PUSH_TITLE_MAX,
  readTexts,
  type EventChange,
  type PushTextErrors,
  type PushTexts,
} from '../push/push-texts.ts';
import { rowIdSchema } from '../routes/schemas.ts';
import type { AdminSectionOptions, PushAdmin } from './sections.ts';
import { attemptsText, shownMoment } from './shown.ts';
import { render } from './views.ts';
import { csrfField, csrfOnlyBody, noticeQuery } from './schemas.ts';

const HISTORY_SIZE = 50;

/**
 * Longer input is refused by the schema before the handler runs. Texts within this cap are judged
 * by checkTexts, whose errors bring the form back with what was written.
 */
const textField = { type: 'string', maxLength: 4000 } as const;

const newBody = {
  type: 'object',
  required: ['_csrf'],
  additionalProperties: false,
  properties: { _csrf: csrfField, titulo: textField, texto: textField },
} as const;

const draftBody = {
  type: 'object',
  required: ['_csrf', 'accion'],
  additionalProperties: false,
  properties: { _csrf: csrfField, titulo: textField, texto: textField, accion: { type: 'string', enum: ['vista', 'enviar'] } },
} as const;

const idParams = { type: 'object', required: ['id'], properties: { id: rowIdSchema } } as const;

/** The event form's and the delete confirmation's "Avisar a los socios" box. */
export const noticeBoxField = { type: 'string', enum: ['1'] } as const;

interface ShownState {
  text: string;
  detail: string;
  tone: 'tag' | 'tag good' | 'tag bad';
  retry: boolean;
  confirm: boolean;
}

/**
 * `confirm` and `retry` have to agree with the routes below, which confirm only drafts and retry
 * only failed rows; set for another state, they would offer an action that is refused.
 */
function stateOf(row: PushRow): ShownState {
  // Defaults that each case spreads and overrides. `as const` keeps `tone` the literal 'tag';
  // widened to string it would not fit ShownState.
  const plain = { detail: '', tone: 'tag', retry: false, confirm: false } as const;
  switch (row.state) {
    case 'draft':
      return { ...plain, text: 'Sin confirmar', confirm: true };
    // A row being sent reads as still queued. The detail depends on there being a last error, not
    // on the number of attempts.
    case 'pending':
    case 'sending':
      return { ...plain, text: 'En cola', detail: row.last_error ? `${attemptsText(row.attempts)}; último error: ${row.last_error}` : '' };
    case 'sent': {
      // Null means the number is not known and is left out, while 0 is shown as "0 destinatarios".
      // One recipient gives " · 1 destinatario".
      const recipients = row.recipients === null ? '' : ` · ${row.recipients} ${row.recipients === 1 ? 'destinatario' : 'destinatarios'}`;
      return { ...plain, text: 'Enviada', tone: 'tag good', detail: `id ${row.service_id ?? ''}${recipients}${row.sent_at ? ` · ${shownMoment(row.sent_at)}` : ''}` };
    }
    case 'failed':
      return { ...plain, text: `Falló: ${row.last_error ?? 'sin detalle'}`, tone: 'tag bad', retry: true };
  }
}

const limitText = (max: number) =>
  `Como mucho ${max} ${max === 1 ? 'notificación' : 'notificaciones'} por hora para todo el local. Prueba más tarde.`;

/**
 * Writes a notice about an event's change as a draft, in the transaction of
 * the change; the admin then checks its texts and confirms it.
 */
export async function draftEventNotice(
  push: PushAdmin,
  trx: Transaction<Database>,
  change: EventChange,
  event: EventRow,
  admin: { id: number; username: string },
  now: string,
): Promise<PushRow> {
  // A cancelled event has no page left to open.
  const link = change === 'cancelado' ? null : eventAppLink(event.slug);
  // Without `trx` the draft would be written outside the event's change and could outlive its
  // rollback. The worker isn't woken, because a draft is not queued yet.
  return push.outbox.createDraft({ ...eventNoticeTexts(change, event), link, admin }, now, trx);
}

/** Where the admin goes after a change that drafted a notice. */
export const draftPage = (row: PushRow) => `/admin/notificaciones/${row.id}`;

/** "Notificaciones": write one, check it on a preview, confirm it, and the history of what was sent. */
export const pushAdmin: FastifyPluginAsync<AdminSectionOptions> = async (app, options) => {
  const { push, now } = options;
  const { outbox } = push;
  const limits = { title: PUSH_TITLE_MAX, body: PUSH_BODY_MAX };

  // Serves the plain page and a refused form alike: `texts` and `errors` fill the form again,
  // while the history is read anew.
  async function listPage(request: FastifyRequest, reply: FastifyReply, texts: PushTexts, errors: PushTextErrors = {}, status = 200) {
    const rows = await outbox.listNewestFirst(HISTORY_SIZE);
    // In the history a row without `queued_at` is dated by its creation; `when` and `at` must use
    // the same fallback to name the same moment.
    return render(
      request,
      reply,
      'notificaciones',
      {
        title: 'Notificaciones',
        section: 'notificaciones',
        missing: push.missing,
        maxPerHour: push.maxPerHour,
        texts,
        errors,
        limits,
        history: rows.map((row) => ({
          id: row.id,
          title: row.title,
          body: row.body,
          link: row.link ?? '',
          by: row.created_by_name,
          when: shownMoment(row.queued_at ?? row.created_at),
          at: row.queued_at ?? row.created_at,
          state: stateOf(row),
        })),
      },
      status,
    );
  }

  // `texts` comes apart from `row` so that a refused edit shows what the admin typed, while id and
  // link stay those of the stored row. `errors` concerns the texts, `refusal` the sending as a
  // whole.
  function draftView(request: FastifyRequest, reply: FastifyReply, row: PushRow, texts: PushTexts, errors: PushTextErrors = {}, status = 200, refusal = '') {
    return render(
      request,
      reply,
      'notificaciones-confirmar',
      { title: 'Confirmar notificación', section: 'notificaciones', id: row.id, link: row.link ?? '', texts, errors, limits, missing: push.missing, refusal },
      status,
    );
  }

  const gone = (request: FastifyRequest, reply: FastifyReply) =>
    render(request, reply, 'error', { title: 'No encontrada', section: 'notificaciones', text: 'Esa notificación no existe o ya no está pendiente de confirmar.' }, 404);

  /** What confirming or retrying came to, in the admin's words. */
  function afterQueue(request: FastifyRequest, reply: FastifyReply, outcome: QueueOutcome, row: PushRow) {
    // The row is already queued at this point, so the woken worker can find it.
    if (outcome === 'queued') {
      push.queued();
      request.log.info({ pushId: row.id, by: request.admin?.id }, 'push notification queued');
      return reply.redirect('/admin/notificaciones?aviso=notificacion-en-cola', 303);
    }
    if (outcome === 'over-limit') {
      const text = limitText(push.maxPerHour);
      // `row` holds the state from before the call, which tells the two callers apart. A draft
      // returns to its confirmation page with its texts kept; a failed row has no such page and
      // gets the error page.
      return row.state === 'draft'
        ? draftView(request, reply, row, row, {}, 429, text)
        : render(request, reply, 'error', { title: 'Límite de envíos', section: 'notificaciones', text }, 429);
    }
    return gone(request, reply);
  }

  app.get('/notificaciones', { schema: { querystring: noticeQuery } }, async (request, reply) =>
    listPage(request, reply, { title: '', body: '' }),
  );

  app.post<{ Body: { titulo?: string; texto?: string } }>('/notificaciones', { schema: { body: newBody } }, async (request, reply) => {
    const texts = readTexts(request.body.titulo, request.body.texto);
    const errors = checkTexts(texts);
    if (Object.keys(errors).length) return listPage(request, reply, texts, errors, 400);
    // Relies on the admin having been set on the request before this handler runs: the draft
    // records its author, whereas the log lines can do without one.
    const admin = request.admin!;
    // A notification written by hand opens no page of the app, hence the null link.
    const row = await outbox.createDraft({ ...texts, link: null, admin }, timestamp(now()));
    return reply.redirect(draftPage(row), 303);
  });

  app.get<{ Params: { id: number } }>('/notificaciones/:id', { schema: { params: idParams, querystring: noticeQuery } }, async (request, reply) => {
    const row = await outbox.findById(request.params.id);
    // A stale tab or bookmark of a notification that is no longer a draft leads to the history.
    // The POST below answers 404 instead, because there an action was asked for and not done.
    if (!row || row.state !== 'draft') return reply.redirect('/admin/notificaciones', 303);
    return draftView(request, reply, row, row);
  });

  app.post<{ Params: { id: number }; Body: { titulo?: string; texto?: string; accion: 'vista' | 'enviar' } }>(
    '/notificaciones/:id',
    { schema: { params: idParams, body: draftBody } },
    async (request, reply) => {
      const row = await outbox.findById(request.params.id);
      if (!row || row.state !== 'draft') return gone(request, reply);
      const texts = readTexts(request.body.titulo, request.body.texto);
      const errors = checkTexts(texts);
      if (Object.keys(errors).length) return draftView(request, reply, row, texts, errors, 400);
      // Saved before looking at the action, so the edits survive a sending that is then refused
      // for missing settings or the hourly limit. A falsy answer is treated as the draft having
      // gone since it was read.
      if (!(await outbox.editDraft(row.id, texts))) return gone(request, reply);
      // `row` was read before the edit, so the saved texts are laid over it for the pages that
      // follow. Its state stays 'draft', which afterQueue needs to choose the right page at the
      // limit.
      const edited = { ...row, ...texts };
      if (request.body.accion === 'vista') return draftView(request, reply, edited, texts);
      // Comes after the preview branch, so drafts can be written and previewed on a server without
      // push settings; only sending stops here.
      if (push.missing.length) {
        return draftView(request, reply, edited, texts, {}, 409, `No se envía nada: faltan los ajustes ${push.missing.join(' y ')} del servidor.`);
      }
      // The hourly limit is handed to the outbox and not counted here. The time goes in as a Date,
      // unlike the formatted one createDraft takes.
      return afterQueue(request, reply, await outbox.confirm(row.id, now(), push.maxPerHour), edited);
    },
  );

  app.post<{ Params: { id: number } }>(
    '/notificaciones/:id/descartar',
    { schema: { params: idParams, body: csrfOnlyBody } },
    async (request, reply) => {
      // No read comes first: the outbox's answer alone decides between the 404 and the redirect.
      if (!(await outbox.discardDraft(request.params.id))) return gone(request, reply);
      return reply.redirect('/admin/notificaciones?aviso=notificacion-descartada', 303);
    },
  );

  app.post<{ Params: { id: number } }>(
    '/notificaciones/:id/reintentar',
    { schema: { params: idParams, body: csrfOnlyBody } },
    async (request, reply) => {
      const row = await outbox.findById(request.params.id);
      // This check also guarantees afterQueue a row in state 'failed', so reaching the limit ends
      // on the error page and not on a draft's.
      if (!row || row.state !== 'failed') {
        return render(request, reply, 'error', { title: 'No se puede reintentar', section: 'notificaciones', text: 'Solo se puede reintentar una notificación que falló.' }, 409);
      }
      if (push.missing.length) {
        return render(request, reply, 'error', { title: 'Sin configurar', section: 'notificaciones', text: `No se envía nada: faltan los ajustes ${push.missing.join(' y ')} del servidor.` }, 409);
      }
      // A retry is held to the same hourly maximum as a confirmation, so it can end in a 429 as
      // well.
      return afterQueue(request, reply, await outbox.retry(row.id, now(), push.maxPerHour), row);
    },
  );
};
