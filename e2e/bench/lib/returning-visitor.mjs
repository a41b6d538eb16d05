// The returning visitor after a deploy: which of their next visits runs the
// new build. The app is built again with one setting changed and copied over
// the folder its own server serves; then short visits follow, each the way
// a person comes back: the browser closed and opened again, or the page reloaded.
import { chromium } from 'playwright-core';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, onExitStop, stopChild } from './children.mjs';
import { chromeFlags } from './lighthouse-home.mjs';
import { browserDir, buildApp, startVenueServer } from './venue.mjs';

export const VISITOR_TARGET = { atMost: 2 };
export const VISIT_MS = 3000;
export const MAX_VISITS = 4;

/** The start-up script an index.html loads: each build names it after its content. */
export function startupScript(indexHtml) {
  return /<script\b[^>]*\bsrc=["']?\/?(main-[\w-]+\.js)/i.exec(indexHtml)?.[1] ?? null;
}

/**
 * Visits one after another until one runs `newBuild`, at most `maxVisits`:
 * the number of that visit (1 is the first after the deploy), or null, with
 * the build each visit ran.
 */
export async function firstVisitOn(newBuild, visit, maxVisits = MAX_VISITS) {
  const ran = [];
  for (let n = 1; n <= maxVisits; n++) {
    const build = await visit(n);
    ran.push(build);
    if (build === newBuild) return { visit: n, ran };
  }
  return { visit: null, ran };
}

const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'es-ES' };

/** The build the page runs, read from its own document. */
const runningScript = (page) => page.evaluate(() => document.querySelector('script[src*="main-"]')?.getAttribute('src')?.replace(/^\.?\//, '') ?? null);

/** Every file of the worker's version is kept (and the page runs under it). */
async function waitForOfflineCopy(page, timeoutMs = 30_000) {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const ready = await page
      .evaluate(async () => {
        if (!navigator.serviceWorker?.controller) return false;
        const manifest = await (await fetch(`/ngsw.json?ngsw-cache-bust=${Math.random()}`)).json();
        const urls = manifest.assetGroups.flatMap((group) => group.urls);
        return (await Promise.all(urls.map((url) => caches.match(url)))).every(Boolean);
      })
      .catch(() => false);
    if (ready) return;
    if (Date.now() > until) throw new Error(`the service worker held no full copy within ${timeoutMs / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** One way of coming back: a first visit before the deploy, then `visit(n)` after it; `close()` at the end. */
async function restartingBrowser(url, chromePath, profile) {
  const launch = () =>
    chromium.launchPersistentContext(profile, { ...PHONE, executablePath: chromePath, args: chromeFlags(process.getuid?.() === 0).filter((flag) => flag !== '--headless=new') });
  let context = await launch();
  const forget = onExitStop(() => context?.browser()?.process()?.kill('SIGKILL'));
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url);
  await waitForOfflineCopy(page);
  await context.close();
  context = undefined;
  return {
    async visit(visitMs) {
      context = await launch();
      try {
        const again = context.pages()[0] ?? (await context.newPage());
        await again.goto(url);
        await again.waitForTimeout(visitMs);
        return await runningScript(again);
      } finally {
        await context.close();
        context = undefined;
      }
    },
    async close() {
      forget();
      await context?.close();
    },
  };
}

async function reloadingPage(url, chromePath) {
  const browser = await chromium.launch({ executablePath: chromePath, args: chromeFlags(process.getuid?.() === 0).filter((flag) => flag !== '--headless=new') });
  const forget = onExitStop(() => browser.process()?.kill('SIGKILL'));
  const page = await (await browser.newContext(PHONE)).newPage();
  await page.goto(url);
  await waitForOfflineCopy(page);
  return {
    async visit(visitMs) {
      await page.reload();
      await page.waitForTimeout(visitMs);
      return runningScript(page);
    },
    async close() {
      forget();
      await browser.close();
    },
  };
}

export const COMING_BACK = [
  ['browser closed and opened again', 'restart'],
  ['page reloaded', 'reload'],
];

/**
 * For each way of coming back: the visit after a rebuild that first runs the
 * new build (`visit`, null when none of `maxVisits` did), with a visit of `visitMs`.
 */
export async function measureReturningVisitor({ chromePath, account, startTimeoutMs, visitMs = VISIT_MS, maxVisits = MAX_VISITS, log = () => {} }) {
  const appDir = mkdtempSync(join(tmpdir(), 'velmora-bench-visitor-app-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-visitor-data-'));
  const work = mkdtempSync(join(tmpdir(), 'velmora-bench-visitor-'));
  cpSync(browserDir, appDir, { recursive: true });
  const port = await freePort();
  const server = await startVenueServer({ port, dataDir, account, timeoutMs: startTimeoutMs, env: { APP_DIR: appDir } });
  const results = {};
  try {
    let deploys = 0;
    for (const [, mode] of COMING_BACK) {
      const visitor = mode === 'restart' ? await restartingBrowser(server.url, chromePath, join(work, `profile-${mode}`)) : await reloadingPage(server.url, chromePath);
      try {
        deploys++;
        const out = join(work, `build-${deploys}`);
        // One setting changed, as a redeploy would: the start-up script changes with it.
        await buildApp(server.url, account, { outputDir: out, env: { MAKER_URL: `${server.url}estudio-${deploys}` } });
        cpSync(join(out, 'browser'), appDir, { recursive: true });
        const newBuild = startupScript(readFileSync(join(appDir, 'index.html'), 'utf8'));
        const found = await firstVisitOn(newBuild, () => visitor.visit(visitMs), maxVisits);
        log(`${mode}: new build ${newBuild}; visits ran ${found.ran.join(', ')}`);
        results[mode] = found.visit;
      } finally {
        await visitor.close();
      }
    }
  } finally {
    await stopChild(server.child);
    for (const dir of [appDir, dataDir, work]) rmSync(dir, { recursive: true, force: true });
  }
  return results;
}
