/** Feed rules. Dates are the process's local time (set with TZ). */

export const NR_POSTS_MAX = 50;
export const NR_POSTS_ERROR = `nrPosts must be a whole number from 1 to ${NR_POSTS_MAX}`;

const pad = (value: number) => String(value).padStart(2, '0');

export function localDay(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function localTime(date: Date): string {
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** The venue's zone at that moment as people write it: CET, CEST, UTC, GMT-5. */
export function zoneAt(date: Date): string {
  const parts = zoneFormat().formatToParts(date);
  return parts.find((part) => part.type === 'timeZoneName')?.value ?? '';
}

// A formatter keeps the zone it was made in: made again when TZ changes.
let zoneFormatter: { tz: string | undefined; format: Intl.DateTimeFormat } | undefined;
function zoneFormat(): Intl.DateTimeFormat {
  if (!zoneFormatter || zoneFormatter.tz !== process.env.TZ) {
    zoneFormatter = { tz: process.env.TZ, format: new Intl.DateTimeFormat('es-ES', { timeZoneName: 'short' }) };
  }
  return zoneFormatter.format;
}

/** True for a real calendar date written YYYY-MM-DD. */
export function isRealDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

export function isTime(text: string): boolean {
  return /^([01]\d|2[0-3]):[0-5]\d$/.test(text);
}

/**
 * The full feed: from the first day of the current month to the last day of
 * the eleventh month after it, so each month key stands for one month only.
 */
export function feedWindow(now: Date): { from: string; to: string } {
  const first = new Date(now.getFullYear(), now.getMonth(), 1);
  const last = new Date(now.getFullYear(), now.getMonth() + 12, 0);
  return { from: localDay(first), to: localDay(last) };
}

interface Timed {
  fecha: string;
  hora_inicio: string;
  hora_final: string;
}

/**
 * Whether an event has already taken place. Today's event is over once its
 * end (or, lacking it, its start) has passed; an end before the start runs
 * past midnight, and an event without times lasts all day.
 */
export function isOver(event: Timed, now: Date): boolean {
  const today = localDay(now);
  if (event.fecha !== today) return event.fecha < today;
  const start = isTime(event.hora_inicio) ? event.hora_inicio : '';
  const end = isTime(event.hora_final) ? event.hora_final : '';
  if (end && start && end < start) return false;
  const last = end || start;
  return last !== '' && last < localTime(now);
}

export function compareEvents(a: Timed, b: Timed): number {
  if (a.fecha !== b.fecha) return a.fecha < b.fecha ? -1 : 1;
  if (a.hora_inicio !== b.hora_inicio) return a.hora_inicio < b.hora_inicio ? -1 : 1;
  return 0;
}

/** The distinct two-digit month keys of the events, in their order. */
export function monthKeys(events: readonly { fecha: string }[]): string[] {
  const keys = new Set<string>();
  for (const event of events) keys.add(event.fecha.slice(5, 7));
  return [...keys];
}

/** The next `count` events not yet over, from events dated today or later and in feed order. */
export function upcoming<T extends Timed>(events: readonly T[], now: Date, count: number): T[] {
  return events.filter((event) => !isOver(event, now)).slice(0, count);
}

/** An event's HH:MM on its YYYY-MM-DD with the zone of that day: "21:30 CEST"; other text as it is. */
export function eventTime(fecha: string, time: string): string {
  if (!isTime(time) || !isRealDate(fecha)) return time;
  return `${time} ${zoneAt(new Date(`${fecha}T${time}`))}`;
}
