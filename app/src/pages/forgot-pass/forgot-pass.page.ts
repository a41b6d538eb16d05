/*
 * Asks the server to send a password recovery mail to the typed address. The form's state drives
 * the submit button, and submit() passes a valid form's values to recuperarCuenta, which runs the
 * request under a loading overlay. A failure leaves the user on the form with an error line; a
 * success shows an alert and makes Home the root screen.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { map } from 'rxjs';
import { PlainBarComponent } from '../../components/plain-bar/plain-bar.component';
import { AuthenticationService } from '../../services/authentication.service';
import { LoadingOverlays } from '../../services/loading-overlays.service';
import { ScreenStack } from '../../services/screen-stack.service';

export interface RecuperarFormValue {
  readonly email: string;
}

@Component({
  selector: 'app-forgot-pass',
  imports: [PlainBarComponent, IonContent, IonItem, IonInput, IonButton, ReactiveFormsModule],
  templateUrl: './forgot-pass.page.html',
  styleUrl: './forgot-pass.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'ion-page' },
})
export class ForgotPassPage {
  private readonly authService = inject(AuthenticationService);
  private readonly loadingCtrl = inject(LoadingOverlays);
  private readonly alertCtrl = inject(AlertController);
  private readonly screenStack = inject(ScreenStack);

  readonly recuperar_form = inject(FormBuilder).nonNullable.group({
    email: ['', [Validators.required, Validators.email]],
  });
  /**
   * Empty means no error line. It is set on failure and not reset by a later attempt, since a
   * success leaves this screen anyway.
   */
  readonly error_message = signal('');

  /**
   * statusChanges emits nothing on subscription, so the initial value has to come from the form
   * itself: with the empty address that is false.
   */
  protected readonly formValid = toSignal(this.recuperar_form.statusChanges.pipe(map((s) => s === 'VALID')), {
    initialValue: this.recuperar_form.valid,
  });

  protected submit(): void {
    if (this.recuperar_form.valid) {
      void this.recuperarCuenta(this.recuperar_form.getRawValue());
    }
  }

  async recuperarCuenta(values: RecuperarFormValue): Promise<void> {
    const loading = await this.loadingCtrl.create({ message: 'Enviando datos ...', spinner: 'bubbles', duration: 6000 });
    // The overlay's own lock makes the dismiss below wait for this.
    void loading.present();
    try {
      // Whatever the server answers, a success means it took the request.
      await this.authService.resetPass(values.email);
    } catch {
      // The overlay goes first on both paths, so it covers neither the error line nor the alert.
      await loading.dismiss();
      this.error_message.set('¡ Error de conexión !');
      return;
    }
    await loading.dismiss();
    const alert = await this.alertCtrl.create({
      header: 'Recuperar contraseña',
      subHeader: 'Revisa tu correo para cambiar la contraseña.',
      buttons: ['OK'],
    });
    // Waits until the alert is shown, not until it is closed, so Home is put in place underneath
    // it.
    await alert.present();
    await this.screenStack.setRoot('HomePage');
  }
}
