/*
 * Drives the reservation page against recording fakes for sign-in and sending, toasts, navigation
 * and the loading overlay, with the clock fixed in 2026. A test first puts canned answers in
 * auth.answers, then acts through the rendered form or calls reservaSala directly, and finally
 * reads the recorded calls and toasts. ServiceAccountSend is not among the replaced services, so
 * the order of token first and message second is exercised through it. The fakes are built anew
 * before each test, so recorded calls do not carry over.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideIonic } from '../../app/ionic.providers';
import { ContactData } from '../../services/authentication.service';
import { Clock } from '../../services/clock.service';
import { FakeAnswer, FakeAuthenticationService, fakeAuthenticationProvider } from '../../testing/fake-authentication';
import { FakeLoading, fakeLoadingProvider } from '../../testing/fake-loading';
import { FakeScreenStack, fakeScreenStackProvider } from '../../testing/fake-screen-stack';
import { FakeToastController, fakeToastProvider } from '../../testing/fake-toast';
import { TEST_SETTINGS, testSettingsProvider } from '../../testing/test-settings';
import { ReservaFormValue, ReservaPage } from './reserva.page';

/**
 * A complete value that passes validation; tests spread their own fields over it. The date lies
 * years before the fixed clock and still counts as valid, because the form only requires a date to
 * be present.
 */
const typed: ReservaFormValue = {
  email: 'ana@correo.test',
  first_name: 'Ana',
  last_name: 'López',
  dateReserva: '2019-06-15',
  sala: 'merin',
};

/**
 * The token here is expected back as the second argument of sendContactData, which shows that the
 * first answer feeds the second request.
 */
const TOKEN_ANSWER: FakeAnswer = { value: { token: 'tok-servicio', user_display_name: 'Servicio', user_email: 's@venue.test' } };
const SENT = '¡Tu solicitud de reserva ha sido enviada!';
const REFUSED = 'Ha habido un error, intentalo mas tarde.';
const CONNECTION_ERROR = '¡ Error de conexión !';

