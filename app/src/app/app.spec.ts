/*
 * Runs the root component, with its side menus and account panel, against fakes for the device,
 * store, screen stack, push client and service worker, and against a test HTTP backend. Each test
 * gets fresh fakes, starts the component, works its DOM with clicks and input events, and answers
 * the requests by hand. A sign-in is a chain of token request, profile request, store write and
 * read back, so the helpers let pending promises run between steps. A separate block at the end
 * checks how an address path maps to a screen name.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { AlertController } from '@ionic/angular/alert-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { afterPaint } from '../services/after-paint';
import { AuthenticationService } from '../services/authentication.service';
import { ExternalLinks } from '../services/external-links.service';
import { KeyValueStore } from '../services/key-value-store.service';
import { OneShotTimer } from '../services/one-shot-timer.service';
import { PlatformInfo } from '../services/platform-info.service';
import { ServiceWorkerControl } from '../services/service-worker-control.service';
import { SplashScreenControl } from '../services/splash-screen-control.service';
import {
  FakeExternalLinks,
  FakeKeyValueStore,
  FakeOneShotTimer,
  FakePlatformInfo,
  FakeServiceWorkerControl,
  FakeSplashScreenControl,
} from '../testing/fake-platform';
import { FakeScreenStack, fakeScreenStackProvider } from '../testing/fake-screen-stack';
import { FakePushClient, fakePushProvider } from '../testing/fake-push';
import { venueHttpTestingProviders } from '../testing/venue-http-testing';
import { AccountPanelComponent } from './account-panel/account-panel.component';
import { PanelForms } from './account-panel/panel-forms';
import { Velmora } from './app';
import { screenForPath } from './screen-names';

const TOKEN_URL = 'https://venue.test/wp-json/jwt-auth/v1/token/';
const LUMORA = 'https://venue.test/wp-json/lumora/v1/';
/**
 * The menu rows shown in both states. The seventh row depends on the sign-in, so each test adds it
 * itself.
 */
const ALWAYS = ['Salas', 'Menú', 'Conciertos', 'Eventos', 'Fiestas', 'Contacto'];

/**
 * The plus sign in the e-mail checks the encoding of the profile address, and `extra` is a field
 * that must not reach the stored record.
 */
const TOKEN_ANSWER = { token: 'jwt.ana', user_display_name: 'Ana P', user_email: 'ana+promo@bar.es', extra: 1 };
/**
 * `nrSocio` arrives as a list and the record keeps its first entry, '0042', as text with its
 * zeros. `otro` must be dropped.
 */
const PROFILE_ANSWER = {
  nombre: 'Ana',
  apellidos: 'Pérez López',
  img: 'https://img.test/ana.jpg',
  dateBirth: '05-03-1990',
  cifnif: '12345678Z',
  phone: '600111222',
  nrSocio: ['0042', '9'],
  otro: 'x',
};
/** The record a sign-in as " Ana " with the answers above stores, in its field order. */
const ANA = {
  token: 'jwt.ana',
  username: ' Ana ',
  displayname: 'Ana P',
  email: 'ana+promo@bar.es',
  first_name: 'Ana',
  last_name: 'Pérez López',
  img: 'https://img.test/ana.jpg',
  dateBirth: '05-03-1990',
  cifnif: '12345678Z',
  phone: '600111222',
  nrSocio: '0042',
};
/**
 * Keyed by the visible labels. The token, display name, photo and member number belong to the
 * record but have no field on this face.
 */
const PROFILE_FACE = {
  Username: ' Ana ',
  Nombre: 'Ana',
  Apellidos: 'Pérez López',
  Teléfono: '600111222',
  'Fecha nacimiento': '05-03-1990',
  Email: 'ana+promo@bar.es',
  'CIF/NIF': '12345678Z',
};

