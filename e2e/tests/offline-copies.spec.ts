/*
 * Cuts the app off from its API in several ways (no network, aborted requests, status 500) and
 * compares each screen with answers fetched from the API beforehand. Those expected records are
 * loaded once and only read by the tests. Playwright gives each test a new browser context, so the
 * copy store starts empty and a test that needs copies visits the screens online before it breaks
 * the connection. Screen checks go through the shared helpers, while one local reader lists the
 * store's contents directly.
 */
import { expect, test, type Page } from '@playwright/test';
import { NOTICES_KEY, USER_KEY, closeAccountPanel, newMember, openAccountPanel, registerThroughApi, signIn } from './members';
import { CONTENT, expectConciertosFromCopy, expectContentFromCopy, expectHomeFromCopy, expectKeptLine, expectOneMessage, fetchedAtOf, keptLine, visitAllOnline } from './offline';
import { apiPath, openFromMenu, openHome, recordsOfMonth, renderedText, tileText, visibleScreen, type EventRecord } from './screens';

/** The routes the browser's copy store holds, each with whether its copy is the member's. */
function keptRoutes(page: Page): Promise<Record<string, boolean>> {
  // The inner function runs in the browser and cannot see this module's variables, so the base URL
  // travels as an argument. Wrapping the IndexedDB callbacks in a promise lets `evaluate` wait for
  // the finished record.
  return page.evaluate(
    (base) =>
      new Promise<Record<string, boolean>>((resolve, reject) => {
        // Opened without a version number, the database is taken at whatever version it has. The
        // `answers` store must already exist, so call this after the app has kept something.
        const open = indexedDB.open('velmora-copies');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const kept: Record<string, boolean> = {};
          const walk = open.result.transaction('answers').objectStore('answers').openCursor();
          walk.onerror = () => reject(walk.error);
          // Fires again after every `continue()`, once per record, and a last time with a null
          // cursor, which is when the collected routes are complete.
          walk.onsuccess = () => {
            const cursor = walk.result;
            if (!cursor) {
              resolve(kept);
              return;
            }
            // Keys are absolute URLs; cutting the API base leaves the route as the tests write it,
            // such as `events/?nrPosts=3`.
            kept[String(cursor.key).replace(base, '')] = (cursor.value as { member: boolean }).member;
            cursor.continue();
          };
        };
      }),
    new URL(apiPath(''), page.url()).href,
  );
}

