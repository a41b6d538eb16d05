/*
 * Checks the generated members, the search terms and search address used with them, and the
 * percentile function. Members are computed from a number alone, so the tests can build the whole
 * crowd in memory without a server or database.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { percentile } from '../lib/latency.mjs';
import { generatedMember, MEMBER_COUNT, searchPath, SEARCH_TERMS } from '../lib/member-search.mjs';

describe('generatedMember', () => {
  it('gives every one of the members its own user name and e-mail address, whatever their case', () => {
    const names = new Set();
    const emails = new Set();
    // Member numbers start at 1 and include MEMBER_COUNT itself.
    for (let i = 1; i <= MEMBER_COUNT; i += 1) {
      const { username, email } = generatedMember(i);
      assert.match(username, /^[\p{L}\p{N}._-]{3,60}$/u);
      // Lower-casing first makes two names that differ only in case collide, which shrinks the set
      // and fails the size check.
      names.add(username.toLowerCase());
      emails.add(email.toLowerCase());
    }
    assert.equal(names.size, MEMBER_COUNT);
    assert.equal(emails.size, MEMBER_COUNT);
  });

  it('searches for names the crowd holds', () => {
    const people = Array.from({ length: 1000 }, (_, i) => generatedMember(i + 1)).map((m) => `${m.first} ${m.last}`.toLowerCase());
    // The slice tests only the second and third terms, each against the first 1000 members.
    for (const term of SEARCH_TERMS.slice(1, 3)) assert.ok(people.some((name) => name.includes(term.toLowerCase())), term);
  });
});

describe('percentile', () => {
  // The rank is rounded up: 99% of 5 is 4.95, so p99 is the fifth value, 5; 99% of 200 is 198.
  for (const [values, p, expected] of [
    [[5, 1, 3, 2, 4], 50, 3],
    [[5, 1, 3, 2, 4], 99, 5],
    [Array.from({ length: 200 }, (_, i) => i + 1), 99, 198],
    [[7], 1, 7],
  ]) {
    it(`p${p} of ${values.length} values is ${expected}`, () => assert.equal(percentile(values, p), expected));
  }
  it('is NaN without values', () => assert.ok(Number.isNaN(percentile([], 50))));
});

describe('searchPath', () => {
  it('sends the term as typed, encoded', () => {
    assert.equal(searchPath(''), '/admin/socios');
    // A raw # would start a fragment and a raw & a new parameter, cutting the term short; ñ
    // becomes its two UTF-8 bytes, %C3%B1.
    assert.equal(searchPath('#12 ñ&x'), '/admin/socios?q=%2312%20%C3%B1%26x');
  });
});
