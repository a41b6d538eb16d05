import { DOCUMENT, Injectable, inject } from '@angular/core';
import { LINK_NAMES, ScreenName, screenForPath } from '../app/screen-names';
import { SETTINGS } from '../config/config';
import { eventPathParts } from './event-path';
import { EventRecord } from './event-record';
import { LaunchEvent } from './launch-event.service';
import { NativeApp } from './native-app.service';
import { OneShotTimer } from './one-shot-timer.service';
import { PlatformInfo } from './platform-info.service';
import { ScreenStack } from './screen-stack.service';
import { VenueApiService } from './venue-api.service';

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

/** A slug as the venue server makes them. */
const SLUG = /^[a-z0-9][a-z0-9-]{0,199}$/;

/**
 * The slug of a link to one event: `velmora://evento/<slug>`, or the event's
 * page on the venue server, `<server>evento/<slug>`. Undefined for any other link.
 */
export function eventSlugOfLink(url: string, serverUrl: string): string | undefined {
  let parsed: URL;
  let server: URL;
  try {
    parsed = new URL(url);
    server = new URL(serverUrl);
  } catch {
    return undefined;
  }
  let path: string;
  if (parsed.protocol === APP_LINK_SCHEME) {
    path = parsed.host + parsed.pathname;
  } else if (parsed.origin === server.origin && parsed.pathname.startsWith(server.pathname)) {
    path = parsed.pathname.slice(server.pathname.length);
  } else {
    return undefined;
  }
  // Only `evento/<slug>` itself, after nothing but slashes.
  const parts = eventPathParts('/' + path);
  return parts && /^\/*$/.test(parts.before) && SLUG.test(parts.slug) ? parts.slug : undefined;
}

/** How long the start waits for the phone to tell the launch link. */
export const LAUNCH_LINK_WAIT_MS = 1000;

/** How long the start waits for the event a launch link names; later the app opens Home. */
export const LAUNCH_EVENT_WAIT_MS = 4000;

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
  private readonly api = inject(VenueApiService);
  private readonly settings = inject(SETTINGS);
  private readonly launchEvent = inject(LaunchEvent);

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
      const slug = launch === undefined ? undefined : eventSlugOfLink(launch, this.settings.WORDPRESS_URL);
      if (slug !== undefined) {
        const record = await this.withinWait(this.eventOrNone(slug), LAUNCH_EVENT_WAIT_MS);
        if (record !== undefined) {
          this.launchEvent.keep(record);
        }
        this.useAsStartPath(record === undefined ? 'HomePage' : 'EventoDetailPage');
      } else if (launch !== undefined) {
        this.useAsStartPath(screenForLink(launch));
      }
    } catch (error) {
      console.debug('Launch link unavailable', error);
    }
  }

  /** Sets as root the screen that `url` names; a link to one event opens its detail, fetched first. */
  open(url: string): void {
    const slug = eventSlugOfLink(url, this.settings.WORDPRESS_URL);
    const opened =
      slug === undefined
        ? this.screenStack.setRoot(screenForLink(url))
        : this.eventOrNone(slug).then((record) =>
            record === undefined ? this.screenStack.setRoot('HomePage') : this.screenStack.setRoot('EventoDetailPage', record),
          );
    opened.catch((error: unknown) => console.debug('App link not opened', error));
  }

  /** The event's record from the venue server, or none for an unknown event or a failed request. */
  private async eventOrNone(slug: string): Promise<EventRecord | undefined> {
    try {
      const record = await this.api.get<EventRecord>(`${this.settings.WORDPRESS_LUMORA_URL}events/${slug}`, { fresh: true });
      return typeof record?.post_title === 'string' ? record : undefined;
    } catch (status) {
      console.debug('Linked event unavailable', status);
      return undefined;
    }
  }

  /** The launch link, or none when the phone does not tell it in time. */
  private launchUrlOrNone(): Promise<string | undefined> {
    return this.withinWait(this.nativeApp.launchUrl(), LAUNCH_LINK_WAIT_MS);
  }

  private withinWait<T>(answer: Promise<T | undefined>, ms: number): Promise<T | undefined> {
    const giveUp = new Promise<undefined>((resolve) => this.timer.after(ms, () => resolve(undefined)));
    return Promise.race([answer, giveUp]);
  }

  private useAsStartPath(screen: ScreenName): void {
    const path = startPathFor(screen) ?? '/';
    this.document.defaultView?.history.replaceState(null, '', path);
  }
}
