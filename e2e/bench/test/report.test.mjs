/*
 * Feeds hand-made figures to the bench's summary and Lighthouse helpers and compares the answers
 * exactly, so no browser or server is needed. Most checks are tables of input and expected answer,
 * which a loop turns into one named test per row. The Lighthouse checks share one small report
 * object that they only read.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { chromeFlags, failingAudits, medianOf, medianRun, topOpportunities } from '../lib/lighthouse-home.mjs';
import { summaryRows, verdict } from '../lib/summary.mjs';

describe('verdict', () => {
  // The bounds differ at the edge: atLeast and atMost accept the limit itself, below does not, so
  // 2 against below 2 is short. A measured 0 is a real figure, while null and NaN give n/a.
  const cases = [
    [0.8, { atLeast: 0.8 }, 'met'],
    [0.79, { atLeast: 0.8 }, 'short'],
    [400_000, { atMost: 400_000 }, 'met'],
    [400_001, { atMost: 400_000 }, 'short'],
    [99, { atLeast: 100 }, 'short'],
    [0, { atMost: 110_000 }, 'met'],
    [null, { atLeast: 90 }, 'n/a'],
    [Number.NaN, { atLeast: 0.8 }, 'n/a'],
    [1.99, { below: 2 }, 'met'],
    [2, { below: 2 }, 'short'],
    [123, undefined, 'info'],
  ];
  for (const [measured, target, expected] of cases) {
    it(`${measured} against ${JSON.stringify(target)} is ${expected}`, () => assert.equal(verdict(measured, target), expected));
  }

  it('shows a figure that was not measured as such', () => {
    // The format here is String, which would turn undefined into the word "undefined"; the row
    // must say "not measured" instead, yet still format the target.
    const [row] = summaryRows([{ name: 'Lighthouse performance', measured: undefined, target: { atLeast: 90 }, format: String }]);
    assert.deepEqual(row, ['Lighthouse performance', 'not measured', '≥ 90', 'n/a']);
  });

  it('writes each kind of target beside the figure', () => {
    // One format serves the target too: 4.8 becomes 4.80×.
    const times = (value) => `${value.toFixed(2)}×`;
    const rows = summaryRows([
      { name: 'a', measured: 4.9, target: { atLeast: 4.8 }, format: times },
      { name: 'b', measured: 2.5, target: { below: 2 }, format: times },
      { name: 'c', measured: 3, target: { atMost: 3 }, format: times },
    ]);
    assert.deepEqual(rows.map((row) => row.slice(2)), [['≥ 4.80×', 'met'], ['< 2.00×', 'short'], ['≤ 3.00×', 'met']]);
  });
});

describe('Lighthouse report reading', () => {
  const audit = (id, score, scoreDisplayMode = 'binary', details) => ({ id, title: id, score, scoreDisplayMode, details });
  // Each audit covers one case. The opportunity audits belong to no category, and
  // largest-contentful-paint carries details of another type, so it must not be listed as an
  // opportunity.
  const lhr = {
    categories: {
      accessibility: {
        auditRefs: ['color-contrast', 'image-alt', 'video-caption', 'landmark-one-main', 'tabindex'].map((id) => ({ id })),
      },
    },
    audits: {
      'color-contrast': audit('color-contrast', 0),
      'image-alt': audit('image-alt', 1),
      'video-caption': audit('video-caption', null, 'notApplicable'),
      'landmark-one-main': audit('landmark-one-main', 0, 'manual'),
      tabindex: audit('tabindex', 0.5, 'binary'),
      'render-blocking-resources': audit('render-blocking-resources', 0.4, 'metricSavings', { type: 'opportunity', overallSavingsMs: 300, overallSavingsBytes: 0 }),
      'unused-javascript': audit('unused-javascript', 0.5, 'metricSavings', { type: 'opportunity', overallSavingsMs: 900, overallSavingsBytes: 120_000 }),
      'uses-text-compression': audit('uses-text-compression', 0.9, 'metricSavings', { type: 'opportunity', overallSavingsMs: 0, overallSavingsBytes: 40_000 }),
      'modern-image-formats': audit('modern-image-formats', 1, 'metricSavings', { type: 'opportunity', overallSavingsMs: 0, overallSavingsBytes: 0 }),
      'largest-contentful-paint': audit('largest-contentful-paint', 0.7, 'numeric', { type: 'debugdata' }),
    },
  };

  it('names the scored audits that lost points, not the manual or not applicable ones', () => {
    // A partial score counts as lost points (tabindex has 0.5). landmark-one-main scored 0 but is
    // manual, and video-caption has no score.
    assert.deepEqual(failingAudits(lhr, 'accessibility'), ['color-contrast', 'tabindex']);
  });

  it('orders opportunities by time to win, then bytes, leaving out those with nothing to win', () => {
    // The order is 900 ms, 300 ms, then 0 ms with 40,000 bytes; modern-image-formats saves neither
    // and drops out.
    assert.deepEqual(
      topOpportunities(lhr).map((op) => op.id),
      ['unused-javascript', 'render-blocking-resources', 'uses-text-compression'],
    );
  });
});

describe('medianRun', () => {
  const runs = (...scores) => scores.map((performance, i) => ({ run: i, performance }));
  // An even count takes the lower middle: of 71 and 92 it is 71, run 0. Sorted, 71, 85, 92 gives
  // 85, which was run 2.
  for (const [scores, expectedRun] of [
    [[92, 71, 85], 2],
    [[71, 92], 0],
    [[88], 0],
    [[null, 90, 80], 2],
  ]) {
    it(`picks run ${expectedRun} of ${JSON.stringify(scores)}`, () => assert.equal(medianRun(runs(...scores)).run, expectedRun));
  }
});

describe('medianOf', () => {
  // Missing values are dropped before the middle is taken, and an empty list gives null. Sorted,
  // the first row is 1332, 1389, 1399, 1589, 1699.
  for (const [values, expected] of [
    [[1699, 1389, 1332, 1589, 1399], 1399],
    [[2100, 1800], 1800],
    [[null, 1500, undefined], 1500],
    [[], null],
  ]) {
    it(`gives ${expected} for ${JSON.stringify(values)}`, () => assert.equal(medianOf(values), expected));
  }
});

describe('chromeFlags', () => {
  it('drops the sandbox only for root, and is always headless', () => {
    // Chrome will not start as root with its sandbox on.
    assert.ok(chromeFlags(true).includes('--no-sandbox'));
    assert.equal(chromeFlags(false).includes('--no-sandbox'), false);
    for (const isRoot of [true, false]) assert.ok(chromeFlags(isRoot).includes('--headless=new'));
  });
});
