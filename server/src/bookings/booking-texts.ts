import type { BookingRow, BookingState, Room } from '../db/database.ts';
import type { MailInput } from '../mail/outbox-repository.ts';
import { ROOM_NAMES, shownBookingDay } from './booking-form.ts';

export const STATE_NAMES: Record<BookingState, string> = { pending: 'Pendiente', confirmed: 'Confirmada', rejected: 'Rechazada' };

/** The app link a member's answer opens after its alert. */
export const BOOKINGS_LINK = 'velmora://reservas';

const greeting = (nombre: string | null) => (nombre?.trim() ? `Hola, ${nombre.trim()}:` : 'Hola:');
const place = (room: Room, day: string) => `la ${ROOM_NAMES[room]} el ${shownBookingDay(day)}`;

/** What the answer forms start with; the admin edits it before sending. */
export function prefilledAnswer(booking: Pick<BookingRow, 'nombre' | 'room' | 'day'>, state: Exclude<BookingState, 'pending'> | 'moved'): string {
  const lines = {
    confirmed: `Tu reserva de ${place(booking.room, booking.day)} está confirmada. ¡Te esperamos!`,
    rejected: `Lo sentimos: no podemos reservarte ${place(booking.room, booking.day)}. Si quieres, respóndenos a este correo y buscamos otra fecha.`,
    moved: 'Hemos cambiado tu solicitud de reserva. Si no te viene bien, respóndenos a este correo.',
  };
  return `${greeting(booking.nombre)}\n\n${lines[state]}\n\nVelmora`;
}

/** The line the move adds to the person's mail, whatever the admin wrote. */
export const moveLine = (from: Pick<BookingRow, 'room' | 'day'>, to: { room: Room; day: string }): string =>
  `Tu solicitud queda así: ${ROOM_NAMES[to.room]}, ${shownBookingDay(to.day)} (antes: ${ROOM_NAMES[from.room]}, ${shownBookingDay(from.day)}).`;

/** "Ya hay una reserva confirmada para Sala Merin el 15/06" */
export const clashWarning = (room: Room, day: string): string =>
  `Ya hay una reserva confirmada para ${ROOM_NAMES[room]} el ${shownBookingDay(day).slice(0, 5)}`;

/**
 * The venue's answer to the person, plain text only (no HTML part, so nothing
 * typed can become markup); replies go to the venue's inbox.
 */
export function answerMail(
  booking: Pick<BookingRow, 'room' | 'day' | 'state'> & { email: string },
  text: string,
  venueInbox: string,
): Omit<MailInput, 'sealedLink' | 'resetId' | 'messageId'> {
  return {
    kind: 'reserva',
    to: booking.email,
    replyTo: { name: 'Velmora', address: venueInbox },
    subject: `Tu reserva: ${ROOM_NAMES[booking.room]}, ${shownBookingDay(booking.day)} · ${STATE_NAMES[booking.state]}`,
    text: text.endsWith('\n') ? text : `${text}\n`,
  };
}

/** The notification to the member who asked: short, the full message waits in "Tus reservas". */
export const answerPush = (booking: Pick<BookingRow, 'room' | 'day' | 'state'>) => ({
  title: `Tu reserva: ${STATE_NAMES[booking.state]}`,
  body: `${ROOM_NAMES[booking.room]}, ${shownBookingDay(booking.day)}. Mira el mensaje del local en "Tus reservas".`,
  link: BOOKINGS_LINK,
});