/**
 * A timer without a delay fires after the promise callbacks already queued, so a chain that waits
 * for nothing else has run when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('Velmora', () => {
  let platform: FakePlatformInfo;
  let timer: FakeOneShotTimer;
  let splash: FakeSplashScreenControl;
  let stack: FakeScreenStack;
  let links: FakeExternalLinks;
  let store: FakeKeyValueStore;
  let http: HttpTestingController;
  // The options of the alerts that were presented, in order.
  let alerts: Record<string, unknown>[];
  let push: FakePushClient;
  let worker: FakeServiceWorkerControl;
  let menu: {
    close: ReturnType<typeof vi.fn>;
    open: ReturnType<typeof vi.fn>;
    toggle: ReturnType<typeof vi.fn>;
    isAnimating: ReturnType<typeof vi.fn>;
  };

  beforeEach(() => {
    platform = new FakePlatformInfo();
    timer = new FakeOneShotTimer();
    splash = new FakeSplashScreenControl();
    stack = new FakeScreenStack();
    links = new FakeExternalLinks();
    store = new FakeKeyValueStore();
    alerts = [];
    push = new FakePushClient();
    worker = new FakeServiceWorkerControl();
    // By default the menus are at rest and every close succeeds. Tests of a sliding menu override
    // the first answers of `isAnimating`.
    menu = {
      close: vi.fn(async () => true),
      open: vi.fn(async () => true),
      toggle: vi.fn(async () => true),
      isAnimating: vi.fn(async () => false),
    };
    TestBed.configureTestingModule({
      providers: [
        ...venueHttpTestingProviders,
        fakeScreenStackProvider(stack),
        { provide: PlatformInfo, useValue: platform },
        { provide: OneShotTimer, useValue: timer },
        { provide: SplashScreenControl, useValue: splash },
        { provide: ExternalLinks, useValue: links },
        { provide: MenuController, useValue: menu },
        { provide: KeyValueStore, useValue: store },
        { provide: ServiceWorkerControl, useValue: worker },
        fakePushProvider(push),
        {
          provide: AlertController,
          useValue: {
            create: async (options: Record<string, unknown>) => ({
              // An alert is recorded when it is presented, so one that is created but never shown
              // does not count.
              present: async () => void alerts.push(options),
            }),
          },
        },
      ],
    });
    http = TestBed.inject(HttpTestingController);
  });

  // Some tests spy on the prototypes of the component and of HTMLElement. Those spies would leak
  // into later tests if they were not restored here.
  afterEach(() => {
    http.verify();
    vi.restoreAllMocks();
  });

  // Waits for stability twice with a timer turn between, because the side menus load only after
  // the first screen is up and then need drawing themselves.
  async function start() {
    const fixture = TestBed.createComponent(Velmora);
    await fixture.whenStable();
    await settle();
    await fixture.whenStable();
    return fixture;
  }

  // Lets pending promises finish first and then waits for the drawing, so that signals set by
  // those promises are in the DOM.
  async function render(fixture: ComponentFixture<Velmora>): Promise<void> {
    await settle();
    await fixture.whenStable();
  }

  function host(fixture: ComponentFixture<Velmora>): HTMLElement {
    return fixture.nativeElement;
  }

  function menuLabels(fixture: ComponentFixture<Velmora>): string[] {
    return [...host(fixture).querySelectorAll('.nav-menu__row span')].map((el) => el.textContent?.trim() ?? '');
  }

  // Throws instead of returning null, so a missing panel is reported as such and not as a failed
  // property read.
  function panel(fixture: ComponentFixture<Velmora>): HTMLElement {
    const el = host(fixture).querySelector<HTMLElement>('ion-menu.account-menu');
    if (!el) throw new Error('no account panel');
    return el;
  }

  // Compares the whole trimmed text, so a button that merely contains the words is not taken.
  function button(fixture: ComponentFixture<Velmora>, text: string): HTMLButtonElement {
    const found = [...panel(fixture).querySelectorAll('button')].find((b) => b.textContent?.trim() === text);
    if (!found) throw new Error(`no button "${text}"`);
    return found;
  }

  // Finds the field by its accessible name. The one called Email holds the user name: what is
  // typed there is sent as `username`.
  function signInField(fixture: ComponentFixture<Velmora>, name: 'Email' | 'Password'): HTMLInputElement {
    const el = panel(fixture).querySelector<HTMLInputElement>(`input[aria-label="${name}"]`);
    if (!el) throw new Error(`no field ${name}`);
    return el;
  }

  /** The profile face's fields as label → shown value, in their order. */
  function profileFields(fixture: ComponentFixture<Velmora>): Record<string, string> {
    // Gives an empty object while signed out, because the sign-in face names its inputs by
    // aria-label and has no label elements.
    return Object.fromEntries(
      [...panel(fixture).querySelectorAll('label')].map((label) => [
        label.textContent?.trim() ?? '',
        label.querySelector('input')?.value ?? '',
      ]),
    );
  }

  function profileInput(fixture: ComponentFixture<Velmora>, label: string): HTMLInputElement {
    const found = [...panel(fixture).querySelectorAll('label')].find((l) => l.textContent?.trim() === label);
    const input = found?.querySelector('input');
    if (!input) throw new Error(`no field ${label}`);
    return input;
  }

  /** The forms of the account panel, once the side menus have loaded. */
  function panelForms(fixture: ComponentFixture<Velmora>): PanelForms {
    const el = fixture.debugElement.query(By.directive(AccountPanelComponent));
    if (!el) throw new Error('the account panel has not loaded');
    // The forms are provided by the panel component itself, so they must be asked of its own
    // injector; the root injector does not have them.
    return el.injector.get(PanelForms);
  }

  function errorLine(fixture: ComponentFixture<Velmora>): { text: string; hidden: boolean } {
    const el = panel(fixture).querySelector<HTMLElement>('.error-line');
    // A missing line counts as hidden and empty, so tests need not care whether it is drawn
    // without a text.
    return { text: el?.textContent?.trim() ?? '', hidden: el?.hidden ?? true };
  }

  // Sends the input event that a real key press would cause; the forms do not notice a `value` set
  // from code.
  function type(input: HTMLInputElement, value: string): void {
    input.value = value;
    input.dispatchEvent(new Event('input'));
  }

  async function fillSignIn(fixture: ComponentFixture<Velmora>, username: string, password: string): Promise<void> {
    type(signInField(fixture, 'Email'), username);
    type(signInField(fixture, 'Password'), password);
    await render(fixture);
  }

  // A string body goes out unchanged, so a test can send text that is not JSON, such as a bare OK.
  // Anything else is turned into JSON first.
  async function answer(url: string, body: unknown, status = 200): Promise<void> {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    http.expectOne(url).flush(text, { status, statusText: 'x' });
    await settle();
  }

  // A network error, which is how a request that got no response at all is reported.
  async function noAnswer(url: string): Promise<void> {
    http.expectOne(url).error(new ProgressEvent('error'));
    await settle();
  }

  // The plus is sent as %2B and the at sign as %40. An unencoded plus in a query is commonly read
  // as a space.
  const profileUrl = LUMORA + 'user_data/?email=ana%2Bpromo%40bar.es';

  /** Signs in as " Ana " through the panel, with the answers above. */
  async function signIn(fixture: ComponentFixture<Velmora>): Promise<void> {
    await fillSignIn(fixture, ' Ana ', 'p4ss');
    button(fixture, 'Login').click();
    // The order matters: the profile request does not exist until the token has been answered, so
    // expecting it earlier would fail.
    await answer(TOKEN_URL, TOKEN_ANSWER);
    await answer(profileUrl, PROFILE_ANSWER);
    await render(fixture);
  }

  describe('start-up', () => {
    // Must be called before the component is created, since the start-up steps run from its
    // creation on. The two methods still do their work after being noted, but `setRoot` is
    // replaced and opens nothing.
    function recordSteps(): string[] {
      const steps: string[] = [];
      for (const step of ['handlerNotifications', 'getCurrentUserData'] as const) {
        const original = Velmora.prototype[step];
        vi.spyOn(Velmora.prototype, step).mockImplementation(function (this: Velmora) {
          steps.push(step);
          // Calls the real method with the component as `this`, so the start goes on as usual
          // after the note is taken.
          return original.call(this) as never;
        });
      }
      vi.spyOn(stack, 'setRoot').mockImplementation(async (name) => void steps.push(`setRoot ${name}`));
      return steps;
    }

    it.each([
      ['on Android', true, ['start', 'showForegroundAsSystemNotifications', 'onOpened', 'finishStart']],
      ['elsewhere', false, []],
    ])('starts push notifications %s only', async (_where, android, pushOps) => {
      platform.android = android;
      await start();
      // The fake device becomes ready only when told to, so the test decides when the work that
      // waits for readiness may run.
      await platform.becomeReady();
      await settle();

      // Compares the whole list of calls in order, so the client must be started before the other
      // push steps; elsewhere it must not be touched at all.
      expect(push.calls.map((call) => call.op)).toEqual(pushOps);
    });

    it.each([
      ['in a browser', false, 1],
      ['never in the installed app', true, 0],
    ])('registers the offline service worker %s, once the first screen is up and the loading shell gone, then looks for a new version', async (_where, native, registrations) => {
      platform.native = native;
      // Stands in the document body, outside the component's own element, as a loading shell in
      // the page would.
      const shell = document.body.appendChild(Object.assign(document.createElement('div'), { id: 'boot-shell' }));
      let shown: (() => void) | undefined;
      // Keeps the first screen pending: the promise resolves only when the test calls `shown`.
      vi.spyOn(stack, 'setRoot').mockImplementation(() => new Promise<void>((resolve) => (shown = resolve)));
      // Not stable until the first screen is up: the account panel waits for it.
      const fixture = TestBed.createComponent(Velmora);
      fixture.detectChanges();
      await settle();

      expect(shown).toBeDefined();
      // With the first screen still pending, nothing may be registered and the shell must still
      // cover the page.
      expect(worker.registered).toBe(0);
      expect(shell.isConnected).toBe(true);
      shown!();
      await fixture.whenStable();
      expect(shell.isConnected).toBe(false);
      expect(worker.registered).toBe(registrations);
      // One registration goes with one check for a new version; the installed app does neither.
      expect(worker.checks).toBe(registrations);
      // The installed app's new versions come from the store.
      expect(fixture.nativeElement.querySelectorAll('app-update-banner').length).toBe(registrations);
    });

    it('starts signed out on Home, push first, with empty forms once the panel has loaded', async () => {
      const steps = recordSteps();
      const fixture = await start();
      const app = fixture.componentInstance;

      // The stored member is not read here, because the fake device is by default neither the
      // installed app nor a web app opened from the home screen.
      expect(steps).toEqual(['handlerNotifications', 'setRoot HomePage']);
      expect(app.rootPage).toBe('HomePage');
      expect(app.isLoggedIn()).toBe(false);
      expect(app.datosUsuario()).toBeUndefined();
      expect(app.error_message()).toBe('');
      expect(panelForms(fixture).login.getRawValue()).toEqual({ username: '', password: '' });
      expect(panelForms(fixture).edit.getRawValue()).toEqual({
        usernameEdit: '',
        first_name: '',
        last_name: '',
        email: '',
        cifnif: '',
        phone: '',
        dateBirth: '',
      });
    });

    it('loads the stored member only in the installed phone app', async () => {
      platform.native = true;
      const steps = recordSteps();
      await start();

      // The read of the stored member begins before Home is set, so a signed-in start does not
      // wait for the first screen.
      expect(steps).toEqual(['handlerNotifications', 'getCurrentUserData', 'setRoot HomePage']);
    });

    it.each([
      ['before the panel has loaded', 'panel waits'],
      ['after the panel has loaded', 'read waits'],
    ])('fills the profile face with a stored member read %s', async (_case, waits) => {
      // The panel and the stored member load independently and either may come first. Each row
      // holds back one of the two, and the profile face must end up the same in both orders.
      platform.native = true;
      await store.set('User', ANA);
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      if (waits === 'panel waits') {
        // The side menus load once the first screen is shown.
        vi.spyOn(stack, 'setRoot').mockImplementation(() => released);
      } else {
        // The real read is bound before the spy replaces it, so the spy can still call it once
        // released.
        const read = store.get.bind(store);
        vi.spyOn(store, 'get').mockImplementation(async <T,>(key: string) => {
          await released;
          return read<T>(key);
        });
      }
      const fixture = TestBed.createComponent(Velmora);
      fixture.detectChanges();
      await settle();
      // The shell goes, and the menus load, once the first screen has been drawn.
      await afterPaint();
      await settle();
      const panelLoaded = fixture.debugElement.query(By.directive(AccountPanelComponent)) !== null;
      const memberRead = fixture.componentInstance.datosUsuario() !== undefined;
      // Proves that the intended order really happened. Without this check both rows could pass
      // while testing the same order.
      expect([panelLoaded, memberRead]).toEqual(waits === 'panel waits' ? [false, true] : [true, false]);

      release();
      await fixture.whenStable();
      await render(fixture);
      expect(fixture.componentInstance.isLoggedIn()).toBe(true);
      expect(profileFields(fixture)).toEqual(PROFILE_FACE);
    });

    it.each([
      ['the installed app', true, false, true],
      ['the web app opened from the home screen', false, true, true],
      ['a desktop preview', false, false, false],
    ])('with a stored member, %s starts signed in: %s', async (_case, native, installed, signedIn) => {
      platform.native = native;
      platform.installed = installed;
      await store.set('User', ANA);
      const fixture = await start();

      expect(fixture.componentInstance.isLoggedIn()).toBe(signedIn);
      // In the desktop preview the record stays in the store but is not read, so the start is
      // signed out even though a member exists.
      expect(fixture.componentInstance.datosUsuario()).toEqual(signedIn ? ANA : undefined);
      expect(menuLabels(fixture)).toEqual([...ALWAYS, signedIn ? 'Tus Promos' : '¡Hazte socio!']);
      expect(profileFields(fixture)).toEqual(signedIn ? PROFILE_FACE : {});
    });

    it.each([
      ['nothing is stored', async () => undefined],
      ['the store cannot be read', async () => Promise.reject(new Error('broken'))],
    ])('starts signed out in the installed app when %s', async (_case, read) => {
      platform.native = true;
      // An empty store and a broken one must look alike to the visitor: signed out, with no error
      // text.
      vi.spyOn(store, 'get').mockImplementation(read);
      const fixture = await start();

      expect(fixture.componentInstance.isLoggedIn()).toBe(false);
      expect(signInField(fixture, 'Email').value).toBe('');
      expect(errorLine(fixture)).toEqual({ text: '', hidden: true });
    });

    it('hides the splash screen only 100 ms after the platform is ready', async () => {
      await start();
      // Before readiness no delay may be running, so the 100 ms count from the ready signal and
      // not from the creation of the component.
      expect(timer.pending).toEqual([]);

      await platform.becomeReady();
      expect(timer.pending.map((t) => t.ms)).toEqual([100]);
      expect(splash.hidden).toBe(0);

      // The fake timer runs its callbacks on demand, so the test does not really wait 100 ms.
      timer.fireAll();
      expect(splash.hidden).toBe(1);
    });
  });

  describe('navigation menu', () => {
    it('offers "¡Hazte socio!" while signed out and "Tus Promos" in its place while signed in', async () => {
      const fixture = await start();
      expect(menuLabels(fixture)).toEqual([...ALWAYS, '¡Hazte socio!']);

      // Sets the signal directly, which checks the menu row on its own without a sign-in or any
      // request.
      fixture.componentInstance.isLoggedIn.set(true);
      await fixture.whenStable();
      expect(menuLabels(fixture)).toEqual([...ALWAYS, 'Tus Promos']);

      fixture.componentInstance.isLoggedIn.set(false);
      await fixture.whenStable();
      expect(menuLabels(fixture)).toEqual([...ALWAYS, '¡Hazte socio!']);
    });

    it.each([
      ['home', 'HomePage'],
      ['eventos', 'EventosPage'],
      ['menu', 'MenuPage'],
      ['conciertos', 'ConciertosPage'],
      ['contacto', 'ContactoPage'],
      ['salas', 'SalasPage'],
      ['registro', 'RegisterPage'],
      ['ofertas', 'OfertasPage'],
      ['fiestas', 'FiestasPage'],
    ])('openPage(%s) sets %s as root', async (key, screen) => {
      const app = (await start()).componentInstance;
      // Drops the call that opened Home at the start, so only the call under test is compared.
      stack.calls.length = 0;

      app.openPage(key);
      expect(stack.calls).toEqual([{ op: 'setRoot', name: screen, params: undefined }]);
    });

    // Keys are matched exactly, so 'Home' with a capital is unknown. 'toString' and '__proto__'
    // exist on ordinary objects, so a plain property lookup would find something for them; they
    // must open nothing either.
    it.each(['', 'Home', 'perfil', 'toString', '__proto__'])('openPage(%j) does nothing', async (key) => {
      const app = (await start()).componentInstance;
      stack.calls.length = 0;

      app.openPage(key);
      expect(stack.calls).toEqual([]);
    });

    it('closes the menu and opens the screen when a row, the logo or the maker is chosen', async () => {
      const fixture = await start();
      const el = host(fixture);
      stack.calls.length = 0;

      const conciertos = [...el.querySelectorAll<HTMLButtonElement>('.nav-menu__row')].find((b) =>
        b.textContent?.includes('Conciertos'),
      );
      conciertos?.click();
      el.querySelector<HTMLButtonElement>('.nav-menu__logo')?.click();
      el.querySelector<HTMLButtonElement>('.nav-menu__maker')?.click();
      await render(fixture);

      // Three choices give two screens, because the maker opens an outside address through the
      // links service. The menu is closed for each of the three.
      expect(stack.calls.map((c) => c.name)).toEqual(['ConciertosPage', 'HomePage']);
      expect(links.opened).toEqual(['https://maker.test/']);
      expect(menu.close.mock.calls).toEqual([['navegacion'], ['navegacion'], ['navegacion']]);
    });

    it('a row chosen while the menu still slides in closes it once it has: a sliding menu refuses to close', async () => {
      const fixture = await start();
      // The first two questions find the menu still sliding; the third gets the default answer, at
      // rest.
      menu.isAnimating.mockResolvedValueOnce(true).mockResolvedValueOnce(true);

      [...host(fixture).querySelectorAll<HTMLButtonElement>('.nav-menu__row')].find((b) => b.textContent?.includes('Salas'))?.click();
      await render(fixture);
      expect(menu.close).not.toHaveBeenCalled();
      // A real wait, long enough for the repeated questions to come round until the menu is at
      // rest.
      await new Promise((resolve) => setTimeout(resolve, 200));

      // Two answers while sliding and one at rest: the close comes after the third and is not
      // tried before.
      expect(menu.isAnimating).toHaveBeenCalledTimes(3);
      expect(menu.close.mock.calls).toEqual([['navegacion']]);
      expect(stack.calls.map((c) => c.name)).toContain('SalasPage');
    });
  });

  describe('account panel: sign-in', () => {
    it('shows the sign-in face with its links and the version foot', async () => {
      const fixture = await start();
      const texts = [...panel(fixture).querySelectorAll('button')].map((b) => b.textContent?.trim());

      // The empty first entry is the closing arrow, which has an aria-label but no text.
      expect(texts).toEqual([
        '',
        'Login',
        'Registrate - ¡Hazte Socio!',
        'Recuperar contraseña',
        'Ajustes notificaciones',
      ]);
      expect(signInField(fixture, 'Email').placeholder).toBe('Email');
      expect(signInField(fixture, 'Password').type).toBe('password');
      expect(panel(fixture).querySelector('.account-panel__foot')?.textContent?.trim()).toBe('Versión 1.0.8');
    });

    // Only emptiness counts: a single space as the user name is enough to enable the button, as
    // the last row shows.
    it.each([
      ['', '', true],
      ['ana', '', true],
      ['', 'p4ss', true],
      ['ana', 'p4ss', false],
      [' ', 'x', false],
    ])('with %j and %j typed, "Login" is disabled: %s, and the send key obeys it', async (username, password, disabled) => {
      const fixture = await start();
      await fillSignIn(fixture, username, password);

      expect(button(fixture, 'Login').disabled).toBe(disabled);
      // Submits the form directly, as the send key does. This path does not go through the button,
      // so its disabled state alone would not stop it.
      panel(fixture).querySelector('form')?.dispatchEvent(new Event('submit', { cancelable: true }));
      // `match` accepts zero requests, unlike `expectOne`, so one line serves the rows that send
      // and those that do not.
      const sent = http.match(TOKEN_URL);
      expect(sent.map((req) => req.request.body)).toEqual(disabled ? [] : [JSON.stringify({ username, password })]);
      sent.forEach((req) => req.flush('', { status: 403, statusText: 'Forbidden' }));
      await render(fixture);
    });

    it('signs in, stores the record built from both answers and turns to the profile face', async () => {
      const fixture = await start();
      // The spaces and quotes must reach the server as typed: nothing is trimmed, and the quotes
      // are escaped by the JSON encoding.
      await fillSignIn(fixture, ' Ana ', 'p4ss "x"');
      button(fixture, 'Login').click();
      await render(fixture);

      const tokenReq = http.expectOne(TOKEN_URL);
      expect(tokenReq.request.body).toBe('{"username":" Ana ","password":"p4ss \\"x\\""}');
      // The token request is still open here, so the button must be blocked and show its spinner.
      expect(button(fixture, 'Login').disabled).toBe(true);
      expect(button(fixture, 'Login').querySelector('ion-spinner')?.getAttribute('name')).toBe('bubbles');
      tokenReq.flush(JSON.stringify(TOKEN_ANSWER));
      await settle();

      const profileReq = http.expectOne(profileUrl);
      expect(profileReq.request.method).toBe('GET');
      // Authorization must be the only header set on the profile request.
      expect(profileReq.request.headers.keys()).toEqual(['Authorization']);
      expect(profileReq.request.headers.get('Authorization')).toBe('Bearer jwt.ana');
      profileReq.flush(JSON.stringify(PROFILE_ANSWER));
      await render(fixture);

      // Compared as text, so the order of the fields in the stored record counts as well as their
      // values.
      expect(store.data.get('User')).toBe(JSON.stringify(ANA));
      expect(fixture.componentInstance.isLoggedIn()).toBe(true);
      expect(fixture.componentInstance.datosUsuario()).toEqual(ANA);
      expect(fixture.componentInstance.loginBusy()).toBe(false);
      expect(profileFields(fixture)).toEqual(PROFILE_FACE);
      expect(menuLabels(fixture)).toEqual([...ALWAYS, 'Tus Promos']);
      // A sign-in leaves the account panel open and only turns it to the profile face.
      expect(menu.close).not.toHaveBeenCalledWith('cuenta');
      expect(panel(fixture).querySelector('img.account-panel__avatar')?.getAttribute('alt')).toBe('Foto de perfil');
    });

    it('reads the record back only once its write has finished', async () => {
      const fixture = await start();
      const steps: string[] = [];
      let finishWrite!: () => void;
      const write = store.set.bind(store);
      // Splits the write in two: it is noted when it begins, then waits until the test calls
      // `finishWrite`.
      vi.spyOn(store, 'set').mockImplementation(async (key, value) => {
        steps.push('write starts');
        await new Promise<void>((resolve) => (finishWrite = resolve));
        await write(key, value);
        steps.push('write done');
      });
      const read = store.get.bind(store);
      vi.spyOn(store, 'get').mockImplementation(async <T,>(key: string) => {
        steps.push('read');
        return read<T>(key);
      });

      await fillSignIn(fixture, ' Ana ', 'p4ss');
      button(fixture, 'Login').click();
      await answer(TOKEN_URL, TOKEN_ANSWER);
      await answer(profileUrl, PROFILE_ANSWER);
      await settle();
      // Both server answers are in, yet nothing has been read and the member is not signed in: the
      // session starts from the stored record, so it waits for the write.
      expect(steps).toEqual(['write starts']);
      expect(fixture.componentInstance.isLoggedIn()).toBe(false);

      finishWrite();
      await render(fixture);
      // The read follows the finished write. Reading earlier could find no record or an older one.
      expect(steps).toEqual(['write starts', 'write done', 'read']);
      expect(fixture.componentInstance.datosUsuario()).toEqual(ANA);
    });

    // The second entry of a row is the step that must succeed before the failure; it is undefined
    // when the token request itself fails. A 403 on the token has its own text, while the other
    // failures, including answers of the wrong shape, share the connection text.
    it.each<[string, (() => Promise<void>) | undefined, () => Promise<void>, string]>([
      ['a wrong name or password', undefined, () => answer(TOKEN_URL, { code: 'incorrect' }, 403), '¡ Usuario o contraseña incorrectos !'],
      ['a server error on the token', undefined, () => answer(TOKEN_URL, '', 500), '¡ Error de conexión !'],
      ['no answer to the token', undefined, () => noAnswer(TOKEN_URL), '¡ Error de conexión !'],
      ['a token success that is not JSON', undefined, () => answer(TOKEN_URL, 'OK'), '¡ Error de conexión !'],
      ['a failed profile', () => answer(TOKEN_URL, TOKEN_ANSWER), () => answer(profileUrl, '', 500), '¡ Error de conexión !'],
      ['a profile without answer', () => answer(TOKEN_URL, TOKEN_ANSWER), () => noAnswer(profileUrl), '¡ Error de conexión !'],
      ['a profile that is a list', () => answer(TOKEN_URL, TOKEN_ANSWER), () => answer(profileUrl, [PROFILE_ANSWER]), '¡ Error de conexión !'],
      ['a profile that is a text', () => answer(TOKEN_URL, TOKEN_ANSWER), () => answer(profileUrl, '"ana"'), '¡ Error de conexión !'],
      ['an empty profile', () => answer(TOKEN_URL, TOKEN_ANSWER), () => answer(profileUrl, ''), '¡ Error de conexión !'],
    ])('after %s stays signed out with its error and the typed texts', async (_case, first, failure, message) => {
      const fixture = await start();
      await fillSignIn(fixture, 'ana', 'mala');
      button(fixture, 'Login').click();
      await first?.();
      await failure();
      await render(fixture);

      expect(fixture.componentInstance.isLoggedIn()).toBe(false);
      expect(errorLine(fixture)).toEqual({ text: message, hidden: false });
      // The typed texts stay, so the visitor can correct one of them and try again.
      expect([signInField(fixture, 'Email').value, signInField(fixture, 'Password').value]).toEqual(['ana', 'mala']);
      expect(button(fixture, 'Login').disabled).toBe(false);
      expect(button(fixture, 'Login').querySelector('ion-spinner')).toBeNull();
      // Also holds for the rows where the token was granted: without a usable profile nothing is
      // written.
      expect(store.data.has('User')).toBe(false);
      expect(menuLabels(fixture)).toEqual([...ALWAYS, '¡Hazte socio!']);
    });

    it('clears the previous error when a new sign-in starts', async () => {
      const fixture = await start();
      await fillSignIn(fixture, 'ana', 'mala');
      button(fixture, 'Login').click();
      await answer(TOKEN_URL, '', 403);
      await render(fixture);

      button(fixture, 'Login').click();
      await render(fixture);
      // The second request is still unanswered, so the empty line comes from the start of the
      // sign-in and not from its result.
      expect(errorLine(fixture)).toEqual({ text: '', hidden: true });
      // Answers the second request too, because the check after each test fails on one left open.
      await answer(TOKEN_URL, '', 500);
    });

    // The last entry of a row lists the record fields that must be without value. A thin profile
    // is still accepted: with only `nombre`, six fields are missing and the sign-in succeeds.
    it.each<[string, Record<string, unknown>, (keyof typeof ANA)[]]>([
      ['an empty nrSocio list', { ...PROFILE_ANSWER, nrSocio: [] }, ['nrSocio']],
      ['only a name', { nombre: 'Ana' }, ['last_name', 'img', 'dateBirth', 'cifnif', 'phone', 'nrSocio']],
      ['null values', { ...PROFILE_ANSWER, apellidos: null, phone: null }, ['last_name', 'phone']],
    ])('signs in with %s, leaving those fields without value', async (_case, profile, absent) => {
      const fixture = await start();
      await fillSignIn(fixture, ' Ana ', 'p4ss');
      button(fixture, 'Login').click();
      await answer(TOKEN_URL, TOKEN_ANSWER);
      await answer(profileUrl, profile);
      await render(fixture);

      const user = fixture.componentInstance.datosUsuario();
      const kept = Object.fromEntries(Object.entries(ANA).filter(([key]) => !absent.includes(key as keyof typeof ANA)));
      expect(fixture.componentInstance.isLoggedIn()).toBe(true);
      // `toEqual` treats a missing key and an undefined value alike, so either form of "no value"
      // passes.
      expect(user).toEqual(kept);
      expect(errorLine(fixture).text).toBe('');
    });
  });

  describe('account panel: profile', () => {
    async function signedIn() {
      const fixture = await start();
      await signIn(fixture);
      // Forgets what the start and the sign-in recorded, so the tests can compare whole call
      // lists.
      menu.close.mockClear();
      stack.calls.length = 0;
      return fixture;
    }

    it('shows the profile face with only names and phone editable', async () => {
      const fixture = await signedIn();
      // Pairs each label with whether its input can be changed, read from the drawn inputs and not
      // from the form.
      const editable = [...panel(fixture).querySelectorAll('label')].map((l) => [
        l.textContent?.trim(),
        !l.querySelector('input')?.disabled,
      ]);

      expect(editable).toEqual([
        ['Username', false],
        ['Nombre', true],
        ['Apellidos', true],
        ['Teléfono', true],
        ['Fecha nacimiento', false],
        ['Email', false],
        ['CIF/NIF', false],
      ]);
      expect([...panel(fixture).querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual([
        '',
        'Tarjeta Socio',
        'Ajustes notificaciones',
        'Editar',
        'Tus reservas',
        'Cerrar sesión',
        'Darme de baja',
      ]);
      expect(panel(fixture).querySelector('.account-panel__foot')?.textContent?.trim()).toBe('Versión 1.0.8');
    });

    // Empties the first name and puts spaces around the phone, two values that a stricter form
    // would refuse or trim. The request is returned open so that each test chooses the answer.
    async function sendEdit(fixture: ComponentFixture<Velmora>): Promise<ReturnType<HttpTestingController['expectOne']>> {
      type(profileInput(fixture, 'Nombre'), '');
      type(profileInput(fixture, 'Teléfono'), ' 611 ');
      button(fixture, 'Editar').click();
      await render(fixture);
      return http.expectOne(LUMORA + 'editPerfil/');
    }

    it('sends the names, phone and shown e-mail with the member token, busy until the answer', async () => {
      const fixture = await signedIn();
      const req = await sendEdit(fixture);

      // The empty name and the spaces go out as typed. The e-mail is sent although its field is
      // disabled, because the panel passes the raw form value, which includes disabled controls.
      expect(req.request.body).toBe('{"first_name":"","last_name":"Pérez López","phone":" 611 ","email":"ana+promo@bar.es"}');
      expect(req.request.headers.get('Authorization')).toBe('Bearer jwt.ana');
      expect(button(fixture, 'Editar').disabled).toBe(true);
      expect(button(fixture, 'Editar').querySelector('ion-spinner')?.getAttribute('name')).toBe('bubbles');
      // Any answer ends the busy state; this one is a refusal, to show that it does not depend on
      // success.
      req.flush('"NO"');
      await render(fixture);
      expect(button(fixture, 'Editar').disabled).toBe(false);
      expect(button(fixture, 'Editar').querySelector('ion-spinner')).toBeNull();
    });

    it('after an "OK" changes only the record in memory, closes the panel, tells so and goes Home', async () => {
      const fixture = await signedIn();
      (await sendEdit(fixture)).flush('"OK"');
      await render(fixture);

      // The typed values are now in the record in memory, while the stored text on the next line
      // is still the one from the sign-in.
      expect(fixture.componentInstance.datosUsuario()).toEqual({ ...ANA, first_name: '', phone: ' 611 ' });
      expect(store.data.get('User')).toBe(JSON.stringify(ANA));
      expect(menu.close.mock.calls).toEqual([['cuenta']]);
      expect(alerts).toEqual([{ header: 'Perfil editado', subHeader: 'Tu perfil se ha editado correctamente.', buttons: ['OK'] }]);
      // The edit ends with Home as the new root screen, not pushed on top of the old one.
      expect(stack.calls).toEqual([{ op: 'setRoot', name: 'HomePage', params: undefined }]);
      expect(errorLine(fixture)).toEqual({ text: '', hidden: true });
      expect(profileInput(fixture, 'Teléfono').value).toBe(' 611 ');
    });

    // A successful status with a body other than "OK" shows both the error line and an alert.
    // Failed requests show the line alone, and a 400 has a text of its own.
    it.each<[string, (req: ReturnType<HttpTestingController['expectOne']>) => void, string, unknown[]]>([
      [
        'an answer other than "OK"',
        (req) => req.flush('"ERROR"'),
        '¡ Error desde el servidor !',
        [{ header: 'Error', subHeader: 'Ha habido un error, intentalo más tarde.', buttons: ['OK'] }],
      ],
      ['an empty answer', (req) => req.flush(''), '¡ Error desde el servidor !', [expect.objectContaining({ header: 'Error' })]],
      ['a 400', (req) => req.flush('', { status: 400, statusText: 'Bad Request' }), '¡ Datos incorrectos !', []],
      ['a 500', (req) => req.flush('', { status: 500, statusText: 'Error' }), '¡ Error de conexión !', []],
      ['no answer', (req) => req.error(new ProgressEvent('error')), '¡ Error de conexión !', []],
    ])('after %s keeps the panel, the record and the typed values', async (_case, reply, message, expectedAlerts) => {
      const fixture = await signedIn();
      reply(await sendEdit(fixture));
      await render(fixture);

      expect(errorLine(fixture)).toEqual({ text: message, hidden: false });
      expect(alerts).toEqual(expectedAlerts);
      // The record in memory changes only on "OK", so after a failure it still holds the name and
      // phone from the sign-in.
      expect(fixture.componentInstance.datosUsuario()).toEqual(ANA);
      expect(fixture.componentInstance.isLoggedIn()).toBe(true);
      expect(menu.close).not.toHaveBeenCalled();
      expect(stack.calls).toEqual([]);
      // The fields keep what was typed although the record did not change, so the member can send
      // it again.
      expect([profileInput(fixture, 'Nombre').value, profileInput(fixture, 'Teléfono').value]).toEqual(['', ' 611 ']);
      expect(button(fixture, 'Editar').disabled).toBe(false);
    });

    it('signs out: empties the whole store, shows an empty sign-in face and closes the panel', async () => {
      const fixture = await signedIn();
      // A key that has nothing to do with the member; its removal proves that the whole store is
      // emptied and not just the record.
      await store.set('Contacto', { menu: 'Hoy paella' });

      button(fixture, 'Cerrar sesión').click();
      await render(fixture);

      expect([...store.data.keys()]).toEqual([]);
      expect(fixture.componentInstance.isLoggedIn()).toBe(false);
      // The forms outlive the sign-in, so the name and password typed earlier must be cleared from
      // them explicitly.
      expect([signInField(fixture, 'Email').value, signInField(fixture, 'Password').value]).toEqual(['', '']);
      expect(button(fixture, 'Login').disabled).toBe(true);
      expect(menu.close.mock.calls).toEqual([['cuenta']]);
      expect(menuLabels(fixture)).toEqual([...ALWAYS, '¡Hazte socio!']);
    });

    // Two ways to the same end: the edit request is refused with a 401, or another screen reports
    // the expiry through the authentication service, with no request from the panel.
    it.each<[string, (fixture: ComponentFixture<Velmora>) => Promise<void>]>([
      [
        'the profile edit is refused',
        async (fixture) => (await sendEdit(fixture)).flush('', { status: 401, statusText: 'Unauthorized' }),
      ],
      ['another screen reports it', async () => TestBed.inject(AuthenticationService).reportExpired()],
    ])('when %s for an expired token, signs out and says why on the sign-in face', async (_case, expire) => {
      const fixture = await signedIn();
      await store.set('Contacto', { menu: 'Hoy paella' });

      await expire(fixture);
      await render(fixture);

      expect(fixture.componentInstance.isLoggedIn()).toBe(false);
      expect([...store.data.keys()]).toEqual([]);
      expect(signInField(fixture, 'Email').value).toBe('');
      expect(errorLine(fixture)).toEqual({ text: 'Tu sesión ha caducado. Vuelve a iniciar sesión.', hidden: false });
      // The panel is opened so that the reason can be seen, even when the report comes from a
      // screen with the panel closed.
      expect(menu.open.mock.calls).toEqual([['cuenta']]);
      // The error line is the only notice. The refused edit must not add its own error alert to
      // it.
      expect(alerts).toEqual([]);
    });

    it('opens the member card with the record in memory, closing the panel', async () => {
      const fixture = await signedIn();
      button(fixture, 'Tarjeta Socio').click();
      await render(fixture);

      expect(menu.close.mock.calls).toEqual([['cuenta']]);
      expect(stack.calls).toEqual([{ op: 'push', name: 'QrcodePage', params: ANA }]);
      // Checks identity: the card receives the record held in memory, not a copy and not a fresh
      // read from the store.
      expect(stack.calls[0].params).toBe(fixture.componentInstance.datosUsuario());
    });
  });

  describe('account panel: links', () => {
    // Registering replaces the root screen, while password recovery is pushed on top so the
    // visitor can go back. The notification link opens no screen.
    it.each<[string, FakeScreenStack['calls']]>([
      ['Registrate - ¡Hazte Socio!', [{ op: 'setRoot', name: 'RegisterPage', params: undefined }]],
      ['Recuperar contraseña', [{ op: 'push', name: 'ForgotPassPage', params: undefined }]],
      ['Ajustes notificaciones', []],
    ])('"%s" closes the panel and opens its screen', async (text, calls) => {
      const fixture = await start();
      stack.calls.length = 0;

      // The panel is closed for each link, including the one that only shows an alert.
      button(fixture, text).click();
      await render(fixture);

      expect(menu.close.mock.calls).toEqual([['cuenta']]);
      expect(stack.calls).toEqual(calls);
    });

    it('"Ajustes notificaciones" tells where notifications are switched', async () => {
      const fixture = await start();
      button(fixture, 'Ajustes notificaciones').click();
      await render(fixture);

      expect(alerts).toEqual([
        {
          header: 'Notificaciones',
          subHeader: 'Puedes activar o desactivar las notificaciones desde los ajustes del teléfono.',
          buttons: ['OK'],
        },
      ]);
    });

    it('the arrow at the top closes the panel', async () => {
      const fixture = await start();
      // Looked up by its accessible name, since the arrow has no text to search for.
      panel(fixture).querySelector<HTMLButtonElement>('button[aria-label="Cerrar"]')?.click();
      await render(fixture);

      expect(menu.close.mock.calls).toEqual([['cuenta']]);
    });
  });

  describe('keyboard', () => {
    // Sent to the document itself, so closing cannot depend on a menu or a field having the focus.
    const escape = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));

    it('Escape closes whichever menu is open, wherever the focus is, once it has slid in', async () => {
      await start();
      menu.isAnimating.mockResolvedValueOnce(true).mockResolvedValueOnce(true);

      escape();
      await new Promise((resolve) => setTimeout(resolve, 200));

      expect(menu.isAnimating).toHaveBeenCalledTimes(3);
      // One call with no menu name, so whichever menu is open gets closed. As with a chosen row,
      // it comes after the third question about sliding.
      expect(menu.close.mock.calls).toEqual([[]]);
    });

    it('after sign-in the focus goes to the profile face\'s first control, not the page body', async () => {
      const fixture = await start();
      // This field disappears when the panel turns to the profile face. The focus would be lost
      // with it if it were not moved on purpose.
      signInField(fixture, 'Password').focus();

      await signIn(fixture);
      await render(fixture);

      expect(document.activeElement?.textContent?.trim()).toBe('Tarjeta Socio');
    });

    it('a signed-out session on an open panel puts the focus on the sign-in face\'s first field', async () => {
      const fixture = await start();
      await signIn(fixture);
      // Leaves the focus on the page body, so the sign-in field can only get it from the code
      // under test.
      (document.activeElement as HTMLElement | null)?.blur();

      TestBed.inject(AuthenticationService).reportExpired();
      await render(fixture);

      expect(menu.open).toHaveBeenCalledWith('cuenta');
      expect(document.activeElement).toBe(signInField(fixture, 'Email'));
    });

    /** A screen of the stack, as Ionic draws it: a page under the nav with a title and two controls. */
    function screenIn(fixture: ComponentFixture<Velmora>, title: string): HTMLElement {
      const screen = document.createElement('div');
      screen.className = 'ion-page';
      screen.innerHTML = `<button>Menú</button><h1>${title}</h1><button>Volver</button><button disabled>Nada</button>`;
      // The page goes inside the nav, where the focus code looks for the current screen. Its last
      // button is disabled, so the last usable control is "Volver".
      host(fixture).querySelector('ion-nav')!.append(screen);
      return screen;
    }

    it('a menu closing after its choice replaced the screen puts the focus on the new screen\'s title', async () => {
      const fixture = await start();
      const old = screenIn(fixture, 'Portada');
      // This button has the focus when the menu takes over, so it is the place the focus would
      // normally return to.
      old.querySelector('button')!.focus();
      // The chosen screen replaces the one the menu was opened from.
      old.remove();
      const salas = screenIn(fixture, 'Salas');
      (document.activeElement as HTMLElement | null)?.blur();

      // The menu controller is a stub that closes nothing, so the event that ends a real closing
      // is sent by hand.
      host(fixture).querySelector('ion-menu.nav-menu')!.dispatchEvent(new CustomEvent('ionDidClose'));

      // A heading cannot take the focus by itself and this one has no tabindex, so the code must
      // make it focusable first.
      expect(document.activeElement).toBe(salas.querySelector('h1'));
      salas.remove();
    });

    it('a screen without a title gets the focus on the control it marks as its landing, not its first one', async () => {
      const fixture = await start();
      const conciertos = document.createElement('div');
      conciertos.className = 'ion-page';
      // The marked control is the third one, so landing on it cannot be mistaken for landing on
      // the first.
      conciertos.innerHTML = '<button>Menú</button><button>ENE</button><button data-landing>FEB</button>';
      host(fixture).querySelector('ion-nav')!.append(conciertos);
      (document.activeElement as HTMLElement | null)?.blur();

      host(fixture).querySelector('ion-menu.nav-menu')!.dispatchEvent(new CustomEvent('ionDidClose'));

      expect(document.activeElement?.textContent).toBe('FEB');
      conciertos.remove();
    });

    describe('Tab at either end of the screen', () => {
      // A key event made by script does not move the focus, so any move seen afterwards is the
      // app's own. It is cancelable, which lets the tests see whether the app took the key over.
      const tab = (shiftKey = false) => {
        const event = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true });
        (document.activeElement ?? document.body).dispatchEvent(event);
        return event;
      };
      const named = (screen: HTMLElement, text: string) => [...screen.querySelectorAll<HTMLElement>('button, h1')].find((el) => el.textContent === text)!;

      // The outer clean-up restores this spy, so other tests see the real method again.
      beforeEach(() => {
        // jsdom draws nothing: every element counts as drawn.
        vi.spyOn(HTMLElement.prototype, 'getClientRects').mockReturnValue([new DOMRect(0, 0, 10, 10)] as unknown as DOMRectList);
      });

      // Tab from "Volver" wraps to "Menú" and Shift+Tab wraps back. From the page body, Tab enters
      // at the first control and Shift+Tab at the last enabled one.
      it.each<[string, string | undefined, boolean, string]>([
        ['Tab on the last control', 'Volver', false, 'Menú'],
        ['Shift+Tab on the first', 'Menú', true, 'Volver'],
        ['Tab on the page body', undefined, false, 'Menú'],
        ['Shift+Tab on the page body', undefined, true, 'Volver'],
      ])('%s goes round to the screen\'s other end, past the disabled one', async (_case, from, shift, landing) => {
        const fixture = await start();
        const screen = screenIn(fixture, 'Salas');
        if (from) named(screen, from).focus();
        else (document.activeElement as HTMLElement | null)?.blur();

        const event = tab(shift);

        // The browser's own step must be cancelled, or it would move the focus once more from the
        // new place.
        expect(event.defaultPrevented).toBe(true);
        expect(document.activeElement?.textContent).toBe(landing);
        screen.remove();
      });

      // In the first row "Menú" is not the last control, so the browser can go on by itself. In
      // the second the class marks the menu as open, and the screen behind it must not take the
      // key.
      it.each<[string, (fixture: ComponentFixture<Velmora>) => void]>([
        ['with a control further on', () => undefined],
        ['in an open menu, which keeps its own', (fixture) => host(fixture).querySelector('ion-menu.nav-menu')!.classList.add('show-menu')],
      ])('leaves Tab to the browser %s', async (_case, setUp) => {
        const fixture = await start();
        const screen = screenIn(fixture, 'Salas');
        named(screen, 'Menú').focus();
        setUp(fixture);

        const event = tab();

        expect(event.defaultPrevented).toBe(false);
        // Neither the app nor the script event moves the focus, so it stays where the test put it.
        expect(document.activeElement).toBe(named(screen, 'Menú'));
        screen.remove();
      });
    });

    it('a closed menu hands the focus back to the control outside the menus that had it', async () => {
      const fixture = await start();
      // Both buttons are outside the menus. The first has the focus before the panel opens, the
      // second gets it only while the panel is open.
      const [opener, passedOver] = ['Cuenta', 'Tile'].map((name) => {
        const el = document.createElement('button');
        el.textContent = name;
        document.body.append(el);
        return el;
      });
      opener.focus();
      // While a menu is open, Tab may pass over the screen behind: that is not where the focus returns.
      panel(fixture).classList.add('show-menu');
      // This focus comes while the panel is marked open, so it must not replace the remembered
      // opener.
      passedOver.focus();
      signInField(fixture, 'Email').focus();
      panel(fixture).classList.remove('show-menu');
      // Takes the focus off the panel's field, so the return to the opener is due to the closing
      // event and nothing else.
      (document.activeElement as HTMLElement).blur();

      panel(fixture).dispatchEvent(new CustomEvent('ionDidClose'));

      // The opener gets the focus although another outside button had it more recently.
      expect(document.activeElement).toBe(opener);
      opener.remove();
      passedOver.remove();
    });
  });
});

// Covers the mapping from an address path to a screen. A trailing slash is accepted, as in
// '/qrcode/', but a further segment is not. '/conciertos' gives no screen although the menu knows
// that key, so the two lists are separate. '/constructor' names a property that ordinary objects
// inherit and must not be taken for a screen.
describe('screenForPath', () => {
  it.each([
    ['/eventos', 'EventosPage'],
    ['/evento-detail', 'EventoDetailPage'],
    ['/qrcode/', 'QrcodePage'],
    ['/reserva', 'ReservaPage'],
    ['/', undefined],
    ['/conciertos', undefined],
    ['/eventos/extra', undefined],
    ['/constructor', undefined],
  ])('%s opens %s', (path, screen) => {
    expect(screenForPath(path)).toBe(screen);
  });
});
