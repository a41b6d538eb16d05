/*
 * Tests the date reader and the two month tables that turn its result, or the feed's own key, into
 * a label.
 */
import { MESES_COMPLETOS, MESES_CORTOS, leerFecha } from './months';

describe('leerFecha', () => {
  // Days past the month's end roll over: 2023 is no leap year, so 29 February reads as 1 March.
  it.each([
    ['2026-03-15', { day: 15, monthNumber: 3 }],
    ['2026-12-01', { day: 1, monthNumber: 12 }],
    ['2019-04-31', { day: 1, monthNumber: 5 }],
    ['2023-02-29', { day: 1, monthNumber: 3 }],
  ])('reads %s as a local calendar date', (fecha, expected) => {
    expect(leerFecha(fecha)).toEqual(expected);
  });

  it.each([undefined, null, ''])('gives nothing for %j', (fecha) => {
    expect(leerFecha(fecha)).toBeUndefined();
  });
});

describe('month tables', () => {
  it('names the months the feed keys and the date rule give', () => {
    expect([MESES_CORTOS['01'], MESES_CORTOS['03'], MESES_CORTOS['12']]).toEqual(['ENE', 'MAR', 'DIC']);
    expect([MESES_COMPLETOS[1], MESES_COMPLETOS[5], MESES_COMPLETOS[9]]).toEqual(['Enero', 'Mayo', 'Septiembre']);
  });
});
