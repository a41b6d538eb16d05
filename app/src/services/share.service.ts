import { Injectable, inject } from '@angular/core';
import { AppLauncher } from '@capacitor/app-launcher';
import { Share } from '@capacitor/share';
import { PlatformInfo } from './platform-info.service';

export type ShareTarget = 'whatsapp' | 'facebook' | 'twitter';

/**
 * The phone's share facility. Only the message text travels. Neither call
 * ever rejects: a cancelled or failed share simply ends.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () => (inject(PlatformInfo).isNativeApp() ? new CapacitorShareFacility() : new BrowserShareFacility()),
})
export abstract class ShareFacility {
  /** Offers the message to the phone's share sheet. */
  abstract shareSheet(text: string): Promise<void>;
  /** Hands the message straight to one app. */
  abstract shareTo(target: ShareTarget, text: string): Promise<void>;
}

/**
 * The web address that shares the message with one app, or undefined when
 * there is nothing to share. Facebook's sharer takes a page address only, so
 * it gets the first web address found in the message.
 */
export function shareAddress(target: ShareTarget, text: string): string | undefined {
  switch (target) {
    case 'whatsapp':
      return 'https://wa.me/?text=' + encodeURIComponent(text);
    case 'twitter':
      return 'https://twitter.com/intent/tweet?text=' + encodeURIComponent(text);
    case 'facebook': {
      const page = /https?:\/\/\S+/.exec(text)?.[0];
      return page === undefined ? undefined : 'https://www.facebook.com/sharer/sharer.php?u=' + encodeURIComponent(page);
    }
  }
}

/**
 * Opens the address that shares the message with one app, if there is one;
 * an opener that fails (nothing installed opens it, a blocked pop-up) changes
 * nothing.
 */
async function openShareAddress(target: ShareTarget, text: string, open: (url: string) => unknown): Promise<void> {
  const url = shareAddress(target, text);
  if (url === undefined) {
    return;
  }
  try {
    await open(url);
  } catch {
    // The share simply ends.
  }
}

/** In the installed app: the system share sheet, and the apps' own web links, which Android hands to the app. */
export class CapacitorShareFacility extends ShareFacility {
  override async shareSheet(text: string): Promise<void> {
    try {
      await Share.share({ text });
    } catch {
      // Cancelled, or nothing to share with.
    }
  }

  override shareTo(target: ShareTarget, text: string): Promise<void> {
    return openShareAddress(target, text, (url) => AppLauncher.openUrl({ url }));
  }
}

/** In a browser: the Web Share API where there is one, and each app's share page in a new tab. */
export class BrowserShareFacility extends ShareFacility {
  override async shareSheet(text: string): Promise<void> {
    if (typeof navigator.share !== 'function') {
      return;
    }
    try {
      await navigator.share({ text });
    } catch {
      // Cancelled by the user, or refused by the browser.
    }
  }

  override shareTo(target: ShareTarget, text: string): Promise<void> {
    return openShareAddress(target, text, (url) => window.open(url, '_blank', 'noopener'));
  }
}
