/*
 * Follows one member through a single long scenario: load everything online, cut the network,
 * reload, and use each screen from what the browser kept. After the reload the app's files come
 * from the service worker, the data from the copy store and the session from local storage.
 * Expected records are fetched from the API before the page opens. The steps share one page and
 * depend on their order, each starting on the screen where the one before it stopped.
 */
import { expect, test } from '@playwright/test';
import { newMember, openAccountPanel, readQrCode, registerThroughApi, signIn, storedUser } from './members';
import {
  CONTENT,
  expectConciertosFromCopy,
  expectContentFromCopy,
  expectHomeFromCopy,
  fetchedAtOf,
  keptLine,
  visitAllOnline,
  waitForOfflineCopy,
} from './offline';
import { apiPath, expectScreen, openFromMenu, visibleScreen, type EventRecord } from './screens';

// The whole web build as a phone keeps it: the service worker's files and the app's kept answers together.
test.use({ serviceWorkers: 'allow' });

test('a night without network: after one visit online, a reload offline opens every screen from its copies, and "Reintentar" online brings fresh data', async ({ page, context, request }, testInfo) => {
  // `waitForOfflineCopy` alone may poll for 20 s and then 30 s, so up to 50 of these 90 seconds
  // can go there.
  test.setTimeout(90_000);
  const feed: EventRecord[] = await (await request.get(apiPath('events'))).json();
  const home: EventRecord[] = await (await request.get(apiPath('events/?nrPosts=3'))).json();
  const pages = new Map<string, string>();
  for (const [, , route] of CONTENT) pages.set(route, await (await request.get(apiPath(route))).json());
  const member = newMember(testInfo, 'noche');
  await registerThroughApi(request, member);
  // The app as opened from the home screen, told the way iPhone's Safari tells it (Chromium cannot emulate the display mode).
  await context.addInitScript(() => Object.defineProperty(Navigator.prototype, 'standalone', { get: () => true }));

  await test.step('online: the screens once, signed in as a member, the card once', async () => {
    await visitAllOnline(page, feed);
    const panel = await openAccountPanel(page);
    await signIn(panel, member.username, member.password);
    await expect(panel.getByRole('img', { name: 'Foto de perfil' })).toBeVisible();
    // `storedUser` gives null until the record is written, so it is polled. The offline steps need
    // this record, since no sign-in can reach the server then.
    await expect.poll(() => storedUser(page)).toMatchObject({ username: member.username, cifnif: member.cifnif });
    await panel.getByRole('button', { name: 'Tarjeta Socio' }).click();
    await expectScreen(page, 'app-qrcode');
    // `readQrCode` returns null while nothing readable is drawn; polling repeats the read until
    // the canvas decodes to the member's number.
    await expect.poll(() => readQrCode(visibleScreen(page).locator('.qr-card--large canvas'))).toBe(member.cifnif);
    await visibleScreen(page).getByRole('button', { name: 'Volver' }).click();
    // Must come before the network is cut: the offline reload can only start if the worker already
    // holds every file of its version.
    await waitForOfflineCopy(page);
  });

  await context.setOffline(true);

  await test.step('offline, a reload starts the app on Home with the slider from the copy under the line', async () => {
    // The reload throws away everything held in memory, so what the next steps show has to come
    // from storage.
    await page.reload();
    await expectScreen(page, 'app-home');
    await expect(page.locator('#boot-shell')).toHaveCount(0);
    await expectHomeFromCopy(page, home);
  });

  await test.step('an event opens from its slide', async () => {
    // Read before the click, because afterwards `visibleScreen` points to the detail screen and
    // the slide's title is out of reach.
    const title = await visibleScreen(page).locator('.swiper-slide-active .home-slide__title').textContent();
    await visibleScreen(page).locator('.swiper-slide-active').click();
    await expectScreen(page, 'app-evento-detail');
    await expect(visibleScreen(page).locator('.detail-title')).toHaveText(title!);
    await visibleScreen(page).getByRole('button', { name: 'Volver' }).click();
    await expectScreen(page, 'app-home');
  });

  await test.step('Conciertos shows its months and tiles from the copy', async () => {
    await openFromMenu(page, 'Conciertos', 'app-conciertos');
    await expectConciertosFromCopy(page, feed);
  });

  // Ends on Menú, the last entry of `CONTENT`. The card's "Volver" and the final retry both count
  // on that screen being the current one.
  for (const [label, tag, route] of CONTENT) {
    await test.step(`${label} shows its copy under its line, with no error line`, async () => {
      await openFromMenu(page, label, tag);
      await expectContentFromCopy(page, route, pages.get(route)!);
    });
  }

  await test.step('the member is still signed in and the card opens with the CIF/NIF as QR codes', async () => {
    const panel = await openAccountPanel(page);
    await expect(panel.getByRole('img', { name: 'Foto de perfil' })).toBeVisible();
    await panel.getByRole('button', { name: 'Tarjeta Socio' }).click();
    await expect(panel).not.toHaveClass(/show-menu/);
    await expectScreen(page, 'app-qrcode');
    const card = visibleScreen(page);
    await expect(card.locator('p.qr-created')).toContainText(`Código de ${member.username} creado a las`);
    // The card draws the code on two canvases, and each must decode to the same number; the
    // message tells which size failed.
    for (const size of ['large', 'small']) {
      await expect.poll(() => readQrCode(card.locator(`.qr-card--${size} canvas`)), { message: `${size} QR code` }).toBe(member.cifnif);
    }
    await card.getByRole('button', { name: 'Volver' }).click();
    await expectScreen(page, 'app-menu');
  });

  await test.step('back online, "Reintentar" brings a fresh answer and removes the line', async () => {
    // Taken while still offline, so no fresh answer can have replaced the copy yet; the later time
    // is measured against it.
    const keptAt = (await fetchedAtOf(page, 'Menu'))!;
    await context.setOffline(false);
    await keptLine(page).getByRole('button', { name: 'Reintentar' }).click();
    await expect(keptLine(page)).toHaveCount(0);
    await expect(visibleScreen(page).locator('.error-line')).toHaveCount(0);
    await expect(visibleScreen(page).locator('.content-copy')).toHaveCount(0);
    await expect(visibleScreen(page).locator('.venue-html').first()).not.toBeEmpty();
    // A newer copy was kept: the answer came from the server, not the copy.
    await expect.poll(() => fetchedAtOf(page, 'Menu')).toBeGreaterThan(keptAt);

    await openFromMenu(page, 'Portada', 'app-home');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(keptLine(page)).toHaveCount(0);
    // Sets ignore order and repeats: slides reading B, C, A, B match events A, B, C, while a
    // missing or foreign title still fails.
    await expect.poll(async () => new Set(await visibleScreen(page).locator('.home-slide__title').allTextContents())).toEqual(
      new Set(home.map((event) => event.post_title)),
    );
  });
});
