/*
 * Serves the venue's pages for reservation requests: a month calendar, a filtered list, a detail
 * page, and the forms that confirm, reject or move a request. Pages read through the bookings
 * repository, and the row helpers turn what it returns into display text. Confirming, rejecting
 * and moving go through the answers object instead, whose outcome picks a 404, a 409 or a redirect
 * that carries a notice. The schemas run before the handlers, which therefore take filter keys,
 * rooms and the shape of dates as given and check only what a pattern cannot.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { isRealDate, localDay } from '../content/feed.ts';
import { ROOMS, timestamp, type BookingRow, type BookingState, type Room } from '../db/database.ts';
import { FEED_PATH } from '../bookings/bookings-feed-routes.ts';
import type { BookingAnswers } from '../bookings/booking-answers.ts';
import { ROOM_NAMES, shownBookingDay } from '../bookings/booking-form.ts';
import { clashWarning, prefilledAnswer, STATE_NAMES } from '../bookings/booking-texts.ts';
import type { BookingsRepository } from '../bookings/bookings-repository.ts';
import { rowIdSchema } from '../routes/schemas.ts';
import { shownMoment } from './shown.ts';
import { csrfField, csrfOnlyBody, noticeProperty } from './schemas.ts';
import type { AdminSectionOptions } from './sections.ts';
import { render } from './views.ts';

export interface BookingsAdminOptions extends AdminSectionOptions {
  /**
   * Source of the rows, the counts and the calendar feed's token; the handlers here change nothing
   * in it but that token.
   */
  bookings: BookingsRepository;
  /**
   * Takes the three state-changing actions and reports 'not-found' or 'unchanged' when nothing was
   * done.
   */
  answers: BookingAnswers;
}

const ANSWER_MAX = 4000;
/** Plain text with its line breaks: no other control characters. */
const ANSWER_PATTERN = '^(?=[\\s\\S]*\\S)(?:[^\\p{Cc}]|[\\t\\n\\r])+$';

/** The list's filters, pending first; the key is the `?estado=` value. */
const FILTERS = [
  { key: 'pendientes', name: 'Pendientes', state: 'pending' },
  { key: 'confirmadas', name: 'Confirmadas', state: 'confirmed' },
  { key: 'rechazadas', name: 'Rechazadas', state: 'rejected' },
  { key: 'todas', name: 'Todas', state: undefined },
] as const satisfies readonly { key: string; name: string; state: BookingState | undefined }[];
/**
 * Derived from FILTERS, so a new filter reaches the type, the query schema and the page's links
 * from one entry.
 */
type FilterKey = (typeof FILTERS)[number]['key'];

const FLAG_NAMES = { past: 'Fecha pasada', far: 'Muy lejana' } as const;

/**
 * All fields are optional. The handler uses dia and sala only as a pair; with just one of them it
 * falls back to estado.
 */
const listQuerySchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    estado: { type: 'string', enum: FILTERS.map((filter) => filter.key) },
    // A calendar cell: the requests of one room and day, whatever their state.
    dia: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' },
    sala: { type: 'string', enum: [...ROOMS] },
    aviso: noticeProperty,
  },
} as const;

/**
 * The pattern limits the month to 01-12, which keeps the index into MONTHS within its twelve
 * names.
 */
const calendarQuerySchema = {
  type: 'object',
  additionalProperties: false,
  properties: { mes: { type: 'string', pattern: '^\\d{4}-(0[1-9]|1[0-2])$' }, aviso: noticeProperty },
} as const;

/**
 * Monday first, to match the columns monthWeeks builds; the calendar looks these up by column
 * index.
 */
const WEEKDAYS = ['L', 'M', 'X', 'J', 'V', 'S', 'D'];
const MONTHS = ['enero', 'febrero', 'marzo', 'abril', 'mayo', 'junio', 'julio', 'agosto', 'septiembre', 'octubre', 'noviembre', 'diciembre'];
const pad = (value: number) => String(value).padStart(2, '0');
const monthKey = (year: number, month: number) => `${year}-${pad(month)}`;
/** The month before or after, as YYYY-MM. */
const monthAfter = (year: number, month: number, step: number) => {
  // Date.UTC carries a month outside 0-11 into the year: for 2026, 12 and step 1 it gets month
  // index 12, which is January, so the result is 2027-01.
  const date = new Date(Date.UTC(year, month - 1 + step, 1));
  return monthKey(date.getUTCFullYear(), date.getUTCMonth() + 1);
};

