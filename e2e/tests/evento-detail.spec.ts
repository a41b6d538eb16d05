/*
 * Follows an event from its concert tile to its detail, then out through the ways of sharing it.
 * Expected texts are computed from the event feed, read once before the tests. One test replaces
 * the browser's Web Share with a recorder and another removes it, which makes the app fall back to
 * its own sheet; both changes must be installed before the app loads. Tabs opened towards social
 * sites are answered locally and judged by their address alone. The last test visits the public
 * page behind each share address.
 */
import { expect, test } from '@playwright/test';
import {
  apiPath,
  expectScreen,
  openFromMenu,
  openHome,
  recordsOfMonth,
  renderedText,
  shareMessage,
  tileText,
  visibleScreen,
  type EventRecord,
} from './screens';

// Facebook's sharer takes an address only, so it gets the one inside the message.
const SOCIAL: [button: string, address: string, param: string, carried: (event: EventRecord) => string][] = [
  ['Compartir en WhatsApp', 'https://wa.me/', 'text', shareMessage],
  ['Compartir en Facebook', 'https://www.facebook.com/sharer/sharer.php', 'u', (event) => event.share],
  ['Compartir en Twitter', 'https://twitter.com/intent/tweet', 'text', shareMessage],
];

/**
 * Types the recorder that the init script adds to the page, so the later evaluate call can read it
 * without a cast.
 */
declare global {
  interface Window {
    sharedWithSheet: ShareData[];
  }
}

