/*
 * Gives tests in-memory versions of the platform services, each extending the class it stands for.
 * Nothing here happens by itself: a test sets public fields, releases readiness, fires timers or
 * announces a new version, and then reads what the code under test stored, opened or counted.
 */
import { Clock } from '../services/clock.service';
import { CopyStore, StoredCopy } from '../services/copy-store.service';
import { ExternalLinks } from '../services/external-links.service';
import { KeyValueStore } from '../services/key-value-store.service';
import { OneShotTimer } from '../services/one-shot-timer.service';
import { PlatformInfo } from '../services/platform-info.service';
import { ServiceWorkerControl } from '../services/service-worker-control.service';
import { SplashScreenControl } from '../services/splash-screen-control.service';

/** In-memory store holding what the app wrote, as JSON text like the real one. */
export class FakeKeyValueStore extends KeyValueStore {
  readonly data = new Map<string, string>();

  override async get<T>(key: string): Promise<T | undefined> {
    const text = this.data.get(key);
    // A stored null reads back as undefined, like a missing key, while 0, false and '' come back
    // as they are.
    return text === undefined ? undefined : ((JSON.parse(text) as T | null) ?? undefined);
  }

  override async set(key: string, value: unknown): Promise<void> {
    // `JSON.stringify(undefined)` gives no text at all, so undefined is written as null; the key
    // then exists but reads as undefined.
    this.data.set(key, JSON.stringify(value ?? null));
  }

  override async clear(): Promise<void> {
    this.data.clear();
  }
}

/** Platform whose readiness the test releases by hand. */
export class FakePlatformInfo extends PlatformInfo {
  native = false;
  /** The web app opened from the home screen. */
  installed = false;
  android = false;
  /**
   * Set while the next field is initialised, since a promise runs its executor at once. Keep it
   * declared first: where class fields are defined at run time, a later declaration would reset it
   * to undefined.
   */
  private release!: () => void;
  private readonly readyPromise = new Promise<void>((resolve) => (this.release = resolve));

  override ready(): Promise<void> {
    return this.readyPromise;
  }

  /** Reports the platform ready and lets pending callbacks run. */
  async becomeReady(): Promise<void> {
    this.release();
    await this.readyPromise;
    // One more microtask turn, for callbacks a step behind the promise; longer chains need further
    // waiting in the test.
    await Promise.resolve();
  }

  override isNativeApp(): boolean {
    return this.native;
  }

  override isInstalledApp(): boolean {
    // A native app counts as installed whatever `installed` says.
    return this.native || this.installed;
  }

  override isAndroid(): boolean {
    return this.android;
  }
}

/** Timer that only fires when the test says so. */
export class FakeOneShotTimer extends OneShotTimer {
  readonly pending: { ms: number; fn: () => void }[] = [];

  override after(ms: number, fn: () => void): void {
    this.pending.push({ ms, fn });
  }

  fireAll(): void {
    // The list is emptied before the first callback runs, so a timer set by a callback waits for
    // the next `fireAll` instead of firing in this one.
    for (const { fn } of this.pending.splice(0)) {
      fn();
    }
  }
}

export class FakeSplashScreenControl extends SplashScreenControl {
  hidden = 0;

  override async hide(): Promise<void> {
    this.hidden++;
  }
}

export class FakeClock extends Clock {
  /**
   * Noon on 1 January 2026 in local time, as months count from 0; each clock gets its own Date.
   */
  constructor(public current = new Date(2026, 0, 1, 12, 0, 0)) {
    super();
  }

  override now(): Date {
    // A copy, so a caller that changes the date it got does not move the clock.
    return new Date(this.current);
  }
}

export class FakeExternalLinks extends ExternalLinks {
  readonly opened: string[] = [];

  override open(url: string): void {
    this.opened.push(url);
  }
}

/** In-memory copy store; values are cloned in and out like IndexedDB does. */
export class FakeCopyStore extends CopyStore {
  readonly data = new Map<string, StoredCopy>();

  override async get(key: string): Promise<StoredCopy | undefined> {
    const copy = this.data.get(key);
    return copy === undefined ? undefined : structuredClone(copy);
  }

  override async set(key: string, copy: StoredCopy): Promise<void> {
    // Cloning throws for values that cannot be cloned, such as functions, so these fail here too.
    this.data.set(key, structuredClone(copy));
  }

  override async remove(key: string): Promise<void> {
    this.data.delete(key);
  }

  override async keys(): Promise<string[]> {
    // A snapshot in order of first insertion; entries can be removed while going through it.
    return [...this.data.keys()];
  }
}

export class FakeServiceWorkerControl extends ServiceWorkerControl {
  registered = 0;
  checks = 0;
  activations = 0;
  private readonly listeners: (() => void)[] = [];

  override async register(): Promise<void> {
    this.registered++;
  }

  override async checkForUpdate(): Promise<void> {
    this.checks++;
  }

  override onVersionReady(listener: () => void): void {
    this.listeners.push(listener);
  }

  override async activateUpdate(): Promise<void> {
    this.activations++;
  }

  /** The worker has fetched a newer version whole. */
  versionReady(): void {
    // Runs every listener in order of registration on each call, and activates nothing itself.
    this.listeners.forEach((listener) => listener());
  }
}
