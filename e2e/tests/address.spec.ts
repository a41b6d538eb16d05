/*
 * Opens the app under two names of the same server and checks that its API calls go to the origin
 * the page came from. Listeners collect origins and console errors while Home loads, and the
 * assertions read them afterwards.
 */
import { expect, test } from '@playwright/test';
import { expectScreen } from './screens';

// The app is built for http://localhost:PORT/; a browser may reach the same server by another name.
const port = Number(process.env.E2E_PORT ?? 8190);

test.describe('The app served by the venue server', () => {
  for (const host of ['127.0.0.1', 'localhost']) {
    test(`opened at ${host} calls the address it was opened at and shows the slider`, async ({ page }) => {
      const origin = `http://${host}:${port}`;
      const calls: string[] = [];
      page.on('request', (request) => {
        if (request.url().includes('/wp-json/')) calls.push(new URL(request.url()).origin);
      });
      const blocked: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error') blocked.push(message.text());
      });

      // Both listeners are attached before this, since events that fired earlier are not replayed.
      await page.goto(`${origin}/`);
      await expectScreen(page, 'app-home');
      await expect(page.locator('.swiper-slide').first()).toBeVisible();
      await expect(page.locator('.home-slide__title').first()).not.toBeEmpty();
      expect(calls.length).toBeGreaterThan(0);
      // The sets fold repeated calls together, leaving one entry per origin.
      expect(new Set(calls)).toEqual(new Set([origin]));
      expect(blocked.filter((text) => /Content Security Policy|CORS/i.test(text))).toEqual([]);
    });
  }
});
