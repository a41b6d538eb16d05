import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { describe, it } from 'node:test';
import { crowdSignIn, DEVICE_HEADER, MEMBER_PASSWORD, memberName } from '../lib/signin-crowd.mjs';
import { SIGN_IN } from '../lib/signin-storm.mjs';

/** A token route that refuses wrong passwords, lets `refuse` names be throttled, and notes every request. */
async function fakeTokenRoute({ refuse = new Set(), delayMs = 0 } = {}) {
  const seen = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      assert.equal(req.url, SIGN_IN);
      const { username, password } = JSON.parse(body);
      seen.push({ username, password, device: req.headers[DEVICE_HEADER] ?? null });
      const status = refuse.has(username) ? 429 : password === MEMBER_PASSWORD ? 200 : 403;
      setTimeout(() => res.writeHead(status, { 'content-type': 'application/json', [DEVICE_HEADER]: `d-${username}` }).end('{}'), delayMs);
    });
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${server.address().port}/`, seen, close: () => server.close() };
}

describe('sign-in crowd', () => {
  it('sends each typist a wrong password before the right one, the others the right one only, each with its device token', async () => {
    const route = await fakeTokenRoute();
    try {
      const devices = ['d-a', null, 'd-c', 'd-d'];
      const result = await crowdSignIn(route.url, { members: 4, typos: 2, devices });
      assert.equal(result.signedIn, 4);
      assert.equal(result.members, 4);
      for (let i = 0; i < 4; i += 1) {
        const mine = route.seen.filter((request) => request.username === memberName(i));
        const expected = i < 2 ? [false, true] : [true];
        assert.deepEqual(mine.map((request) => request.password === MEMBER_PASSWORD), expected, memberName(i));
        assert.ok(mine.every((request) => request.device === devices[i]));
      }
    } finally {
      route.close();
    }
  });

  it('counts only the members whose last answer let them in, and times each from the crowd start to that answer', async () => {
    const route = await fakeTokenRoute({ refuse: new Set([memberName(1), memberName(3)]), delayMs: 30 });
    try {
      const result = await crowdSignIn(route.url, { members: 5, typos: 1 });
      assert.equal(result.signedIn, 3);
      // The typist waits two answers, the others one: its time is the longest.
      assert.ok(result.max >= 60, `slowest ${result.max} ms`);
      assert.ok(result.p99 <= result.max && result.p99 >= 30, `p99 ${result.p99} ms`);
    } finally {
      route.close();
    }
  });
});
