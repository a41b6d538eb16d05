import { expect, test, type Page } from '@playwright/test';
import { NOTICES_KEY, USER_KEY, closeAccountPanel, newMember, openAccountPanel, registerThroughApi, signIn } from './members';
import {
  apiPath,
  openFromMenu,
  openHome,
  recordsOfMonth,
  renderedText,
  SHORT_MONTHS,
  tileText,
  visibleScreen,
  type EventRecord,
} from './screens';

const CONTENT: [label: string, tag: string, route: string][] = [
  ['Eventos', 'app-eventos', 'eventosapp'],
  ['Fiestas', 'app-fiestas', 'Fiestas'],
  ['Menú', 'app-menu', 'Menu'],
];

const keptLine = (page: Page) => visibleScreen(page).locator('app-kept-copy-line');

/** The line a copy fetched at `fetchedAt` (ms) shows now, as the browser formats local time. */
function lineOf(page: Page, fetchedAt: number): Promise<string> {
  return page.evaluate((at) => {
    const date = new Date(at);
    const two = (n: number) => String(n).padStart(2, '0');
    return date.toDateString() === new Date().toDateString()
      ? `Sin conexión · datos de las ${two(date.getHours())}:${two(date.getMinutes())}`
      : `Sin conexión · datos del ${two(date.getDate())}/${two(date.getMonth() + 1)}`;
  }, fetchedAt);
}

/** When the app kept its copy of `route`, read from the browser's own copy store. */
function fetchedAtOf(page: Page, route: string): Promise<number | undefined> {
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

/** The routes the browser's copy store holds, each with whether its copy is the member's. */
function keptRoutes(page: Page): Promise<Record<string, boolean>> {
  return page.evaluate(
    (base) =>
      new Promise<Record<string, boolean>>((resolve, reject) => {
        const open = indexedDB.open('velmora-copies');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const kept: Record<string, boolean> = {};
          const walk = open.result.transaction('answers').objectStore('answers').openCursor();
          walk.onerror = () => reject(walk.error);
          walk.onsuccess = () => {
            const cursor = walk.result;
            if (!cursor) {
              resolve(kept);
              return;
            }
            kept[String(cursor.key).replace(base, '')] = (cursor.value as { member: boolean }).member;
            cursor.continue();
          };
        };
      }),
    new URL(apiPath(''), page.url()).href,
  );
}

async function expectKeptLine(page: Page, route: string): Promise<void> {
  const fetchedAt = await fetchedAtOf(page, route);
  expect(fetchedAt).toBeDefined();
  await expect(keptLine(page).getByRole('status')).toHaveText(await lineOf(page, fetchedAt!));
  await expect(keptLine(page).getByRole('button', { name: 'Reintentar' })).toBeVisible();
}

