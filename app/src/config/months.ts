/**
 * Three-letter month labels keyed by the feed's two-digit month key. The table
 * has no prototype, so a key such as "toString" finds no label.
 */
export const MESES_CORTOS: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    '01': 'ENE',
    '02': 'FEB',
    '03': 'MAR',
    '04': 'ABR',
    '05': 'MAY',
    '06': 'JUN',
    '07': 'JUL',
    '08': 'AGO',
    '09': 'SEP',
    '10': 'OCT',
    '11': 'NOV',
    '12': 'DIC',
  }),
);

/** Full month names keyed by month number. */
export const MESES_COMPLETOS: Readonly<Record<number, string>> = Object.freeze({
  1: 'Enero',
  2: 'Febrero',
  3: 'Marzo',
  4: 'Abril',
  5: 'Mayo',
  6: 'Junio',
  7: 'Julio',
  8: 'Agosto',
  9: 'Septiembre',
  10: 'Octubre',
  11: 'Noviembre',
  12: 'Diciembre',
});

export interface FechaLeida {
  /** Day of the month, 1 to 31. */
  readonly day: number;
  /** Month number, 1 to 12. */
  readonly monthNumber: number;
}

/**
 * Reads an event date "YYYY-MM-DD" as a local calendar date. A day past the
 * end of its month rolls over ("2019-04-31" is 1 May). No date gives nothing.
 */
export function leerFecha(fecha: string | null | undefined): FechaLeida | undefined {
  if (!fecha) {
    return undefined;
  }
  const [year, month, day] = fecha.split('-').map(Number);
  const date = new Date(year, month - 1, day);
  if (Number.isNaN(date.getTime())) {
    return undefined;
  }
  return { day: date.getDate(), monthNumber: date.getMonth() + 1 };
}
