import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { AccountPanelHost, EditForm } from '../account-forms';
import { PanelForms } from './panel-forms';
import { DarmeDeBajaComponent } from './darme-de-baja/darme-de-baja.component';
import { TusReservasComponent } from './tus-reservas/tus-reservas.component';

/** The profile face's fields, top to bottom; only the names and the phone can be changed. */
const PROFILE_FIELDS: readonly {
  readonly control: keyof EditForm['controls'];
  readonly label: string;
  readonly type: string;
  readonly autocomplete: string | null;
}[] = [
  { control: 'usernameEdit', label: 'Username', type: 'text', autocomplete: null },
  { control: 'first_name', label: 'Nombre', type: 'text', autocomplete: 'given-name' },
  { control: 'last_name', label: 'Apellidos', type: 'text', autocomplete: 'family-name' },
  { control: 'phone', label: 'Teléfono', type: 'tel', autocomplete: 'tel' },
  { control: 'dateBirth', label: 'Fecha nacimiento', type: 'text', autocomplete: null },
  { control: 'email', label: 'Email', type: 'email', autocomplete: null },
  { control: 'cifnif', label: 'CIF/NIF', type: 'text', autocomplete: null },
];

/**
 * The faces of the account panel: sign-in while signed out, profile while
 * signed in. It owns the forms, draws the root component's state and hands
 * the sends and taps back to it; its code loads after the first screen.
 */
@Component({
  selector: 'app-account-panel',
  imports: [ReactiveFormsModule, IonSpinner, TusReservasComponent, DarmeDeBajaComponent],
  templateUrl: './account-panel.component.html',
  styleUrl: './account-panel.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [PanelForms],
})
export class AccountPanelComponent {
  protected readonly host = inject(AccountPanelHost);
  protected readonly forms = inject(PanelForms);
  protected readonly profileFields = PROFILE_FIELDS;
  /** "Login" is enabled: both fields filled and no sign-in running. */
  protected readonly canLogin = computed(() => this.forms.loginFilled() && !this.host.loginBusy());

  constructor() {
    this.host.attachForms(this.forms);
  }

  /** Sends the sign-in form, by its button or the keyboard's send key, only while the button is enabled. */
  protected submitLogin(): void {
    if (this.canLogin()) {
      void this.host.login(this.forms.login.getRawValue());
    }
  }

  protected submitEdit(): void {
    if (!this.host.editBusy()) {
      void this.host.editarUsuario(this.forms.edit.getRawValue());
    }
  }
}
