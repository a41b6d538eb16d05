import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { waitForOfflineCopy, workerVersion } from './offline';
import { repo, startOwnServer, type OwnServer } from './own-server';
import { expectScreen, openFromMenu, visibleScreen } from './screens';

// The service worker is what brings a new version.
test.use({ serviceWorkers: 'allow' });
// Each test deploys a build of its own onto the one server.
test.describe.configure({ mode: 'serial' });

/** The start-up script the page runs: each build names it after its content. */
const runningBuild = (page: Page) => page.locator('script[src*="main-"]').getAttribute('src');

const banner = (page: Page) => page.locator('app-update-banner');

test.describe('A new version', () => {
  let server: OwnServer | undefined;
  let appDir: string;
  let origin: string;
  let builds = 0;

  test.beforeAll(async () => {
    // A server of its own, on a copy of the build that the tests redeploy.
    server = await startOwnServer('update');
    ({ origin, appDir } = server);
  });

  test.afterAll(() => server?.stop());

  /**
   * A real `npm run build` of the app with one setting changed (the maker's
   * link), copied over the served folder as a deploy would. Returns the name
   * of the new build's start-up script.
   */
  async function rebuildAndDeploy(): Promise<string> {
    const out = mkdtempSync(join(tmpdir(), 'velmora-e2e-update-build-'));
    builds++;
    try {
      const build = spawn('npm', ['run', 'build', '-w', 'app', '--silent', '--', `--output-path=${out}`], {
        cwd: repo,
        stdio: ['ignore', 'ignore', 'pipe'],
        env: {
          ...process.env,
          WORDPRESS_URL: `${origin}/`,
          ADMIN_USER: 'app-contacto',
          ADMIN_PASS: 'e2e-update',
          SENDER_ID: '000000000000',
          APP_ID: '00000000-0000-0000-0000-000000000000',
          MAKER_URL: `${origin}/estudio-${builds}`,
        },
      });
      let errors = '';
      build.stderr?.on('data', (chunk) => (errors += chunk));
      const code = await new Promise<number | null>((resolve) => build.on('exit', resolve));
      expect(code, errors).toBe(0);
      cpSync(join(out, 'browser'), appDir, { recursive: true });
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
    const name = /<script src="(main-[^"]+\.js)"/.exec(readFileSync(join(appDir, 'index.html'), 'utf8'))?.[1];
    expect(name).toBeDefined();
    return name!;
  }

  test('a returning visitor is told at the first start after a deploy, and the next start runs it', async ({ page, context }) => {
    test.setTimeout(120_000);
    await page.goto(`${origin}/`);
    const before = await waitForOfflineCopy(page);
    const old = await runningBuild(page);

    const next = await rebuildAndDeploy();
    expect(next).not.toBe(old);
    // The first start after the deploy still runs the old version whole, and says a new one is there.
    await page.reload();
    await expectScreen(page, 'app-home');
    expect(await runningBuild(page)).toBe(old);
    // Asked by the app at start: well before the worker's own look, after 5 s of quiet at the least.
    await expect(banner(page).getByRole('status')).toHaveText('Hay una versión nueva', { timeout: 4_000 });
    await expect(banner(page).getByRole('button', { name: 'Actualizar' })).toBeVisible();
    expect(await workerVersion(page)).not.toBe(before);

    // Closed without "Actualizar": the next visit opens on the new version, with nothing to offer.
    await page.close();
    const again = await context.newPage();
    await again.goto(`${origin}/`);
    await expectScreen(again, 'app-home');
    expect(await runningBuild(again)).toBe(next);
    await again.waitForTimeout(2_000);
    await expect(banner(again).getByRole('status')).toHaveText('');
    await expect(banner(again).getByRole('button')).toHaveCount(0);
  });

  test('back in the foreground, the new version waits for the form being filled in; "Actualizar" reloads onto it', async ({ page }) => {
    test.setTimeout(120_000);
    await page.goto(`${origin}/`);
    await waitForOfflineCopy(page);
    await expectScreen(page, 'app-home');
    await openFromMenu(page, 'Contacto', 'app-contacto');
    const name = visibleScreen(page).getByRole('textbox', { name: 'Nombre' });
    await name.fill('Lucía');
    await expect(name).toBeFocused();
    // Set by this page: a reload would lose it.
    await page.evaluate(() => Object.assign(window, { sinRecargar: true }));

    const next = await rebuildAndDeploy();
    // The phone comes back to the app.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect(banner(page).getByRole('status')).toHaveText('Hay una versión nueva', { timeout: 15_000 });

    // Nothing moved: same screen, same text, the focus still in the field.
    await expectScreen(page, 'app-contacto');
    await expect(name).toHaveValue('Lucía');
    await expect(name).toBeFocused();
    expect(await page.evaluate(() => (window as { sinRecargar?: boolean }).sinRecargar)).toBe(true);
    const actualizar = banner(page).getByRole('button', { name: 'Actualizar' });
    await expect(actualizar).toBeVisible();
    const { violations } = await new AxeBuilder({ page }).include('app-update-banner').analyze();
    expect(violations.map((v) => v.id)).toEqual([]);

    const reloaded = page.waitForEvent('load');
    await actualizar.click();
    await reloaded;
    expect(await page.evaluate(() => (window as { sinRecargar?: boolean }).sinRecargar ?? false)).toBe(false);
    await expectScreen(page, 'app-home');
    expect(await runningBuild(page)).toBe(next);
    await expect(banner(page).getByRole('button')).toHaveCount(0);
  });
});