/** The month's days in weeks from Monday, days of the months around it left empty. */
function monthWeeks(year: number, month: number): (string | null)[][] {
  // Day 0 of a month is the last day of the one before. As month counts from 1 and Date.UTC from
  // 0, passing it unshifted gives this month's length: 2027 and 2 give 28.
  const days = new Date(Date.UTC(year, month, 0)).getUTCDate();
  // getUTCDay counts from Sunday as 0; adding 6 modulo 7 makes Monday 0. 1 January 2027 is a
  // Friday, 5, so (5 + 6) % 7 leaves 4 empty cells before it.
  const lead = (new Date(Date.UTC(year, month - 1, 1)).getUTCDay() + 6) % 7;
  const cells: (string | null)[] = [...Array<null>(lead).fill(null)];
  for (let day = 1; day <= days; day += 1) cells.push(`${year}-${pad(month)}-${pad(day)}`);
  // Fills up the last week so that each row has seven cells. March 2027 starts on a Monday and has
  // 31 days, so 4 empty cells bring it to 35.
  while (cells.length % 7 !== 0) cells.push(null);
  const weeks: (string | null)[][] = [];
  for (let at = 0; at < cells.length; at += 7) weeks.push(cells.slice(at, at + 7));
  return weeks;
}

const idParams = { type: 'object', required: ['id'], properties: { id: rowIdSchema } } as const;
const detailQuerySchema = { type: 'object', additionalProperties: false, properties: { aviso: noticeProperty } } as const;
/**
 * Shared by the answer and move forms. The pattern's lookahead asks for at least one character
 * that is not white space, so a message of blanks is refused although it meets minLength.
 */
const answerText = { type: 'string', minLength: 1, maxLength: ANSWER_MAX, pattern: ANSWER_PATTERN } as const;

const answerBody = {
  type: 'object',
  required: ['_csrf', 'mensaje'],
  additionalProperties: false,
  properties: { _csrf: csrfField, mensaje: answerText },
} as const;

/**
 * The date pattern checks the shape only: 2027-02-30 passes here and is refused in the handler by
 * isRealDate.
 */
const moveBody = {
  type: 'object',
  required: ['_csrf', 'sala', 'fecha', 'mensaje'],
  additionalProperties: false,
  properties: {
    _csrf: csrfField,
    sala: { type: 'string', enum: [...ROOMS] },
    fecha: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' },
    mensaje: answerText,
  },
} as const;

const TONES: Record<BookingState, string> = { pending: 'tag', confirmed: 'tag good', rejected: 'tag bad' };

/** A request as the list and the detail show it, with the warning of a night already taken. */
function shown(booking: BookingRow, confirmedElsewhere: boolean) {
  // Name and email can be null on a row. The name then reads 'Cuenta borrada' and the email
  // becomes an empty string, so the views get text in both cases.
  return {
    id: booking.id,
    day: shownBookingDay(booking.day),
    isoDay: booking.day,
    room: ROOM_NAMES[booking.room],
    state: STATE_NAMES[booking.state],
    tone: TONES[booking.state],
    flag: booking.flag ? FLAG_NAMES[booking.flag] : '',
    nombre: booking.nombre ?? 'Cuenta borrada',
    email: booking.email ?? '',
    came: shownMoment(booking.created_at),
    warning: confirmedElsewhere ? clashWarning(booking.room, booking.day) : '',
  };
}

