import type { Injector } from '@angular/core';
import { NonNullableFormBuilder, Validators } from '@angular/forms';
import type { EditForm, LoginForm } from './account-forms';

/** The sign-in form: both fields required; the user name needs no e-mail shape. */
export function createLoginForm(injector: Injector): LoginForm {
  const formBuilder = injector.get(NonNullableFormBuilder);
  return formBuilder.group({
    username: ['', Validators.required],
    password: ['', Validators.required],
  });
}

/** The profile form; only the name and phone fields can be changed, the others are shown disabled. */
export function createEditForm(injector: Injector): EditForm {
  const formBuilder = injector.get(NonNullableFormBuilder);
  const fixed = () => formBuilder.control({ value: '', disabled: true }, Validators.required);
  return formBuilder.group({
    usernameEdit: fixed(),
    first_name: ['', Validators.required],
    last_name: ['', Validators.required],
    email: formBuilder.control({ value: '', disabled: true }, [Validators.required, Validators.email]),
    cifnif: fixed(),
    phone: ['', Validators.required],
    dateBirth: fixed(),
  });
}
