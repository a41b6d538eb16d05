import { ChangeDetectionStrategy, Component, effect, inject, input, signal, untracked } from '@angular/core';
import { MemberBooking, MemberBookingsService } from '../../../services/member-bookings.service';

type Shown =
  | { readonly kind: 'closed' }
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'list'; readonly bookings: readonly MemberBooking[] };

/** YYYY-MM-DD as the reservation form shows it, DD/MM/YYYY. */
const shownDay = (day: string) => day.split('-').reverse().join('/');

/**
 * "Tus reservas" on the profile face: the member's room requests, their state
 * and the venue's message, read when the member opens the list (or opened an
 * answer's notification), never before.
 */
@Component({
  selector: 'app-tus-reservas',
  templateUrl: './tus-reservas.component.html',
  styleUrl: './tus-reservas.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TusReservasComponent {
  readonly token = input.required<string>();
  private readonly service = inject(MemberBookingsService);
  protected readonly shown = signal<Shown>({ kind: 'closed' });
  protected readonly shownDay = shownDay;
  private seen = untracked(() => this.service.wanted());

  constructor() {
    effect(() => {
      const wanted = this.service.wanted();
      if (wanted !== this.seen) {
        this.seen = wanted;
        untracked(() => void this.load());
      }
    });
  }

  protected toggle(): void {
    if (this.shown().kind === 'closed') {
      void this.load();
    } else {
      this.shown.set({ kind: 'closed' });
    }
  }

  private async load(): Promise<void> {
    this.shown.set({ kind: 'loading' });
    try {
      const { reservas } = await this.service.load(this.token());
      this.shown.set({ kind: 'list', bookings: reservas });
    } catch {
      this.shown.set({ kind: 'failed' });
    }
  }
}
