import { Injectable, inject } from '@angular/core';
import { SETTINGS } from '../config/config';
import { VenueApiService } from './venue-api.service';

/** What the member is told before deleting the account. */
export const LEAVING_WARNING =
  'Se borran tu perfil, tu número de socio y tus sesiones en la app, y tus solicitudes de reserva dejan de estar a tu nombre. No se puede deshacer.';

/** Deletes the signed-in member's account, with the password asked again. */
@Injectable({ providedIn: 'root' })
export class AccountRemovalService {
  private readonly api = inject(VenueApiService);
  private readonly settings = inject(SETTINGS);

  /** True once the account is gone; rejects with the HTTP status (0 without an answer). */
  async leave(token: string, password: string): Promise<boolean> {
    const answer = await this.api.post<unknown>(this.settings.WORDPRESS_LUMORA_URL + 'baja/', { password }, { token });
    return answer === 'OK';
  }
}
