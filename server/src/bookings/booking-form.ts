import { isRealDate, localDay } from '../content/feed.ts';
import { ROOMS, type BookingFlag, type Room } from '../db/database.ts';

/** The room's name as the app's reservation form labels it. */
export const ROOM_NAMES: Record<Room, string> = { dalvo: 'Sala Dalvo', merin: 'Sala Merin', quelta: 'Sala Quelta' };

/** Exactly the message the app's reservation form writes: room value and the picker's date. */
const FORM = new RegExp(`^Reserva para la sala (${ROOMS.join('|')}) el dia (\\d{4}-\\d{2}-\\d{2})$`);

export interface BookingAsked {
  room: Room;
  /** YYYY-MM-DD */
  day: string;
}

/** The room and day of a reservation message as the app builds it; undefined for anything else. */
export function readBooking(mensaje: string): BookingAsked | undefined {
  const match = FORM.exec(mensaje);
  if (!match || !isRealDate(match[2]!)) return undefined;
  return { room: match[1] as Room, day: match[2]! };
}

/** The venue's local day `months` after `now` (the last day of a shorter month). */
function monthsAhead(now: Date, months: number): string {
  const target = new Date(now.getFullYear(), now.getMonth() + months, 1);
  const lastDay = new Date(target.getFullYear(), target.getMonth() + 1, 0).getDate();
  target.setDate(Math.min(now.getDate(), lastDay));
  return localDay(target);
}

/** The app does not check the date: a day gone, or further ahead than the venue takes, is marked. */
export function bookingFlag(day: string, now: Date, maxMonthsAhead: number): BookingFlag | null {
  if (day < localDay(now)) return 'past';
  if (day > monthsAhead(now, maxMonthsAhead)) return 'far';
  return null;
}

/** DD/MM/YYYY, as the app's date picker shows it. */
export function shownBookingDay(day: string): string {
  const [year, month, date] = day.split('-');
  return `${date}/${month}/${year}`;
}
