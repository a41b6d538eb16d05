import type { Signal } from '@angular/core';
import type { FormControl, FormGroup } from '@angular/forms';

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

/** What the account panel's view reads from and asks of the root component. */
export abstract class AccountPanelHost {
  abstract readonly isLoggedIn: Signal<boolean>;
  abstract readonly error_message: Signal<string>;
  abstract readonly login_form: LoginForm;
  abstract readonly edit_form: EditForm;
  abstract readonly loginBusy: Signal<boolean>;
  abstract readonly editBusy: Signal<boolean>;
  /** "Login" is enabled: both fields filled and no sign-in running. */
  abstract readonly canLogin: Signal<boolean>;
  abstract submitLogin(): void;
  abstract submitEdit(): void;
  /** Closes the panel, then runs the link's operation. */
  abstract follow(link: PanelLink): void;
  abstract cerrarSesion(): void;
}
