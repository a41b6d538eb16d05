import type { Signal } from '@angular/core';
import type { FormControl, FormGroup } from '@angular/forms';
import type { UserRecord } from '../services/user-record';

export type LoginForm = FormGroup<{
  username: FormControl<string>;
  password: FormControl<string>;
}>;

export type EditForm = FormGroup<{
  usernameEdit: FormControl<string>;
  first_name: FormControl<string>;
  last_name: FormControl<string>;
  email: FormControl<string>;
  cifnif: FormControl<string>;
  phone: FormControl<string>;
  dateBirth: FormControl<string>;
}>;

export type LoginValues = LoginForm['value'];
export type EditValues = ReturnType<EditForm['getRawValue']>;

/** Links of the panel that close it and run one of the root's operations. */
export type PanelLink = 'goToRegister' | 'forgotPass' | 'notificaciones' | 'qrCode';

/**
 * What the root asks of the panel's forms. The forms (and `@angular/forms`)
 * load with the panel, after the first screen, so the root only holds them
 * through this.
 */
export interface AccountForms {
  /** Shows a member just read from the store on the profile face. */
  fill(user: UserRecord): void;
  /** Empties the sign-in face after a sign-out. */
  clearSignIn(): void;
}

/** What the account panel's view reads from and asks of the root component. */
export abstract class AccountPanelHost {
  abstract readonly isLoggedIn: Signal<boolean>;
  abstract readonly error_message: Signal<string>;
  abstract readonly loginBusy: Signal<boolean>;
  abstract readonly editBusy: Signal<boolean>;
  /** The signed-in member's token, for the panel's own member requests ("Tus reservas"). */
  abstract readonly memberToken: Signal<string>;
  /** The panel's forms exist: filled with the member already read, if any, and from now on kept by the root. */
  abstract attachForms(forms: AccountForms): void;
  abstract login(values: LoginValues): Promise<void>;
  abstract editarUsuario(values: EditValues): Promise<void>;
  /** Closes the panel, then runs the link's operation. */
  abstract follow(link: PanelLink): void;
  abstract cerrarSesion(): void;
}
