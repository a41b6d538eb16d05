import { defineConfig } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PUSH_API_KEY, PUSH_APP_ID, startFakePush } from './tests/fake-push';
import { startMailCatcher } from './tests/mail-catcher';
import { MAIL_FROM, VENUE_INBOX } from './tests/mailbox';
import { STORE_URLS, VENUE_ADDRESS } from './tests/venue';

// One venue server on a fresh database for the whole run; workers inherit the folder through the env.
const port = Number(process.env.E2E_PORT ?? 8190);
process.env.E2E_DATA_DIR ??= mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
const baseURL = `http://localhost:${port}/`;

// The server's mail goes to a catcher that only the main process starts; workers find its folder in the env.
if (!process.env.E2E_SMTP_PORT) {
  process.env.E2E_MAIL_DIR = mkdtempSync(join(tmpdir(), 'velmora-e2e-mail-'));
  process.env.E2E_SMTP_PORT = String((await startMailCatcher(process.env.E2E_MAIL_DIR)).port);
}
// Likewise the push service the server sends its notifications to.
process.env.E2E_PUSH_PORT ??= String(await startFakePush());

export default defineConfig({
  testDir: './tests',
  timeout: 30_000,
  expect: { timeout: 8_000 },
  workers: 3,
  retries: 0,
  globalTeardown: './tests/mail-teardown.ts',
  projects: [
    { name: 'app', testIgnore: ['admin.spec.ts', 'admin-preview.spec.ts', 'event-extras.spec.ts', 'push.spec.ts', 'door.spec.ts'] },
    // The admin changes content the app's tests read, so it runs once they are done.
    { name: 'admin', testMatch: ['admin.spec.ts', 'admin-preview.spec.ts', 'event-extras.spec.ts', 'push.spec.ts'], dependencies: ['app'] },
    // The door's phones: Chromium with a fake camera that shows a member card's QR (each test launches its own, see door-camera.ts).
    {
      name: 'door',
      testMatch: ['door.spec.ts'],
      use: {
        launchOptions: {
          executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
          args: ['--disable-gpu', '--no-first-run', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
        },
      },
    },
  ],
  reporter: [['list']],
  use: {
    baseURL,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: 'es-ES',
    // The app's service worker would answer past page.route(); offline-shell.spec.ts lets it run.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic', '--no-first-run'],
    },
    trace: 'retain-on-failure',
  },
  webServer: {
    // The README's own command, from the repository root.
    command: 'npm start',
    cwd: '..',
    url: `${baseURL}health`,
    timeout: 240_000,
    reuseExistingServer: false,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: process.env.E2E_DATA_DIR,
      LOG_LEVEL: 'warn',
      SMTP_URL: `smtp://127.0.0.1:${process.env.E2E_SMTP_PORT}`,
      MAIL_FROM,
      VENUE_INBOX,
      // Read by the server and, through npm start, built into the app.
      VENUE_ADDRESS,
      ...STORE_URLS,
      PUSH_APP_ID,
      PUSH_API_KEY,
      PUSH_API_URL: `http://127.0.0.1:${process.env.E2E_PUSH_PORT}/notifications`,
    },
  },
});
