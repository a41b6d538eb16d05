/*
 * Checks how a link's speed and delay are converted into the network conditions given to DevTools.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { SLOW_LINK, linkConditions } from '../lib/slow-link.mjs';

describe('slow link conditions', () => {
  it('hands DevTools bytes per second each way (1 kbit = 1000 bits) and the round trip as latency', () => {
    assert.deepEqual(linkConditions(SLOW_LINK), { offline: false, latency: 400, downloadThroughput: 50_000, uploadThroughput: 50_000 });
    // 1600 kbit is 1,600,000 bits, and divided by 8 that is 200,000 bytes.
    assert.deepEqual(linkConditions({ kbitPerSecond: 1600, roundTripMs: 150 }), { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 200_000 });
  });
});
