/*
 * Collects a new member's details in a reactive form and sends them to the authentication service.
 * The picker writes the birth date into the form, and signals derived from the form drive the
 * submit button and the displayed date. `submit` passes a valid form to `registro`, which shows a
 * loading overlay, sends the data, turns the answer or the failure status into one alert and goes
 * to Home only after a success.
 */
import { ChangeDetectionStrategy, Component, computed, inject, viewChild } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { map } from 'rxjs';
import {
  DatePickerModalComponent,
  fechaMostrada,
  yearsBefore,
} from '../../components/date-picker-modal/date-picker-modal.component';
import { HeaderNavbarComponent } from '../../components/header-navbar/header-navbar.component';
import { AuthenticationService, RegisterData } from '../../services/authentication.service';
import { Clock } from '../../services/clock.service';
import { LoadingOverlays } from '../../services/loading-overlays.service';
import { ScreenStack } from '../../services/screen-stack.service';

/** What the form holds; `dateBirth` is the picker's YYYY-MM-DD. */
export type RegisterFormValue = RegisterData;

/** YYYY-MM-DD as the server takes it: DD-MM-YYYY. */
export function fechaServidor(valor: string): string {
  // "2000-01-05" splits into year, month and day and comes back as "05-01-2000". The value must be
  // a bare date: a time after the day would stay attached to it.
  const [year, month, day] = valor.split('-');
  return [day, month, year].join('-');
}

/** The server's rules, shown under their fields before they are broken. */
const USERNAME_RULE = '3-60 letras, números, «.», «_» o «-»';
const PASSWORD_RULE = 'Al menos 8 caracteres';
/** Most members are adults: the birth date wheels open this many years back. */
const BIRTH_YEARS_BACK = 25;

/**
 * Header and subheader, in the order `showAlert` unpacks them.
 */
const ALERT_REGISTERED = ['Registro completado', '¡ Bienvenido a la familia Velmora !'] as const;
const ALERT_NOT_CREATED = ['Error', '¡Usuario ya registrado!'] as const;

/**
 * Takes whatever was caught, hence `unknown`. Statuses other than 400 and 500 share the connection
 * error, including 0 for no answer and 200 for a body that could not be read.
 */
function failureAlert(status: unknown): readonly [string, string] {
  switch (status) {
    case 400:
      return ['Error', '¡ Datos incorrectos !'];
    case 500:
      return ['Error', '¡ Usuario ya registrado !'];
    default:
      return ['Error', '¡ Error de conexión !'];
  }
}

@Component({
  selector: 'app-register',
  imports: [
    HeaderNavbarComponent,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonButton,
    DatePickerModalComponent,
    ReactiveFormsModule,
  ],
  templateUrl: './register.page.html',
  styleUrl: './register.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'ion-page' },
})
export class RegisterPage {
  private readonly authService = inject(AuthenticationService);
  private readonly loadingCtrl = inject(LoadingOverlays);
  private readonly alertCtrl = inject(AlertController);
  private readonly screenStack = inject(ScreenStack);

  /**
   * Non-nullable controls make the form's value plain strings, matching RegisterFormValue. Beyond
   * presence, only the e-mail address has its format checked here.
   */
  readonly register_form = inject(FormBuilder).nonNullable.group({
    username: ['', Validators.required],
    first_name: ['', Validators.required],
    last_name: ['', Validators.required],
    email: ['', [Validators.required, Validators.email]],
    password: ['', Validators.required],
    cifnif: ['', Validators.required],
    phone: ['', Validators.required],
    dateBirth: ['', Validators.required],
  });
  loading: HTMLIonLoadingElement | undefined;
  protected readonly usernameRule = USERNAME_RULE;
  protected readonly passwordRule = PASSWORD_RULE;
  /**
   * Worked out once, when the page is made: on 28 February 2026 it gives 2001-02-28.
   */
  protected readonly birthOpensAt = yearsBefore(inject(Clock).now(), BIRTH_YEARS_BACK);

  /**
   * `statusChanges` emits only on later changes, so the initial value covers the time before the
   * first edit. As a signal it also refreshes the view under OnPush.
   */
  protected readonly formValid = toSignal(this.register_form.statusChanges.pipe(map((s) => s === 'VALID')), {
    initialValue: this.register_form.valid,
  });
  /**
   * Makes the control's value a signal, so that `dateShown` is recomputed whenever a day is
   * picked.
   */
  protected readonly dateBirth = toSignal(this.register_form.controls.dateBirth.valueChanges, { initialValue: '' });
  protected readonly dateShown = computed(() => fechaMostrada(this.dateBirth()));

  /**
   * Reading this before the view exists would throw, so it is read only when the picker is opened.
   */
  private readonly picker = viewChild.required(DatePickerModalComponent);

  protected openPicker(): void {
    this.picker().open((day) => this.datePicked(day));
  }

  /** Keeps the day the picker gives, YYYY-MM-DD. */
  datePicked(day: string): void {
    const control = this.register_form.controls.dateBirth;
    // Setting the control updates both the displayed date and the form's validity through the
    // signals above.
    control.setValue(day);
    // Setting a value from code does not mark a control as touched, so it is done by hand.
    control.markAsTouched();
  }

  protected submit(): void {
    // Checked here as well as on the button, since a submit event does not depend on the button's
    // state.
    if (this.register_form.valid) {
      void this.registro(this.register_form.getRawValue());
    }
  }

  async registro(values: RegisterFormValue): Promise<void> {
    const loading = await this.loadingCtrl.create({ message: 'Cargando ...', spinner: 'bubbles', duration: 7000 });
    this.loading = loading;
    // Started but not awaited, so the request does not wait for the overlay to appear; the promise
    // is kept for later.
    const shown = loading.present();
    const user_data: RegisterData = {
      username: values.username,
      first_name: values.first_name,
      last_name: values.last_name,
      email: values.email,
      password: values.password,
      cifnif: values.cifnif,
      phone: values.phone,
      dateBirth: fechaServidor(values.dateBirth),
    };
    let alert: readonly [string, string];
    let registered = false;
    try {
      const answer = await this.authService.doRegister(user_data);
      // A strict comparison: any other answer, even one that arrived without error, counts as not
      // registered.
      registered = answer === 'OK';
      alert = registered ? ALERT_REGISTERED : ALERT_NOT_CREATED;
    } catch (status) {
      // The rejection value is the status itself, not an Error object.
      alert = failureAlert(status);
    }
    // A quick answer can arrive while the overlay is still opening, so its opening is awaited
    // before it is dismissed.
    await shown;
    // Also reached when the overlay has already closed after its 7 seconds; a late answer still
    // gets its alert.
    await loading.dismiss();
    await this.showAlert(alert);
    // After a failure the page stays where it is, with the form's values intact for another try.
    if (registered) {
      await this.screenStack.setRoot('HomePage');
    }
  }

  private async showAlert([header, subHeader]: readonly [string, string]): Promise<void> {
    const alert = await this.alertCtrl.create({ header, subHeader, buttons: ['OK'] });
    // Resolves once the alert is on screen, not when it is closed, so the move to Home does not
    // wait for "OK".
    await alert.present();
  }
}
