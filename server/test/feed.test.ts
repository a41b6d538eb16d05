/*
 * Checks the pure feed and summary functions directly, with no server or database, passing the
 * current time in so that results do not depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { feedWindow, isOver, isRealDate } from '../src/content/feed.ts';
import { plainSummary } from '../src/routes/event-page.ts';

describe('feed rules', () => {
  // Date months count from 0, so 5 is June: the window runs from 2026-06-01 to the last day of the
  // eleventh month ahead, 2027-05-31.
  it.each([
    ['mid-year', new Date(2026, 5, 15, 12), { from: '2026-06-01', to: '2027-05-31' }],
    ['January', new Date(2026, 0, 1, 0, 0), { from: '2026-01-01', to: '2026-12-31' }],
    ['December, up to a leap February', new Date(2027, 2, 31, 23, 59), { from: '2027-03-01', to: '2028-02-29' }],
  ])('window in %s', (_label, now, window) => {
    expect(feedWindow(now)).toEqual(window);
  });

  const now = new Date(2026, 2, 15, 20, 0);
  // An end equal to now is not over yet, an end earlier than the start falls on the next day, and
  // without an end the start decides.
  it.each([
    ['yesterday', '2026-03-14', '', '', true],
    ['tomorrow', '2026-03-16', '09:00', '10:00', false],
    ['today, ended', '2026-03-15', '18:00', '19:59', true],
    ['today, ending now', '2026-03-15', '18:00', '20:00', false],
    ['today, started, no end', '2026-03-15', '19:00', '', true],
    ['today, later', '2026-03-15', '21:00', '', false],
    ['today, without times', '2026-03-15', '', '', false],
    ['today, running past midnight', '2026-03-15', '17:00', '01:00', false],
  ])('%s is over: %s', (_label, fecha, hora_inicio, hora_final, over) => {
    expect(isOver({ fecha, hora_inicio, hora_final }, now)).toBe(over);
  });

  it.each([
    ['2026-02-28', true],
    ['2028-02-29', true],
    ['2026-02-29', false],
    ['2026-04-31', false],
    ['2026-4-01', false],
  ])('%s is a real date: %s', (text, real) => {
    expect(isRealDate(text)).toBe(real);
  });

  it('summarises a description as plain text, keeping words apart and cutting at a word', () => {
    expect(plainSummary('<h2>Jazz</h2><p>Piano &amp; <em>voz</em></p><p>2&lt;3</p>')).toBe('Jazz Piano & voz 2<3');
    // Four words take 31 characters, one over the limit of 30, so the fourth is dropped whole.
    expect(plainSummary(`<p>${'palabra '.repeat(40)}</p>`, 30)).toBe('palabra palabra palabra…');
  });
});
