import { expect, test } from '@playwright/test';
import { waitForOfflineCopy } from './offline';
import { expectScreen, openFromMenu, openHome, visibleScreen } from './screens';

test.use({ serviceWorkers: 'allow' });

test("a first visit: the worker's install takes only what Home loaded, after Home, and once idle the other screens open offline with their pictures", async ({ page, context }) => {
  test.setTimeout(90_000);
  // The page's own files (not answered by the worker) and when each came in; the worker's requests and when each began.
  const homeFiles = new Map<string, number>();
  const workerAsked: { path: string; at: number }[] = [];
  context.on('request', (request) => {
    if (request.serviceWorker()) workerAsked.push({ path: new URL(request.url()).pathname, at: Date.now() });
  });
  page.on('requestfinished', async (request) => {
    const response = await request.response();
    if (response && !response.fromServiceWorker()) homeFiles.set(new URL(request.url()).pathname.replace(/^\/$/, '/index.html'), Date.now());
  });

  await openHome(page);
  await expect(visibleScreen(page).locator('.home-slide__title').first()).not.toBeEmpty();
  await waitForOfflineCopy(page);

  const manifest: { assetGroups: { installMode: string; urls: string[] }[] } = await page.evaluate(() => fetch('/ngsw.json').then((r) => r.json()));
  const installed = manifest.assetGroups.filter((group) => group.installMode === 'prefetch').flatMap((group) => group.urls);
  const firstAsk = Math.min(...workerAsked.map((ask) => ask.at));
  const loadedBefore = [...homeFiles].filter(([, at]) => at < firstAsk).map(([path]) => path);
  // Everything the install takes, the page had already loaded for Home before the worker asked for anything.
  expect(installed.filter((path) => !loadedBefore.includes(path))).toEqual([]);
  expect(installed).toContain('/index.html');
  // Home's own pictures were in before the worker's first request.
  expect([...homeFiles].filter(([path, at]) => path.startsWith('/uploads/') && at >= firstAsk)).toEqual([]);

  await context.setOffline(true);
  await openFromMenu(page, 'Conciertos', 'app-conciertos');
  await openFromMenu(page, 'Salas', 'app-salas');
  const pictures = visibleScreen(page).locator('.sala__picture');
  await expect(pictures).toHaveCount(3);
  await expect.poll(() => pictures.evaluateAll((all) => all.map((picture) => (picture as HTMLImageElement).naturalWidth > 0))).toEqual([true, true, true]);
});
