/*
 * Checks how the app moves between screens: through the side menus, the two logos and paths opened
 * directly, and that the venue notices are stored when Home opens. Two checks work together on the
 * stack. `expectScreen` sees only screens that are not hidden, while the count of `ion-nav >
 * .ion-page` includes hidden ones, so a screen left underneath fails the second even when the
 * first passes.
 */
import { expect, test } from '@playwright/test';
import { apiPath, expectScreen, MENU_ROWS, navMenu, openHome, visibleScreen } from './screens';

/**
 * Matches the menu open or closed; the `show-menu` class tells which.
 */
const accountMenu = (page: import('@playwright/test').Page) => page.locator('ion-menu.account-menu');

test.describe('Menus and screen stack', () => {
  test('the header opens and closes both side menus', async ({ page }) => {
    await openHome(page);
    const header = visibleScreen(page);
    await header.getByRole('button', { name: 'Menú' }).click();
    await expect(navMenu(page)).toHaveClass(/show-menu/);
    // Searched inside the menu because the header has a button named "Menú" too.
    for (const [label] of MENU_ROWS) await expect(navMenu(page).getByRole('button', { name: label, exact: true })).toBeVisible();
    await expect(navMenu(page).getByText('Tus Promos')).toHaveCount(0);
    // A tap on the backdrop beside the menu closes it (once its opening animation is done).
    await expect(async () => {
      // Viewport coordinates, so the point must stay to the side of the open menu if the viewport
      // or menu width changes. The retry ends with the first tap that closes it.
      await page.mouse.click(370, 420);
      await expect(navMenu(page)).not.toHaveClass(/show-menu/, { timeout: 500 });
    }).toPass();

    await header.getByRole('button', { name: 'Cuenta' }).click();
    await expect(accountMenu(page)).toHaveClass(/show-menu/);
  });

  // Makes a separate test for each row, so one failing row does not hide the others.
  for (const [label, screen] of MENU_ROWS) {
    test(`"${label}" closes the menu and sets its screen as the only one`, async ({ page }) => {
      await openHome(page);
      await visibleScreen(page).getByRole('button', { name: 'Menú' }).click();
      await navMenu(page).getByRole('button', { name: label, exact: true }).click();
      await expectScreen(page, screen);
      await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
      await expect(navMenu(page)).not.toHaveClass(/show-menu/);
    });
  }

  test('the header logo makes a fresh Home that fetches the feed and the notices again', async ({ page }) => {
    const counts = { feed: 0, notices: 0 };
    // Registered before Home opens; otherwise the first requests would be missed and the counts
    // would start too low.
    page.on('request', (r) => {
      // The match includes the query, so a request for the whole `events` feed is not counted.
      if (r.url().endsWith(apiPath('events/?nrPosts=3'))) counts.feed++;
      if (r.url().endsWith(apiPath('contactoNumeros'))) counts.notices++;
    });
    await openHome(page);
    await expect.poll(() => counts).toEqual({ feed: 1, notices: 1 });
    // A handle stays bound to this one element, unlike a locator, which would find the new Home
    // after the tap.
    const firstHome = await page.locator('app-home').elementHandle();

    await visibleScreen(page).getByRole('button', { name: 'Inicio' }).click();
    await expect.poll(() => counts).toEqual({ feed: 2, notices: 2 });
    await expectScreen(page, 'app-home');
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
    // Disconnected means Home was replaced rather than refreshed in place. Without a handle the
    // value is undefined and the check fails as well.
    expect(await firstHome?.evaluate((el) => el.isConnected)).toBe(false);
    await expect(page.locator('.swiper-slide').first()).toBeVisible();
  });

  test('the menu header logo sets Home as root from another screen', async ({ page }) => {
    await openHome(page);
    await visibleScreen(page).getByRole('button', { name: 'Menú' }).click();
    await navMenu(page).getByRole('button', { name: 'Eventos', exact: true }).click();
    await expectScreen(page, 'app-eventos');
    await visibleScreen(page).getByRole('button', { name: 'Menú' }).click();
    await navMenu(page).getByRole('button', { name: 'Portada' }).click();
    await expectScreen(page, 'app-home');
    await expect(page.locator('.swiper-slide').first()).toBeVisible();
  });

  test('the venue notices land in the store', async ({ page, request }) => {
    const notices = await (await request.get(apiPath('contactoNumeros'))).json();
    expect(Object.keys(notices)).toEqual(expect.arrayContaining(['menu', 'conciertos', 'contacto']));
    await openHome(page);
    // Polled because the notices may be stored after the loading overlay has gone. The comparison
    // is between strings, so key order counts as well as the values.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.Contacto')))
      .toBe(JSON.stringify(notices));
  });

  // Paths need not match the menu: "/conciertos" opens Home here, while the "Conciertos" row opens
  // `app-conciertos`.
  for (const [path, screen] of [
    ['/menu', 'app-menu'],
    ['/eventos', 'app-eventos'],
    ['/fiestas', 'app-fiestas'],
    ['/salas', 'app-salas'],
    ['/reserva', 'app-reserva'],
    ['/qrcode', 'app-qrcode'],
    ['/evento-detail', 'app-evento-detail'],
    ['/conciertos', 'app-home'],
  ]) {
    test(`the path ${path} opens ${screen} with nothing below`, async ({ page }) => {
      // Goes straight to the path instead of through `openHome`, so the screen is the first one on
      // the stack.
      await page.goto(path);
      await expectScreen(page, screen);
      await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
    });
  }
});
