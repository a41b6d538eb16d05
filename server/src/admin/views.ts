/*
 * Draws the admin's HTML pages from Eta templates and holds the texts of their confirmations. A
 * section calls render with a view name and its data; render adds the token, the signed-in admin
 * and the notice, draws the view, wraps it in the layout and sends it. Forms carry a token tied to
 * the current session through csrfUserInfo.
 */
import { Eta } from 'eta';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export type AdminSection = 'eventos' | 'paginas' | 'mensajes' | 'reservas' | 'socios' | 'notificaciones' | 'equipo' | 'puerta' | 'noche';

/** The one-line confirmations shown after a redirect with `?aviso=<key>`. */
export const NOTICES: Record<string, string> = {
  salida: 'Has salido de la administración.',
  guardado: 'Cambios guardados.',
  creado: 'Evento creado.',
  borrado: 'Evento borrado.',
  desactivado: 'Cuenta desactivada: sus sesiones en la app ya no valen.',
  reactivado: 'Cuenta reactivada: el socio puede volver a entrar.',
  reintentado: 'El correo vuelve a la cola de envío.',
  'notificacion-en-cola': 'Notificación en cola: sale en unos segundos.',
  'notificacion-descartada': 'Notificación descartada: no se ha enviado.',
  'socio-borrado': 'Cuenta borrada: sus sesiones en la app ya no valen y sus reservas quedan sin su nombre ni su email.',
  'calendario-renovado': 'Dirección del calendario renovada: la anterior ya no funciona.',
  'reserva-confirmada': 'Reserva confirmada: el correo a la persona está en la cola de envío.',
  'reserva-rechazada': 'Reserva rechazada: el correo a la persona está en la cola de envío.',
  'reserva-cambiada': 'Reserva cambiada: el correo a la persona está en la cola de envío.',
  'cuenta-creada': 'Cuenta del equipo creada.',
  'cuenta-desactivada': 'Cuenta desactivada: sus sesiones han terminado.',
  'cuenta-reactivada': 'Cuenta reactivada: puede volver a entrar.',
};

/**
 * Resolved from this module's own location, so the templates are found whatever directory the
 * process starts in.
 */
const VIEWS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'views');

/** Escapes by default: `<%= %>` escapes, `<%~ %>` is only for HTML our sanitiser made. */
const eta = new Eta({ views: VIEWS_DIR, cache: true, autoEscape: true, autoTrim: [false, 'nl'] });

/**
 * The index signature lets each view take its own values, so the compiler does not notice when one
 * that a template reads is missing.
 */
export interface PageData {
  title: string;
  section?: AdminSection;
  [key: string]: unknown;
}

/** Renders `views/<view>.eta` inside the layout, with this page's CSRF token and notice. */
export async function render(
  request: FastifyRequest,
  reply: FastifyReply,
  view: string,
  data: PageData,
  status = 200,
): Promise<FastifyReply> {
  const query = request.query as Record<string, unknown> | undefined;
  // A repeated ?aviso=a&aviso=b is parsed as an array and counts as no key. The own-property check
  // below keeps inherited names such as "toString" from being taken for notices.
  const noticeKey = typeof query?.aviso === 'string' ? query.aviso : '';
  // The page's data is spread last: its section replaces the empty default, and a key called csrf,
  // admin or notice would replace the shared value too.
  const it = {
    csrf: await csrfToken(request, reply),
    admin: request.admin,
    notice: Object.hasOwn(NOTICES, noticeKey) ? NOTICES[noticeKey] : '',
    section: '',
    ...data,
  };
  const body = eta.render(`./${view}`, it);
  const html = eta.render('./layout', { ...it, body });
  // The page carries a token made for one session, so no cache may keep it.
  return reply.code(status).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(html);
}

/** Binds a form's token to the session it was made for (or to being signed out). */
export const csrfUserInfo = (request: FastifyRequest): string =>
  request.adminSession ? `session:${request.adminSession.id}` : 'signed-out';

/**
 * Must run before the reply is sent, since generateCsrf may set its secret's cookie on it. For
 * session 7 the token is bound to "session:7", so checking it needs that same text.
 */
async function csrfToken(request: FastifyRequest, reply: FastifyReply): Promise<string> {
  return reply.generateCsrf({ userInfo: csrfUserInfo(request) });
}
