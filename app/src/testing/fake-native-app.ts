/*
 * Simulates the native shell around the app: link and back-button events, open overlays and side
 * menus. The app registers its handlers, the test raises an event, and the counters and lists show
 * how the app reacted. Events reach only handlers registered beforehand; they are not queued for
 * later ones.
 */
import { MenuController } from '@ionic/angular/menu-controller';
import { NativeApp } from '../services/native-app.service';
import { OpenOverlays } from '../services/open-overlays.service';

/** The installed app's events, raised by the test; records each time the app was left. */
export class FakeNativeApp extends NativeApp {
  /**
   * Undefined stands for a start without a link; set it before the code under test asks for the
   * launch URL.
   */
  launch: string | undefined;
  left = 0;
  private readonly urlHandlers: ((url: string) => void)[] = [];
  private readonly backHandlers: (() => void)[] = [];

  override async launchUrl(): Promise<string | undefined> {
    return this.launch;
  }

  override async onUrlOpen(handler: (url: string) => void): Promise<void> {
    this.urlHandlers.push(handler);
  }

  override async onBackButton(handler: () => void): Promise<void> {
    this.backHandlers.push(handler);
  }

  override async leave(): Promise<void> {
    this.left++;
  }

  openUrl(url: string): void {
    this.urlHandlers.forEach((handler) => handler(url));
  }

  pressBack(): void {
    this.backHandlers.forEach((handler) => handler());
  }

  listeners(): { url: number; back: number } {
    return { url: this.urlHandlers.length, back: this.backHandlers.length };
  }
}

/** Overlays as a stack of names; the top one is dismissable unless marked so. */
export class FakeOpenOverlays extends OpenOverlays {
  readonly open: { name: string; dismissable: boolean }[] = [];
  readonly dismissed: string[] = [];

  override async dismissTop(): Promise<boolean> {
    const top = this.open.at(-1);
    // Covers an empty stack as well as a top overlay that refuses to close. With a dismissable A
    // below a non-dismissable B, the result is false and both stay open, since nothing below the
    // top is tried.
    if (!top?.dismissable) {
      return false;
    }
    this.open.pop();
    this.dismissed.push(top.name);
    return true;
  }
}

/** Side menus by id; at most one is open. */
export class FakeMenus {
  openMenu: string | undefined;
  readonly closed: string[] = [];

  async isOpen(): Promise<boolean> {
    return this.openMenu !== undefined;
  }

  async close(): Promise<boolean> {
    // Returns false and records nothing when no menu is open, so `closed` lists real closings
    // only.
    if (this.openMenu === undefined) {
      return false;
    }
    this.closed.push(this.openMenu);
    this.openMenu = undefined;
    return true;
  }
}

/**
 * The defaults are created anew on each call; pass your own overlays or menus when the test has to
 * open or inspect them.
 */
export const fakeNativeAppProviders = (app: FakeNativeApp, overlays = new FakeOpenOverlays(), menus = new FakeMenus()) => [
  { provide: NativeApp, useValue: app },
  { provide: OpenOverlays, useValue: overlays },
  { provide: MenuController, useValue: menus },
];
