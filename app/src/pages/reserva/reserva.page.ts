/*
 * Shows the reservation form and sends it to the venue as a contact message. The room list and the
 * day picker write into the form controls; signals derived from those controls drive the shown
 * texts and the submit button. On submit the form value becomes a message for ServiceAccountSend,
 * whose outcome decides the toast and whether the page gives way to Home. Signals fed by the form
 * are declared after it, since field initialisers run in order.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal, viewChild } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonModal } from '@ionic/angular/ion-modal';
import { ToastController } from '@ionic/angular/toast-controller';
import { map } from 'rxjs';
import { DatePickerModalComponent, fechaMostrada } from '../../components/date-picker-modal/date-picker-modal.component';
import { PlainBarComponent } from '../../components/plain-bar/plain-bar.component';
import { Clock } from '../../services/clock.service';
import { ContactData } from '../../services/authentication.service';
import { ScreenStack } from '../../services/screen-stack.service';
import { ServiceAccountSend } from '../../services/service-account-send.service';

/** What the form holds; `dateReserva` is the picker's YYYY-MM-DD. */
export interface ReservaFormValue {
  readonly email: string;
  readonly first_name: string;
  readonly last_name: string;
  readonly dateReserva: string;
  /**
   * The value of a room, such as 'merin', not its label.
   */
  readonly sala: string;
}

/** The rooms the form offers: the value sent and the label shown. */
export const SALA_OPTIONS = [
  { value: 'dalvo', label: 'Sala Dalvo' },
  { value: 'merin', label: 'Sala Merin' },
  { value: 'quelta', label: 'Sala Quelta' },
] as const;

const PICKER_YEARS_AHEAD = 5;

const TOAST_SENT = '¡Tu solicitud de reserva ha sido enviada!';
const TOAST_REFUSED = 'Ha habido un error, intentalo mas tarde.';
const TOAST_CONNECTION_ERROR = '¡ Error de conexión !';

/** The contact message that asks the venue for the room on that day; values go as typed. */
export function mensajeReserva(values: ReservaFormValue): ContactData {
  // A room 'merin' on 2019-06-15 gives "Reserva para la sala merin el dia 2019-06-15". Surrounding
  // spaces in the names are kept.
  return {
    nombre: values.first_name + ' ' + values.last_name,
    email: values.email,
    mensaje: 'Reserva para la sala ' + values.sala + ' el dia ' + values.dateReserva,
  };
}

/**
 * With OnPush the view refreshes when a signal it reads changes, which is why form state is
 * mirrored into signals below. The ion-page class on the host is what Ionic's page layout and
 * transitions expect.
 */
@Component({
  selector: 'app-reserva',
  imports: [
    PlainBarComponent,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonButton,
    IonModal,
    DatePickerModalComponent,
    ReactiveFormsModule,
  ],
  templateUrl: './reserva.page.html',
  styleUrl: './reserva.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'ion-page' },
})
export class ReservaPage {
  private readonly sender = inject(ServiceAccountSend);
  private readonly toastCtrl = inject(ToastController);
  private readonly screenStack = inject(ScreenStack);

  /**
   * nonNullable makes the controls plain strings, so getRawValue fits ReservaFormValue; the
   * control names must stay the same as its fields.
   */
  readonly reserva_form = inject(FormBuilder).nonNullable.group({
    email: ['', [Validators.required, Validators.email]],
    first_name: ['', Validators.required],
    last_name: ['', Validators.required],
    dateReserva: ['', Validators.required],
    sala: ['', Validators.required],
  });

  protected readonly salaOptions = SALA_OPTIONS;
  /**
   * statusChanges does not emit on subscription, so the starting validity is passed in. It is
   * false, as the required fields are empty.
   */
  protected readonly formValid = toSignal(this.reserva_form.statusChanges.pipe(map((s) => s === 'VALID')), {
    initialValue: this.reserva_form.valid,
  });
  protected readonly dateReserva = toSignal(this.reserva_form.controls.dateReserva.valueChanges, { initialValue: '' });
  /**
   * Only the display is reformatted, for example 2031-01-02 to 02/01/2031; the control keeps the
   * stored form.
   */
  protected readonly dateShown = computed(() => fechaMostrada(this.dateReserva()));
  /** Reservations look ahead: the picker runs to the end of the fifth year from now. */
  protected readonly latestDate = `${inject(Clock).now().getFullYear() + PICKER_YEARS_AHEAD}-12-31`;

  protected readonly sala = toSignal(this.reserva_form.controls.sala.valueChanges, { initialValue: '' });
  /**
   * The empty starting value matches no option, so the field shows an empty text until a room is
   * chosen.
   */
  protected readonly salaShown = computed(() => SALA_OPTIONS.find((o) => o.value === this.sala())?.label ?? '');
  protected readonly salaListOpen = signal(false);

  protected openSalaList(): void {
    this.salaListOpen.set(true);
  }

  /**
   * setValue emits valueChanges, which updates the shown label and the validity. It does not mark
   * the control as touched, so that is done by hand.
   */
  salaPicked(value: string): void {
    const control = this.reserva_form.controls.sala;
    control.setValue(value);
    control.markAsTouched();
    this.salaListOpen.set(false);
  }

  /**
   * A required view query throws if read before the view exists, so it is read in the click
   * handler and not in a field initialiser.
   */
  private readonly picker = viewChild.required(DatePickerModalComponent);

  /**
   * The picker hands the chosen day back through this callback.
   */
  protected openPicker(): void {
    this.picker().open((day) => this.datePicked(day));
  }

  /** Keeps the day the picker gives, YYYY-MM-DD. */
  datePicked(day: string): void {
    const control = this.reserva_form.controls.dateReserva;
    control.setValue(day);
    control.markAsTouched();
  }

  /**
   * The check is repeated here because a submit event can reach the form without going through the
   * button. An invalid form is ignored without a message.
   */
  protected submit(): void {
    if (this.reserva_form.valid) {
      void this.reservaSala(this.reserva_form.getRawValue());
    }
  }

  /** One attempt: the service account's token, then the message; the outcome comes as a toast. */
  async reservaSala(values: ReservaFormValue): Promise<void> {
    const outcome = await this.sender.send(mensajeReserva(values));
    if (outcome === 'accepted') {
      // Presenting is awaited before the move to Home, but the toast's own two seconds are not.
      await this.presentToast(TOAST_SENT);
      await this.screenStack.setRoot('HomePage');
    } else {
      // Whatever is neither accepted nor refused is shown as a connection error. The page and its
      // values stay as they are, so the visitor can try again.
      await this.presentToast(outcome === 'refused' ? TOAST_REFUSED : TOAST_CONNECTION_ERROR);
    }
  }

  async presentToast(message: string): Promise<void> {
    const toast = await this.toastCtrl.create({ message, duration: 2000 });
    await toast.present();
  }
}
