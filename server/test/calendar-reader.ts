import ICAL from 'ical.js';

export interface Parsed {
  uid: string;
  summary: string;
  location: string;
  description: string;
  url: string;
  status: string;
  allDay: boolean;
  /** The zone the times are written in. */
  zone: string;
  /** Wall-clock start and end as written. */
  start: string;
  end: string;
  /** The instants they stand for, through the file's own VTIMEZONE. */
  startUtc: string;
  endUtc: string;
  stamp: string;
  /** Seconds from the start to the reminder (negative: before); null for none. */
  reminder: number | null;
}

/** Reads the text back with a real parser, each zone resolved only by the definitions in the file. */
export function parse(text: string): Parsed[] {
  const calendar = new ICAL.Component(ICAL.parse(text));
  const zones = new Map<string, ICAL.Timezone>();
  for (const zone of calendar.getAllSubcomponents('vtimezone')) {
    const timezone = new ICAL.Timezone(zone);
    zones.set(timezone.tzid, timezone);
  }
  return calendar.getAllSubcomponents('vevent').map((vevent) => {
    const event = new ICAL.Event(vevent);
    const tzidOf = (name: string) => String(vevent.getFirstProperty(name)?.getParameter('tzid') ?? '');
    const instant = (time: ICAL.Time, name: string) => {
      const tzid = tzidOf(name);
      const zone = tzid ? zones.get(tzid) : undefined;
      if (tzid && !zone) throw new Error(`no VTIMEZONE for ${tzid}`);
      const copy = time.clone();
      if (zone) copy.zone = zone;
      return copy.isDate ? copy.toString() : copy.toJSDate().toISOString();
    };
    return {
      uid: event.uid,
      summary: event.summary,
      location: event.location,
      description: event.description,
      url: String(vevent.getFirstPropertyValue('url') ?? ''),
      status: String(vevent.getFirstPropertyValue('status') ?? ''),
      allDay: event.startDate.isDate,
      zone: tzidOf('dtstart'),
      start: event.startDate.toString(),
      end: event.endDate.toString(),
      startUtc: instant(event.startDate, 'dtstart'),
      endUtc: instant(event.endDate, 'dtend'),
      stamp: (vevent.getFirstPropertyValue('dtstamp') as ICAL.Time).toJSDate().toISOString(),
      reminder: reminderOf(vevent),
    };
  });
}

function reminderOf(vevent: ICAL.Component): number | null {
  const alarms = vevent.getAllSubcomponents('valarm');
  if (alarms.length === 0) return null;
  if (alarms.length > 1) throw new Error('more than one reminder');
  const [alarm] = alarms as [ICAL.Component];
  if (alarm.getFirstPropertyValue('action') !== 'DISPLAY' || !alarm.getFirstPropertyValue('description')) throw new Error('a reminder must show a text');
  return (alarm.getFirstPropertyValue('trigger') as ICAL.Duration).toSeconds();
}
