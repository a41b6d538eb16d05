import { DOCUMENT, Injectable, inject } from '@angular/core';
import { LINK_NAMES, ScreenName, screenForPath } from '../app/screens';
import { NativeApp } from './native-app.service';
import { OneShotTimer } from './one-shot-timer.service';
import { PlatformInfo } from './platform-info.service';
import { ScreenStack } from './screen-stack.service';

/** The scheme of links into the installed app, as in `velmora://menu`. */
export const APP_LINK_SCHEME = 'velmora:';

/**
 * The screen that a link into the app names: `velmora://<name>` or a web
 * address whose path is `/<name>`. Any other link opens Home.
 */
export function screenForLink(url: string): ScreenName {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'HomePage';
  }
  if (parsed.protocol === APP_LINK_SCHEME) {
    return screenForPath(parsed.host + parsed.pathname) ?? 'HomePage';
  }
  if (parsed.protocol === 'https:' || parsed.protocol === 'http:') {
    return screenForPath(parsed.pathname) ?? 'HomePage';
  }
  return 'HomePage';
}

/** How long the start waits for the phone to tell the launch link. */
export const LAUNCH_LINK_WAIT_MS = 1000;

/** The start path under which the root shows `screen` first. */
function startPathFor(screen: ScreenName): string | undefined {
  const name = Object.entries(LINK_NAMES).find(([, target]) => target === screen)?.[0];
  return name === undefined ? undefined : '/' + name;
}

/**
 * Opens the screen a link names, with nothing below it. In the installed app
 * only: in a browser the start path does the same (see `screenForPath`).
 */
@Injectable({ providedIn: 'root' })
export class AppLinksService {
  private readonly platform = inject(PlatformInfo);
  private readonly nativeApp = inject(NativeApp);
  private readonly screenStack = inject(ScreenStack);
  private readonly document = inject(DOCUMENT);
  private readonly timer = inject(OneShotTimer);

  /**
   * Runs before the root component exists. A launch link becomes the start
   * path, which the root reads when it shows its first screen, so the link's
   * screen is the first one shown; links opened later set the root directly.
   */
  async start(): Promise<void> {
    if (!this.platform.isNativeApp()) {
      return;
    }
    this.nativeApp.onUrlOpen((url) => this.open(url)).catch((error: unknown) => console.debug('App links unavailable', error));
    try {
      const launch = await this.launchUrlOrNone();
      if (launch !== undefined) {
        this.useAsStartPath(screenForLink(launch));
      }
    } catch (error) {
      console.debug('Launch link unavailable', error);
    }
  }

  /** Sets as root the screen that `url` names. */
  open(url: string): void {
    this.screenStack.setRoot(screenForLink(url)).catch((error: unknown) => console.debug('App link not opened', error));
  }

  /** The launch link, or none when the phone does not tell it in time. */
  private launchUrlOrNone(): Promise<string | undefined> {
    const giveUp = new Promise<undefined>((resolve) => this.timer.after(LAUNCH_LINK_WAIT_MS, () => resolve(undefined)));
    return Promise.race([this.nativeApp.launchUrl(), giveUp]);
  }

  private useAsStartPath(screen: ScreenName): void {
    const path = startPathFor(screen) ?? '/';
    this.document.defaultView?.history.replaceState(null, '', path);
  }
}
