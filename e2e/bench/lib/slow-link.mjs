// Home on a slow phone link under Chromium's network emulation: the first
// visit on a cold cache, then the repeat visit with the network gone.
import { chromium } from 'playwright-core';
import { chromeFlags } from './lighthouse-home.mjs';
import { onExitStop } from './children.mjs';

/** A slow mobile link as DevTools takes it: bytes per second each way, and the round trip. */
export function linkConditions({ kbitPerSecond, roundTripMs }) {
  const bytesPerSecond = (kbitPerSecond * 1000) / 8;
  return { offline: false, latency: roundTripMs, downloadThroughput: bytesPerSecond, uploadThroughput: bytesPerSecond };
}

export const SLOW_LINK = { kbitPerSecond: 400, roundTripMs: 400 };
const FIRST_TITLE = '.home-slide__title';
const HOME_SHOWN = 'ion-nav > app-home.ion-page:not(.ion-page-hidden)';

/**
 * Runs in the page from its start: notes, at the first frame it holds, when
 * each watched selector matches an element with a box (`box`), one with a box
 * and text (`text`), or, once the page is parsed, none (`gone`); in ms since
 * the navigation started.
 */
function watchFirstFrames(watched) {
  const seen = {};
  window.__firstFrames = seen;
  const drawn = (el, withText) => el.getBoundingClientRect().width > 0 && (!withText || el.textContent.trim() !== '');
  const holds = ({ selector, state }) =>
    state === 'gone'
      ? document.readyState !== 'loading' && !document.querySelector(selector)
      : [...document.querySelectorAll(selector)].some((el) => drawn(el, state === 'text'));
  const check = () => {
    for (const [name, watch] of Object.entries(watched)) {
      if (seen[name] === undefined && holds(watch)) seen[name] = Math.round(performance.now());
    }
    if (Object.keys(seen).length < Object.keys(watched).length) requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

/** Waits until the page has noted `name`, and gives its time. */
async function firstFrame(page, name, timeoutMs) {
  const handle = await page.waitForFunction((key) => window.__firstFrames?.[key], name, { timeout: timeoutMs, polling: 100 });
  return handle.jsonValue();
}

/** The first paint, from the page's own paint timing; null if it has none yet. */
const firstPaint = (page) =>
  page.evaluate(() => {
    const paint = performance.getEntriesByType('paint').find((entry) => entry.name === 'first-contentful-paint');
    return paint ? Math.round(paint.startTime) : null;
  });

/** Every file of the service worker's version is in its caches (and the page runs under it). */
async function offlineCopyReady(page) {
  return page.evaluate(async () => {
    if (!navigator.serviceWorker?.controller) return false;
    const manifest = await (await fetch(`/ngsw.json?ngsw-cache-bust=${Math.random()}`)).json();
    const urls = manifest.assetGroups.flatMap((group) => group.urls);
    const kept = await Promise.all(urls.map((url) => caches.match(url)));
    return kept.every(Boolean);
  });
}

/** How long the first visit stays on the slow link: the window whose worker fetches are counted. */
export const FIRST_WINDOW_MS = 10_000;

/**
 * The service worker's fetches on the first visit, from requests noted as
 * `{ byWorker, servedByWorker, startMs, endMs, bodyBytes }` (ms since the
 * navigation; bodyBytes as Chromium counts them off the wire, ≤ 0 when the
 * browser's cache answered). Home has loaded when the page's last request of
 * its own (not answered by the worker) ended within the window; the worker's
 * fetches that started before then competed with Home.
 */
export function workerFetches(requests, windowMs = FIRST_WINDOW_MS) {
  const own = requests.filter((r) => !r.byWorker && !r.servedByWorker && r.endMs <= windowMs);
  const homeLoadedMs = Math.max(0, ...own.map((r) => r.endMs));
  const tally = (list) => {
    const fromNetwork = list.filter((r) => r.bodyBytes > 0);
    return { requests: list.length, networkRequests: fromNetwork.length, bytes: fromNetwork.reduce((sum, r) => sum + r.bodyBytes, 0) };
  };
  const worker = requests.filter((r) => r.byWorker);
  return {
    homeLoadedMs,
    whileHomeLoads: tally(worker.filter((r) => r.startMs < homeLoadedMs)),
    firstWindow: tally(worker.filter((r) => r.startMs < windowMs)),
    all: tally(worker),
  };
}

/** Notes every request of `context` (the page's and its service worker's) for workerFetches. */
function noteRequests(context, navigationStart) {
  const noted = [];
  const pending = [];
  context.on('requestfinished', (request) => {
    const endMs = Date.now() - navigationStart;
    pending.push(
      Promise.all([request.sizes().catch(() => null), request.response().catch(() => null)]).then(([sizes, response]) => {
        noted.push({
          url: request.url(),
          byWorker: request.serviceWorker() !== null,
          servedByWorker: response?.fromServiceWorker() ?? false,
          startMs: Math.round(request.timing().startTime - navigationStart),
          endMs,
          bodyBytes: sizes?.responseBodySize ?? 0,
        });
      }),
    );
  });
  return async () => {
    await Promise.all(pending);
    return noted;
  };
}

async function waitFor(check, timeoutMs, what) {
  const until = Date.now() + timeoutMs;
  while (!(await check().catch(() => false))) {
    if (Date.now() > until) throw new Error(`${what} within ${timeoutMs / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/**
 * Opens `url` in a fresh phone-sized Chromium context on the slow link and
 * times Home's first slide title, and counts what the service worker fetches
 * in the first seconds; then, once the worker holds its copy, cuts the
 * network and times Home on a new start.
 */
export async function measureSlowLink(url, { chromePath, link = SLOW_LINK, timeoutMs = 60_000 }) {
  const browser = await chromium.launch({ executablePath: chromePath, args: chromeFlags(process.getuid?.() === 0).filter((flag) => flag !== '--headless=new') });
  const forget = onExitStop(() => browser.process()?.kill('SIGKILL'));
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'es-ES' });
    await context.addInitScript(watchFirstFrames, {
      title: { selector: FIRST_TITLE, state: 'text' },
      home: { selector: HOME_SHOWN, state: 'box' },
      shellGone: { selector: '#boot-shell', state: 'gone' },
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', linkConditions(link));
    const navigationStart = Date.now();
    const requests = noteRequests(context, navigationStart);
    await page.goto(url, { waitUntil: 'commit', timeout: timeoutMs });
    const firstTitleMs = await firstFrame(page, 'title', timeoutMs);
    const firstPaintMs = await firstPaint(page);
    // The first visit stays on the slow link for its first seconds, whatever the worker does meanwhile.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, navigationStart + FIRST_WINDOW_MS - Date.now())));

    // The worker fetches its copy on its own; the page's link is lifted so that this wait stays short.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await waitFor(() => offlineCopyReady(page), timeoutMs, 'the service worker held no full copy');
    const worker = workerFetches(await requests());
    await page.close();

    await context.setOffline(true);
    const again = await context.newPage();
    await again.goto(url, { waitUntil: 'commit', timeout: timeoutMs });
    const offlineHomeMs = Math.max(await firstFrame(again, 'home', timeoutMs), await firstFrame(again, 'shellGone', timeoutMs));
    // The slides offline come from the app's kept copy of the feed, when it has one.
    const offlineTitleMs = await firstFrame(again, 'title', 3000).catch(() => null);
    return { firstTitleMs, firstPaintMs, offlineHomeMs, offlineTitleMs, worker };
  } finally {
    forget();
    await browser.close();
  }
}
