import { Directive, inject, signal } from '@angular/core';
import { SETTINGS } from '../../config/config';
import { VenueApiService } from '../../services/venue-api.service';

/** What sets one content screen apart from the others. */
export interface ContentRow {
  /** Route under the app's own namespace, sent exactly as written. */
  readonly route: string;
  /** Whether the request carries the fresh-content headers. */
  readonly fresh: boolean;
  /** Whether a thin accent line runs under the header bar. */
  readonly separator: boolean;
  /** A members-only route: the member's token, sent as a bearer credential. */
  readonly token?: () => string | undefined;
  /** Told the status of a failed request, besides the error line. */
  readonly failed?: (status: unknown) => void;
}

export const ERROR_CONEXION = '¡ Error de conexión !';

/**
 * A screen showing one page of HTML that the venue edits on its site,
 * fetched once when the screen is created.
 */
@Directive()
export abstract class ContentScreen {
  private readonly api = inject(VenueApiService);
  private readonly settings = inject(SETTINGS);

  /** The HTML fragment as received; each screen exposes it under its own name. */
  protected readonly content = signal('');
  readonly error_message = signal('');

  protected constructor(readonly row: ContentRow) {
    void this.cargarContenido();
  }

  private async cargarContenido(): Promise<void> {
    try {
      const answer = await this.api.get<unknown>(this.settings.WORDPRESS_LUMORA_URL + this.row.route, {
        fresh: this.row.fresh,
        token: this.row.token?.(),
      });
      console.debug(answer);
      // Only a string is a page; null, numbers, objects and lists show nothing.
      this.content.set(typeof answer === 'string' ? answer : '');
    } catch (status) {
      console.debug(status);
      this.error_message.set(ERROR_CONEXION);
      this.row.failed?.(status);
    }
  }
}
