import { Injectable, isDevMode } from '@angular/core';

/**
 * The web build's service worker (Angular's), which keeps the app's files so
 * that it starts and opens every screen offline. The installed app has its
 * files on the phone and never registers it.
 */
@Injectable({ providedIn: 'root', useFactory: () => new BrowserServiceWorkerControl() })
export abstract class ServiceWorkerControl {
  /** Never rejects: a browser that refuses the worker leaves the app as it is. */
  abstract register(): Promise<void>;
}

export class BrowserServiceWorkerControl extends ServiceWorkerControl {
  override async register(): Promise<void> {
    // The development server builds no worker; other schemes (file:, capacitor:) cannot run one.
    if (isDevMode() || !/^https?:$/.test(location.protocol) || !('serviceWorker' in navigator)) {
      return;
    }
    navigator.serviceWorker.addEventListener('message', ({ data }: MessageEvent<{ type?: string } | null>) => {
      // The worker can no longer serve this page's version whole: a fresh start takes the current one.
      if (data?.type === 'UNRECOVERABLE_STATE') {
        location.reload();
      }
    });
    try {
      // Checked by the browser itself at each start, past any HTTP cache.
      await navigator.serviceWorker.register('ngsw-worker.js', { scope: './', updateViaCache: 'none' });
    } catch (error) {
      console.debug('Service worker not registered', error);
    }
  }
}
