import { Injectable, inject, signal } from '@angular/core';
import { SETTINGS } from '../config/config';
import { VenueApiService } from './venue-api.service';

/** One of the member's room requests, as the venue server words it. */
export interface MemberBooking {
  readonly id: number;
  readonly sala: string;
  /** YYYY-MM-DD */
  readonly fecha: string;
  readonly estado: string;
  /** The venue's message, '' before it answers. */
  readonly mensaje: string;
}

export interface MemberBookings {
  /** The member's external id at the push service. */
  readonly idPush: string;
  readonly reservas: readonly MemberBooking[];
}

/** The app link an answer's notification carries: it opens "Tus reservas". */
export const BOOKINGS_LINK = 'velmora://reservas';

const isBooking = (value: unknown): value is MemberBooking => {
  const item = value as Partial<Record<keyof MemberBooking, unknown>> | null;
  return (
    typeof item === 'object' &&
    item !== null &&
    typeof item.id === 'number' &&
    typeof item.sala === 'string' &&
    typeof item.fecha === 'string' &&
    typeof item.estado === 'string' &&
    typeof item.mensaje === 'string'
  );
};

/** The signed-in member's room requests and the venue's answers, read with the member's token. */
@Injectable({ providedIn: 'root' })
export class MemberBookingsService {
  private readonly api = inject(VenueApiService);
  private readonly settings = inject(SETTINGS);
  /** Counts the asks to show "Tus reservas" (an answer's notification was opened). */
  readonly wanted = signal(0);

  /** Rejects with the HTTP status (0 without an answer), or 0 for an answer of another shape. */
  async load(token: string): Promise<MemberBookings> {
    const answer = await this.api.get<unknown>(this.settings.WORDPRESS_LUMORA_URL + 'reservas/', { token, fresh: true });
    const { idPush, reservas } = (answer ?? {}) as { idPush?: unknown; reservas?: unknown };
    if (typeof idPush !== 'string' || !Array.isArray(reservas) || !reservas.every(isBooking)) {
      throw 0;
    }
    return { idPush, reservas };
  }

  show(): void {
    this.wanted.update((count) => count + 1);
  }
}
