import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** Which platform the app runs on, and when it has loaded. */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorPlatformInfo() })
export abstract class PlatformInfo {
  /** Resolves once the page and the native bridge are ready. */
  abstract ready(): Promise<void>;
  /** True in the installed phone app, false in a browser preview. */
  abstract isNativeApp(): boolean;
  /** True in the phone app, native or the web app opened from the home screen; false in a browser tab or preview. */
  abstract isInstalledApp(): boolean;
  abstract isAndroid(): boolean;
}

export class CapacitorPlatformInfo extends PlatformInfo {
  override ready(): Promise<void> {
    if (document.readyState !== 'loading') {
      return Promise.resolve();
    }
    return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
  }

  override isNativeApp(): boolean {
    return Capacitor.isNativePlatform();
  }

  override isInstalledApp(): boolean {
    // iPhone's Safari tells a home-screen app by navigator.standalone, other browsers by the display mode.
    return (
      this.isNativeApp() ||
      window.matchMedia?.('(display-mode: standalone)').matches === true ||
      (navigator as Navigator & { standalone?: boolean }).standalone === true
    );
  }

  override isAndroid(): boolean {
    return Capacitor.getPlatform() === 'android';
  }
}
