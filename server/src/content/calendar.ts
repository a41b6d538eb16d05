import { getVtimezoneComponent } from '@touch4it/ical-timezones';
import ical, { ICalAlarmType, ICalCalendarMethod, ICalEventStatus, type ICalCalendar, type ICalEventData } from 'ical-generator';
import sanitizeHtml from 'sanitize-html';
import { Temporal } from 'temporal-polyfill';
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
  /** Minutes before the start each entry reminds of it; 0: no reminder. */
  reminderMinutes: number;
}

/** The zone the venue's dates and times are in: TZ, or the machine's (UTC, as for Dates, when it has none). */
export function venueTimeZone(): string {
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone as string | undefined;
  return zone && zone !== 'Etc/Unknown' ? zone : 'UTC';
}

/** What the start lines say of the zone in use. */
export const venueTimeZoneLine = (): string =>
  `Venue time zone: ${venueTimeZone()} (${process.env.TZ?.trim() ? 'TZ' : "the machine's"})`;

interface Timed {
  fecha: string;
  hora_inicio: string;
  hora_final: string;
}

export type EventSpan =
  | { allDay: true; start: Temporal.PlainDate; end: Temporal.PlainDate }
  | { allDay: false; start: Temporal.ZonedDateTime; end: Temporal.ZonedDateTime };

/**
 * Start and end as the venue's wall clock in `timeZone`, whatever zone this
 * process runs in. No start time: all day. An end before the start is on the
 * next day; no end: DEFAULT_HOURS after the start. A time skipped by the
 * change to summer time is read as the one an hour later, as calendars do.
 */
export function eventSpan(event: Timed, timeZone: string): EventSpan {
  const day = Temporal.PlainDate.from(event.fecha);
  if (!isTime(event.hora_inicio)) return { allDay: true, start: day, end: day.add({ days: 1 }) };
  const at = (time: string, days: number) => day.add({ days }).toZonedDateTime({ timeZone, plainTime: Temporal.PlainTime.from(time) });
  const start = at(event.hora_inicio, 0);
  if (!isTime(event.hora_final) || event.hora_final === event.hora_inicio) {
    return { allDay: false, start, end: start.add({ hours: DEFAULT_HOURS }) };
  }
  return { allDay: false, start, end: at(event.hora_final, event.hora_final < event.hora_inicio ? 1 : 0) };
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

const CALENDAR_END = 'END:VCALENDAR';

const LINE_OCTETS = 74;

/**
 * Lines longer than 75 octets go on over lines that start with a space, never
 * within a character: as ical-generator folds a whole calendar, at a small
 * part of its cost (it encodes each character on its own, ~0.7 ms an event).
 */
export function foldLines(text: string): string {
  return text
    .split('\r\n')
    .map((line) => {
      if (line.length <= LINE_OCTETS / 3 || Buffer.byteLength(line) <= LINE_OCTETS) return line;
      let folded = '';
      let from = 0;
      let octets = 0;
      for (let at = 0; at < line.length; ) {
        const code = line.codePointAt(at)!;
        const units = code > 0xffff ? 2 : 1;
        const size = code < 0x80 ? 1 : code < 0x800 ? 2 : code > 0xffff ? 4 : 3;
        octets += size;
        if (octets > LINE_OCTETS) {
          folded += `${line.slice(from, at)}\r\n `;
          from = at;
          octets = size;
        }
        at += units;
      }
      return folded + line.slice(from);
    })
    .join('\r\n');
}

/**
 * The subscription's text in parts, so a long one is written a slice of events
 * at a time: `head`, then `events` and `cancelled` for each slice, then `tail`.
 * Every stamp comes from the stored rows, so the same content gives the same text.
 */
export class CalendarText {
  readonly head: string;
  readonly tail = `${CALENDAR_END}\r\n`;
  private readonly host: string;
  private readonly zone: { tzid: string; text: string } | undefined;
  /** What ical-generator writes before the first event. */
  private readonly opening: string;

  constructor(private readonly options: CalendarOptions) {
    this.host = new URL(options.publicUrl).host;
    this.zone = zoneDefinition(options.timeZone);
    this.opening = this.calendar().toString().slice(0, -CALENDAR_END.length);
    // ical-generator writes every stamp in local time once the calendar itself has a zone,
    // so the calendar keeps none and the zone goes in by hand.
    this.head = this.zone ? `${this.opening}X-WR-TIMEZONE:${this.zone.tzid}\r\n${this.zone.text}\r\n` : this.opening;
  }

  /** The events' entries, each with its reminder. */
  events(rows: readonly EventRow[]): string {
    const { publicUrl, venueAddress, reminderMinutes } = this.options;
    const calendar = this.calendar();
    for (const row of rows) {
      const description = [plainText(row.description), ticketsLine(row)].filter(Boolean).join('\n\n');
      calendar.createEvent({
        id: `${row.slug}@${this.host}`,
        ...this.timing(row),
        summary: row.post_title,
        location: placeLine(row.location, venueAddress) || null,
        url: eventPageUrl(publicUrl, row.slug),
        description: description || null,
        status: ICalEventStatus.CONFIRMED,
        stamp: new Date(row.updated_at),
        created: new Date(row.created_at),
        lastModified: new Date(row.updated_at),
        alarms: reminderMinutes > 0 ? [{ type: ICalAlarmType.display, trigger: reminderMinutes * 60, description: row.post_title }] : [],
      });
    }
    return this.entries(calendar);
  }

  /** Removed events as cancelled entries, which calendars take over the events they had. */
  cancelled(rows: readonly RemovedEventRow[]): string {
    const calendar = this.calendar();
    for (const row of rows) {
      calendar.createEvent({
        id: `${row.slug}@${this.host}`,
        ...this.timing(row),
        summary: row.post_title,
        location: placeLine(row.location, this.options.venueAddress) || null,
        status: ICalEventStatus.CANCELLED,
        // Later than any version of the event, so calendars take the cancellation over it.
        sequence: 1,
        stamp: new Date(row.removed_at),
        lastModified: new Date(row.removed_at),
      });
    }
    return this.entries(calendar);
  }

  private calendar(): ICalCalendar {
    return ical({
      name: 'Velmora',
      description: 'Conciertos y eventos de Velmora',
      prodId: { company: 'Velmora', product: 'Calendario', language: 'ES' },
      method: ICalCalendarMethod.PUBLISH,
      url: this.options.publicUrl,
      // Subscribed calendars look again every hour.
      ttl: 3600,
    });
  }

  /** The calendar's entries alone, as ical-generator writes them. */
  private entries(calendar: ICalCalendar): string {
    return foldLines(calendar.events().map((event) => event.toString()).join(''));
  }

  private timing(event: Timed): Pick<ICalEventData, 'start' | 'end' | 'allDay' | 'timezone' | 'floating'> {
    const span = eventSpan(event, this.options.timeZone);
    if (span.allDay) return span;
    // Without a definition the times float, so each phone reads them as its own local time.
    if (!this.zone) return { allDay: false, start: span.start.toPlainDateTime(), end: span.end.toPlainDateTime(), floating: true };
    return { ...span, timezone: this.zone.tzid };
  }
}

/** The events, and the removed ones as cancelled, as one iCalendar text. */
export function buildCalendar(events: readonly EventRow[], cancelled: readonly RemovedEventRow[], options: CalendarOptions): string {
  const text = new CalendarText(options);
  return text.head + text.events(events) + text.cancelled(cancelled) + text.tail;
}