/**
 * Waits one timer task, by which time the promise steps already queued have run. The submit
 * handler drops its promise, so the tests have nothing to await directly.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('ReservaPage', () => {
  let fixture: ComponentFixture<ReservaPage>;
  let page: ReservaPage;
  let auth: FakeAuthenticationService;
  let toasts: FakeToastController;
  let stack: FakeScreenStack;
  let loading: FakeLoading;

  beforeEach(async () => {
    auth = new FakeAuthenticationService();
    toasts = new FakeToastController();
    stack = new FakeScreenStack();
    loading = new FakeLoading();
    // Providers must be set before the component is created, since the page injects its services
    // while its fields are initialised. Date months count from zero, so month 11 is December 2026,
    // and the year is what the limit of the day picker is worked out from.
    TestBed.configureTestingModule({
      providers: [
        provideIonic({}),
        testSettingsProvider,
        fakeAuthenticationProvider(auth),
        fakeToastProvider(toasts),
        fakeScreenStackProvider(stack),
        fakeLoadingProvider(loading),
        { provide: Clock, useValue: { now: () => new Date(2026, 11, 23, 22, 0) } },
      ],
    });
    fixture = TestBed.createComponent(ReservaPage);
    page = fixture.componentInstance;
    // Lets the first render finish, so that the queries below find the fields and the button.
    await fixture.whenStable();
  });

  const host = () => fixture.nativeElement as HTMLElement;
  // Queries again on each call, so an assertion reads the button as it is at that moment.
  const submitButton = () => host().querySelector<HTMLIonButtonElement>('ion-button.reserva-submit')!;
  // One pair per message sent: the body and the token it was sent with.
  const sent = () => auth.argsOf('sendContactData') as [ContactData, string][];

  // setValue demands a value for every control, so partial values are laid over the complete set.
  // The wait afterwards lets the template take in the new validity before the button is read.
  async function fill(values: Partial<ReservaFormValue>): Promise<void> {
    page.reserva_form.setValue({ ...typed, ...values });
    await fixture.whenStable();
  }

  // Sends the submit event straight to the form, so the button's disabled state plays no part
  // here. The first wait lets the request chain run as far as the fakes allow, and the second lets
  // the page render the result.
  async function tapReservar(): Promise<void> {
    host().querySelector('form')!.dispatchEvent(new Event('submit'));
    await settle();
    await fixture.whenStable();
  }

  it('starts with five empty fields, labelled in screen order, and "Reservar" disabled', () => {
    expect(page.reserva_form.getRawValue()).toEqual({ email: '', first_name: '', last_name: '', dateReserva: '', sala: '' });
    const labels = [...host().querySelectorAll('ion-input')].map((field) => field.getAttribute('label'));
    expect(labels).toEqual(['Email', 'Nombre', 'Apellidos', 'Fecha', 'Sala']);
    expect(submitButton().textContent?.trim()).toBe('Reservar');
    // Empty strings fail the required validators, so the form starts out invalid.
    expect(submitButton().disabled).toBe(true);
  });

  it('offers the three rooms by label from the room field, keeps the chosen value and shows its label', async () => {
    const field = host().querySelector<HTMLIonInputElement>('ion-input.reserva-sala')!;
    field.click();
    await fixture.whenStable();
    // Looks in the whole document, because an Ionic overlay need not stay inside the element of
    // the page that declares it. It is a function so that the list is read after the modal has
    // opened.
    const options = () => [...document.querySelectorAll<HTMLElement>('ion-modal.reserva-salas ion-item')];
    expect(options().map((o) => [o.dataset['value'], o.textContent?.trim()])).toEqual([
      ['dalvo', 'Sala Dalvo'],
      ['merin', 'Sala Merin'],
      ['quelta', 'Sala Quelta'],
    ]);

    // Index 1 is the second room, whose value is 'merin'.
    options()[1].click();
    await fixture.whenStable();

    // The control keeps the value that goes into the message, while the field shows the label
    // looked up from it.
    expect(page.reserva_form.controls.sala.value).toBe('merin');
    expect(field.value).toBe('Sala Merin');
    expect(document.querySelector<HTMLIonModalElement>('ion-modal.reserva-salas')!.isOpen).toBe(false);
  });

  // Each row spoils a single field of an otherwise valid form, so nothing else can be what keeps
  // the button disabled. The address without an @ is not empty: it passes the required check and
  // fails the e-mail one.
  it.each<[string, Partial<ReservaFormValue>]>([
    ['the e-mail address', { email: '' }],
    ['a proper e-mail address', { email: 'ana.correo.test' }],
    ['the first name', { first_name: '' }],
    ['the surnames', { last_name: '' }],
    ['the date', { dateReserva: '' }],
    ['a room', { sala: '' }],
  ])('keeps "Reservar" disabled without %s', async (_case, values) => {
    await fill(values);

    expect(submitButton().disabled).toBe(true);
  });

  // The second row gives a day with a time. The page's datePicked stores its argument unchanged,
  // so the cut from 2031-01-02T20:30:00 to 2031-01-02 has to happen in the picker component before
  // the callback. The shown text is the same day reordered as 02/01/2031.
  it.each([
    ['2019-06-15', '2019-06-15', '15/06/2019'],
    ['2031-01-02T20:30:00', '2031-01-02', '02/01/2031'],
  ])('keeps the picked %s as %s and shows it as %s', async (picked, kept, shown) => {
    // Through the field's own picker, as its "Aceptar" gives the day.
    host().querySelector<HTMLElement>('ion-input.reserva-date')!.click();
    await fixture.whenStable();
    // Takes the last picker in document order, in case more than one is present.
    const picker = [...document.querySelectorAll<HTMLIonDatetimeElement>('ion-modal.reserva-picker ion-datetime')].at(-1)!;
    picker.dispatchEvent(new CustomEvent('ionChange', { detail: { value: picked } }));
    await fixture.whenStable();

    const dateField = host().querySelector<HTMLIonInputElement>('ion-input.reserva-date')!;
    expect(page.reserva_form.controls.dateReserva.value).toBe(kept);
    expect(dateField.value).toBe(shown);
  });

  it('opens the day picker on the date field, offering days up to five years ahead', async () => {
    host().querySelector<HTMLElement>('ion-input.reserva-date')!.click();
    await fixture.whenStable();

    const picker = document.querySelector<HTMLIonDatetimeElement>('ion-modal.reserva-picker ion-datetime');
    // The fixed clock gives 2026, and five years on is 2031, taken to its last day.
    expect(picker?.max).toBe('2031-12-31');
  });

  it('asks for the service account token first, then sends the message with that token', async () => {
    // The answers have to be in place before the tap, because the requests start with it.
    auth.answers.doLogin = TOKEN_ANSWER;
    auth.answers.sendContactData = { value: true };
    await fill({});

    await tapReservar();

    // The order matters: the message needs the token that the sign-in returns.
    expect(auth.calls.map((c) => c.op)).toEqual(['doLogin', 'sendContactData']);
    expect(auth.argsOf('doLogin')).toEqual([[TEST_SETTINGS.ADMIN_USER, TEST_SETTINGS.ADMIN_PASS]]);
    // First and last name are joined with one space, and the date goes out in the stored
    // year-first form, not in the day-first form shown on screen.
    expect(sent()).toEqual([
      [{ nombre: 'Ana López', email: 'ana@correo.test', mensaje: 'Reserva para la sala merin el dia 2019-06-15' }, 'tok-servicio'],
    ]);
  });

  // Nothing is trimmed or changed in case: a leading space in the first name and a trailing one in
  // the surnames both survive around the joining space. A past date goes through as well.
  it.each<[string, Partial<ReservaFormValue>, ContactData]>([
    [
      'the first room on a past date',
      { sala: 'dalvo', dateReserva: '2001-02-03' },
      { nombre: 'Ana López', email: 'ana@correo.test', mensaje: 'Reserva para la sala dalvo el dia 2001-02-03' },
    ],
    [
      'names and address with their spaces kept',
      { first_name: ' Ana María', last_name: 'López ', email: 'ANA@Correo.test' },
      { nombre: ' Ana María López ', email: 'ANA@Correo.test', mensaje: 'Reserva para la sala merin el dia 2019-06-15' },
    ],
    [
      'the club',
      { sala: 'quelta', dateReserva: '2030-12-31' },
      { nombre: 'Ana López', email: 'ana@correo.test', mensaje: 'Reserva para la sala quelta el dia 2030-12-31' },
    ],
  ])('builds the message for %s exactly as typed', async (_case, values, message) => {
    auth.answers.doLogin = TOKEN_ANSWER;
    auth.answers.sendContactData = { value: true };

    // Calling the method directly skips the form and its validity check, and gives a promise that
    // can be awaited, so no settling is needed.
    await page.reservaSala({ ...typed, ...values });

    expect(sent().map(([body]) => body)).toEqual([message]);
  });

  // Failed requests and successful answers that carry no token end the same way: without a token
  // there is no second request.
  it.each<[string, FakeAnswer]>([
    ['refused sign-in', { status: 403 }],
    ['no answer', { status: 0 }],
    ['a server error', { status: 500 }],
    ['an answer without a token', { value: { user_display_name: 'Servicio' } }],
    ['an empty answer', { value: undefined }],
  ])('after a token request with %s shows the connection error and sends nothing', async (_case, answer) => {
    auth.answers.doLogin = answer;
    // The send would succeed if it were tried, so the recorded calls prove that it was not.
    auth.answers.sendContactData = { value: true };
    await fill({});

    await tapReservar();

    expect(auth.calls.map((c) => c.op)).toEqual(['doLogin']);
    expect(toasts.shown()).toEqual([{ message: CONNECTION_ERROR, duration: 2000 }]);
    expect(stack.calls).toEqual([]);
    // The form keeps its values, so the visitor can tap again without typing.
    expect(page.reserva_form.getRawValue()).toEqual(typed);
  });

  // Acceptance goes by JavaScript truthiness, which is why an empty object and an empty list count
  // as a yes.
  it.each<[string, unknown]>([
    ['true', true],
    ['a non-empty text', 'enviado'],
    ['a number other than 0', 1],
    ['an object', { ok: 1 }],
    ['an empty object', {}],
    ['an empty list', []],
  ])('after an answer of %s confirms the request and returns to Home', async (_case, value) => {
    auth.answers.doLogin = TOKEN_ANSWER;
    auth.answers.sendContactData = { value };

    await page.reservaSala(typed);

    expect(toasts.shown()).toEqual([{ message: SENT, duration: 2000 }]);
    // Home replaces the root without parameters, after the toast has been presented.
    expect(stack.calls).toEqual([{ op: 'setRoot', name: 'HomePage', params: undefined }]);
  });

  // The first five rows are answers that arrived but are falsy, which counts as a refusal. In the
  // last two the send itself failed, which counts as a connection error.
  it.each<[string, FakeAnswer, string]>([
    ['false', { value: false }, REFUSED],
    ['null', { value: null }, REFUSED],
    ['0', { value: 0 }, REFUSED],
    ['an empty text', { value: '' }, REFUSED],
    ['an empty body', { value: undefined }, REFUSED],
    ['a failed send', { status: 500 }, CONNECTION_ERROR],
    ['a send with no answer', { status: 0 }, CONNECTION_ERROR],
  ])('after %s shows "%s" and keeps the form filled in', async (_case, answer, message) => {
    auth.answers.doLogin = TOKEN_ANSWER;
    auth.answers.sendContactData = answer;
    await fill({});

    await tapReservar();

    expect(toasts.shown()).toEqual([{ message, duration: 2000 }]);
    expect(stack.calls).toEqual([]);
    expect(page.reserva_form.getRawValue()).toEqual(typed);
  });

  it('keeps "Reservar" enabled, with no loading overlay, while the requests run', async () => {
    // Assigned inside the promise executor, which runs when doLogin is called. It can therefore be
    // used only after the tap.
    let release!: (value: unknown) => void;
    auth.answers.doLogin = () => new Promise((resolve) => (release = resolve));
    auth.answers.sendContactData = { value: true };
    await fill({});

    await tapReservar();

    // The sign-in is still pending, so the message has not been sent yet.
    expect(auth.calls.map((c) => c.op)).toEqual(['doLogin']);
    expect(submitButton().disabled).toBe(false);
    expect(loading.presented).toBe(false);
    // Answering the sign-in now lets the attempt go on, and the late token is the one used for the
    // message.
    release({ token: 'tok-tarde' });
    await settle();
    expect(sent().map(([, token]) => token)).toEqual(['tok-tarde']);
  });

  it('a new tap after a refusal repeats both requests with the values the form holds then', async () => {
    auth.answers.doLogin = TOKEN_ANSWER;
    // A false answer is a refusal, so the page stays on the form and a second attempt is possible.
    auth.answers.sendContactData = { value: false };
    await fill({});
    await tapReservar();

    await fill({ sala: 'quelta', dateReserva: '2019-07-01' });
    await tapReservar();

    // The token is asked for again on the second tap, not kept from the first.
    expect(auth.calls.map((c) => c.op)).toEqual(['doLogin', 'sendContactData', 'doLogin', 'sendContactData']);
    expect(sent().map(([body]) => body.mensaje)).toEqual([
      'Reserva para la sala merin el dia 2019-06-15',
      'Reserva para la sala quelta el dia 2019-07-01',
    ]);
  });
});
