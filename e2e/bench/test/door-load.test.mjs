import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { memberCode, writtenCode } from '../lib/door-load.mjs';

describe('the door bench cards', () => {
  it('gives each member its own code, written three ways that normalise back to it', () => {
    const codes = new Set(Array.from({ length: 10_000 }, (_, i) => memberCode(i + 1)));
    assert.equal(codes.size, 10_000);
    const normalised = (code) => code.replace(/[ .-]/g, '').toUpperCase();
    assert.deepEqual([0, 1, 2].map((variant) => writtenCode(memberCode(42), variant)), ['00000042Z', '00000042z', '00.000.042-Z']);
    for (const variant of [0, 1, 2]) assert.equal(normalised(writtenCode(memberCode(9), variant)), memberCode(9));
  });
});
