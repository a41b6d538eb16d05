import { ChangeDetectionStrategy, Component, EventEmitter, Output, afterNextRender, computed, inject, input, signal } from '@angular/core';
import { Clock } from '../../services/clock.service';

const two = (n: number) => String(n).padStart(2, '0');

/** "Sin conexión · datos de las HH:MM" for a copy from today, "… del DD/MM" for an older one; local time. */
export function keptCopyText(fetchedAt: Date, now: Date): string {
  const today =
    fetchedAt.getFullYear() === now.getFullYear() &&
    fetchedAt.getMonth() === now.getMonth() &&
    fetchedAt.getDate() === now.getDate();
  return today
    ? `Sin conexión · datos de las ${two(fetchedAt.getHours())}:${two(fetchedAt.getMinutes())}`
    : `Sin conexión · datos del ${two(fetchedAt.getDate())}/${two(fetchedAt.getMonth() + 1)}`;
}

/** The line above a kept copy: how old it is, and a button that asks the server again. */
@Component({
  selector: 'app-kept-copy-line',
  template: `
    <!-- The text goes in once the live region is on the page, so that it is announced. -->
    <p class="kept-copy-line__text" role="status">{{ announced() ? text() : '' }}</p>
    <button type="button" class="kept-copy-line__retry" (click)="retry.emit()">Reintentar</button>
  `,
  styles: `
    :host {
      display: flex;
      flex-shrink: 0;
      align-items: center;
      gap: 12px;
      padding: 6px 12px;
      background: var(--velmora-surface, #141414);
      color: #fff;
      font-size: 0.85rem;
    }

    .kept-copy-line__text {
      flex: 1 1 auto;
      margin: 0;
    }

    .kept-copy-line__retry {
      flex: 0 0 auto;
      min-height: 36px;
      padding: 6px 14px;
      border: 1px solid var(--velmora-accent);
      border-radius: 4px;
      background: transparent;
      color: #fff;
      font: inherit;
      font-weight: 700;
      cursor: pointer;

      &:focus-visible {
        outline: 2px solid #fff;
        outline-offset: 2px;
      }
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class KeptCopyLineComponent {
  private readonly clock = inject(Clock);

  readonly fetchedAt = input.required<Date>();
  // EventEmitter is in the start-up bundle already; output() would add its own code there.
  @Output() readonly retry = new EventEmitter<void>();

  protected readonly text = computed(() => keptCopyText(this.fetchedAt(), this.clock.now()));
  protected readonly announced = signal(false);

  constructor() {
    afterNextRender(() => this.announced.set(true));
  }
}
