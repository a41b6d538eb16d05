import { Injectable } from '@angular/core';

/** Opens web addresses outside the app's own view. */
@Injectable({ providedIn: 'root', useFactory: () => new BrowserExternalLinks() })
export abstract class ExternalLinks {
  abstract open(url: string): void;
}

export class BrowserExternalLinks extends ExternalLinks {
  override open(url: string): void {
    window.open(url, '_blank', 'noopener');
  }
}
