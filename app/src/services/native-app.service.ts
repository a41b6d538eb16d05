import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';

/** The installed app's own events and controls: links into it and the hardware back button. */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorNativeApp() })
export abstract class NativeApp {
  /** The address that launched the app, if a link did. */
  abstract launchUrl(): Promise<string | undefined>;
  /** Calls `handler` with each link opened while the app runs. */
  abstract onUrlOpen(handler: (url: string) => void): Promise<void>;
  /** Calls `handler` on each press of the back button, instead of the platform's own handling. */
  abstract onBackButton(handler: () => void): Promise<void>;
  /** Leaves the app as the phone's own back gesture does at the first screen: to the background. */
  abstract leave(): Promise<void>;
}

export class CapacitorNativeApp extends NativeApp {
  override async launchUrl(): Promise<string | undefined> {
    const launch = await App.getLaunchUrl();
    return launch?.url || undefined;
  }

  override async onUrlOpen(handler: (url: string) => void): Promise<void> {
    await App.addListener('appUrlOpen', ({ url }) => handler(url));
  }

  override async onBackButton(handler: () => void): Promise<void> {
    await App.addListener('backButton', () => handler());
  }

  override async leave(): Promise<void> {
    await App.minimizeApp();
  }
}
