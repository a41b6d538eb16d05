/*
 * Checks three content screens and the Menu banner against what the server itself answers, so no
 * expected page text is written here. The first set of tests opens a screen on the real answer,
 * then intercepts the same route and opens it again to see the failure state. The last test
 * follows the notice from the server through local storage to the banner.
 */
import { expect, test } from '@playwright/test';
import { apiPath, fragmentTexts, openFromMenu, openHome, renderedText, visibleScreen } from './screens';

const SCREENS: [label: string, tag: string, route: string][] = [
  ['Eventos', 'app-eventos', 'eventosapp'],
  ['Fiestas', 'app-fiestas', 'Fiestas'],
  ['Menú', 'app-menu', 'Menu'],
];

const NOT_JSON = '<!doctype html><html><body><h1>Mantenimiento</h1><p>Volvemos enseguida.</p></body></html>';

test.describe('Content screens', () => {
  for (const [label, tag, route] of SCREENS) {
    test(`"${label}" renders the venue's page, and a new screen on a broken answer shows the error line`, async ({ page, request }) => {
      const html: string = await (await request.get(apiPath(route))).json();
      await openHome(page);
      await openFromMenu(page, label, tag);

      const content = visibleScreen(page).locator('.venue-html');
      await expect(content).toHaveText(await renderedText(page, html));
      await expect(content.locator('h2, h3, li')).toHaveText(await fragmentTexts(page, html, 'h2, h3, li'));
      const picture = content.locator('img').first();
      // `complete` is also true for an image that failed to load, so a natural width above zero is
      // needed too; polling gives the picture time to arrive.
      await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
      await expect(visibleScreen(page).locator('.error-line')).toBeHidden();

      // Intercepted only now, so the first visit got the server's answer. Status 200 with an HTML
      // body makes the parsing fail, not the request.
      await page.route(`**/${apiPath(route)}`, (answer) =>
        answer.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: NOT_JSON }),
      );
      await openFromMenu(page, label, tag);
      await expect(visibleScreen(page).locator('.error-line')).toHaveText('¡ Error de conexión !');
      await expect(visibleScreen(page).locator('.error-line')).toBeVisible();
      await expect(visibleScreen(page).locator('.venue-html')).toHaveText('');
    });
  }

  test('the Menu banner shows the stored menu notice as plain text', async ({ page, request }) => {
    const notices: { menu: string } = await (await request.get(apiPath('contactoNumeros'))).json();
    // An empty notice would let an empty banner pass the comparison below.
    expect(notices.menu).not.toBe('');
    await openHome(page);
    // Waits until the stored copy matches the server's answer before the Menu screen is opened.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.Contacto'))).toBe(JSON.stringify(notices));

    await openFromMenu(page, 'Menú', 'app-menu');
    const banner = visibleScreen(page).locator('.notice-banner');
    await expect(banner).toHaveText(notices.menu);
    await expect(banner).toBeVisible();
  });
});
