/*
 * Drives ForgotPassPage through its rendered form and through direct calls to recuperarCuenta,
 * with authentication, overlay, alerts and screen stack replaced by fakes that record what they
 * are asked. A test first puts an answer into auth.answers.resetPass, then sends, then reads the
 * recorded calls and the error line. An answer given as a function returns a promise the test
 * releases itself, which holds the request open while the screen is looked at.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { accountFormFakes } from '../../testing/account-form-fakes';
import { FakeAlertController } from '../../testing/fake-alert';
import { FakeAnswer, FakeAuthenticationService } from '../../testing/fake-authentication';
import { FakeLoading } from '../../testing/fake-loading';
import { FakeScreenStack } from '../../testing/fake-screen-stack';
import { ForgotPassPage } from './forgot-pass.page';

/**
 * A timer fires after the promise callbacks already queued, so work that a test cannot await gets
 * its turn first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));
/**
 * Compared as a whole with what the page shows, so a change to the alert's wording or buttons has
 * to be made in both places.
 */
const RECOVERY_ALERT = { header: 'Recuperar contraseña', subHeader: 'Revisa tu correo para cambiar la contraseña.', buttons: ['OK'] };

describe('ForgotPassPage', () => {
  let fixture: ComponentFixture<ForgotPassPage>;
  let page: ForgotPassPage;
  let auth: FakeAuthenticationService;
  let loading: FakeLoading;
  let alerts: FakeAlertController;
  let stack: FakeScreenStack;

  beforeEach(async () => {
    const fakes = accountFormFakes();
    ({ auth, loading, alerts, stack } = fakes);
    TestBed.configureTestingModule({ providers: fakes.providers });
    fixture = TestBed.createComponent(ForgotPassPage);
    page = fixture.componentInstance;
    await fixture.whenStable();
  });

  const view = () => fixture.nativeElement as HTMLElement;
  const submitButton = () => view().querySelector<HTMLIonButtonElement>('ion-button.forgot-submit')!;
  const errorLine = () => view().querySelector<HTMLElement>('.forgot-error')!;

  // Setting value from code does not tell the form anything, so Ionic's input event is fired by
  // hand; the wait then lets the button's disabled state be redrawn.
  async function type(text: string): Promise<void> {
    const field = view().querySelector<HTMLIonInputElement>('ion-input')!;
    field.value = text;
    field.dispatchEvent(new CustomEvent('ionInput'));
    await fixture.whenStable();
  }

  it('shows the plain bar, the label, an empty e-mail field and "Enviar Datos" disabled', () => {
    const field = view().querySelector('ion-input')!;
    expect(view().querySelector('app-plain-bar')).not.toBeNull();
    expect(view().querySelector('app-header-navbar')).toBeNull();
    expect(view().querySelector('.forgot-title')?.textContent).toBe('Recupera tu cuenta');
    expect([field.getAttribute('placeholder'), field.getAttribute('type'), field.getAttribute('inputmode')]).toEqual([
      'Email',
      'email',
      'email',
    ]);
    expect(page.recuperar_form.getRawValue()).toEqual({ email: '' });
    expect(submitButton().textContent?.trim()).toBe('Enviar Datos');
    expect(submitButton().disabled).toBe(true);
    expect(errorLine().hidden).toBe(true);
  });

  // The empty row rests on the required rule, because Angular's e-mail rule accepts an empty
  // value; the next two fail the e-mail rule, one for lacking the @ and one for lacking a domain.
  it.each([
    ['', true],
    ['ana.correo.test', true],
    ['ana@', true],
    ['ana@correo.test', false],
  ])('with "%s" typed, "Enviar Datos" disabled is %s', async (text, disabled) => {
    await type(text);

    expect(submitButton().disabled).toBe(disabled);
  });

  // The plus sign and the capitals must reach the service unchanged: trimming, lowercasing or
  // encoding the address in the page would break this.
  it('submitting sends the typed address as it stands under a 6 s overlay', async () => {
    auth.answers.resetPass = { value: true };
    await type('Ana+club@Correo.test');

    // The form event is the way in here because submit() is protected, and it returns nothing to
    // wait for, hence settle().
    view().querySelector('form')!.dispatchEvent(new Event('submit'));
    await settle();

    expect(auth.calls).toEqual([{ op: 'resetPass', args: ['Ana+club@Correo.test'] }]);
    expect(loading.options).toEqual({ message: 'Enviando datos ...', spinner: 'bubbles', duration: 6000 });
    expect(loading.presented).toBe(true);
  });

  // Success means that resetPass resolved, not what it resolved to: even false or an object with
  // an error field leads to the alert and Home.
  it.each<[string, unknown]>([
    ['true', true],
    ['a text', 'OK'],
    ['an empty body', undefined],
    ['false', false],
    ['an object', { error: 'desconocido' }],
  ])('after an answer of %s shows the recovery alert over a new Home screen', async (_case, value) => {
    auth.answers.resetPass = { value };

    // Called directly, this skips the validity check in submit(); the form itself is still empty
    // here.
    await page.recuperarCuenta({ email: 'ana@correo.test' });

    expect(alerts.shown()).toEqual([RECOVERY_ALERT]);
    expect(stack.calls).toEqual([{ op: 'setRoot', name: 'HomePage', params: undefined }]);
    expect(loading.dismissals).toBe(1);
    expect(errorLine().hidden).toBe(true);
  });

  // Each of these must end in the page's catch branch, including the 200 whose body cannot be
  // read.
  it.each<[string, FakeAnswer]>([
    ['no answer', { status: 0 }],
    ['status 400', { status: 400 }],
    ['status 403', { status: 403 }],
    ['status 500', { status: 500 }],
    ['a success whose body is not JSON', { status: 200 }],
  ])('after %s shows "¡ Error de conexión !" and keeps the address', async (_case, answer) => {
    auth.answers.resetPass = answer;
    await type('ana@correo.test');

    await page.recuperarCuenta({ email: 'ana@correo.test' });
    await fixture.whenStable();

    expect(errorLine().hidden).toBe(false);
    expect(errorLine().textContent).toBe('¡ Error de conexión !');
    expect(loading.dismissals).toBe(1);
    expect(alerts.shown()).toEqual([]);
    expect(stack.calls).toEqual([]);
    // The address stays in the field, so the user can send again without typing it anew.
    expect(page.recuperar_form.getRawValue()).toEqual({ email: 'ana@correo.test' });
  });

  it('keeps the error line through the next attempt, which leaves the screen when it succeeds', async () => {
    auth.answers.resetPass = { status: 0 };
    await page.recuperarCuenta({ email: 'ana@correo.test' });
    // Assigned only when the page calls resetPass, because that is when the promise is built;
    // settle() has to come before release is used.
    let release!: (value: unknown) => void;
    auth.answers.resetPass = () => new Promise((resolve) => (release = resolve));

    const retry = page.recuperarCuenta({ email: 'ana@correo.test' });
    await settle();
    await fixture.whenStable();
    // The old message is still there while the second request is open: a new attempt does not
    // clear it.
    expect(errorLine().textContent).toBe('¡ Error de conexión !');
    release(null);
    await retry;

    expect(alerts.shown()).toEqual([RECOVERY_ALERT]);
    expect(stack.calls.map((c) => c.name)).toEqual(['HomePage']);
  });

  it('still shows the alert and goes Home when the answer comes after the overlay closed itself', async () => {
    let release!: (value: unknown) => void;
    auth.answers.resetPass = () => new Promise((resolve) => (release = resolve));

    const sending = page.recuperarCuenta({ email: 'ana@correo.test' });
    await settle();
    // Plays the part of the overlay's 6 s limit running out while the request is still open.
    await loading.dismiss();
    expect(alerts.shown()).toEqual([]);
    release(true);
    await sending;

    expect(alerts.shown()).toEqual([RECOVERY_ALERT]);
    expect(stack.calls.map((c) => c.name)).toEqual(['HomePage']);
    // One dismissal is the test's own and one the page's, which must do no harm on an overlay
    // already closed.
    expect(loading.dismissals).toBe(2);
  });
});
