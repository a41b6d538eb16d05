import { Injectable, inject } from '@angular/core';
import { SETTINGS } from '../../config/config';
import { KeyValueStore } from '../../services/key-value-store.service';
import { VenueApiService } from '../../services/venue-api.service';

export const CONTACTO_KEY = 'Contacto';

/** The venue notices record; other fields are kept as received. */
export interface VenueNotices {
  readonly menu?: string;
  readonly contacto?: string;
  readonly conciertos?: string;
  readonly [field: string]: unknown;
}

/** Keeps a local copy of the venue notices. */
@Injectable({ providedIn: 'root' })
export class ContactInfoProvider {
  private readonly api = inject(VenueApiService);
  private readonly store = inject(KeyValueStore);
  private readonly settings = inject(SETTINGS);

  /** Fetches fresh notices and stores them; a failure keeps the stored copy. */
  setContacto(): void {
    void this.refresh();
  }

  /** The stored notices, or undefined when none are stored. */
  getContacto(): Promise<VenueNotices | undefined> {
    return this.store.get<VenueNotices>(CONTACTO_KEY);
  }

  private async refresh(): Promise<void> {
    try {
      const notices = await this.api.get<VenueNotices>(this.settings.WORDPRESS_LUMORA_URL + 'contactoNumeros', {
        fresh: true,
      });
      await this.store.set(CONTACTO_KEY, notices);
      console.debug(notices);
    } catch (error) {
      console.debug(error);
    }
  }
}
