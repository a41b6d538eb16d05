import { Injectable } from '@angular/core';

/** Puts a text on the system clipboard. */
@Injectable({ providedIn: 'root', useFactory: () => new BrowserClipboard() })
export abstract class Clipboard {
  /** Gives whether the text was copied; never rejects. */
  abstract copy(text: string): Promise<boolean>;
}

/**
 * The async Clipboard API (secure pages, and the installed app's web view); where it is
 * missing or refused, the older copy command on a passing text field.
 */
export class BrowserClipboard extends Clipboard {
  override async copy(text: string): Promise<boolean> {
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      return copyByCommand(text);
    }
  }
}

function copyByCommand(text: string): boolean {
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.append(field);
  const before = document.activeElement;
  try {
    field.focus();
    field.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
    // The focus goes back to where it was (the sheet's copy button).
    if (before instanceof HTMLElement) {
      before.focus();
    }
  }
}