test.describe('Event detail', () => {
  let feed: EventRecord[];

  test.beforeAll(async ({ request }) => {
    feed = await (await request.get(apiPath('events'))).json();
  });

  test('a concert tile opens its event, every share button hands the message, and back keeps the month', async ({ page, context }) => {
    // The phone's share sheet, recorded; the social sites answered locally so nothing leaves the machine.
    await page.addInitScript(() => {
      window.sharedWithSheet = [];
      // Defines an own property on navigator, which hides the method inherited from
      // Navigator.prototype, if the browser has one.
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (data: ShareData) => {
          window.sharedWithSheet.push(data);
        },
      });
      // Reports that anything can be shared, so an app that asks first still goes on to the
      // recorded share.
      Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
    });
    await context.route(/^https:\/\/(wa\.me|www\.facebook\.com|twitter\.com)\//, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>shared</title>' }),
    );
    let feedRequests = 0;
    // Matches the end of the address, so the full feed counts while a request ending in
    // "?nrPosts=3" does not. Registered before Home opens so that no early request is missed.
    page.on('request', (request) => request.url().endsWith(apiPath('events')) && feedRequests++);

    await openHome(page);
    await openFromMenu(page, 'Conciertos', 'app-conciertos');
    // Takes the second month, not the first, which the screen shows by default; going back to the
    // default month would then fail the checks at the end.
    const month = feed[0].meses[1];
    const inMonth = recordsOfMonth(feed, month);
    const record = inMonth[inMonth.length - 1];
    await visibleScreen(page).locator(`.mes-button[id="${month}"]`).tap();
    // A locator is resolved anew at each use, so this one also serves after the detail has been
    // opened and closed.
    const tiles = visibleScreen(page).locator('.concierto-tile');
    await expect(tiles).toHaveText(inMonth.map(tileText), { useInnerText: true });
    await tiles.last().tap();

    await expectScreen(page, 'app-evento-detail');
    const detail = visibleScreen(page);
    const [year, mm, dd] = record.fecha.split('-');
    await expect(detail.locator('.detail-title')).toHaveText(record.post_title);
    // The date is turned round: "2031-03-09" is shown as "09-03-2031", followed by the start and
    // end times.
    await expect(detail.locator('.detail-date')).toHaveText(`${dd}-${mm}-${year} | ${record.hora_inicio}-${record.hora_final}`);
    await expect(detail.locator('.detail-price')).toHaveText(record.precio);
    await expect(detail.locator('.detail-desc')).toHaveText(await renderedText(page, record.desc));
    // Finding a real paragraph element shows that the description was rendered as HTML and not
    // printed as escaped markup.
    await expect(detail.locator('.detail-desc p').first()).toBeVisible();

    const message = shareMessage(record);
    await detail.getByRole('button', { name: 'Compartir', exact: true }).tap();
    // Polls because the tap can return before the app has called share. The whole list is
    // compared, so a second call or an extra url field fails.
    await expect.poll(() => page.evaluate(() => window.sharedWithSheet)).toEqual([{ text: message }]);

    for (const [button, address, param, carried] of SOCIAL) {
      const opened = context.waitForEvent('page');
      await detail.getByRole('button', { name: button, exact: true }).tap();
      const tab = await opened;
      // A new tab may still be blank when its event arrives, so its address is read once it has
      // reached the site.
      await tab.waitForURL((url) => url.href.startsWith(address));
      const url = new URL(tab.url());
      expect(`${url.origin}${url.pathname}`).toBe(address);
      expect(url.searchParams.get(param)).toBe(carried(record));
      await tab.close();
    }

    await detail.getByRole('button', { name: 'Volver' }).tap();
    await expectScreen(page, 'app-conciertos');
    await expect(visibleScreen(page).locator(`.mes-button[id="${month}"]`)).toBeFocused();
    await expect(tiles).toHaveText(inMonth.map(tileText), { useInnerText: true });
    // Covers the whole trip, so neither opening the detail nor coming back may load the full feed
    // again.
    expect(feedRequests).toBe(1);
  });

  test('without Web Share, "Compartir" opens the app\'s own sheet: the link copied, a site\'s share address, and the keyboard', async ({ page, context, baseURL }) => {
    // A browser without Web Share (desktop Chromium, in-app browsers); the clipboard allowed, as a person's click allows it.
    await page.addInitScript(() => {
      // The methods live on the prototype; deleting them from navigator itself would leave them
      // reachable through inheritance.
      delete (Navigator.prototype as { share?: unknown }).share;
      delete (Navigator.prototype as { canShare?: unknown }).canShare;
    });
    // Permissions are granted per origin, so any path in the base address is cut off. Reading is
    // needed by the test itself, which checks the clipboard below.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(baseURL!).origin });
    await context.route(/^https:\/\/t\.me\//, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>shared</title>' }));

    await openHome(page);
    await openFromMenu(page, 'Conciertos', 'app-conciertos');
    // The first month is already selected when the screen opens, so its first tile can be tapped
    // without choosing a month.
    const month = feed[0].meses[0];
    const record = recordsOfMonth(feed, month)[0];
    await visibleScreen(page).locator('.concierto-tile').first().tap();
    await expectScreen(page, 'app-evento-detail');
    const detail = visibleScreen(page);
    await expect(detail.locator('.detail-title')).toHaveText(record.post_title);
    const share = detail.getByRole('button', { name: 'Compartir', exact: true });

    await share.tap();
    const sheet = page.getByRole('dialog', { name: 'Compartir' });
    await expect(sheet).toBeVisible();
    const copy = sheet.getByRole('button', { name: 'Copiar enlace' });
    await expect(copy).toBeFocused();
    await copy.tap();
    await expect(sheet.getByText('Enlace copiado')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(record.share);

    const opened = context.waitForEvent('page');
    await sheet.getByRole('button', { name: 'Telegram' }).tap();
    const tab = await opened;
    await tab.waitForURL((url) => url.href.startsWith('https://t.me/share/url'));
    const url = new URL(tab.url());
    // Here the link and the title travel as two separate parameters, unlike the single message the
    // WhatsApp and Twitter buttons carry.
    expect([url.searchParams.get('url'), url.searchParams.get('text')]).toEqual([record.share, record.post_title]);
    await tab.close();
    // Choosing a site closes the sheet, whereas copying left it open for this second choice.
    await expect(sheet).toHaveCount(0);
    // Also the precondition for the keyboard part: Enter acts on whatever has the focus.
    await expect(share).toBeFocused();

    // By keyboard alone: Enter opens it with the focus inside, Tab stays in it, Escape closes it back onto "Compartir".
    await page.keyboard.press('Enter');
    await expect(copy).toBeFocused();
    for (let i = 0; i < 8; i++) await page.keyboard.press('Tab');
    // Checks where the focus ends after eight presses, not each stop on the way. contains also
    // accepts the dialog element itself.
    expect(await sheet.evaluate((dialog) => dialog.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    await expect(share).toBeFocused();
    await expect(detail.locator('.detail-title')).toHaveText(record.post_title);
  });

  test("each event's share address opens its public page with the same title", async ({ page }) => {
    // Visits the addresses one after another in the same tab, so the running time grows with the
    // feed and the first mismatch ends the test.
    for (const record of feed) {
      await page.goto(record.share);
      await expect(page.locator('h1')).toHaveText(record.post_title);
    }
  });
});
