import { expect, test, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { waitForOfflineCopy, workerVersion } from './offline';
import { repo, startOwnServer, type OwnServer } from './own-server';
import { expectScreen, openFromMenu, openHome, visibleScreen } from './screens';

// The one place where the app's service worker runs (the config blocks it elsewhere).
test.use({ serviceWorkers: 'allow' });

test.describe('Offline web app', () => {
  test('after one visit, screens never opened before open offline and a reload shows the app', async ({ page, context }) => {
    await openHome(page);
    await waitForOfflineCopy(page);
    // Started under the worker, the app's pictures are kept too.
    await page.reload();
    await expectScreen(page, 'app-home');
    const picture = (await page.locator('.home-slide__picture').first().getAttribute('src'))!;
    expect(picture).toContain('/uploads/');
    // caches.match searches every cache of the origin. Its result is turned into true or false in
    // the browser, because a Response cannot be passed back to the test.
    await expect.poll(() => page.evaluate((src) => caches.match(src).then(Boolean), picture)).toBe(true);
    // The titles of all slides are collected, not just one, because the slider may have moved on
    // by the time the active slide is clicked.
    const titles = await page.locator('.home-slide__title').allTextContents();
    await context.setOffline(true);

    // The event detail's code was never loaded in this page: it comes from the worker.
    await page.locator('.swiper-slide-active').click();
    await expectScreen(page, 'app-evento-detail');
    expect(titles).toContain(await visibleScreen(page).locator('.detail-title').textContent());
    await visibleScreen(page).getByRole('button', { name: 'Volver' }).click();
    await expectScreen(page, 'app-home');
    await openFromMenu(page, 'Salas', 'app-salas');

    // The reload happens on Salas, yet the app is expected to start on Home again.
    await page.reload();
    await expectScreen(page, 'app-home');
    await expect(page.locator('#boot-shell')).toHaveCount(0);
    await expect(visibleScreen(page).getByRole('button', { name: 'Menú' })).toBeVisible();
    await openFromMenu(page, 'Fiestas', 'app-fiestas');
  });

  test('the server\'s own pages and the API always come from the server, never from the worker\'s copies', async ({ page, context }) => {
    await openHome(page);
    await waitForOfflineCopy(page);
    for (const path of ['/admin/', '/evento/no-existe', '/restablecer/abc', '/health']) {
      const answer = await page.goto(path);
      // The "<app-root>" tag marks the app's own index.html. Finding it would mean that the worker
      // had answered the navigation with the app instead of letting the server reply. The path is
      // passed along so that a failure names it.
      expect(await answer?.text(), path).not.toContain('<app-root>');
    }
    await page.goto('/');
    await expectScreen(page, 'app-home');
    await context.setOffline(true);
    // The very request Home made online: offline it has no answer.
    const status = await page.evaluate(() => fetch('/wp-json/lumora/v1/events/?nrPosts=3').then((r) => r.status, () => 0));
    // A failed fetch is turned into 0, and a worker may instead answer with an error status of its
    // own. Both are accepted; just a 200 would mean a stored answer.
    expect(status).not.toBe(200);
  });

  test('installs: Chromium finds nothing missing, and the manifest and iPhone tags name the app', async ({ playwright, baseURL, request }, testInfo) => {
    // Chromium never offers to install from a private window, which every test context is: this one has a profile.
    const profile = mkdtempSync(join(tmpdir(), 'velmora-e2e-profile-'));
    // This browser is launched by hand, outside Playwright's fixtures, so the test itself has to
    // close it and remove its profile folder.
    const context = await playwright.chromium.launchPersistentContext(profile, {
      ...testInfo.project.use.launchOptions,
      baseURL,
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
      locale: 'es-ES',
    });
    try {
      // A persistent context normally opens with one page already there; a new one is made just in
      // case there is none.
      const page = context.pages()[0] ?? (await context.newPage());
      await openHome(page);
      await waitForOfflineCopy(page);
      // The installability check is a command of Chromium's DevTools protocol, with no counterpart
      // in the normal page API.
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);

      const meta = (name: string) => page.locator(`meta[name="${name}"]`).getAttribute('content');
      expect(await meta('apple-mobile-web-app-title')).toBe('Velmora');
      expect(await meta('apple-mobile-web-app-status-bar-style')).toBe('black');
      const touchIcon = await request.get((await page.locator('link[rel="apple-touch-icon"]').getAttribute('href'))!);
      expect(touchIcon.headers()['content-type']).toBe('image/png');
    } finally {
      // The browser is closed first, as it keeps files open in the profile folder that is deleted
      // next.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }

    const manifest = await (await request.get('manifest.webmanifest')).json();
    expect(manifest).toMatchObject({ name: 'Velmora', lang: 'es', start_url: '/', display: 'standalone' });
    // Each icon is reduced to a text such as "192x192 any". The three listed must be present, in
    // whatever order, and further icons are allowed.
    expect(manifest.icons.map((icon: { sizes: string; purpose: string }) => `${icon.sizes} ${icon.purpose}`)).toEqual(
      expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
    );
  });
});

test.describe('A new build', () => {
  let server: OwnServer | undefined;
  let appDir: string;
  let origin: string;

  test.beforeAll(async () => {
    // A server of its own, on a copy of the build that the test can change as a deploy would.
    server = await startOwnServer('shell');
    ({ origin, appDir } = server);
  });

  test.afterAll(() => server?.stop());

  /** Deploys a changed index.html with its manifest rebuilt, as the build would write them. */
  function deployChangedIndex(): void {
    const index = join(appDir, 'index.html');
    writeFileSync(index, readFileSync(index, 'utf8').replace('<head>', '<head><meta name="velmora-build" content="next">'));
    for (const stale of ['index.html.br', 'index.html.gz', 'ngsw.json.br', 'ngsw.json.gz']) rmSync(join(appDir, stale), { force: true });
    const generator = join(repo, 'node_modules', '@angular', 'service-worker', 'ngsw-config.js');
    const { status, stderr } = spawnSync(process.execPath, [generator, appDir, join(repo, 'app', 'ngsw-config.json'), '/'], {
      // The generator reads both paths from its working folder.
      cwd: '/',
      encoding: 'utf8',
    });
    expect(status, stderr).toBe(0);
  }

  test('replaces the old version on the next start, never mixing the two', async ({ page }) => {
    test.setTimeout(90_000);
    const marker = page.locator('meta[name="velmora-build"]');
    await page.goto(`${origin}/`);
    const first = await waitForOfflineCopy(page);

    deployChangedIndex();
    // This start still runs the old version whole, while the worker fetches the new one.
    await page.reload();
    await expect(marker).toHaveCount(0);
    await expect.poll(() => workerVersion(page), { timeout: 45_000 }).not.toBe(first);
    expect(await page.evaluate(() => fetch('/index.html').then((r) => r.text()))).not.toContain('velmora-build');

    await page.reload();
    await expect(marker).toHaveCount(1);
    expect(await page.evaluate(() => fetch('/index.html').then((r) => r.text()))).toContain('velmora-build');
  });
});
