/** The venue address the test server and the app are built with (playwright.config.ts). */
export const VENUE_ADDRESS = 'Calle de la Aurora 14, 28004 Madrid';
