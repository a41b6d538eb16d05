import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { onlyStatus } from '../lib/calendar.mjs';

describe('onlyStatus', () => {
  const cases = [
    [{ statuses: { 304: 10 }, errors: 0 }, 304, true],
    [{ statuses: { 304: 10, 200: 1 }, errors: 0 }, 304, false],
    [{ statuses: { 304: 10 }, errors: 2 }, 304, false],
    [{ statuses: {}, errors: 0 }, 304, false],
    [{ statuses: { 200: 3 }, errors: 0 }, 304, false],
  ];
  for (const [run, status, expected] of cases) {
    it(`${JSON.stringify(run)} is ${expected ? '' : 'not '}only ${status}`, () => assert.equal(onlyStatus(run, status), expected));
  }
});
