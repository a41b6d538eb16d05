import ical, { ICalCalendarMethod } from 'ical-generator';
import type { BookingRow } from '../db/database.ts';
import { ROOM_NAMES } from './booking-form.ts';

/**
 * The confirmed bookings as an iCalendar feed for the staff's own calendar
 * app: one all-day entry per booking, the room and who asked, the venue's
 * answer as its description.
 */
export function bookingsFeed(rows: BookingRow[], host: string): string {
  const calendar = ical({ name: 'Velmora · Reservas confirmadas', method: ICalCalendarMethod.PUBLISH, prodId: { company: 'Velmora', product: 'reservas', language: 'ES' } });
  for (const row of rows) {
    const [year, month, day] = row.day.split('-').map(Number) as [number, number, number];
    calendar.createEvent({
      id: `reserva-${row.id}@${host}`,
      allDay: true,
      start: new Date(Date.UTC(year, month - 1, day)),
      end: new Date(Date.UTC(year, month - 1, day + 1)),
      summary: `${ROOM_NAMES[row.room]} · ${row.nombre?.trim() || 'Reserva'}`,
      description: [row.email ?? '', row.answer ?? ''].filter(Boolean).join('\n\n'),
      location: ROOM_NAMES[row.room],
      stamp: new Date(row.answered_at ?? row.created_at),
    });
  }
  return calendar.toString();
}
