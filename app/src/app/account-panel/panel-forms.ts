/*
 * Holds the account panel's two reactive forms and the operations the root component may perform
 * on them. The panel component provides an instance and hands it to the root through
 * `attachForms`; from then on the root calls `fill` with a member record and `clearSignIn` after a
 * sign-out. The panel itself reads the values back when the user sends a form.
 */
import { Injectable, inject, signal } from '@angular/core';
import { NonNullableFormBuilder, Validators } from '@angular/forms';
import type { UserRecord } from '../../services/user-record';
import type { AccountForms, EditForm, LoginForm } from '../account-forms';

/** The account panel's sign-in and profile forms, made when the panel loads. */
@Injectable()
export class PanelForms implements AccountForms {
  /**
   * Must stay above the two forms: field initialisers run in order, and both forms use the builder
   * while being created.
   */
  private readonly formBuilder = inject(NonNullableFormBuilder);
  readonly login: LoginForm = this.formBuilder.group({
    username: ['', Validators.required],
    password: ['', Validators.required],
  });
  /** Only the name and phone fields can be changed. */
  readonly edit: EditForm = this.formBuilder.group({
    usernameEdit: this.fixed(),
    first_name: ['', Validators.required],
    last_name: ['', Validators.required],
    email: this.formBuilder.control({ value: '', disabled: true }, [Validators.required, Validators.email]),
    cifnif: this.fixed(),
    phone: ['', Validators.required],
    dateBirth: this.fixed(),
  });
  /** Mirrors the sign-in form's validity for the OnPush template. */
  readonly loginFilled = signal(false);

  /**
   * The form starts empty and therefore invalid, which agrees with the signal's initial false;
   * after that each status change copies the validity over.
   */
  constructor() {
    this.login.statusChanges.subscribe(() => this.loginFilled.set(this.login.valid));
  }

  /**
   * `setValue` throws unless it gets a value for each control, so a field added to the form has to
   * be added here too. It also fills the disabled controls.
   */
  fill(user: UserRecord): void {
    this.edit.setValue({
      usernameEdit: text(user.username),
      first_name: text(user.first_name),
      last_name: text(user.last_name),
      email: text(user.email),
      cifnif: text(user.cifnif),
      phone: text(user.phone),
      dateBirth: text(user.dateBirth),
    });
  }

  /**
   * The controls are non-nullable, so `reset` returns them to '' and not to null. The form turns
   * invalid again, which also clears `loginFilled`.
   */
  clearSignIn(): void {
    this.login.reset();
  }

  /**
   * Returns a new control on each call, since fields sharing one control would share their value.
   * Being disabled, these values are missing from `value` and are read with `getRawValue`.
   */
  private fixed() {
    return this.formBuilder.control({ value: '', disabled: true }, Validators.required);
  }
}

/**
 * Turns a missing or null record field into '' and any other value into its text, so 0 shows as
 * "0" and not as an empty field.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