test.describe('Kept copies', () => {
  let feed: EventRecord[];
  let home: EventRecord[];
  const pages = new Map<string, string>();

  test.beforeAll(async ({ request }) => {
    // Asked through Playwright's own `request`, not a page, so loading the expected data puts
    // nothing in a browser's copy store.
    feed = await (await request.get(apiPath('events'))).json();
    home = await (await request.get(apiPath('events/?nrPosts=3'))).json();
    for (const [, , route] of CONTENT) {
      pages.set(route, await (await request.get(apiPath(route))).json());
    }
  });

  test('offline after a first visit, each screen shows its copy under the line, and "Reintentar" online brings it fresh', async ({ page, context }) => {
    await visitAllOnline(page, feed);

    await test.step('Home: the slider from the copy; back online, "Reintentar" removes the line', async () => {
      // The network goes before the navigation, so the request made on entering the screen fails
      // and the copy has to stand in.
      await context.setOffline(true);
      await openFromMenu(page, 'Portada', 'app-home');
      await expectHomeFromCopy(page, home);

      await context.setOffline(false);
      // The wait is set up before the click; started after it, a quick answer could already have
      // passed. `ok()` keeps a failed answer from counting.
      const fresh = page.waitForResponse((answer) => answer.url().endsWith(apiPath('events/?nrPosts=3')) && answer.ok());
      await keptLine(page).getByRole('button', { name: 'Reintentar' }).click();
      await fresh;
      await expect(keptLine(page)).toHaveCount(0);
      await expect(visibleScreen(page).locator('.home-slide__title').first()).not.toBeEmpty();
    });

    await test.step('Conciertos: the months and tiles from the copy; "Reintentar" online removes the line', async () => {
      await context.setOffline(true);
      await openFromMenu(page, 'Conciertos', 'app-conciertos');
      await expectConciertosFromCopy(page, feed);

      await context.setOffline(false);
      await keptLine(page).getByRole('button', { name: 'Reintentar' }).click();
      await expect(keptLine(page)).toHaveCount(0);
      // An array makes `toHaveText` check number and order too: one tile per record of the first
      // month, none extra.
      await expect(visibleScreen(page).locator('.concierto-tile')).toHaveText(recordsOfMonth(feed, feed[0].meses[0]).map(tileText), {
        useInnerText: true,
      });
    });

    for (const [label, tag, route] of CONTENT) {
      await test.step(`${label}: the kept page alone under its line, no error line; "Reintentar" online shows the fresh one alone`, async () => {
        await context.setOffline(true);
        await openFromMenu(page, label, tag);
        await expectContentFromCopy(page, route, pages.get(route)!);

        await context.setOffline(false);
        // A page changed since the copy, so the fresh one is told apart.
        await page.route(`**/${apiPath(route)}`, (answer) => answer.fulfill({ json: `<p>Nuevo en ${label}</p>` }), { times: 1 });
        // Reached from the keyboard, the button shows its focus ring, and Enter presses it.
        const retry = keptLine(page).getByRole('button', { name: 'Reintentar' });
        await retry.focus();
        // Leaving with Shift+Tab and returning with Tab makes the last focus move a keyboard one,
        // which is what `:focus-visible` styles answer to; `focus()` merely sets the starting
        // point.
        await page.keyboard.press('Shift+Tab');
        await page.keyboard.press('Tab');
        await expect(retry).toBeFocused();
        await expect(retry).toHaveCSS('outline-style', 'solid');
        await page.keyboard.press('Enter');
        const screen = visibleScreen(page);
        await expect(screen.locator('.venue-html').first()).toHaveText(`Nuevo en ${label}`);
        await expect(keptLine(page)).toHaveCount(0);
        // The fresh page has to replace the copy, not join it, so the copy's own container must be
        // gone as well.
        await expect(screen.locator('.content-copy')).toHaveCount(0);
        await expect(screen.locator('.error-line')).toHaveCount(0);
      });
    }
  });

  test('the copies outlive a reload of the app', async ({ page }) => {
    await visitAllOnline(page, feed);
    const kept = await keptRoutes(page);
    // Home does not request `Menu`, so its time should stay the same across the restart; a changed
    // time would mean the copy had been written again.
    const menuAt = await fetchedAtOf(page, 'Menu');

    await openHome(page);

    expect(await keptRoutes(page)).toEqual(kept);
    // The default sort goes by character code: capitals come first, and `eventosapp` precedes
    // `events` because "o" is below "s" at the sixth letter.
    expect(Object.keys(kept).sort()).toEqual(['Fiestas', 'Menu', 'eventosapp', 'events', 'events/?nrPosts=3']);
    expect(await fetchedAtOf(page, 'Menu')).toBe(menuAt);
  });

  test('a server answering 500 is met like no connection', async ({ page }) => {
    await visitAllOnline(page, feed);
    // Added after the visit, because the copies must come from good answers. The network itself
    // stays up here, so falling back depends on the status alone.
    await page.route(`**/${apiPath('**')}`, (answer) => answer.fulfill({ status: 500, json: { code: 'internal_error' } }));

    await openFromMenu(page, 'Portada', 'app-home');
    await expectHomeFromCopy(page, home);
    await openFromMenu(page, 'Conciertos', 'app-conciertos');
    await expectConciertosFromCopy(page, feed);
    for (const [label, tag, route] of CONTENT) {
      await openFromMenu(page, label, tag);
      await expectContentFromCopy(page, route, pages.get(route)!);
    }

    // The loop ended on Menú, the last entry of `CONTENT`, so "Reintentar" asks for `Menu` again
    // and the text below is compared with that page.
    await page.unrouteAll();
    await keptLine(page).getByRole('button', { name: 'Reintentar' }).click();
    await expect(keptLine(page)).toHaveCount(0);
    await expect(visibleScreen(page).locator('.venue-html').first()).toHaveText(await renderedText(page, pages.get('Menu')!));
  });

  test('a browser with no copy fails exactly as before: no slider, no months, the error line alone', async ({ page }) => {
    // Aborting just the API calls lets the app's own files load; with the whole context offline,
    // `goto` would fail before any screen could be checked. It is set before `goto` so that no
    // answer is ever kept.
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
      // An empty string still needs the element to be there: the container stays on the screen
      // with no text in it.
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
    // The profile picture marks a finished sign-in; opening the offers earlier could ask for them
    // without the member's session.
    await expect(panel.getByRole('img', { name: 'Foto de perfil' })).toBeVisible();
    await closeAccountPanel(page);
    await openFromMenu(page, 'Tus Promos', 'app-ofertas');
    await expect(visibleScreen(page).locator('.venue-html')).not.toBeEmpty();
    // Only Home and the offers were opened, hence two routes, with `true` marking the member's
    // one. It polls because the write may end after the text is drawn.
    await expect.poll(() => keptRoutes(page)).toEqual({ 'events/?nrPosts=3': false, ofertas: true });

    await context.setOffline(true);
    await openFromMenu(page, 'Tus Promos', 'app-ofertas');
    await expectKeptLine(page, 'ofertas');
    await expectOneMessage(page);

    const profile = await openAccountPanel(page);
    // Still offline at this point, so signing out has to clear the member's data without help from
    // the server.
    await profile.getByRole('button', { name: 'Cerrar sesión' }).click();
    await expect.poll(() => keptRoutes(page)).toEqual({ 'events/?nrPosts=3': false });
    // `getItem` gives null just for a missing key, so a record emptied but left in place would
    // fail here.
    await expect.poll(() => page.evaluate((keys) => keys.map((key) => localStorage.getItem(key)), [USER_KEY, NOTICES_KEY])).toEqual([null, null]);
  });
});
