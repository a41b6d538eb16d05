/** The venue's nights, ages and card codes. Times are the process's local time (set with TZ), as everywhere. */
import { localDay, localTime } from '../content/feed.ts';

/**
 * The night a moment belongs to: the venue day on which it began. Before
 * `startsAt` (HH:MM) a moment still belongs to the night before. Compared on
 * the wall clock, so a change of summer time moves nothing.
 */
export function nightOf(moment: Date, startsAt: string): string {
  if (localTime(moment) >= startsAt) return localDay(moment);
  return localDay(new Date(moment.getFullYear(), moment.getMonth(), moment.getDate() - 1, 12));
}

/** The nights, newest first, from `night` back `count` nights in all. */
export function nightsBack(night: string, count: number): string[] {
  const [year, month, day] = night.split('-').map(Number) as [number, number, number];
  return Array.from({ length: count }, (_, back) => localDay(new Date(year, month - 1, day - back, 12)));
}

/** Whole years from a DD-MM-YYYY birth date to the venue's day of `moment`; null when the date cannot be read. */
export function ageOn(dateBirth: string, moment: Date): number | null {
  const match = /^(\d{1,2})[-/.](\d{1,2})[-/.](\d{4})$/.exec(dateBirth.trim());
  if (!match) return null;
  const [day, month, year] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  const [nowYear, nowMonth, nowDay] = localDay(moment).split('-').map(Number) as [number, number, number];
  const age = nowYear - year - (nowMonth < month || (nowMonth === month && nowDay < day) ? 1 : 0);
  return age >= 0 && age < 150 ? age : null;
}

/** The birth year of a DD-MM-YYYY date, or null. */
export function birthYear(dateBirth: string): number | null {
  const match = /(\d{4})$/.exec(dateBirth.trim());
  return match ? Number(match[1]) : null;
}

/** A CIF/NIF as compared: capitals (ASCII, as the databases fold them), no spaces, dots or dashes. */
export const normalisedCode = (code: string): string => code.replace(/[ .-]/g, '').replace(/[a-z]/g, (letter) => letter.toUpperCase());
