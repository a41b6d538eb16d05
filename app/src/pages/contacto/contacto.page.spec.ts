/*
 * Checks the contact screen from the form to the two requests behind it: a token is fetched with
 * the service account, then the message is sent with that token. Fakes record the requests,
 * overlays, alerts and screen changes, so a test sets the answers, opens the screen, runs `enviar`
 * and reads the records afterwards. An answer can also be held back, to look at the screen while
 * an attempt is still running. The stored notice shown on the same screen is tested at the end.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { LoadingOverlays } from '../../services/loading-overlays.service';
import { provideIonic } from '../../app/ionic.providers';
import { ContactInfoProvider, VenueNotices } from '../../providers/contact-info/contact-info.provider';
import { FakeAlertController, fakeAlertProvider } from '../../testing/fake-alert';
import { FakeAnswer, FakeAuthenticationService, fakeAuthenticationProvider } from '../../testing/fake-authentication';
import { FakeScreenStack, fakeScreenStackProvider } from '../../testing/fake-screen-stack';
import { TEST_SETTINGS, testSettingsProvider } from '../../testing/test-settings';
import { ContactFormValue, ContactoPage } from './contacto.page';

/**
 * The outer spaces, the capital in the address and the blank line are there to show that the
 * message is sent exactly as typed, with no trimming or lower-casing.
 */
const typed: ContactFormValue = {
  name: ' Ana López ',
  email: 'Ana@correo.test',
  mensaje: 'Hola,\n¿tenéis mesa el viernes?\n\n  Gracias ',
};
/**
 * The tests expect nothing but `token` to reach the second request; the other fields fill out the
 * answer.
 */
const TOKEN = { value: { token: 'tok-123', user_display_name: 'servicio', user_email: 's@venue.test' } };

/**
 * Waits for one timer turn, which lets the promise callbacks already queued run first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

/** One overlay per attempt, each remembering its options and how often it was closed. */
class FakeOverlay {
  presented = false;
  dismissals = 0;
  constructor(readonly options: Record<string, unknown>) {}
  async present(): Promise<void> {
    this.presented = true;
  }
  /**
   * Counts repeated closings too and gives true for the first one alone, so closing an overlay
   * that is already gone does no harm and can still be seen in the count.
   */
  async dismiss(): Promise<boolean> {
    this.dismissals++;
    return this.dismissals === 1;
  }
}

class FakeOverlays {
  /**
   * Kept in order of creation, so `made[0]` belongs to the first attempt of a test.
   */
  readonly made: FakeOverlay[] = [];
  async create(options: Record<string, unknown>): Promise<FakeOverlay> {
    const overlay = new FakeOverlay(options);
    this.made.push(overlay);
    return overlay;
  }
}

/** A request the test answers when it chooses. */
function held() {
  // Both are filled in when the fake request is made, not when `held()` returns. Calling `release`
  // or `fail` earlier would call undefined, so tests let the attempt reach its request first.
  let release!: (value: unknown) => void;
  let fail!: (status: number) => void;
  const answer: FakeAnswer = () =>
    new Promise((resolve, reject) => {
      release = resolve;
      fail = reject;
    });
  // The wrappers look up the two functions at the moment of the call. Returning the variables
  // directly would hand out the undefined values they hold at this point.
  return { answer, release: (v: unknown) => release(v), fail: (s: number) => fail(s) };
}

