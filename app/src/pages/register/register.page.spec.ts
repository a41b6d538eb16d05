/*
 * Exercises RegisterPage with fake authentication, loading overlay, alerts and screen stack, each
 * recording its calls. A test works in one of two ways: through the form and its date picker, to
 * check validation and display, or by calling `registro` directly with `typed`, to check what is
 * sent and what follows each answer. The answer is placed in `auth.answers.doRegister` beforehand.
 * A new page and new fakes are made for each test, so call counts start from zero.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { RegisterData } from '../../services/authentication.service';
import { Clock } from '../../services/clock.service';
import { accountFormFakes } from '../../testing/account-form-fakes';
import { FakeAlertController } from '../../testing/fake-alert';
import { FakeAnswer, FakeAuthenticationService } from '../../testing/fake-authentication';
import { FakeLoading } from '../../testing/fake-loading';
import { FakeClock } from '../../testing/fake-platform';
import { FakeScreenStack } from '../../testing/fake-screen-stack';
import { RegisterFormValue, RegisterPage } from './register.page';

/**
 * Outer spaces, capitals in the e-mail address and a lower-case final letter make any trimming or
 * case change visible when the sent data is compared.
 */
const typed: RegisterFormValue = {
  username: ' Ana ',
  first_name: 'Ana María',
  last_name: 'López',
  email: 'ANA@correo.test',
  password: 'secreto 1',
  cifnif: '12345678z',
  phone: '+34 600 000 000',
  dateBirth: '2000-01-05',
};

