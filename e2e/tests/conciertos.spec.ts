import { expect, test, type Page } from '@playwright/test';
import {
  apiPath,
  Finger,
  openFromMenu,
  openHome,
  recordsOfMonth,
  SHORT_MONTHS,
  swipe,
  tileText,
  visibleScreen,
  type EventRecord,
} from './screens';

const monthButton = (page: Page, key: string) => visibleScreen(page).locator(`.mes-button[id="${key}"]`);
const tiles = (page: Page) => visibleScreen(page).locator('.concierto-tile');

test.describe('Concerts screen', () => {
  let feed: EventRecord[];
  let meses: string[];

  test.beforeAll(async ({ request }) => {
    feed = await (await request.get(apiPath('events'))).json();
    meses = feed[0].meses;
    // The demo spreads its events over several months, so there is somewhere to move to.
    expect(meses.length).toBeGreaterThan(2);
  });

  /** The month `key` carries the mark and the grid holds its records in feed order. */
  async function expectMonth(page: Page, key: string): Promise<void> {
    await expect(monthButton(page, key)).toBeFocused();
    await expect(tiles(page)).toHaveText(recordsOfMonth(feed, key).map(tileText), { useInnerText: true });
  }

  async function openConciertos(page: Page): Promise<void> {
    await openHome(page);
    await openFromMenu(page, 'Conciertos', 'app-conciertos');
  }

  test('shows the feed months, selects the first, and taps and swipes move between months', async ({ page, request }) => {
    const notices: { conciertos: string } = await (await request.get(apiPath('contactoNumeros'))).json();
    await openConciertos(page);

    await expect(visibleScreen(page).locator('.notice-banner')).toHaveText(notices.conciertos);
    const buttons = visibleScreen(page).locator('.mes-button');
    await expect(buttons).toHaveText(meses.map((key) => SHORT_MONTHS[Number(key) - 1]));
    expect(await buttons.evaluateAll((all) => all.map((button) => button.id))).toEqual(meses);
    await expectMonth(page, meses[0]);

    const middle = meses[1];
    await monthButton(page, middle).tap();
    await expectMonth(page, middle);

    const area = visibleScreen(page).locator('.swipe-area');
    const last = meses.length - 1;
    await monthButton(page, meses[last]).tap();
    await expectMonth(page, meses[last]);
    await swipe(page, area, 'left');
    await expectMonth(page, meses[0]);
    await swipe(page, area, 'right');
    await expectMonth(page, meses[last]);
    await swipe(page, area, 'right');
    await expectMonth(page, meses[last - 1]);

    // A swipe over the month row scrolls the row only: the next swipe on the grid still counts from the same month.
    await swipe(page, buttons.first(), 'left');
    await swipe(page, area, 'left');
    await expectMonth(page, meses[last]);
  });

  test('pulling the grid down reloads the feed and selects the first month again', async ({ page }) => {
    await openConciertos(page);
    const chosen = meses[2];
    await monthButton(page, chosen).tap();
    await expectMonth(page, chosen);

    // Hold the reload's answer until the refresher has been seen at work.
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    let reloads = 0;
    await page.route(`**/${apiPath('events')}`, async (route) => {
      reloads++;
      await held;
      await route.continue();
    });

    const area = visibleScreen(page).locator('.swipe-area');
    const box = (await area.boundingBox())!;
    const finger = await Finger.on(page);
    const x = box.x + box.width / 2;
    await finger.down(x, box.y + 20);
    // Far enough to arm the refresher, short of where it starts by itself.
    await finger.moveTo(x, box.y + 110);
    await expect(visibleScreen(page).getByText('Actualizar ...', { exact: true })).toBeVisible();
    await finger.moveTo(x, box.y + 220);
    await finger.up();
    await finger.detach();

    await expect(visibleScreen(page).getByText('Actualizando ...', { exact: true })).toBeVisible();
    await expect.poll(() => reloads).toBe(1);
    // Before the answer the mark is already on the first month, while the grid still shows the chosen one.
    await expect(monthButton(page, meses[0])).toBeFocused();
    await expect(tiles(page)).toHaveText(recordsOfMonth(feed, chosen).map(tileText), { useInnerText: true });

    answer();
    await expectMonth(page, meses[0]);
    await expect(visibleScreen(page).getByText('Actualizando ...', { exact: true })).toBeHidden();
  });
});
