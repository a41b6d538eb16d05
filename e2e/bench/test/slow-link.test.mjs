import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { SLOW_LINK, linkConditions, workerFetches } from '../lib/slow-link.mjs';

describe('slow link conditions', () => {
  it('hands DevTools bytes per second each way (1 kbit = 1000 bits) and the round trip as latency', () => {
    assert.deepEqual(linkConditions(SLOW_LINK), { offline: false, latency: 400, downloadThroughput: 50_000, uploadThroughput: 50_000 });
    // 1600 kbit is 1,600,000 bits, and divided by 8 that is 200,000 bytes.
    assert.deepEqual(linkConditions({ kbitPerSecond: 1600, roundTripMs: 150 }), { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 200_000 });
  });
});

describe("the service worker's fetches on the first visit", () => {
  // Home's own files end at 7.2 s; the worker starts at 6 s, one file from the browser's cache (≤ 0 bytes).
  const page = (endMs, extra = {}) => ({ byWorker: false, servedByWorker: false, startMs: endMs - 300, endMs, bodyBytes: 1000, ...extra });
  const worker = (startMs, bodyBytes) => ({ byWorker: true, servedByWorker: false, startMs, endMs: startMs + 50, bodyBytes });
  const requests = [
    page(400),
    page(7200),
    // Answered by the worker, or after the window: not Home's own loading.
    page(7600, { servedByWorker: true }),
    page(12_000),
    worker(6000, 3800),
    worker(6100, -900),
    worker(7100, 5000),
    worker(8000, 20_000),
    worker(10_500, 30_000),
  ];

  it("counts what started while Home's own files were still coming, in the first window and in all, bytes off the wire only", () => {
    assert.deepEqual(workerFetches(requests), {
      homeLoadedMs: 7200,
      whileHomeLoads: { requests: 3, networkRequests: 2, bytes: 8800 },
      firstWindow: { requests: 4, networkRequests: 3, bytes: 28_800 },
      all: { requests: 5, networkRequests: 4, bytes: 58_800 },
    });
  });

  it('finds nothing competing when the worker starts once Home is in', () => {
    const later = [page(400), page(8400), worker(10_200, 3800), worker(10_300, 20_000)];
    assert.deepEqual(workerFetches(later).whileHomeLoads, { requests: 0, networkRequests: 0, bytes: 0 });
    assert.deepEqual(workerFetches(later).firstWindow, { requests: 0, networkRequests: 0, bytes: 0 });
    assert.equal(workerFetches(later, 12_000).firstWindow.bytes, 23_800);
  });
});
