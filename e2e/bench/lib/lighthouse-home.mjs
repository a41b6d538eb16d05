// Lighthouse on the Home screen as the venue server serves it, phone form factor.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { onExitStop } from './children.mjs';

export function chromeFlags(isRoot) {
  return [
    '--headless=new',
    ...(isRoot ? ['--no-sandbox'] : []),
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
  ];
}

const CATEGORIES = ['performance', 'accessibility', 'best-practices'];

/** Audits that lost points: scored ones below 1, leaving out the not-applicable and manual ones. */
export function failingAudits(lhr, categoryId) {
  return lhr.categories[categoryId].auditRefs
    .map((ref) => lhr.audits[ref.id])
    .filter((audit) => ['binary', 'numeric', 'metricSavings'].includes(audit.scoreDisplayMode) && audit.score !== null && audit.score < 1)
    .map((audit) => audit.id);
}

/** The performance opportunities with the most time to win, then bytes. */
export function topOpportunities(lhr, count = 5) {
  return Object.values(lhr.audits)
    .filter((audit) => audit.details?.type === 'opportunity' && (audit.score ?? 1) < 1)
    .map((audit) => ({
      id: audit.id,
      title: audit.title,
      savingsMs: audit.details.overallSavingsMs ?? 0,
      savingsBytes: audit.details.overallSavingsBytes ?? 0,
    }))
    .filter((op) => op.savingsMs > 0 || op.savingsBytes > 0)
    .sort((a, b) => b.savingsMs - a.savingsMs || b.savingsBytes - a.savingsBytes)
    .slice(0, count);
}

/** What the page itself reported: console errors and DevTools issues, a few of each. */
export function pageProblems(lhr, count = 3) {
  const consoleErrors = (lhr.audits['errors-in-console']?.details?.items ?? []).map(
    (item) => `console: ${item.description ?? ''}${item.sourceLocation?.url ? ` (${item.sourceLocation.url})` : ''}`.trim(),
  );
  const issues = (lhr.audits['inspector-issues']?.details?.items ?? []).map((item) => `issue: ${item.issueType ?? 'unknown'}`);
  return [...consoleErrors.slice(0, count), ...issues.slice(0, count)];
}

function summarise(lhr) {
  const score = (id) => (lhr.categories[id].score === null ? null : Math.round(lhr.categories[id].score * 100));
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    lcpMs: lhr.audits['largest-contentful-paint']?.numericValue ?? null,
    accessibilityFailures: failingAudits(lhr, 'accessibility'),
    bestPracticesFailures: failingAudits(lhr, 'best-practices'),
    opportunities: topOpportunities(lhr),
    pageProblems: pageProblems(lhr),
    metrics: Object.fromEntries(
      ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'speed-index'].map((id) => [
        id,
        lhr.audits[id]?.displayValue ?? 'n/a',
      ]),
    ),
    warnings: lhr.runWarnings ?? [],
  };
}

/** The middle of the numbers given (the lower middle one for an even count); null without any. */
export function medianOf(values) {
  const sorted = values.filter((value) => typeof value === 'number').sort((a, b) => a - b);
  return sorted.length ? sorted[Math.floor((sorted.length - 1) / 2)] : null;
}

/** The run with the median performance score (the lower middle one for an even count). */
export function medianRun(runs) {
  const sorted = [...runs].sort((a, b) => (a.performance ?? -1) - (b.performance ?? -1));
  return sorted[Math.floor((sorted.length - 1) / 2)];
}

/** One Lighthouse run in a Chromium of its own. */
async function auditOnce(url, chromePath) {
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: chromeFlags(process.getuid?.() === 0),
    handleSIGINT: false,
    logLevel: 'silent',
  });
  const forget = onExitStop(() => chrome.kill());
  try {
    const runner = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: CATEGORIES });
    if (!runner) throw new Error('Lighthouse gave no result');
    const { lhr } = runner;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    return summarise(lhr);
  } finally {
    forget();
    chrome.kill();
  }
}

/**
 * Audits `url` `runs` times, a fresh Chromium each time (a failed trace gets one
 * more try), and gives the median run with every run's performance score.
 */
export async function auditHome(url, { chromePath, runs = 1 }) {
  const results = [];
  for (let i = 0; i < runs; i++) {
    results.push(await auditOnce(url, chromePath).catch(() => auditOnce(url, chromePath)));
  }
  return { ...medianRun(results), allPerformance: results.map((r) => r.performance), medianLcpMs: medianOf(results.map((r) => r.lcpMs)) };
}
