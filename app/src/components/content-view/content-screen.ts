import { Directive, inject, signal } from '@angular/core';
import { SETTINGS } from '../../config/config';
import { KeptAnswers, KeptCopy } from '../../services/kept-answers.service';

/** What sets one content screen apart from the others. */
export interface ContentRow {
  /** Route under the app's own namespace, sent exactly as written. */
  readonly route: string;
  /** Whether the request carries the fresh-content headers. */
  readonly fresh: boolean;
  /** Whether a thin accent line runs under the header bar. */
  readonly separator: boolean;
  /** A members-only route: the member's token, sent as a bearer credential; its copy goes at sign-out. */
  readonly token?: () => string | undefined;
  /** Told the status of a failed request, besides the error line. */
  readonly failed?: (status: unknown) => void;
}

export const ERROR_CONEXION = '¡ Error de conexión !';

// Only a string is a page; null, numbers, objects and lists show nothing.
const pageOf = (answer: unknown) => (typeof answer === 'string' ? answer : '');

/**
 * A screen showing one page of HTML that the venue edits on its site,
 * fetched once when the screen is created. When the page does not come, the
 * last one seen is shown in place of the error line until a retry brings it.
 */
@Directive()
export abstract class ContentScreen {
  private readonly kept = inject(KeptAnswers);
  private readonly settings = inject(SETTINGS);
  private loadingNow = false;

  /** The HTML fragment as received; each screen exposes it under its own name. */
  protected readonly content = signal('');
  readonly error_message = signal('');
  /** The last page seen, shown while the fresh one cannot be had. */
  readonly copy = signal<KeptCopy<string> | undefined>(undefined);

  protected constructor(readonly row: ContentRow) {
    void this.cargarContenido();
  }

  /** Asks for the page again; a success replaces the copy. */
  reintentar(): void {
    if (!this.loadingNow) {
      void this.cargarContenido();
    }
  }

  private async cargarContenido(): Promise<void> {
    this.loadingNow = true;
    const result = await this.kept.get<unknown>(this.settings.WORDPRESS_LUMORA_URL + this.row.route, {
      fresh: this.row.fresh,
      token: this.row.token?.(),
      member: this.row.token !== undefined,
    });
    this.loadingNow = false;
    if (result.ok) {
      console.debug(result.answer);
      this.content.set(pageOf(result.answer));
      this.error_message.set('');
      this.copy.set(undefined);
      return;
    }
    console.debug(result.status);
    this.error_message.set(ERROR_CONEXION);
    this.row.failed?.(result.status);
    if (result.copy) {
      this.copy.set({ answer: pageOf(result.copy.answer), fetchedAt: result.copy.fetchedAt });
    }
  }
}
