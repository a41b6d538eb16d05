/** The venue address the test server and the app are built with (playwright.config.ts). */
export const VENUE_ADDRESS = 'Calle de la Aurora 14, 28004 Madrid';

/** The app's store pages the test server offers on its event pages (playwright.config.ts). */
export const STORE_URLS = {
  ANDROID_STORE_URL: 'https://play.google.com/store/apps/details?id=es.velmora.app',
  IOS_STORE_URL: 'https://apps.apple.com/es/app/velmora/id0000000000',
};