/** "Reservas": the requests read from the app's reservation messages, and the venue's answers. */
export const bookingsAdmin: FastifyPluginAsync<BookingsAdminOptions> = async (app, options) => {
  const { bookings, answers } = options;

  const notFound = (request: FastifyRequest, reply: FastifyReply) =>
    render(request, reply, 'error', { title: 'Reserva no encontrada', section: 'reservas', text: 'Esa solicitud de reserva no existe.' }, 404);

  app.get<{ Querystring: { mes?: string } }>('/reservas/calendario', { schema: { querystring: calendarQuerySchema } }, async (request, reply) => {
    // Today comes from the injected clock; it picks the default month and marks the current day's
    // cell.
    const today = localDay(options.now());
    const [year, month] = (request.query.mes ?? today.slice(0, 7)).split('-').map(Number) as [number, number];
    const weeks = monthWeeks(year, month);
    const first = `${monthKey(year, month)}-01`;
    // Day 31 serves as the upper bound for short months too: compared as text, 2027-02-31 sorts
    // after each real day of February and before 2027-03-01.
    const rows = await bookings.listDays(first, `${monthKey(year, month)}-31`);
    const counts = new Map<string, { pending: number; confirmed: number }>();
    for (const row of rows) {
      // Rejected requests take no place in the calendar. Skipping them also narrows row.state to
      // the two keys that count has.
      if (row.state === 'rejected') continue;
      // Room and day joined by a space; the cell lookup further down must build the same key.
      const key = `${row.room} ${row.day}`;
      const count = counts.get(key) ?? { pending: 0, confirmed: 0 };
      count[row.state] += 1;
      counts.set(key, count);
    }
    // The token becomes part of the feed's address shown on the page, so renewing it changes the
    // address that calendar programs must use.
    const token = await bookings.feedToken(timestamp(options.now()));
    return render(request, reply, 'reservas-calendario', {
      title: `Reservas de ${MONTHS[month - 1]} de ${year}`,
      section: 'reservas',
      previous: `/admin/reservas/calendario?mes=${monthAfter(year, month, -1)}`,
      next: `/admin/reservas/calendario?mes=${monthAfter(year, month, 1)}`,
      feed: `${options.publicUrl}${FEED_PATH}${token}.ics`,
      weeks: weeks.map((week) => ({
        days: week.map((day, index) => ({ day, number: day ? Number(day.slice(8)) : '', weekday: WEEKDAYS[index], today: day === today })),
        rooms: ROOMS.map((room) => ({
          name: ROOM_NAMES[room],
          cells: week.map((day) => {
            // Cells outside the month have a null day: they get no lookup, no link and no label,
            // and their counts are 0.
            const count = day ? counts.get(`${room} ${day}`) : undefined;
            return {
              day,
              href: day ? `/admin/reservas?dia=${day}&sala=${room}` : '',
              pending: count?.pending ?? 0,
              confirmed: count?.confirmed ?? 0,
              label: day ? `${ROOM_NAMES[room]}, ${shownBookingDay(day)}: ${count?.confirmed ?? 0} confirmadas, ${count?.pending ?? 0} pendientes` : '',
            };
          }),
        })),
      })),
    });
  });

  app.post('/reservas/calendario/renovar', { schema: { body: csrfOnlyBody } }, async (request, reply) => {
    // The redirect afterwards loads the calendar again, which asks for the token and so shows the
    // new address. Status 303 makes the browser fetch it with GET, so a reload does not renew
    // again.
    await bookings.renewFeedToken(request.admin!.username, timestamp(options.now()));
    request.log.info({ by: request.admin!.id }, 'bookings feed address renewed');
    return reply.redirect('/admin/reservas/calendario?aviso=calendario-renovado', 303);
  });

  app.get<{ Querystring: { estado?: FilterKey; dia?: string; sala?: Room } }>('/reservas', { schema: { querystring: listQuerySchema } }, async (request, reply) => {
    const { dia, sala } = request.query;
    // One room on one day, as a calendar cell links to it. In this view estado is ignored and no
    // filter is marked as current.
    const night = dia !== undefined && sala !== undefined;
    // The assertion holds because the schema's enum is built from these same keys, and a missing
    // estado becomes 'pendientes'.
    const current = night ? undefined : FILTERS.find((filter) => filter.key === (request.query.estado ?? 'pendientes'))!;
    // The 'todas' filter has an undefined state, which is passed on as it is.
    const rows = night ? await bookings.listNight(sala, dia) : await bookings.list({ state: current!.state });
    // Asked once for the whole list rather than per row; othersConfirmed then reads each row's
    // room and day from the result.
    const confirmed = await bookings.confirmedNightsCount(rows);
    return render(request, reply, 'reservas-lista', {
      title: night ? `${ROOM_NAMES[sala]}, ${shownBookingDay(dia)}` : 'Reservas',
      section: 'reservas',
      filters: FILTERS.map((filter) => ({
        name: filter.name,
        href: filter.key === 'pendientes' ? '/admin/reservas' : `/admin/reservas?estado=${filter.key}`,
        current: filter === current,
      })),
      bookings: rows.map((row) => shown(row, othersConfirmed(row, confirmed))),
    });
  });

  app.get<{ Params: { id: number } }>(
    '/reservas/:id',
    { schema: { params: idParams, querystring: detailQuerySchema } },
    async (request, reply) => {
      const booking = await bookings.findById(request.params.id);
      if (!booking) return notFound(request, reply);
      // The detail page asks about its one request directly, where the list works from counts;
      // both end in the same warning text from shown.
      const clash = (await bookings.otherConfirmed(booking.room, booking.day, booking.id)) > 0;
      // The current state hides the action that would leave it as it is: a confirmed request can
      // be rejected but not confirmed again, and a pending one offers both. The three prefilled
      // texts are all prepared, as the form to be used is not known yet.
      return render(request, reply, 'reservas-ficha', {
        title: `${ROOM_NAMES[booking.room]}, ${shownBookingDay(booking.day)}`,
        section: 'reservas',
        booking: shown(booking, clash),
        answer: booking.answer ?? '',
        answeredBy: booking.answered_by_name ?? '',
        answeredAt: booking.answered_at ? shownMoment(booking.answered_at) : '',
        canMail: booking.email !== null,
        canConfirm: booking.state !== 'confirmed',
        canReject: booking.state !== 'rejected',
        confirmText: prefilledAnswer(booking, 'confirmed'),
        rejectText: prefilledAnswer(booking, 'rejected'),
        moveText: prefilledAnswer(booking, 'moved'),
        rooms: ROOMS.map((room) => ({ value: room, name: ROOM_NAMES[room], selected: room === booking.room })),
        history: booking.history.map((entry) => ({
          when: shownMoment(entry.at),
          at: entry.at,
          what: HISTORY_NAMES[entry.action],
          by: entry.by_name ?? 'la app',
          detail: entry.detail,
        })),
      });
    },
  );

  // For a change that would change nothing: 409 and an explanation, with no redirect and no
  // notice.
  const refuse = (request: FastifyRequest, reply: FastifyReply, text: string) =>
    render(request, reply, 'error', { title: 'No se ha cambiado', section: 'reservas', text }, 409);

  // Registers one POST route per entry. The first gives /reservas/:id/confirmar, which passes
  // 'confirmed' to the answers and redirects with the notice reserva-confirmada.
  for (const [path, state, notice] of [
    ['confirmar', 'confirmed', 'reserva-confirmada'],
    ['rechazar', 'rejected', 'reserva-rechazada'],
  ] as const) {
    app.post<{ Params: { id: number }; Body: { mensaje: string } }>(
      `/reservas/:id/${path}`,
      { schema: { params: idParams, body: answerBody } },
      async (request, reply) => {
        const admin = request.admin!;
        // Awaited before the log line and the redirect, so the success notice appears only after
        // the answer went through; an error thrown here reaches neither.
        const outcome = await answers.answer(request.params.id, state, request.body.mensaje, admin);
        if (outcome === 'not-found') return notFound(request, reply);
        if (outcome === 'unchanged') return refuse(request, reply, `La solicitud ya está ${STATE_NAMES[state].toLowerCase()}: no se ha enviado otro correo.`);
        request.log.info({ bookingId: request.params.id, state, by: admin.id }, 'booking answered');
        return reply.redirect(`/admin/reservas/${request.params.id}?aviso=${notice}`, 303);
      },
    );
  }

  app.post<{ Params: { id: number }; Body: { sala: Room; fecha: string; mensaje: string } }>(
    '/reservas/:id/cambiar',
    { schema: { params: idParams, body: moveBody } },
    async (request, reply) => {
      const { sala, fecha, mensaje } = request.body;
      // Checked before the move, so a day that does not exist never reaches the answers. The
      // rejected text is shown back as the detail.
      if (!isRealDate(fecha)) {
        return render(request, reply, 'error', { title: 'Error', section: 'reservas', text: 'La fecha no existe.', detail: fecha }, 400);
      }
      const admin = request.admin!;
      const outcome = await answers.move(request.params.id, { room: sala, day: fecha }, mensaje, admin);
      if (outcome === 'not-found') return notFound(request, reply);
      // Here 'unchanged' means that the room and the day sent are those the request already has.
      if (outcome === 'unchanged') return refuse(request, reply, 'La solicitud ya es para esa sala y ese día.');
      request.log.info({ bookingId: request.params.id, by: admin.id }, 'booking moved');
      return reply.redirect(`/admin/reservas/${request.params.id}?aviso=reserva-cambiada`, 303);
    },
  );
};

/**
 * Declared below the plugin that uses it, which works because the handlers read it only when a
 * request arrives, after the module has finished loading.
 */
const HISTORY_NAMES = { received: 'Recibida', confirmed: 'Confirmada', rejected: 'Rechazada', moved: 'Cambiada' } as const;

/** Whether a confirmed request other than this one holds its room and night. */
function othersConfirmed(booking: BookingRow, confirmed: Map<string, number>): boolean {
  const count = confirmed.get(`${booking.room} ${booking.day}`) ?? 0;
  // The count includes the booking itself when it is confirmed, so it must exceed 1 then and 0
  // otherwise. With one confirmed request on a night, that request gets no warning while a pending
  // one beside it does.
  return count > (booking.state === 'confirmed' ? 1 : 0);
}
