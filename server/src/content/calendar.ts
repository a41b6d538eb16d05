import { getVtimezoneComponent } from '@touch4it/ical-timezones';
import ical, { ICalCalendarMethod, ICalEventStatus, type ICalEventData } from 'ical-generator';
import sanitizeHtml from 'sanitize-html';
import type { EventRow, RemovedEventRow } from '../db/database.ts';
import { isTime } from './feed.ts';
import { eventPageUrl } from './records.ts';

/** An event without an end lasts this long. */
const DEFAULT_HOURS = 2;

export interface CalendarOptions {
  publicUrl: string;
  /** The venue's street address; '' for none. */
  venueAddress: string;
  /** IANA zone the events' dates and times are written in. */
  timeZone: string;
}

/** The zone the venue's dates and times are in: TZ, or the machine's. */
export function venueTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

interface Timed {
  fecha: string;
  hora_inicio: string;
  hora_final: string;
}

/**
 * Start and end as wall-clock times held in a Date's UTC fields, which is how
 * ical-generator writes a time with a TZID. No start time: all day. An end
 * before the start is on the next day; no end: DEFAULT_HOURS after the start.
 */
export function eventSpan(event: Timed): { allDay: boolean; start: Date; end: Date } {
  const [year, month, day] = event.fecha.split('-').map(Number) as [number, number, number];
  if (!isTime(event.hora_inicio)) {
    return { allDay: true, start: new Date(Date.UTC(year, month - 1, day)), end: new Date(Date.UTC(year, month - 1, day + 1)) };
  }
  const at = (time: string, dayOffset: number) => {
    const [hours, minutes] = time.split(':').map(Number) as [number, number];
    return new Date(Date.UTC(year, month - 1, day + dayOffset, hours, minutes));
  };
  const start = at(event.hora_inicio, 0);
  let end: Date;
  if (!isTime(event.hora_final) || event.hora_final === event.hora_inicio) {
    end = new Date(start.getTime() + DEFAULT_HOURS * 3_600_000);
  } else {
    end = at(event.hora_final, event.hora_final < event.hora_inicio ? 1 : 0);
  }
  return { allDay: false, start, end };
}

const BLOCK_END = /<\/(?:p|div|h[1-6]|ul|ol|blockquote|tr)>|<hr\s*\/?>/gi;

const WEB_LINK = /<a\b[^>]*?\bhref\s*=\s*(["'])(https?:\/\/[^"']+)\1[^>]*>([\s\S]*?)<\/a>/gi;

/** The description as plain text: paragraphs apart, list items on their own lines, web links with their address. */
export function plainText(html: string): string {
  const marked = html
    .replace(WEB_LINK, (_link, _quote, href: string, text: string) => `${text} (${href})`)
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<li\b[^>]*>/gi, '\n- ')
    .replace(BLOCK_END, '$&\n\n');
  return sanitizeHtml(marked, { allowedTags: [], allowedAttributes: {} })
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&')
    .split('\n')
    .map((line) => line.replace(/[ \t\u00a0]+/g, ' ').trim())
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** What a calendar entry says about tickets: the sale address, or that there are none left. */
export function ticketsLine(event: Pick<EventRow, 'entradas' | 'agotado'>): string {
  if (event.agotado === 1) return 'Agotado';
  return event.entradas ? `Entradas: ${event.entradas}` : '';
}

export const placeLine = (location: string, venueAddress: string): string =>
  [location, venueAddress].filter(Boolean).join(', ');

/** The zone's definition and the name events refer to it by, or undefined for a zone without one. */
function zoneDefinition(timeZone: string): { tzid: string; text: string } | undefined {
  const text = getVtimezoneComponent(timeZone);
  const tzid = text && /^TZID:(.+)$/m.exec(text)?.[1]?.trim();
  return text && tzid ? { tzid, text: text.trim().replace(/\r?\n/g, '\r\n') } : undefined;
}

/**
 * The events, and the removed ones as cancelled, as one iCalendar text. Every
 * stamp comes from the stored rows, so the same content gives the same text.
 */
export function buildCalendar(events: readonly EventRow[], cancelled: readonly RemovedEventRow[], options: CalendarOptions): string {
  const { publicUrl, venueAddress } = options;
  const host = new URL(publicUrl).host;
  const zone = zoneDefinition(options.timeZone);
  const calendar = ical({
    name: 'Velmora',
    description: 'Conciertos y eventos de Velmora',
    prodId: { company: 'Velmora', product: 'Calendario', language: 'ES' },
    method: ICalCalendarMethod.PUBLISH,
    url: publicUrl,
    // Subscribed calendars look again every hour.
    ttl: 3600,
  });
  if (zone) calendar.x([['X-WR-TIMEZONE', zone.tzid]]);

  const timing = (event: Timed): Pick<ICalEventData, 'start' | 'end' | 'allDay' | 'timezone' | 'floating'> => {
    const span = eventSpan(event);
    if (span.allDay) return span;
    // Without a definition the times float, so each phone reads them as its own local time.
    return zone ? { ...span, timezone: zone.tzid } : { ...span, floating: true };
  };

  for (const row of events) {
    const description = [plainText(row.description), ticketsLine(row)].filter(Boolean).join('\n\n');
    calendar.createEvent({
      id: `${row.slug}@${host}`,
      ...timing(row),
      summary: row.post_title,
      location: placeLine(row.location, venueAddress) || null,
      url: eventPageUrl(publicUrl, row.slug),
      description: description || null,
      status: ICalEventStatus.CONFIRMED,
      stamp: new Date(row.updated_at),
      created: new Date(row.created_at),
      lastModified: new Date(row.updated_at),
    });
  }
  for (const row of cancelled) {
    calendar.createEvent({
      id: `${row.slug}@${host}`,
      ...timing(row),
      summary: row.post_title,
      location: placeLine(row.location, venueAddress) || null,
      status: ICalEventStatus.CANCELLED,
      // Later than any version of the event, so calendars take the cancellation over it.
      sequence: 1,
      stamp: new Date(row.removed_at),
      lastModified: new Date(row.removed_at),
    });
  }

  const text = calendar.toString();
  if (!zone) return text;
  // ical-generator writes every stamp in local time once the calendar itself has a zone,
  // so the calendar keeps none and the zone's definition goes in by hand.
  const at = text.search(/^BEGIN:VEVENT\r?$|^END:VCALENDAR\r?$/m);
  return `${text.slice(0, at)}${zone.text}\r\n${text.slice(at)}`;
}
