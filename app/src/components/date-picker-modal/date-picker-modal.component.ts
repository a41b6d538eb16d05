import { ChangeDetectionStrategy, Component, input, signal } from '@angular/core';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonModal } from '@ionic/angular/ion-modal';

/** YYYY-MM-DD as a date field shows it: DD/MM/YYYY. */
export function fechaMostrada(valor: string): string {
  if (!valor) {
    return '';
  }
  const [year, month, day] = valor.split('-');
  return [day, month, year].join('/');
}

/** The picked day as YYYY-MM-DD, whatever time the picker adds. */
export function diaElegido(value: string | string[] | null | undefined): string {
  return typeof value === 'string' ? value.slice(0, 10) : '';
}

/** Spanish names of the wheels, which Ionic names in English inside the picker. */
const WHEEL_NAMES: readonly [string, string][] = [
  ['day-column', 'Día'],
  ['month-column', 'Mes'],
  ['year-column', 'Año'],
];

/** Names the picker's wheels in Spanish; the wheels take a new name as soon as it is set. */
export async function nameWheels(datetime: HTMLElement | null): Promise<void> {
  await (datetime as (HTMLElement & { componentOnReady?: () => Promise<unknown> }) | null)?.componentOnReady?.();
  for (const [column, name] of WHEEL_NAMES) {
    datetime?.shadowRoot?.querySelector(`ion-picker-column.${column}`)?.setAttribute('aria-label', name);
  }
}

/** The day `years` years before `today`, YYYY-MM-DD (29 February falls on the 28th). */
export function yearsBefore(today: Date, years: number): string {
  const day = new Date(today.getFullYear() - years, today.getMonth(), today.getDate());
  if (day.getMonth() !== today.getMonth()) {
    day.setDate(0);
  }
  const two = (n: number) => String(n).padStart(2, '0');
  return `${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}`;
}

/**
 * The day picker a read-only date field opens: Spanish wheels in a small
 * dialog, "Aceptar" and "Cancelar". The field opens it with what to do
 * with the picked day, which comes as YYYY-MM-DD.
 */
@Component({
  selector: 'app-date-picker-modal',
  imports: [IonModal, IonDatetime],
  template: `
    <ion-modal
      [attr.class]="pickerClass()"
      aria-label="Elegir fecha"
      [isOpen]="isOpen()"
      (didPresent)="named($event)"
      (didDismiss)="isOpen.set(false)"
    >
      <ng-template>
        <ion-datetime
          presentation="date"
          locale="es-ES"
          [preferWheel]="true"
          [showDefaultButtons]="true"
          doneText="Aceptar"
          cancelText="Cancelar"
          [max]="max()"
          [value]="value() || opensAt() || null"
          (ionChange)="choose($event.detail.value)"
          (ionCancel)="isOpen.set(false)"
        />
      </ng-template>
    </ion-modal>
  `,
  styles: `
    ion-modal {
      --width: fit-content;
      --min-width: 300px;
      --height: fit-content;
      --border-radius: 8px;
    }

    ion-datetime {
      --background: var(--velmora-surface);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DatePickerModalComponent {
  /**
   * Class of the dialog, so each screen's picker can be told apart. Written
   * once as the attribute, before Ionic draws the dialog and adds its own
   * classes beside it.
   */
  readonly pickerClass = input.required<string>();
  /** The day held, YYYY-MM-DD, or empty. */
  readonly value = input('');
  /** The last day offered, YYYY-MM-DD; the picker's own limit when not given. */
  readonly max = input<string>();
  /** The day the wheels show while none is held, YYYY-MM-DD; today when not given. */
  readonly opensAt = input<string>();

  protected readonly isOpen = signal(false);
  private picked: ((day: string) => void) | undefined;

  open(picked: (day: string) => void): void {
    this.picked = picked;
    this.isOpen.set(true);
  }

  protected named(event: Event): void {
    void nameWheels((event.target as HTMLElement).querySelector('ion-datetime'));
  }

  protected choose(value: string | string[] | null | undefined): void {
    this.picked?.(diaElegido(value));
    this.isOpen.set(false);
  }
}
