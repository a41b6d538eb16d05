import { inject, InjectionToken } from '@angular/core';
import { PlatformInfo } from '../services/platform-info.service';

/** Deployment settings, fixed at build time by scripts/build.mjs. */
export interface VenueSettings {
  readonly WORDPRESS_URL: string;
  readonly WORDPRESS_LUMORA_URL: string;
  readonly ADMIN_USER: string;
  readonly ADMIN_PASS: string;
  readonly SENDER_ID: string;
  readonly APP_ID: string;
  readonly MAKER_URL: string;
  /** The venue's street address, shown with a maps link on the event detail; '' hides the line. */
  readonly VENUE_ADDRESS: string;
}

// Replaced by the build's `define` option; absent in unit tests and plain `ng build`.
declare const VELMORA_WORDPRESS_URL: string | undefined;
declare const VELMORA_ADMIN_USER: string | undefined;
declare const VELMORA_ADMIN_PASS: string | undefined;
declare const VELMORA_SENDER_ID: string | undefined;
declare const VELMORA_APP_ID: string | undefined;
declare const VELMORA_MAKER_URL: string | undefined;
declare const VELMORA_VENUE_ADDRESS: string | undefined;

export const WORDPRESS_URL: string = typeof VELMORA_WORDPRESS_URL === 'string' ? VELMORA_WORDPRESS_URL : '';
/** Where the app's own routes hang under the site's address. */
const LUMORA_PATH = 'wp-json/lumora/v1/';

export const ADMIN_USER: string = typeof VELMORA_ADMIN_USER === 'string' ? VELMORA_ADMIN_USER : '';
export const ADMIN_PASS: string = typeof VELMORA_ADMIN_PASS === 'string' ? VELMORA_ADMIN_PASS : '';
export const SENDER_ID: string = typeof VELMORA_SENDER_ID === 'string' ? VELMORA_SENDER_ID : '';
export const APP_ID: string = typeof VELMORA_APP_ID === 'string' ? VELMORA_APP_ID : '';
export const MAKER_URL: string = typeof VELMORA_MAKER_URL === 'string' ? VELMORA_MAKER_URL : '';
export const VENUE_ADDRESS: string = typeof VELMORA_VENUE_ADDRESS === 'string' ? VELMORA_VENUE_ADDRESS : '';

/** Builds a settings record from a base address; the app's own routes hang under it. */
export function venueSettings(values: Omit<VenueSettings, 'WORDPRESS_LUMORA_URL'>): VenueSettings {
  return { ...values, WORDPRESS_LUMORA_URL: values.WORDPRESS_URL + LUMORA_PATH };
}

/**
 * The venue server's address for this copy of the app. The installed app calls
 * the address it was built with. In a browser the venue server itself serves the
 * app, so it calls the origin it was opened at (with the built address's path):
 * `localhost`, `127.0.0.1` or the public name all work, and nothing crosses origins.
 */
export function serverUrl(built: string, nativeApp: boolean, origin: string | undefined): string {
  if (nativeApp || !built || !origin || !/^https?:\/\//.test(origin)) return built;
  return origin + new URL(built).pathname;
}

export const SETTINGS = new InjectionToken<VenueSettings>('VenueSettings', {
  providedIn: 'root',
  factory: () =>
    venueSettings({
      WORDPRESS_URL: serverUrl(WORDPRESS_URL, inject(PlatformInfo).isNativeApp(), globalThis.location?.origin),
      ADMIN_USER,
      ADMIN_PASS,
      SENDER_ID,
      APP_ID,
      MAKER_URL,
      VENUE_ADDRESS,
    }),
});

/** Headers that ask every cache on the way for a fresh answer. */
export const FRESH_CONTENT_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Cache-Control': 'no-cache, no-store, must-revalidate',
  Pragma: 'no-cache',
  Expires: '0',
});
