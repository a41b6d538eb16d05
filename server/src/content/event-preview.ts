import { isRealDate, isTime } from './feed.ts';

/**
 * What a chat or a social site shows of a shared event link: the name with when it is,
 * and the room and the price before the text. Plain text (the caller escapes it), with
 * no server imports, so any page that previews an event can word it the same.
 */

export interface PreviewFacts {
  post_title: string;
  /** YYYY-MM-DD, the venue's own day. */
  fecha: string;
  /** HH:MM on the venue's clock, or ''. */
  hora_inicio: string;
  location: string;
  precio: string;
}

const WEEKDAYS = ['dom', 'lun', 'mar', 'mié', 'jue', 'vie', 'sáb'] as const;
const MONTHS = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic'] as const;

/** The separator of the preview's parts. */
export const PREVIEW_SEPARATOR = ' · ';

/** Said first in the preview of an event that is over. */
export const PAST_NOTE = 'Ya pasó';

/**
 * "sáb 3 ene, 22:00": the day as the venue wrote it (its own wall clock, so no zone is
 * applied), "sáb 3 ene" without a start time, '' for a date that is not one.
 */
export function shortWhen(fecha: string, horaInicio: string): string {
  if (!isRealDate(fecha)) return '';
  const [year, month, day] = fecha.split('-').map(Number) as [number, number, number];
  // The weekday of a calendar day: counted in UTC, where no zone can move it.
  const weekday = new Date(Date.UTC(year, month - 1, day)).getUTCDay();
  const date = `${WEEKDAYS[weekday]} ${day} ${MONTHS[month - 1]}`;
  return isTime(horaInicio) ? `${date}, ${horaInicio}` : date;
}

/** "Los Rayos del Sur · sáb 3 ene, 22:00"; the name alone when the date is not one. */
export function previewTitle(event: PreviewFacts): string {
  return [event.post_title, shortWhen(event.fecha, event.hora_inicio)].filter(Boolean).join(PREVIEW_SEPARATOR);
}

/** "Sala Grande · 12 € · <summary>", led by "Ya pasó" once the event is over; empty parts left out. */
export function previewDescription(event: PreviewFacts, summary: string, past: boolean): string {
  return [past ? PAST_NOTE : '', event.location.trim(), event.precio.trim(), summary.trim()].filter(Boolean).join(PREVIEW_SEPARATOR);
}
