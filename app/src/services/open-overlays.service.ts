import { DOCUMENT, Injectable, inject } from '@angular/core';

/** Overlays that the back button may close; toasts are not among them. */
const OVERLAY_TAGS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-picker, ion-popover';

interface OverlayElement extends HTMLElement {
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/** The alerts, loading overlays and other layers shown over the screens. */
@Injectable({ providedIn: 'root', useFactory: () => new IonicOpenOverlays(inject(DOCUMENT)) })
export abstract class OpenOverlays {
  /**
   * Dismisses the top overlay if the user may dismiss it (an alert may, a
   * loading overlay may not). False when there was none to dismiss.
   */
  abstract dismissTop(): Promise<boolean>;
}

export class IonicOpenOverlays extends OpenOverlays {
  constructor(private readonly document: Document) {
    super();
  }

  override async dismissTop(): Promise<boolean> {
    const shown = [...this.document.querySelectorAll<OverlayElement>(OVERLAY_TAGS)].filter(
      (el) => !el.classList.contains('overlay-hidden') && typeof el.dismiss === 'function',
    );
    const top = shown.at(-1);
    if (!top || top.backdropDismiss === false) {
      return false;
    }
    // The role Ionic gives a dismissal by tapping outside: no button was chosen.
    await top.dismiss(undefined, 'backdrop');
    return true;
  }
}
