/*
 * Checks the Home screen from its first paint to its slider of upcoming events. The slider tests
 * compare the screen with the three-event feed, fetched beforehand, and count requests to show
 * that it is not loaded again. Two tests intervene in the network: one blanks an event's picture
 * to bring up the fallback artwork, the other holds back the app's main script to observe the
 * loading shell. The artwork check at the end goes beyond styles to the files and the drawn
 * pixels.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { apiPath, expectScreen, FULL_MONTHS, openFromMenu, openHome, visibleScreen, type EventRecord } from './screens';
import { pixelsOf } from './pixels';

test.describe('Home slider', () => {
  let next: EventRecord[];

  test.beforeAll(async ({ request }) => {
    const answer = await request.get(apiPath('events/?nrPosts=3'));
    next = await answer.json();
    // Fails early when fewer than three events are coming, since later tests take next[0] and
    // count slides against this list.
    expect(next.length).toBe(3);
  });

  test('shows a slide with title, date and time line for each of the next events', async ({ page }) => {
    await openHome(page);
    const slides = page.locator('.swiper-slide');
    await expect(slides).toHaveCount(next.length);
    await expect(page.locator('.swiper-pagination-bullet')).toHaveCount(next.length);

    for (const event of next) {
      // Selects by contained text, so the count of one below also guards against one title being
      // part of another slide's text.
      const slide = slides.filter({ hasText: event.post_title });
      await expect(slide).toHaveCount(1);
      const [year, month, day] = event.fecha.split('-').map(Number);
      // Built from numbers to stay in local time: "2031-03-09" gives Date(2031, 2, 9), shown as
      // day 9 and FULL_MONTHS[2]. Parsing the string would mean UTC midnight, which is the
      // previous day west of Greenwich.
      const date = new Date(year, month - 1, day);
      await expect(slide.locator('.home-slide__date')).toHaveText(`${date.getDate()} ${FULL_MONTHS[date.getMonth()].toUpperCase()}`);
      const place = slide.locator('.home-slide__place');
      // An event without a start time must have no place line at all, not one that begins with a
      // stray colon.
      if (event.hora_inicio) await expect(place).toHaveText(`${event.hora_inicio} : ${event.location}`);
      else await expect(place).toHaveCount(0);
    }
  });

  test('advances by itself and the accent dot follows', async ({ page }) => {
    await openHome(page);
    const active = page.locator('.swiper-slide-active .home-slide__title');
    const first = await active.textContent();
    const firstDot = await page.locator('.swiper-pagination-bullet-active').getAttribute('aria-label');
    // The locator follows whichever slide is active, so the text changes when the slider moves; it
    // has four seconds to do so untouched.
    await expect(active).not.toHaveText(first ?? '', { timeout: 4_000 });
    await expect(page.locator('.swiper-pagination-bullet-active')).not.toHaveAttribute('aria-label', firstDot ?? '');
  });

  test('a tap on a slide pushes the event detail, and back returns to Home without a new fetch', async ({ page }) => {
    let feedRequests = 0;
    // Listens before Home opens, so the first load counts as the one request allowed.
    page.on('request', (r) => r.url().endsWith(apiPath('events/?nrPosts=3')) && feedRequests++);
    await openHome(page);
    await page.locator('.swiper-slide-active').click();
    await expectScreen(page, 'app-evento-detail');
    await page.getByRole('button', { name: /volver|atrás/i }).click();
    await expectScreen(page, 'app-home');
    await expect(page.locator('.swiper-slide')).toHaveCount(next.length);
    expect(feedRequests).toBe(1);
  });

  test('an event without a picture shows the venue\'s artwork, not a black slide: on Home, its tile and its detail', async ({ page }) => {
    const bare = next[0].post_title;
    // The feeds as the server sends them, but with this event's picture gone.
    await page.route(/\/wp-json\/lumora\/v1\/events\/?(\?nrPosts=3)?$/, async (route) => {
      // Fetches the real answer and passes it back with its status and headers, changing nothing
      // but img on the matching event. The pattern covers both the three-event feed and the full
      // one, so Home and Concerts agree.
      const answer = await route.fetch();
      const events: EventRecord[] = await answer.json();
      await route.fulfill({ response: answer, json: events.map((event) => (event.post_title === bare ? { ...event, img: '' } : event)) });
    });
    // Still, so that the first slide, this event's, stays the one shown.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openHome(page);
    const slide = visibleScreen(page).locator('.home-slide').filter({ hasText: bare });
    await expect(slide.locator('img')).toHaveCount(0);
    await expectArtwork(page, slide.locator('.venue-artwork'));

    await visibleScreen(page).locator('.swiper-slide-active').click();
    await expectScreen(page, 'app-evento-detail');
    await expect(visibleScreen(page).locator('.detail-title')).toHaveText(bare);
    await expectArtwork(page, visibleScreen(page).locator('.detail-hero .venue-artwork'));
    await visibleScreen(page).getByRole('button', { name: 'Volver' }).click();
    await expectScreen(page, 'app-home');

    await openFromMenu(page, 'Conciertos', 'app-conciertos');
    // Waits for the loading overlay to go, so the absence of an image is not judged on a screen
    // still being filled.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    const tile = visibleScreen(page).locator('.concierto-tile').filter({ hasText: bare.toUpperCase() });
    await expect(tile.locator('img')).toHaveCount(0);
    await expectArtwork(page, tile.locator('.venue-artwork'));
  });
});

test.describe('Home\'s first load', () => {
  test('before the app\'s code runs, the page shows the loading animation over the backdrop, with nothing to tap', async ({ page }) => {
    // The promise's executor runs at once, so release is assigned before use, which the
    // exclamation mark tells the compiler.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/main-[\w-]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    const backdrop = page.waitForResponse((r) => r.url().endsWith('/assets/custom-icons/contact/ImagenContacto.jpg'));
    // Returns as soon as the document starts to arrive. Waiting for the load event would hang,
    // because the held script delays it until release is called further down.
    await page.goto('/', { waitUntil: 'commit' });
    expect((await backdrop).status()).toBe(200);
    const shell = page.getByRole('progressbar', { name: 'Cargando' });
    await expect(shell).toBeVisible();
    // The backdrop is painted on a pseudo-element, which no locator can reach, so its computed
    // style is read through the parent.
    const painted = await shell.evaluate((el) => getComputedStyle(el, '::before').backgroundImage);
    expect(painted).toContain('ImagenContacto.jpg');
    await expect(page.getByRole('button')).toHaveCount(0);

    release();
    await expectScreen(page, 'app-home');
    await expect(shell).toHaveCount(0);
  });

  test('the feed comes once, from the request the page made before the app\'s code ran', async ({ page }) => {
    await openHome(page);
    await expect(page.locator('.swiper-slide')).toHaveCount(3);
    // Lists who started each request for this feed. A single "link" means the page's own preload
    // served the app; a further request by the app's code would add another entry.
    const feedRequests = await page.evaluate(() =>
      performance.getEntriesByType('resource').filter((entry) => entry.name.endsWith('/wp-json/lumora/v1/events/?nrPosts=3')).map((entry) => (entry as PerformanceResourceTiming).initiatorType),
    );
    expect(feedRequests).toEqual(['link']);
  });

});

/** The venue's logo on its backdrop fills the place, both pictures drawn: more than a dark block. */
async function expectArtwork(page: Page, artwork: Locator): Promise<void> {
  await expect(artwork).toBeVisible();
  const layers = await artwork.evaluate((el) => getComputedStyle(el).backgroundImage);
  expect(layers).toContain('LogotipoColorGrande.png');
  expect(layers).toContain('ImagenContacto.jpg');
  // Cuts five characters from the front, url(" , and two from the end, ") , leaving the bare
  // address.
  for (const url of layers.match(/url\("([^"]+)"\)/g)!.map((layer) => layer.slice(5, -2))) {
    // Checks the type because a server may answer a missing file with an HTML page and a success
    // status.
    expect((await page.request.get(url)).headers()['content-type'], url).toMatch(/^image\//);
  }
  const shot = await artwork.screenshot({ animations: 'disabled' });
  // Keeps the highest value met in any pixel: with 90 so far, a pixel of 12, 40, 200 raises it to
  // 200. A plain dark block would stay at or below the limit of 120.
  const brightest = (await pixelsOf(shot)).all().reduce((most, pixel) => Math.max(most, ...pixel), 0);
  expect(brightest, 'the brightest pixel of the artwork').toBeGreaterThan(120);
}
