import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { describe, it } from 'node:test';
import { measureSignInStorm, p99Ratio, SIGN_IN, STORM_FEED, stormCounts } from '../lib/signin-storm.mjs';

describe('sign-in storm figures', () => {
  it('divides the stormed p99 by the calm one, a sub-millisecond calm counting as 1 ms', () => {
    assert.equal(p99Ratio(4, 6), 1.5);
    // A calm p99 of 0 is raised to 1, so this is 3 / 1 and never a division by zero.
    assert.equal(p99Ratio(0, 3), 3);
    assert.equal(p99Ratio(undefined, 3), null);
    assert.equal(p99Ratio(2, Number.NaN), null);
  });

  it('tells throttled, refused and signed-in answers from anything else', () => {
    const counts = stormCounts({
      requests: { average: 3100 },
      errors: 1,
      timeouts: 2,
      statusCodeStats: { 429: { count: 30000 }, 403: { count: 20 }, 200: { count: 9 }, 500: { count: 4 } },
    });
    assert.deepEqual(counts, { perSecond: 3100, throttled: 30000, refused: 20, signedIn: 9, other: 7 });
  });
});

describe('sign-in storm run', () => {
  it('measures the feed calm and stormed while made-up names are guessed, each name new', async () => {
    const names = [];
    let feedCalls = 0;
    const server = createServer((req, res) => {
      if (req.method === 'GET' && req.url === STORM_FEED) {
        feedCalls += 1;
        res.writeHead(200, { 'content-type': 'application/json' }).end('[]');
        return;
      }
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        assert.equal(req.url, SIGN_IN);
        names.push(JSON.parse(body).username);
        // The name is pushed before the length is read, so guesses 1 to 20 get 403 and the 21st is
        // the first to get 429.
        res.writeHead(names.length > 20 ? 429 : 403, { 'content-type': 'application/json' }).end('{"error":"no"}');
      });
    });
    // Port 0 lets the system pick a free port, known only once the server listens.
    await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const base = `http://127.0.0.1:${server.address().port}/`;
      const result = await measureSignInStorm(base, { duration: 1, connections: 4, stormRate: 400, stormConnections: 4 });
      assert.ok(feedCalls > 0);
      assert.ok(Number.isFinite(result.calm.p99) && Number.isFinite(result.stormed.p99));
      assert.equal(result.ratio, p99Ratio(result.calm.p99, result.stormed.p99));
      assert.equal(result.storm.refused, 20);
      // Guesses still in flight when the run ends reach the server uncounted (one per connection at most).
      const throttled = names.length - 20;
      // The slack of 4 equals stormConnections. With 400 names received, 380 were throttled, and a
      // report of 376 to 380 passes.
      assert.ok(result.storm.throttled <= throttled && result.storm.throttled >= throttled - 4, `${result.storm.throttled} of ${throttled}`);
      assert.ok(names.length > 300, `only ${names.length} guesses`);
      // A Set drops repeats, so equal sizes mean that no name was guessed twice.
      assert.equal(new Set(names).size, names.length);
      assert.ok(names.every((name) => /^nadie-\S+$/.test(name)));
    } finally {
      // Runs after a failed check too, so the listening server does not keep the process alive.
      server.close();
    }
  });
});
