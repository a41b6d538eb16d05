/*
 * Checks the feed generator, the percentile function, the latency samplers and the memory reader
 * against small known inputs. The HTTP cases share one local server, opened in a before hook and
 * closed in an after hook, whose answer depends on the accept-encoding header and on the path
 * /fail. A sampler works in the background: a test starts it, waits a fixed time and gets the
 * results from stop().
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { bigContent, memoryOf } from '../lib/big-feed.mjs';
import { decode, percentile, rawGet, sampleInWorker, sampleLatency } from '../lib/latency.mjs';

describe('bigContent', () => {
  it('spreads the events over the twelve months of the feed, each slug once', () => {
    // Date counts months from zero, so 10 is November. The feed runs over whole months: a date of
    // 20 November still gives events from the 1st, up to 31 October of the next year.
    const { events } = bigContent(1_000, new Date(2026, 10, 20));
    assert.equal(events.length, 1_000);
    assert.equal(new Set(events.map((event) => event.slug)).size, 1_000);
    // Year-month-day strings sort by date as plain text, so the first and last entries are the
    // ends of the range.
    const days = events.map((event) => event.fecha).sort();
    assert.equal(days[0], '2026-11-01');
    assert.equal(days.at(-1), '2027-10-31');
    assert.equal(new Set(days.map((day) => day.slice(0, 7))).size, 12);
    for (const event of events) assert.match(event.hora_inicio, /^(|\d{2}:\d{2})$/);
  });
});

describe('percentile', () => {
  // The shuffled and descending inputs fail unless the function sorts by number first. For 1 to
  // 1000, p99 is the 990th value in order, 990. The strict deepEqual treats NaN as equal to NaN,
  // which the empty case needs.
  const cases = [
    [[5], 99, 5],
    [[3, 1, 2], 50, 2],
    [Array.from({ length: 100 }, (_, n) => n + 1), 99, 99],
    [Array.from({ length: 1000 }, (_, n) => 1000 - n), 99, 990],
    [[], 99, Number.NaN],
  ];
  for (const [samples, p, expected] of cases) {
    it(`p${p} of ${samples.length} samples is ${expected}`, () => assert.deepEqual(percentile(samples, p), expected));
  }
});

describe('over HTTP', () => {
  const body = Buffer.from(JSON.stringify(Array.from({ length: 200 }, (_, n) => ({ n, text: 'ñandú' }))));
  let server;
  let base;
  before(async () => {
    server = createServer((req, res) => {
      const coding = req.headers['accept-encoding'];
      if (req.url === '/fail') res.writeHead(500).end();
      else if (coding === 'br') res.setHeader('content-encoding', 'br').end(brotliCompressSync(body));
      else if (coding === 'gzip') res.setHeader('content-encoding', 'gzip').end(gzipSync(body));
      else res.end(body);
    });
    // Port 0 lets the system pick a free port, so the address can be read only once listening has
    // begun.
    await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${server.address().port}`;
  });
  after(() => server.close());

  it('keeps the bytes as sent and decodes each encoding back to them', async () => {
    for (const coding of ['br', 'gzip', 'identity']) {
      const answer = await rawGet(`${base}/`, { 'accept-encoding': coding });
      if (coding !== 'identity') assert.ok(answer.body.length < body.length);
      assert.ok(decode(answer).equals(body));
    }
  });

  it('times requests until stopped and counts the ones that failed', async () => {
    const sampler = sampleLatency(`${base}/`, 2);
    await new Promise((resolve) => setTimeout(resolve, 100));
    const { samples, failed } = await sampler.stop();
    assert.ok(samples.length > 10);
    assert.equal(failed, 0);
    assert.ok(samples.every((ms) => ms > 0 && ms < 1000));
    const failing = sampleLatency(`${base}/fail`, 1);
    await new Promise((resolve) => setTimeout(resolve, 50));
    const refused = await failing.stop();
    assert.equal(refused.samples.length, 0);
    assert.ok(refused.failed > 0);
  });

  it('times them the same way from a worker thread', async () => {
    const sampler = sampleInWorker(`${base}/`, 2);
    // Waiting for ready keeps the worker's start-up time out of the 200 ms window.
    await sampler.ready;
    await new Promise((resolve) => setTimeout(resolve, 200));
    const { samples, failed } = await sampler.stop();
    assert.ok(samples.length > 10);
    assert.equal(failed, 0);
  });
});

describe('memoryOf', () => {
  it('reads the peak and current resident size of a process', () => {
    const { peak, now } = memoryOf(process.pid);
    // The bound is 10 MiB, 10,485,760, so the figures have to be in bytes.
    assert.ok(now > 10 * 2 ** 20);
    assert.ok(peak >= now);
  });
});
