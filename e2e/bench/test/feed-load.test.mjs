/*
 * Checks that the bare server replays captured responses by path and query, and that
 * throughputRatio divides one request rate by another. The server case registers two captures,
 * fetches them over HTTP, compares status, headers and bytes, and stops the server in a finally
 * block so that a failed assertion does not leave it listening.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { startBareServer, throughputRatio } from '../lib/feed-load.mjs';

describe('bare server', () => {
  it('answers each path, query included, with the captured bytes and headers', async () => {
    // The euro sign takes three bytes in UTF-8, so a content-length counted in characters would be
    // too small.
    const all = Buffer.from(JSON.stringify([{ post_title: 'Noche de jazz', precio: '15 €' }, { post_title: 'Canción' }]));
    const three = Buffer.from('[{"post_title":"Noche de jazz"}]');
    const bare = await startBareServer([
      { path: '/wp-json/lumora/v1/events', headers: { 'content-type': 'application/json; charset=utf-8', vary: 'Origin' }, body: all },
      { path: '/wp-json/lumora/v1/events/?nrPosts=3', headers: { 'content-type': 'application/json; charset=utf-8' }, body: three },
    ]);
    try {
      for (const [path, body] of [
        ['/wp-json/lumora/v1/events', all],
        ['/wp-json/lumora/v1/events/?nrPosts=3', three],
      ]) {
        const res = await fetch(bare.url + path);
        assert.equal(res.status, 200);
        assert.equal(res.headers.get('content-type'), 'application/json; charset=utf-8');
        assert.equal(res.headers.get('content-length'), String(body.length));
        assert.deepEqual(Buffer.from(await res.arrayBuffer()), body);
      }
      assert.equal((await fetch(`${bare.url}/wp-json/lumora/v1/events`)).headers.get('vary'), 'Origin');
      // A query that was not captured gets 404, not the answer of a similar path.
      assert.equal((await fetch(`${bare.url}/wp-json/lumora/v1/events/?nrPosts=4`)).status, 404);
    } finally {
      await bare.stop();
    }
  });
});

describe('throughputRatio', () => {
  it('compares requests per second, and is 0 when the yardstick did nothing', () => {
    // 8000 / 10000 is 0.8; a zero yardstick gives 0 where plain division would give Infinity.
    assert.equal(throughputRatio({ requestsPerSecond: 8000 }, { requestsPerSecond: 10000 }), 0.8);
    assert.equal(throughputRatio({ requestsPerSecond: 8000 }, { requestsPerSecond: 0 }), 0);
  });
});
