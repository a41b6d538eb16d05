import { localDay, localTime, zoneAt } from '../content/feed.ts';

/* How every admin section writes days, moments and attempts. */

/** DD/MM/YYYY in the venue's time. */
export function shownDay(iso: string): string {
  const [year, month, day] = localDay(new Date(iso)).split('-');
  return `${day}/${month}/${year}`;
}

/** DD/MM/YYYY HH:MM and the zone, in the venue's time. */
export const shownMoment = (iso: string): string => `${shownDay(iso)} ${localTime(new Date(iso))} ${zoneAt(new Date(iso))}`;

export const attemptsText = (attempts: number): string => (attempts === 1 ? '1 intento' : `${attempts} intentos`);
