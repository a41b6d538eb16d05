/*
 * Passes fixed test values through `venueSettings` and offers the result under the `SETTINGS`
 * token, for tests of code that injects the settings.
 */
import { SETTINGS, venueSettings } from '../config/config';

export const TEST_SETTINGS = venueSettings({
  WORDPRESS_URL: 'https://venue.test/',
  ADMIN_USER: 'servicio',
  ADMIN_PASS: 'not-a-real-password',
  SENDER_ID: '123456789012',
  APP_ID: '3f2a9c1e-8b7d-4e6f-a5b4-c3d2e1f0a9b8',
  MAKER_URL: 'https://maker.test/',
  VENUE_ADDRESS: 'Calle de la Aurora 14, 28004 Madrid',
});

export const testSettingsProvider = { provide: SETTINGS, useValue: TEST_SETTINGS };