const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('RegisterPage', () => {
  let fixture: ComponentFixture<RegisterPage>;
  let page: RegisterPage;
  let auth: FakeAuthenticationService;
  let loading: FakeLoading;
  let alerts: FakeAlertController;
  let stack: FakeScreenStack;

  beforeEach(async () => {
    const fakes = accountFormFakes();
    ({ auth, loading, alerts, stack } = fakes);
    // The clock stands at 28 February 2026, since months count from 0; the opening date of the
    // birth wheels follows from it.
    TestBed.configureTestingModule({
      providers: [...fakes.providers, { provide: Clock, useValue: new FakeClock(new Date(2026, 1, 28, 10, 0)) }],
    });
    fixture = TestBed.createComponent(RegisterPage);
    page = fixture.componentInstance;
    await fixture.whenStable();
  });

  const submitButton = () => (fixture.nativeElement as HTMLElement).querySelector<HTMLIonButtonElement>('ion-button.register-submit')!;

  async function fill(values: Partial<RegisterFormValue>): Promise<void> {
    // `setValue` demands a value for every control, so each test overrides just the fields it
    // cares about on top of a valid set.
    page.register_form.setValue({ ...typed, ...values });
    await fixture.whenStable();
  }

  it('starts with eight empty fields, in screen order, and the button disabled', () => {
    expect(page.register_form.getRawValue()).toEqual({
      username: '',
      first_name: '',
      last_name: '',
      email: '',
      password: '',
      cifnif: '',
      phone: '',
      dateBirth: '',
    });
    const labels = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-input')].map((i) => i.getAttribute('label'));
    expect(labels).toEqual(['Username', 'Nombre', 'Apellidos', 'Email', 'Contraseña', 'CIF/NIF', 'Teléfono', 'Fecha de nacimiento']);
    // Only the e-mail keyboard and the masked password differ from plain text: telephone and CIF/NIF are free text.
    const types = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-input')].map((i) => i.getAttribute('type'));
    // Null means the attribute is absent, which leaves the field as plain text.
    expect(types).toEqual([null, null, null, 'email', 'password', null, null, null]);
    expect(submitButton().disabled).toBe(true);
    expect(submitButton().textContent?.trim()).toBe('Registrarse');
  });

  it('shows the user name and password rules under their fields before anything is typed', () => {
    // Fields without a helper text are turned into null and filtered out, so the comparison also
    // proves that no other field shows one.
    const helpers = [...(fixture.nativeElement as HTMLElement).querySelectorAll<HTMLIonInputElement>('ion-input')].map(
      (input) => [input.getAttribute('label'), input.helperText ?? null],
    );
    expect(helpers.filter(([, helper]) => helper !== null)).toEqual([
      ['Username', '3-60 letras, números, «.», «_» o «-»'],
      ['Contraseña', 'Al menos 8 caracteres'],
    ]);
  });

  it('opens the birth date wheels 25 years back while no day is held, then on the day held', async () => {
    const dateField = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('ion-input.register-date')!;
    // Looks through the whole document and not just the page's element, and takes the last match
    // in case more than one picker is present.
    const wheels = () => [...document.querySelectorAll<HTMLIonDatetimeElement>('ion-modal.register-picker ion-datetime')].at(-1)!;
    dateField.click();
    await fixture.whenStable();
    // 28 February 2026 less 25 years.
    expect(wheels().value).toBe('2001-02-28');

    // Imitates the wheels reporting a chosen day; opening the picker again must then start from
    // that day.
    wheels().dispatchEvent(new CustomEvent('ionChange', { detail: { value: '1990-03-17' } }));
    await fixture.whenStable();
    dateField.click();
    await fixture.whenStable();
    expect(wheels().value).toBe('1990-03-17');
  });

  it.each<[string, Partial<RegisterFormValue>]>([
    ['the user name', { username: '' }],
    ['the first name', { first_name: '' }],
    ['the surnames', { last_name: '' }],
    ['the e-mail address', { email: '' }],
    ['the password', { password: '' }],
    ['the CIF/NIF', { cifnif: '' }],
    ['the telephone', { phone: '' }],
    ['the date of birth', { dateBirth: '' }],
    ['a proper e-mail address', { email: 'ana.correo.test' }],
  ])('keeps "Registrarse" disabled without %s', async (_case, values) => {
    // One value is replaced while the rest stay valid, so the disabled button can only be due to
    // that field.
    await fill(values);

    expect(submitButton().disabled).toBe(true);
  });

  it('enables "Registrarse" once every check passes, free-text telephone and CIF/NIF included', async () => {
    // Telephone and CIF/NIF need only be filled in; their format is not checked.
    await fill({ phone: 'llámame', cifnif: 'x' });

    expect(submitButton().disabled).toBe(false);
  });

  // The second case carries a time, which must be dropped before the day reaches the form. The
  // form keeps year-first order while the field shows day first.
  it.each([
    ['2000-01-05', '2000-01-05', '05/01/2000'],
    ['1987-11-30T08:15:00', '1987-11-30', '30/11/1987'],
  ])('keeps the picked %s as %s and shows it as %s', async (picked, kept, shown) => {
    // Through the field's own picker, as its "Aceptar" gives the day.
    (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('ion-input.register-date')!.click();
    await fixture.whenStable();
    const picker = [...document.querySelectorAll<HTMLIonDatetimeElement>('ion-modal.register-picker ion-datetime')].at(-1)!;
    picker.dispatchEvent(new CustomEvent('ionChange', { detail: { value: picked } }));
    await fixture.whenStable();

    const dateField = (fixture.nativeElement as HTMLElement).querySelector<HTMLIonInputElement>('ion-input.register-date')!;
    // The control holds the value to be submitted, the field only its display form, so both are
    // checked.
    expect(page.register_form.controls.dateBirth.value).toBe(kept);
    expect(dateField.value).toBe(shown);
  });

  it('sends the eight values as typed, in order, the date as DD-MM-YYYY, under a 7 s overlay', async () => {
    auth.answers.doRegister = { value: 'OK' };

    await page.registro(typed);

    // Takes the first argument of the first call.
    const [[sent]] = auth.argsOf('doRegister') as [[RegisterData]];
    // Compared as a list of pairs because equality between objects ignores the order of their
    // keys.
    expect(Object.entries(sent)).toEqual([
      ['username', ' Ana '],
      ['first_name', 'Ana María'],
      ['last_name', 'López'],
      ['email', 'ANA@correo.test'],
      ['password', 'secreto 1'],
      ['cifnif', '12345678z'],
      ['phone', '+34 600 000 000'],
      ['dateBirth', '05-01-2000'],
    ]);
    expect(loading.options).toEqual({ message: 'Cargando ...', spinner: 'bubbles', duration: 7000 });
    expect(loading.presented).toBe(true);
  });

  it('submitting the valid form sends what it holds', async () => {
    auth.answers.doRegister = { value: 'OK' };
    await fill({ dateBirth: '1999-12-31' });

    (fixture.nativeElement as HTMLElement).querySelector('form')!.dispatchEvent(new Event('submit'));
    // The submit handler does not hand back the promise of `registro`, so the test has to let it
    // run before looking at the calls.
    await settle();

    // One call with one argument; the day 1999-12-31 has been turned round to 31-12-1999.
    expect(auth.argsOf('doRegister')).toEqual([[{ ...typed, dateBirth: '31-12-1999' }]]);
  });

  it('welcomes the new member and returns to Home, still signed out', async () => {
    auth.answers.doRegister = { value: 'OK' };

    await page.registro(typed);

    expect(alerts.shown()).toEqual([
      { header: 'Registro completado', subHeader: '¡ Bienvenido a la familia Velmora !', buttons: ['OK'] },
    ]);
    expect(stack.calls).toEqual([{ op: 'setRoot', name: 'HomePage', params: undefined }]);
    // The overlay is closed exactly once, by `registro` itself.
    expect(loading.dismissals).toBe(1);
    // Registering is the only authentication call: no sign-in follows it.
    expect(auth.calls.map((c) => c.op)).toEqual(['doRegister']);
  });

  // An answer with `value` is a call that succeeds with that value; one with `status` is a call
  // that fails with it. Only the exact text "OK" counts as success, so "ok" and an object saying
  // success are both treated as not registered. The wording for these differs in spacing from the
  // one for status 500.
  it.each<[string, string, FakeAnswer]>([
    ['an answer other than "OK"', '¡Usuario ya registrado!', { value: 'ok' }],
    ['a success reported another way', '¡Usuario ya registrado!', { value: { success: true } }],
    ['an empty answer', '¡Usuario ya registrado!', { value: undefined }],
    ['status 400', '¡ Datos incorrectos !', { status: 400 }],
    ['status 500', '¡ Usuario ya registrado !', { status: 500 }],
    ['status 403', '¡ Error de conexión !', { status: 403 }],
    ['a success whose body is not JSON', '¡ Error de conexión !', { status: 200 }],
    ['no answer', '¡ Error de conexión !', { status: 0 }],
  ])('after %s shows "Error" / "%s" and keeps the form', async (_case, subHeader, answer) => {
    auth.answers.doRegister = answer;
    // `registro` is given its values directly, so the form is filled here only to show at the end
    // that a failure does not clear it.
    await fill({});

    await page.registro(typed);

    expect(alerts.shown()).toEqual([{ header: 'Error', subHeader, buttons: ['OK'] }]);
    expect(stack.calls).toEqual([]);
    expect(loading.dismissals).toBe(1);
    expect(page.register_form.getRawValue()).toEqual(typed);
  });

  it('still shows the alert of an answer that comes after the overlay closed itself', async () => {
    let release!: (value: unknown) => void;
    // The answer is held back until `release` is called, which leaves the registration waiting for
    // as long as the test needs.
    auth.answers.doRegister = () => new Promise((resolve) => (release = resolve));

    const sending = page.registro(typed);
    // Lets `registro` get as far as its request; before that, `release` has not been assigned.
    await settle();
    // Plays the part of the overlay closing when its 7 seconds are up.
    await loading.dismiss();
    expect(alerts.shown()).toEqual([]);
    release('OK');
    await sending;

    expect(alerts.shown().map((a) => a.header)).toEqual(['Registro completado']);
    // One dismissal is the test's own, the other comes from `registro`, which dismisses the
    // overlay whether or not it is still open.
    expect(loading.dismissals).toBe(2);
  });
});
