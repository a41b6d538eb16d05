/*
 * Pins the answer to plain JavaScript truthiness, with nothing parsed from the content.
 */
import { sendAccepted } from './send-answer';

describe('sendAccepted', () => {
  it.each<[string, unknown]>([
    ['false', false],
    ['null', null],
    ['0', 0],
    ['an empty text', ''],
    ['an empty body', undefined],
  ])('refuses %s', (_case, answer) => {
    expect(sendAccepted(answer)).toBe(false);
  });

  // The near misses matter most: the texts "0" and "false", an empty list and `{ success: false }`
  // all count as accepted, unlike the bare 0 and false above.
  it.each<[string, unknown]>([
    ['true', true],
    ['a positive number', 1],
    ['a negative number', -3],
    ['a fraction', 0.5],
    ['a non-empty text', 'OK'],
    ['the text "0"', '0'],
    ['the text "false"', 'false'],
    ['a blank text', ' '],
    ['an empty object', {}],
    ['an object saying false', { success: false }],
    ['an empty list', []],
    ['a list holding false', [false]],
  ])('accepts %s', (_case, answer) => {
    expect(sendAccepted(answer)).toBe(true);
  });
});
