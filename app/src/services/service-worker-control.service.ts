import { ApplicationRef, EnvironmentInjector, Injectable, createEnvironmentInjector, inject, isDevMode } from '@angular/core';
import type { SwUpdate } from '@angular/service-worker';
import { QUIET_GIVE_UP_MS, warmUp, whenPageQuiet, type PageLoad, type WarmUpNetwork, type WorkerManifest } from './worker-warm-up';

/**
 * The web build's service worker (Angular's), which keeps the app's files so
 * that it starts and opens every screen offline, and fetches a new version
 * when one is deployed. The installed app has its files on the phone and
 * never registers it.
 */
@Injectable({ providedIn: 'root', useFactory: () => new BrowserServiceWorkerControl(inject(EnvironmentInjector)) })
export abstract class ServiceWorkerControl {
  /**
   * Called once the first screen is drawn; never rejects: a browser that
   * refuses the worker leaves the app as it is.
   */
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

  private readonly appRef = inject(ApplicationRef);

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
    // On a slow link the worker's own fetches must not share it with Home's data and pictures.
    // A task that never settles must not keep the worker out for good.
    await Promise.race([this.appRef.whenStable(), pageLoad.wait(QUIET_GIVE_UP_MS)]);
    await whenPageQuiet(pageLoad);
    await idleMoment();
    try {
      // Checked by the browser itself at each start, past any HTTP cache.
      await navigator.serviceWorker.register('ngsw-worker.js', { scope: './', updateViaCache: 'none' });
    } catch (error) {
      console.debug('Service worker not registered', error);
      return;
    }
    await controlled();
    const fetched = await warmUp(workerNetwork).catch(() => []);
    if (fetched.length) console.debug(`Service worker: ${fetched.length} files kept for offline use`);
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

const pageLoad: PageLoad = {
  now: () => performance.now(),
  lastResponseEnd: () => Math.max(0, ...performance.getEntriesByType('resource').map((entry) => (entry as PerformanceResourceTiming).responseEnd)),
  // A lazy picture (the closed account panel's) comes only when shown.
  picturesIn: () => [...document.images].every((picture) => picture.complete || picture.loading === 'lazy'),
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

const workerNetwork: WarmUpNetwork = {
  manifest: async () => {
    const answer = await fetch('ngsw.json', { cache: 'no-cache' });
    if (!answer.ok) throw new Error(`ngsw.json: ${answer.status}`);
    return (await answer.json()) as WorkerManifest;
  },
  kept: async (url) => (await caches.match(url)) !== undefined,
  fetch: async (url) => {
    const answer = await fetch(url, { priority: 'low' });
    if (!answer.ok) throw new Error(`${url}: ${answer.status}`);
    await answer.arrayBuffer();
  },
  loaded: () =>
    new Set(
      performance
        .getEntriesByType('resource')
        .map((entry) => new URL(entry.name))
        .filter((url) => url.origin === location.origin)
        .map((url) => url.pathname),
    ),
};

function idleMoment(): Promise<void> {
  return new Promise((resolve) =>
    'requestIdleCallback' in window ? requestIdleCallback(() => resolve(), { timeout: 2000 }) : setTimeout(resolve, 0),
  );
}

/** Resolves once the worker serves this page (at once on a later visit; on the first, when it takes over). */
function controlled(): Promise<void> {
  if (navigator.serviceWorker.controller) return Promise.resolve();
  return new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
}
