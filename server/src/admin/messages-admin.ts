/*
 * Lists incoming messages newest first, each with the delivery state of its mail, and puts a
 * failed mail back in the queue on request. The list can be narrowed by kind and continued from a
 * message id, and one mapping turns each mail's status into text, colour and an optional retry id.
 * The retry works on the outbox row alone: once the outbox accepts it, the mail worker is woken
 * and the browser is sent back to the list.
 */
import type { FastifyPluginAsync } from 'fastify';
import { MESSAGE_KINDS, timestamp, type MessageKind } from '../db/database.ts';
import type { MailStatus } from '../mail/outbox-repository.ts';
import { attemptsText, shownMoment } from './shown.ts';
import type { AdminSectionOptions } from './sections.ts';
import { render } from './views.ts';
import { rowIdSchema } from '../routes/schemas.ts';
import { csrfOnlyBody, noticeProperty } from './schemas.ts';

export const MESSAGES_PER_PAGE = 50;

/**
 * Typed by MessageKind, so a kind added there doesn't compile until it has a name here.
 */
const KIND_NAMES: Record<MessageKind, string> = { contacto: 'Contacto', reserva: 'Reserva' };

/**
 * The accepted kinds follow MESSAGE_KINDS, while the filter links in the handler are written out
 * by hand: a new kind needs its own link there.
 */
const listQuerySchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    tipo: { type: 'string', enum: [...MESSAGE_KINDS] },
    antes: rowIdSchema,
    aviso: noticeProperty,
  },
} as const;

const outboxParams = {
  type: 'object',
  required: ['outboxId'],
  properties: { outboxId: rowIdSchema },
} as const;

interface ShownMail {
  text: string;
  detail: string;
  /** The tag's colour class. */
  tone: 'tag' | 'tag good' | 'tag bad';
  /** The outbox row to retry, for a mail that failed for good. */
  retryId: number | null;
}

/** The mail's delivery in the staff's words. */
function mailState(mail: MailStatus | null): ShownMail {
  if (!mail) return { text: 'Sin correo', detail: '', tone: 'tag', retryId: null };
  // There is no default case: under strict null checks the declared return type makes the compiler
  // report a state that has no case here.
  switch (mail.state) {
    // Attempts already made show their count and the last error; at 0 attempts the detail stays
    // empty.
    case 'pending':
      return {
        text: 'En cola',
        detail: mail.attempts > 0 ? `${attemptsText(mail.attempts)}; último error: ${mail.last_error ?? ''}` : '',
        tone: 'tag',
        retryId: null,
      };
    case 'sending':
      return { text: 'Enviando', detail: '', tone: 'tag', retryId: null };
    case 'sent':
      return { text: 'Enviado', detail: mail.sent_at ? shownMoment(mail.sent_at) : '', tone: 'tag good', retryId: null };
    // The one state that sets `retryId`, in step with the retry route below, which refuses a mail
    // that hasn't failed.
    case 'failed':
      return { text: `Falló: ${mail.last_error ?? 'sin detalle'}`, detail: attemptsText(mail.attempts), tone: 'tag bad', retryId: mail.id };
  }
}

/**
 * For 'reserva' and 81 this gives `/admin/mensajes?tipo=reserva&antes=81`; without a kind the link
 * covers all of them.
 */
function listLink(kind: MessageKind | undefined, before?: number): string {
  const params = new URLSearchParams();
  if (kind) params.set('tipo', kind);
  if (before !== undefined) params.set('antes', String(before));
  const search = params.toString();
  return search ? `/admin/mensajes?${search}` : '/admin/mensajes';
}

/** Contact messages and reservation requests in one inbox, with their mail's delivery and a retry for a failed one. */
export const messagesAdmin: FastifyPluginAsync<AdminSectionOptions> = async (app, options) => {
  const { messages, outbox, mailQueued, now } = options;

  app.get<{ Querystring: { tipo?: MessageKind; antes?: number } }>(
    '/mensajes',
    { schema: { querystring: listQuerySchema } },
    async (request, reply) => {
      const { tipo, antes } = request.query;
      // Asks for one row more than a page holds, which tells whether older messages exist without
      // counting them: 51 rows back mean a further page, 50 or fewer mean this is the last.
      const rows = await messages.listNewestFirst({ kind: tipo, beforeId: antes, limit: MESSAGES_PER_PAGE + 1 });
      // The extra row is dropped from view but not lost. The older link starts before the last
      // message shown, so the extra one opens the next page.
      const shown = rows.slice(0, MESSAGES_PER_PAGE);
      return render(request, reply, 'mensajes-lista', {
        title: 'Mensajes',
        section: 'mensajes',
        filters: [
          { name: 'Todos', href: listLink(undefined), current: tipo === undefined },
          { name: 'Contacto', href: listLink('contacto'), current: tipo === 'contacto' },
          { name: 'Reservas', href: listLink('reserva'), current: tipo === 'reserva' },
        ],
        older: rows.length > MESSAGES_PER_PAGE ? listLink(tipo, shown.at(-1)!.id) : '',
        newest: antes === undefined ? '' : listLink(tipo),
        messages: shown.map((message) => ({
          kind: KIND_NAMES[message.kind],
          when: shownMoment(message.created_at),
          at: message.created_at,
          nombre: message.nombre,
          email: message.email,
          mensaje: message.mensaje,
          mail: mailState(message.mail),
        })),
      });
    },
  );

  app.post<{ Params: { outboxId: number } }>(
    '/mensajes/:outboxId/reintentar',
    { schema: { params: outboxParams, body: csrfOnlyBody } },
    async (request, reply) => {
      const { outboxId } = request.params;
      // Read first to tell a missing mail (404) from one that may not be retried (409), and
      // because the kind decides the next refusal.
      const mail = await outbox.findById(outboxId);
      if (!mail) {
        return render(request, reply, 'error', { title: 'Correo no encontrado', section: 'mensajes', text: 'Ese correo no existe.' }, 404);
      }
      const refuse = (text: string) => render(request, reply, 'error', { title: 'No se puede reintentar', section: 'mensajes', text }, 409);
      // Its link was erased when it failed: the member asks for a new one.
      if (mail.kind === 'reset') return refuse('Los correos para cambiar la contraseña no se reintentan: el socio puede pedir otro desde la app.');
      // The state isn't tested here: the outbox's own answer decides, and a falsy one is taken to
      // mean that the mail hasn't failed. The worker is then not woken.
      if (!(await outbox.retry(outboxId, timestamp(now())))) {
        return refuse('Este correo no ha fallado: solo se puede reintentar un correo que falló.');
      }
      // Comes after the awaited retry, since a worker woken earlier could find nothing to send
      // yet.
      mailQueued();
      request.log.info({ outboxId, by: request.admin?.id }, 'failed mail queued again');
      return reply.redirect('/admin/mensajes?aviso=reintentado', 303);
    },
  );
};
