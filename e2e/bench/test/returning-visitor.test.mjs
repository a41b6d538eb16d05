import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { firstVisitOn, startupScript } from '../lib/returning-visitor.mjs';

describe('startupScript', () => {
  const cases = [
    ['the module script of a build', '<link rel="stylesheet" href="styles-X.css"><script src="main-HMZKEBXN.js" type="module"></script>', 'main-HMZKEBXN.js'],
    ['a leading slash, single quotes', "<script type='module' src='/main-Ab_9.js'></script>", 'main-Ab_9.js'],
    ['chunks and other scripts are not it', '<script src="polyfills.js"></script><link rel="modulepreload" href="chunk-main-A.js">', null],
  ];
  for (const [name, html, expected] of cases) {
    it(name, () => assert.equal(startupScript(`<html><head>${html}</head></html>`), expected));
  }
});

describe('firstVisitOn', () => {
  const visits = (builds) => {
    const made = [];
    return { made, visit: async (n) => (made.push(n), builds[n - 1]) };
  };

  it('counts from the first visit after the deploy and stops at the one on the new build', async () => {
    const { made, visit } = visits(['main-old.js', 'main-new.js', 'main-new.js']);
    assert.deepEqual(await firstVisitOn('main-new.js', visit), { visit: 2, ran: ['main-old.js', 'main-new.js'] });
    assert.deepEqual(made, [1, 2]);
  });

  it('the first visit itself', async () => {
    assert.equal((await firstVisitOn('main-new.js', visits(['main-new.js']).visit)).visit, 1);
  });

  it('none within the limit', async () => {
    const { made, visit } = visits(Array(9).fill('main-old.js'));
    assert.deepEqual(await firstVisitOn('main-new.js', visit, 3), { visit: null, ran: ['main-old.js', 'main-old.js', 'main-old.js'] });
    assert.deepEqual(made, [1, 2, 3]);
  });
});