/** Online: Home, Concerts and each content screen once, so their chunks are loaded and their answers kept. */
async function visitAllOnline(page: Page, feed: EventRecord[]): Promise<void> {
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

test.describe('Kept copies', () => {
  let feed: EventRecord[];
  let home: EventRecord[];
  const pages = new Map<string, string>();

  test.beforeAll(async ({ request }) => {
    feed = await (await request.get(apiPath('events'))).json();
    home = await (await request.get(apiPath('events/?nrPosts=3'))).json();
    for (const [, , route] of CONTENT) {
      pages.set(route, await (await request.get(apiPath(route))).json());
    }
  });

  async function expectHomeFromCopy(page: Page): Promise<void> {
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expectKeptLine(page, 'events/?nrPosts=3');
    const titles = visibleScreen(page).locator('.home-slide__title');
    await expect.poll(async () => new Set(await titles.allTextContents())).toEqual(new Set(home.map((e) => e.post_title)));
  }

  async function expectConciertosFromCopy(page: Page): Promise<void> {
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expectKeptLine(page, 'events');
    const meses = feed[0].meses;
    await expect(visibleScreen(page).locator('.mes-button')).toHaveText(meses.map((key) => SHORT_MONTHS[Number(key) - 1]));
    await expect(visibleScreen(page).locator(`.mes-button[id="${meses[0]}"]`)).toBeFocused();
    await expect(visibleScreen(page).locator('.concierto-tile')).toHaveText(recordsOfMonth(feed, meses[0]).map(tileText), {
      useInnerText: true,
    });
  }

  async function expectContentFromCopy(page: Page, route: string): Promise<void> {
    const screen = visibleScreen(page);
    await expect(screen.locator('.error-line')).toHaveText('¡ Error de conexión !');
    await expectKeptLine(page, route);
    // The error line first, then the line, then the kept page.
    const order = await screen
      .locator('.error-line, app-kept-copy-line, .content-copy')
      .evaluateAll((all) => all.map((el) => (el.classList.contains('error-line') ? 'error' : el.localName === 'app-kept-copy-line' ? 'line' : 'copy')));
    expect(order).toEqual(['error', 'line', 'copy']);
    await expect(screen.locator('.content-copy')).toHaveText(await renderedText(page, pages.get(route)!));
  }

  test('offline after a first visit, each screen shows its copy under the line, and "Reintentar" online brings it fresh', async ({ page, context }) => {
    await visitAllOnline(page, feed);

    await test.step('Home: the slider from the copy; back online, "Reintentar" removes the line', async () => {
      await context.setOffline(true);
      await openFromMenu(page, 'Portada', 'app-home');
      await expectHomeFromCopy(page);

      await context.setOffline(false);
      const fresh = page.waitForResponse((answer) => answer.url().endsWith(apiPath('events/?nrPosts=3')) && answer.ok());
      await keptLine(page).getByRole('button', { name: 'Reintentar' }).click();
      await fresh;
      await expect(keptLine(page)).toHaveCount(0);
      await expect(visibleScreen(page).locator('.home-slide__title').first()).not.toBeEmpty();
    });

    await test.step('Conciertos: the months and tiles from the copy; "Reintentar" online removes the line', async () => {
      await context.setOffline(true);
      await openFromMenu(page, 'Conciertos', 'app-conciertos');
      await expectConciertosFromCopy(page);

      await context.setOffline(false);
      await keptLine(page).getByRole('button', { name: 'Reintentar' }).click();
      await expect(keptLine(page)).toHaveCount(0);
      await expect(visibleScreen(page).locator('.concierto-tile')).toHaveText(recordsOfMonth(feed, feed[0].meses[0]).map(tileText), {
        useInnerText: true,
      });
    });

    for (const [label, tag, route] of CONTENT) {
      await test.step(`${label}: the kept page under the error line; "Reintentar" online shows the fresh one alone`, async () => {
        await context.setOffline(true);
        await openFromMenu(page, label, tag);
        await expectContentFromCopy(page, route);

        await context.setOffline(false);
        // A page changed since the copy, so the fresh one is told apart.
        await page.route(`**/${apiPath(route)}`, (answer) => answer.fulfill({ json: `<p>Nuevo en ${label}</p>` }), { times: 1 });
        // Reached from the keyboard, the button shows its focus ring, and Enter presses it.
        const retry = keptLine(page).getByRole('button', { name: 'Reintentar' });
        await retry.focus();
        await page.keyboard.press('Shift+Tab');
        await page.keyboard.press('Tab');
        await expect(retry).toBeFocused();
        await expect(retry).toHaveCSS('outline-style', 'solid');
        await page.keyboard.press('Enter');
        const screen = visibleScreen(page);
        await expect(screen.locator('.venue-html').first()).toHaveText(`Nuevo en ${label}`);
        await expect(keptLine(page)).toHaveCount(0);
        await expect(screen.locator('.content-copy')).toHaveCount(0);
        await expect(screen.locator('.error-line')).toHaveCount(0);
      });
    }
  });

  test('the copies outlive a reload of the app', async ({ page }) => {
    await visitAllOnline(page, feed);
    const kept = await keptRoutes(page);
    const menuAt = await fetchedAtOf(page, 'Menu');

    await openHome(page);

    expect(await keptRoutes(page)).toEqual(kept);
    expect(Object.keys(kept).sort()).toEqual(['Fiestas', 'Menu', 'eventosapp', 'events', 'events/?nrPosts=3']);
    expect(await fetchedAtOf(page, 'Menu')).toBe(menuAt);
  });

  test('a server answering 500 is met like no connection', async ({ page }) => {
    await visitAllOnline(page, feed);
    await page.route(`**/${apiPath('**')}`, (answer) => answer.fulfill({ status: 500, json: { code: 'internal_error' } }));

    await openFromMenu(page, 'Portada', 'app-home');
    await expectHomeFromCopy(page);
    await openFromMenu(page, 'Conciertos', 'app-conciertos');
    await expectConciertosFromCopy(page);
    for (const [label, tag, route] of CONTENT) {
      await openFromMenu(page, label, tag);
      await expectContentFromCopy(page, route);
    }

    await page.unrouteAll();
    await keptLine(page).getByRole('button', { name: 'Reintentar' }).click();
    await expect(keptLine(page)).toHaveCount(0);
    await expect(visibleScreen(page).locator('.venue-html').first()).toHaveText(await renderedText(page, pages.get('Menu')!));
  });

  test('a browser with no copy fails exactly as before: no slider, no months, the error line alone', async ({ page }) => {
    await page.route(`**/${apiPath('**')}`, (answer) => answer.abort('internetdisconnected'));

    await page.goto('/');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(visibleScreen(page).locator('.swiper')).toHaveCount(0);
    await expect(keptLine(page)).toHaveCount(0);

    await openFromMenu(page, 'Conciertos', 'app-conciertos');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(visibleScreen(page).locator('.mes-button, .concierto-tile')).toHaveCount(0);
    await expect(keptLine(page)).toHaveCount(0);

    for (const [label, tag] of CONTENT) {
      await openFromMenu(page, label, tag);
      await expect(visibleScreen(page).locator('.error-line')).toHaveText('¡ Error de conexión !');
      await expect(visibleScreen(page).locator('.venue-html')).toHaveText('');
      await expect(keptLine(page)).toHaveCount(0);
    }
  });

  test("the member's offers are kept while signed in and go at sign-out; the public copies stay", async ({ page, context, request }, testInfo) => {
    const member = newMember(testInfo, 'copias');
    await registerThroughApi(request, member);
    await openHome(page);
    const panel = await openAccountPanel(page);
    await signIn(panel, member.username, member.password);
    await expect(panel.getByRole('img', { name: 'Foto de perfil' })).toBeVisible();
    await closeAccountPanel(page);
    await openFromMenu(page, 'Tus Promos', 'app-ofertas');
    await expect(visibleScreen(page).locator('.venue-html')).not.toBeEmpty();
    await expect.poll(() => keptRoutes(page)).toEqual({ 'events/?nrPosts=3': false, ofertas: true });

    await context.setOffline(true);
    await openFromMenu(page, 'Tus Promos', 'app-ofertas');
    await expect(visibleScreen(page).locator('.error-line')).toHaveText('¡ Error de conexión !');
    await expectKeptLine(page, 'ofertas');

    const profile = await openAccountPanel(page);
    await profile.getByRole('button', { name: 'Cerrar sesión' }).click();
    await expect.poll(() => keptRoutes(page)).toEqual({ 'events/?nrPosts=3': false });
    await expect.poll(() => page.evaluate((keys) => keys.map((key) => localStorage.getItem(key)), [USER_KEY, NOTICES_KEY])).toEqual([null, null]);
  });
});
