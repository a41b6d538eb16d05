import { EnvironmentInjector, Injectable, createEnvironmentInjector, inject, isDevMode } from '@angular/core';
import type { SwUpdate } from '@angular/service-worker';

/**
 * The web build's service worker (Angular's), which keeps the app's files so
 * that it starts and opens every screen offline, and fetches a new version
 * when one is deployed. The installed app has its files on the phone and
 * never registers it.
 */
@Injectable({ providedIn: 'root', useFactory: () => new BrowserServiceWorkerControl(inject(EnvironmentInjector)) })
export abstract class ServiceWorkerControl {
  /** Never rejects: a browser that refuses the worker leaves the app as it is. */
  abstract register(): Promise<void>;
  /**
   * Asks the worker for a newer version than the one running; it fetches it
   * whole before telling. Never rejects: offline, the check just finds nothing.
   */
  abstract checkForUpdate(): Promise<void>;
  /** `listener` runs each time a newer version is kept whole and ready to run. */
  abstract onVersionReady(listener: () => void): void;
  /** Moves this page onto the newer version: the page reloads. */
  abstract activateUpdate(): Promise<void>;
}

export class BrowserServiceWorkerControl extends ServiceWorkerControl {
  /** Angular's update client, loaded on the first use: it has no place in the start-up code. */
  private updates: Promise<SwUpdate | undefined> | undefined;

  constructor(private readonly injector: EnvironmentInjector) {
    super();
  }

  override async register(): Promise<void> {
    if (!this.usable()) {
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

  override async checkForUpdate(): Promise<void> {
    // A page not yet run by the worker (its first visit) has nothing to update.
    if (!navigator.serviceWorker?.controller) {
      return;
    }
    try {
      await (await this.swUpdate())?.checkForUpdate();
    } catch (error) {
      console.debug('No update check', error);
    }
  }

  override onVersionReady(listener: () => void): void {
    void this.swUpdate().then((updates) =>
      updates?.versionUpdates.subscribe((event) => {
        if (event.type === 'VERSION_READY') {
          listener();
        }
      }),
    );
  }

  override async activateUpdate(): Promise<void> {
    try {
      await (await this.swUpdate())?.activateUpdate();
    } catch (error) {
      // A worker gone meanwhile: the reload alone starts the newest version it kept.
      console.debug('Update not activated', error);
    }
    location.reload();
  }

  /** The development server builds no worker; other schemes (file:, capacitor:) cannot run one. */
  private usable(): boolean {
    return !isDevMode() && /^https?:$/.test(location.protocol) && 'serviceWorker' in navigator;
  }

  private swUpdate(): Promise<SwUpdate | undefined> {
    this.updates ??= this.usable()
      ? import('@angular/service-worker').then(({ SwUpdate, provideServiceWorker }) =>
          // Only the update client: our own register() above registers the worker.
          createEnvironmentInjector([provideServiceWorker('ngsw-worker.js')], this.injector).get(SwUpdate),
        )
      : Promise.resolve(undefined);
    return this.updates;
  }
}
