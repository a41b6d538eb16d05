import { expect, type Page } from '@playwright/test';
import { apiPath, openFromMenu, openHome, recordsOfMonth, renderedText, SHORT_MONTHS, tileText, visibleScreen, type EventRecord } from './screens';

/** The manifest hash whose files the page's service worker holds in full; undefined while it has none. */
export function workerVersion(page: Page): Promise<string | undefined> {
  return page.evaluate(async () => {
    const answer = await fetch('/ngsw/state');
    return /Latest manifest hash: ([0-9a-f]{40})/.exec(await answer.text())?.[1];
  });
}

/** Waits until the page runs under the service worker and the worker holds every file of its version. */
export async function waitForOfflineCopy(page: Page): Promise<string> {
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? ''), { timeout: 20_000 }).toMatch(/\/ngsw-worker\.js$/);
  const missingFiles = () =>
    page.evaluate(async () => {
      const manifest: { assetGroups: { urls: string[] }[] } = await (await fetch(`/ngsw.json?ngsw-cache-bust=${Math.random()}`)).json();
      const urls = manifest.assetGroups.flatMap((group) => group.urls);
      const kept = await Promise.all(urls.map((url) => caches.match(url)));
      return urls.filter((_, i) => !kept[i]);
    });
  await expect.poll(missingFiles, { timeout: 30_000 }).toEqual([]);
  const version = await workerVersion(page);
  expect(version).toMatch(/^[0-9a-f]{40}$/);
  return version!;
}

export const CONTENT: [label: string, tag: string, route: string][] = [
  ['Eventos', 'app-eventos', 'eventosapp'],
  ['Fiestas', 'app-fiestas', 'Fiestas'],
  ['Menú', 'app-menu', 'Menu'],
];

export const keptLine = (page: Page) => visibleScreen(page).locator('app-kept-copy-line');

/** The line a copy fetched at `fetchedAt` (ms) shows now, as the browser formats local time. */
export function lineOf(page: Page, fetchedAt: number): Promise<string> {
  return page.evaluate((at) => {
    const date = new Date(at);
    const two = (n: number) => String(n).padStart(2, '0');
    return date.toDateString() === new Date().toDateString()
      ? `Sin conexión · datos de las ${two(date.getHours())}:${two(date.getMinutes())}`
      : `Sin conexión · datos del ${two(date.getDate())}/${two(date.getMonth() + 1)}`;
  }, fetchedAt);
}

/** When the app kept its copy of `route`, read from the browser's own copy store. */
export function fetchedAtOf(page: Page, route: string): Promise<number | undefined> {
  return page.evaluate(
    (url) =>
      new Promise<number | undefined>((resolve, reject) => {
        const open = indexedDB.open('velmora-copies');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const read = open.result.transaction('answers').objectStore('answers').get(url);
          read.onsuccess = () => resolve((read.result as { fetchedAt: number } | undefined)?.fetchedAt);
          read.onerror = () => reject(read.error);
        };
      }),
    new URL(apiPath(route), page.url()).href,
  );
}

export async function expectKeptLine(page: Page, route: string): Promise<void> {
  const fetchedAt = await fetchedAtOf(page, route);
  expect(fetchedAt).toBeDefined();
  await expect(keptLine(page).getByRole('status')).toHaveText(await lineOf(page, fetchedAt!));
  await expect(keptLine(page).getByRole('button', { name: 'Reintentar' })).toBeVisible();
}

/** Offline with a copy, the screen says so once: its line, and no red "¡ Error de conexión !". */
export async function expectOneMessage(page: Page): Promise<void> {
  await expect(visibleScreen(page).getByText('¡ Error de conexión !')).toHaveCount(0);
  await expect(keptLine(page)).toHaveCount(1);
}

/** Home with the slides of the kept copy of `home` under the line. */
export async function expectHomeFromCopy(page: Page, home: EventRecord[]): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expectKeptLine(page, 'events/?nrPosts=3');
  await expectOneMessage(page);
  const titles = visibleScreen(page).locator('.home-slide__title');
  await expect.poll(async () => new Set(await titles.allTextContents())).toEqual(new Set(home.map((e) => e.post_title)));
}

/** Conciertos with the months and the first month's tiles of the kept `feed`, under the line. */
export async function expectConciertosFromCopy(page: Page, feed: EventRecord[]): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expectKeptLine(page, 'events');
  await expectOneMessage(page);
  const meses = feed[0].meses;
  await expect(visibleScreen(page).locator('.mes-button')).toHaveText(meses.map((key) => SHORT_MONTHS[Number(key) - 1]));
  await expect(visibleScreen(page).locator(`.mes-button[id="${meses[0]}"]`)).toBeFocused();
  await expect(visibleScreen(page).locator('.concierto-tile')).toHaveText(recordsOfMonth(feed, meses[0]).map(tileText), {
    useInnerText: true,
  });
}

/** A content screen with its kept `html` under the line, and one message only: no red error line. */
export async function expectContentFromCopy(page: Page, route: string, html: string): Promise<void> {
  const screen = visibleScreen(page);
  await expectKeptLine(page, route);
  // The line, then the kept page; the error line is for a failure with nothing kept.
  const order = await screen
    .locator('.error-line, app-kept-copy-line, .content-copy')
    .evaluateAll((all) => all.map((el) => (el.classList.contains('error-line') ? 'error' : el.localName === 'app-kept-copy-line' ? 'line' : 'copy')));
  expect(order).toEqual(['line', 'copy']);
  await expectOneMessage(page);
  await expect(screen.locator('.content-copy')).toHaveText(await renderedText(page, html));
}

/** Online: Home, Concerts and each content screen once, so their chunks are loaded and their answers kept. */
export async function visitAllOnline(page: Page, feed: EventRecord[]): Promise<void> {
  await openHome(page);
  await expect(visibleScreen(page).locator('.home-slide__title').first()).not.toBeEmpty();
  await openFromMenu(page, 'Conciertos', 'app-conciertos');
  await expect(visibleScreen(page).locator('.concierto-tile')).toHaveCount(recordsOfMonth(feed, feed[0].meses[0]).length);
  for (const [label, tag] of CONTENT) {
    await openFromMenu(page, label, tag);
    await expect(visibleScreen(page).locator('.venue-html').first()).not.toBeEmpty();
  }
  await expect.poll(() => fetchedAtOf(page, 'Menu')).toBeDefined();
}
