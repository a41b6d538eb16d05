import { Injectable, inject } from '@angular/core';
import { AppLauncher } from '@capacitor/app-launcher';
import { Share } from '@capacitor/share';
import { PlatformInfo } from './platform-info.service';

export type ShareTarget = 'whatsapp' | 'facebook' | 'twitter';

/** The sites the app's own share sheet offers where the platform has none. */
export type SheetTarget = 'whatsapp' | 'telegram' | 'x' | 'facebook' | 'email';

/** What the app's own sheet shares: the event's name, the share message and the event's address. */
export interface SharedLink {
  title: string;
  message: string;
  url: string;
}

/**
 * The phone's share facility. Only the message text travels. Neither call
 * ever rejects: a cancelled or failed share simply ends.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () => (inject(PlatformInfo).isNativeApp() ? new CapacitorShareFacility() : new BrowserShareFacility()),
})
export abstract class ShareFacility {
  /** Whether there is a share sheet of the platform (the phone's, or the browser's Web Share). */
  abstract canShareSheet(): boolean;
  /** Offers the message to the phone's share sheet. */
  abstract shareSheet(text: string): Promise<void>;
  /** Hands the message straight to one app. */
  abstract shareTo(target: ShareTarget, text: string): Promise<void>;
  /** Opens one site's own share address for the link (the app's sheet, where the platform has none). */
  abstract shareLink(target: SheetTarget, link: SharedLink): Promise<void>;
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
 * Each site's own share address for a link: the message where the site takes one text,
 * the name and the address apart where it takes both.
 */
export function sheetAddress(target: SheetTarget, { title, message, url }: SharedLink): string {
  const text = encodeURIComponent(title || message.trim());
  switch (target) {
    case 'whatsapp':
      return 'https://wa.me/?text=' + encodeURIComponent(message);
    case 'telegram':
      return `https://t.me/share/url?url=${encodeURIComponent(url)}&text=${text}`;
    case 'x':
      return `https://x.com/intent/post?text=${text}&url=${encodeURIComponent(url)}`;
    case 'facebook':
      return 'https://www.facebook.com/sharer/sharer.php?u=' + encodeURIComponent(url);
    case 'email':
      return `mailto:?subject=${text}&body=${encodeURIComponent(message)}`;
  }
}

/** Opens a share address; a failing opener (a blocked pop-up, nothing to open it) changes nothing. */
async function openQuietly(url: string, open: (url: string) => unknown): Promise<void> {
  try {
    await open(url);
  } catch {
    // The share simply ends.
  }
}

/**
 * Opens the address that shares the message with one app, if there is one;
 * an opener that fails (nothing installed opens it, a blocked pop-up) changes
 * nothing.
 */
async function openShareAddress(target: ShareTarget, text: string, open: (url: string) => unknown): Promise<void> {
  const url = shareAddress(target, text);
  if (url !== undefined) {
    await openQuietly(url, open);
  }
}

/** In the installed app: the system share sheet, and the apps' own web links, which Android hands to the app. */
export class CapacitorShareFacility extends ShareFacility {
  override canShareSheet(): boolean {
    return true;
  }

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

  override shareLink(target: SheetTarget, link: SharedLink): Promise<void> {
    return openQuietly(sheetAddress(target, link), (url) => AppLauncher.openUrl({ url }));
  }
}

/** In a browser: the Web Share API where there is one, and each app's share page in a new tab. */
export class BrowserShareFacility extends ShareFacility {
  override canShareSheet(): boolean {
    return typeof navigator.share === 'function';
  }

  override async shareSheet(text: string): Promise<void> {
    if (!this.canShareSheet()) {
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

  /** A site's share page in a new tab; e-mail in the page itself, which hands it to the mail app without an empty tab. */
  override shareLink(target: SheetTarget, link: SharedLink): Promise<void> {
    const url = sheetAddress(target, link);
    return openQuietly(url, (address) => (target === 'email' ? window.open(address, '_self') : window.open(address, '_blank', 'noopener')));
  }
}
