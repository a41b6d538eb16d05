/*
 * Collects a name, an email address and a message, sends them, and holds a venue notice that is
 * fetched when the page is created. A valid submit passes the form values to enviar, which raises
 * a loading overlay, waits for the sender and branches on its outcome. A failed outcome leaves the
 * user on the page with an error text, while the others raise an alert and then make HomePage the
 * root screen.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { map } from 'rxjs';
import { HeaderNavbarComponent } from '../../components/header-navbar/header-navbar.component';
import { ContactInfoProvider } from '../../providers/contact-info/contact-info.provider';
import { ContactData } from '../../services/authentication.service';
import { LoadingOverlays } from '../../services/loading-overlays.service';
import { ScreenStack } from '../../services/screen-stack.service';
import { ServiceAccountSend } from '../../services/service-account-send.service';

export interface ContactFormValue {
  readonly name: string;
  readonly email: string;
  readonly mensaje: string;
}

const ALERT_SENT = ['Mensaje enviado', 'Tu mensaje ha sido enviado correctamente.'] as const;
const ALERT_REFUSED = ['Error', 'Ha habido un error, intentalo mas tarde.'] as const;
const CONNECTION_ERROR = '¡ Error de conexión !';

@Component({
  selector: 'app-contacto',
  imports: [HeaderNavbarComponent, IonContent, IonList, IonItem, IonInput, IonTextarea, IonButton, ReactiveFormsModule],
  templateUrl: './contacto.page.html',
  styleUrl: './contacto.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'ion-page' },
})
export class ContactoPage {
  private readonly sender = inject(ServiceAccountSend);
  private readonly contactInfo = inject(ContactInfoProvider);
  private readonly loadingCtrl = inject(LoadingOverlays);
  private readonly alertCtrl = inject(AlertController);
  private readonly screenStack = inject(ScreenStack);

  /**
   * With nonNullable the controls hold plain strings, so getRawValue fits ContactFormValue without
   * null checks.
   */
  readonly contact_form = inject(FormBuilder).nonNullable.group({
    name: ['', Validators.required],
    email: ['', [Validators.required, Validators.email]],
    mensaje: ['', Validators.required],
  });
  readonly error_message = signal('');
  /** The venue's contact notice, as HTML. */
  readonly contacto = signal('');
  /** The overlay of the latest attempt; an attempt that ends late closes this one. */
  loading: HTMLIonLoadingElement | undefined;

  /**
   * statusChanges emits nothing on subscription, so initialValue covers the time before the first
   * edit. A status other than VALID, such as PENDING, counts as not valid.
   */
  protected readonly formValid = toSignal(this.contact_form.statusChanges.pipe(map((s) => s === 'VALID')), {
    initialValue: this.contact_form.valid,
  });

  constructor() {
    void this.getContact();
  }

  async getContact(): Promise<void> {
    try {
      const notices = await this.contactInfo.getContacto();
      this.contacto.set(notices?.contacto ?? '');
    } catch (error) {
      // The error text takes the place of the notice, so the promise that the constructor leaves
      // unawaited does not reject.
      this.contacto.set(error instanceof Error ? error.message : String(error));
    }
  }

  protected submit(): void {
    if (this.contact_form.valid) {
      void this.enviar(this.contact_form.getRawValue());
    }
  }

  async enviar(values: ContactFormValue): Promise<void> {
    // After 6000 ms the overlay closes by itself even if the send is still pending; the send
    // itself goes on.
    const loading = await this.loadingCtrl.create({ message: 'Enviando datos ...', spinner: 'bubbles', duration: 6000 });
    this.loading = loading;
    // The overlay's own lock makes a later dismiss wait for this.
    void loading.present();

    const message: ContactData = { nombre: values.name, email: values.email, mensaje: values.mensaje };
    const outcome = await this.sender.send(message);
    await this.loading?.dismiss();
    // Returning here skips both the alert and the navigation, so the typed values stay in the form
    // for another try.
    if (outcome === 'failed') {
      this.error_message.set(CONNECTION_ERROR);
      return;
    }

    const [header, subHeader] = outcome === 'accepted' ? ALERT_SENT : ALERT_REFUSED;
    const alert = await this.alertCtrl.create({ header, subHeader, buttons: ['OK'] });
    await alert.present();
    // present() resolves once the alert is showing, not when it is closed, so the root screen
    // changes while the alert is still open.
    await this.screenStack.setRoot('HomePage');
  }
}