describe('ContactoPage', () => {
  let auth: FakeAuthenticationService;
  let overlays: FakeOverlays;
  let alerts: FakeAlertController;
  let stack: FakeScreenStack;
  // Held in a variable and called through a wrapper in the provider, so a test can put in another
  // reader after the module is configured, provided it does so before `open()`.
  let notices: () => Promise<VenueNotices | undefined>;

  beforeEach(() => {
    auth = new FakeAuthenticationService();
    overlays = new FakeOverlays();
    alerts = new FakeAlertController();
    stack = new FakeScreenStack();
    notices = async () => undefined;
    TestBed.configureTestingModule({
      providers: [
        provideIonic({}),
        testSettingsProvider,
        fakeAuthenticationProvider(auth),
        fakeAlertProvider(alerts),
        fakeScreenStackProvider(stack),
        { provide: LoadingOverlays, useValue: overlays },
        { provide: ContactInfoProvider, useValue: { getContacto: () => notices() } },
      ],
    });
  });

  // Brings back `console.warn`, which one of the notice tests silences.
  afterEach(() => vi.restoreAllMocks());

  // Returns once the notice has been read and drawn, so a test sees the screen at rest. Answers
  // and notices have to be set before this call when opening depends on them.
  async function open(): Promise<ComponentFixture<ContactoPage>> {
    const fixture = TestBed.createComponent(ContactoPage);
    await settle();
    await fixture.whenStable();
    return fixture;
  }

  const view = (fixture: ComponentFixture<ContactoPage>) => fixture.nativeElement as HTMLElement;
  const submitButton = (fixture: ComponentFixture<ContactoPage>) =>
    view(fixture).querySelector<HTMLIonButtonElement>('ion-button.contact-submit')!;
  // The error line is in the page from the start and switched by `hidden`, so the tests check that
  // property and not whether the element exists.
  const errorLine = (fixture: ComponentFixture<ContactoPage>) => view(fixture).querySelector<HTMLElement>('.contact-error')!;

  describe('form', () => {
    it('shows the empty fields with their placeholders, icons and 9-row text area, and "ENVIAR" disabled', async () => {
      const fixture = await open();

      const inputs = [...view(fixture).querySelectorAll('ion-input')];
      // Each icon is the element right before its field, so this pairs them and fixes their order
      // at once.
      expect(inputs.map((i) => [i.getAttribute('placeholder'), i.previousElementSibling?.getAttribute('src')])).toEqual([
        ['Nombre', 'assets/custom-icons/contact/IconName.svg'],
        ['Email', 'assets/custom-icons/login/MailIcon.svg'],
      ]);
      expect(inputs[1].getAttribute('inputmode')).toBe('email');
      expect(view(fixture).querySelector('.contact-label')?.textContent).toBe('Mensaje');
      expect(view(fixture).querySelector<HTMLIonTextareaElement>('ion-textarea')!.rows).toBe(9);
      expect(fixture.componentInstance.contact_form.getRawValue()).toEqual({ name: '', email: '', mensaje: '' });
      expect(submitButton(fixture).textContent?.trim()).toBe('ENVIAR');
      expect(submitButton(fixture).disabled).toBe(true);
      expect(errorLine(fixture).hidden).toBe(true);
    });

    it('enables "ENVIAR" once all three fields are typed in', async () => {
      const fixture = await open();
      const fields = [...view(fixture).querySelectorAll<HTMLIonInputElement | HTMLIonTextareaElement>('ion-input, ion-textarea')];

      // Pairs the fields in document order with a name, an address and a message. The button is
      // checked before each entry, so it must still be disabled with none, one and two fields
      // filled.
      for (const [field, text] of fields.map((f, i) => [f, ['Ana', 'ana@correo.test', 'Hola'][i]] as const)) {
        expect(submitButton(fixture).disabled).toBe(true);
        // The value goes in before the event, because the event itself carries none and the form
        // has to read it from the field.
        field.value = text;
        field.dispatchEvent(new CustomEvent('ionInput'));
        await fixture.whenStable();
      }

      expect(submitButton(fixture).disabled).toBe(false);
    });

    // Each row spoils one field of an otherwise valid form, so a disabled button can be traced to
    // that field.
    it.each<[string, Partial<ContactFormValue>]>([
      ['no name', { name: '' }],
      ['no e-mail address', { email: '' }],
      ['an e-mail address without @', { email: 'ana.correo.test' }],
      ['no message', { mensaje: '' }],
    ])('keeps "ENVIAR" disabled with %s', async (_case, values) => {
      const fixture = await open();

      fixture.componentInstance.contact_form.setValue({ ...typed, ...values });
      await fixture.whenStable();

      expect(submitButton(fixture).disabled).toBe(true);
    });

    // Goes through the form's own submit event, where the tests below call `enviar` directly. The
    // form's `name` leaves as `nombre`; the other two keep their names.
    it('submitting the valid form sends what it holds', async () => {
      auth.answers.doLogin = TOKEN;
      auth.answers.sendContactData = { value: true };
      const fixture = await open();
      fixture.componentInstance.contact_form.setValue(typed);
      await fixture.whenStable();

      view(fixture).querySelector('form')!.dispatchEvent(new Event('submit'));
      // Submitting returns no promise to wait for, so one timer turn gives both faked requests
      // time to finish.
      await settle();

      expect(auth.argsOf('sendContactData')).toEqual([[{ nombre: typed.name, email: typed.email, mensaje: typed.mensaje }, 'tok-123']]);
    });
  });

  describe('enviar', () => {
    it('asks for a token with the service account, then sends the message as typed with that token', async () => {
      auth.answers.doLogin = TOKEN;
      auth.answers.sendContactData = { value: true };
      const fixture = await open();

      await fixture.componentInstance.enviar(typed);

      // Comparing the full list fixes the order as well: the token request comes first, and its
      // 'tok-123' is the last argument of the second call.
      expect(auth.calls).toEqual([
        { op: 'doLogin', args: [TEST_SETTINGS.ADMIN_USER, TEST_SETTINGS.ADMIN_PASS] },
        { op: 'sendContactData', args: [{ nombre: ' Ana López ', email: 'Ana@correo.test', mensaje: typed.mensaje }, 'tok-123'] },
      ]);
      // One overlay spans both requests of the attempt.
      expect(overlays.made.map((o) => [o.options, o.presented])).toEqual([
        [{ message: 'Enviando datos ...', spinner: 'bubbles', duration: 6000 }, true],
      ]);
    });

    // The outcome follows whether the answer is truthy. An empty list is truthy in JavaScript and
    // counts as sent, while false and an empty body lead to the error alert. Both outcomes leave
    // for the Home screen.
    it.each<[string, unknown, string, string]>([
      ['true', true, 'Mensaje enviado', 'Tu mensaje ha sido enviado correctamente.'],
      ['an empty list', [], 'Mensaje enviado', 'Tu mensaje ha sido enviado correctamente.'],
      ['false', false, 'Error', 'Ha habido un error, intentalo mas tarde.'],
      ['an empty body', undefined, 'Error', 'Ha habido un error, intentalo mas tarde.'],
    ])('after an answer of %s shows "%s" / "%s" over a new Home screen', async (_case, value, header, subHeader) => {
      auth.answers.doLogin = TOKEN;
      auth.answers.sendContactData = { value };
      const fixture = await open();
      const shownAtRoot: unknown[] = [];
      // Bound before it is replaced, so the wrapper below can still record the call on the fake
      // stack.
      const setRoot = stack.setRoot.bind(stack);
      stack.setRoot = async (name, params) => {
        shownAtRoot.push(...alerts.shown());
        await setRoot(name, params);
      };

      await fixture.componentInstance.enviar(typed);

      // The alerts were copied at the moment the root screen was being changed, which shows that
      // the alert was already up by then and not added afterwards.
      expect(shownAtRoot).toEqual([{ header, subHeader, buttons: ['OK'] }]);
      expect(stack.calls).toEqual([{ op: 'setRoot', name: 'HomePage', params: undefined }]);
      expect(overlays.made[0].dismissals).toBe(1);
    });

    // The third column is left undefined where the token request already fails, as the message
    // must then never be sent. Failures here keep the user on the form, unlike a refusal that
    // arrives as a proper answer, which goes Home with an alert.
    it.each<[string, FakeAnswer, FakeAnswer | undefined]>([
      ['no answer to the token request', { status: 0 }, undefined],
      ['the service account refused', { status: 403 }, undefined],
      ['a server error on the token request', { status: 500 }, undefined],
      ['a token answer that is not JSON', { status: 200 }, undefined],
      ['a token answer without a token', { value: { user_email: 's@venue.test' } }, undefined],
      ['an empty token answer', { value: undefined }, undefined],
      ['no answer to the send', TOKEN, { status: 0 }],
      ['a server error on the send', TOKEN, { status: 500 }],
      ['a send answer that is not JSON', TOKEN, { status: 200 }],
    ])('after %s shows "¡ Error de conexión !" and keeps the filled-in form', async (_case, login, send) => {
      auth.answers.doLogin = login;
      // A send that would succeed is put in for the rows that should not get that far, so a
      // wrongly sent message shows up in the list of calls.
      auth.answers.sendContactData = send ?? { value: true };
      const fixture = await open();
      fixture.componentInstance.contact_form.setValue(typed);

      await fixture.componentInstance.enviar(typed);
      await fixture.whenStable();

      expect(auth.calls.map((c) => c.op)).toEqual(send ? ['doLogin', 'sendContactData'] : ['doLogin']);
      expect(errorLine(fixture).hidden).toBe(false);
      expect(errorLine(fixture).textContent).toBe('¡ Error de conexión !');
      expect(overlays.made[0].dismissals).toBe(1);
      expect(alerts.shown()).toEqual([]);
      expect(stack.calls).toEqual([]);
      // The typed text must survive the failure, so that a new attempt does not start from an
      // empty form.
      expect(fixture.componentInstance.contact_form.getRawValue()).toEqual(typed);
    });

    it('keeps the error line while the next attempt runs', async () => {
      auth.answers.doLogin = { status: 0 };
      const fixture = await open();
      // This failed attempt puts the error line on the screen; the held one after it keeps the
      // request open while the line is checked.
      await fixture.componentInstance.enviar(typed);
      const login = held();
      auth.answers.doLogin = login.answer;

      const retry = fixture.componentInstance.enviar(typed);
      await settle();
      await fixture.whenStable();
      expect(errorLine(fixture).textContent).toBe('¡ Error de conexión !');
      expect(errorLine(fixture).hidden).toBe(false);
      // Ends the held request, so the attempt does not run on past the test.
      login.fail(0);
      await retry;
    });

    it('still shows the alert and goes Home when the answer comes after the overlay closed itself', async () => {
      auth.answers.doLogin = TOKEN;
      const send = held();
      auth.answers.sendContactData = send.answer;
      const fixture = await open();

      const sending = fixture.componentInstance.enviar(typed);
      await settle();
      // Stands in for the 6 s limit closing the overlay while the send is still waiting.
      await overlays.made[0].dismiss();
      expect(alerts.shown()).toEqual([]);
      send.release('enviado');
      await sending;

      expect(alerts.shown().map((a) => a.header)).toEqual(['Mensaje enviado']);
      expect(stack.calls.map((c) => c.name)).toEqual(['HomePage']);
      // One closing by the test and one by the page, which closes its overlay without asking
      // whether it is still open.
      expect(overlays.made[0].dismissals).toBe(2);
    });

    it('an attempt that ends after a newer one started closes the newer overlay', async () => {
      const first = held();
      const second = held();
      auth.answers.doLogin = first.answer;
      const fixture = await open();
      const page = fixture.componentInstance;

      const attempt1 = page.enviar(typed);
      await settle();
      // The first attempt has already made its token request by now, so this new answer serves the
      // second attempt alone and the two can be ended separately.
      auth.answers.doLogin = second.answer;
      const attempt2 = page.enviar(typed);
      await settle();
      first.fail(0);
      await attempt1;

      expect(overlays.made.map((o) => o.dismissals)).toEqual([0, 1]);
      second.fail(0);
      await attempt2;
    });
  });

  describe('contact notice', () => {
    // The stored text is markup, so its line break and link have to survive, while the click
    // handler and the script go.
    it('renders the stored notice as HTML, without its scripts or event handlers', async () => {
      // Angular warns that it stripped content.
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      notices = async () => ({
        menu: 'otro',
        contacto: '<p>Calle Mayor 1<br><a href="https://venue.test/mapa" onclick="steal()">Mapa</a></p><script>steal()</script>',
      });
      const fixture = await open();

      const notice = view(fixture).querySelector('.contact-notice')!;
      expect(notice.querySelector('br')).not.toBeNull();
      expect(notice.querySelector('a')?.getAttribute('href')).toBe('https://venue.test/mapa');
      expect(notice.querySelector('a')?.hasAttribute('onclick')).toBe(false);
      expect(notice.querySelector('script')).toBeNull();
      // The script's own text must be gone too, not merely its tag. The line break adds no
      // character, hence '1Mapa' without a space.
      expect(notice.textContent).toBe('Calle Mayor 1Mapa');
    });

    // No record, an empty text and a record without the key must look the same: an empty signal
    // and no notice element.
    it.each<[string, VenueNotices | undefined]>([
      ['no notices are stored', undefined],
      ['the notice is empty', { contacto: '', menu: 'otro' }],
      ['the record has no contact notice', { menu: 'otro' }],
    ])('shows no notice when %s', async (_case, stored) => {
      notices = async () => stored;
      const fixture = await open();

      expect(fixture.componentInstance.contacto()).toBe('');
      expect(view(fixture).querySelector('.contact-notice')).toBeNull();
    });

    it('shows the failure text in the notice place when the store cannot be read', async () => {
      // Throwing inside an async function gives a rejected promise, as a failing store read would;
      // the error's message then becomes the notice.
      notices = async () => {
        throw new Error('Almacén no disponible');
      };
      const fixture = await open();

      expect(view(fixture).querySelector('.contact-notice')?.textContent).toBe('Almacén no disponible');
    });
  });
});
