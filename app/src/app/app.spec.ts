import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';
import { ExternalLinks } from '../services/external-links.service';
import { OneShotTimer } from '../services/one-shot-timer.service';
import { PlatformInfo } from '../services/platform-info.service';
import { SplashScreenControl } from '../services/splash-screen-control.service';
import {
  FakeExternalLinks,
  FakeOneShotTimer,
  FakePlatformInfo,
  FakeSplashScreenControl,
} from '../testing/fake-platform';
import { FakeScreenStack, fakeScreenStackProvider } from '../testing/fake-screen-stack';
import { testSettingsProvider } from '../testing/test-settings';
import { Velmora } from './app';
import { provideIonic } from './ionic.providers';
import { screenForPath } from './screens';

describe('Velmora', () => {
  let platform: FakePlatformInfo;
  let timer: FakeOneShotTimer;
  let splash: FakeSplashScreenControl;
  let stack: FakeScreenStack;
  let links: FakeExternalLinks;
  let menu: { close: ReturnType<typeof vi.fn>; toggle: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    platform = new FakePlatformInfo();
    timer = new FakeOneShotTimer();
    splash = new FakeSplashScreenControl();
    stack = new FakeScreenStack();
    links = new FakeExternalLinks();
    menu = { close: vi.fn(async () => true), toggle: vi.fn(async () => true) };
    TestBed.configureTestingModule({
      providers: [
        provideIonic({}),
        testSettingsProvider,
        fakeScreenStackProvider(stack),
        { provide: PlatformInfo, useValue: platform },
        { provide: OneShotTimer, useValue: timer },
        { provide: SplashScreenControl, useValue: splash },
        { provide: ExternalLinks, useValue: links },
        { provide: MenuController, useValue: menu },
      ],
    });
  });

  afterEach(() => vi.restoreAllMocks());

  async function start() {
    const fixture = TestBed.createComponent(Velmora);
    await fixture.whenStable();
    return fixture;
  }

  function menuLabels(host: HTMLElement): string[] {
    return [...host.querySelectorAll('.nav-menu__row span')].map((el) => el.textContent?.trim() ?? '');
  }

  describe('start-up', () => {
    function recordSteps(): string[] {
      const steps: string[] = [];
      for (const step of ['buildLoginForm', 'handlerNotifications', 'buildEditForm', 'getCurrentUserData'] as const) {
        vi.spyOn(Velmora.prototype, step).mockImplementation(() => void steps.push(step));
      }
      vi.spyOn(stack, 'setRoot').mockImplementation(async (name) => void steps.push(`setRoot ${name}`));
      return steps;
    }

    it('starts signed out on Home, running the form and push steps in order', async () => {
      const steps = recordSteps();
      const fixture = await start();
      const app = fixture.componentInstance;

      expect(steps).toEqual(['buildLoginForm', 'handlerNotifications', 'buildEditForm', 'setRoot HomePage']);
      expect(app.rootPage).toBe('HomePage');
      expect(app.isLoggedIn()).toBe(false);
      expect(app.datosUsuario()).toBeUndefined();
      expect(app.error_message()).toBe('');
    });

    it('loads the stored member only in the installed phone app', async () => {
      platform.native = true;
      const steps = recordSteps();
      await start();

      expect(steps).toEqual([
        'buildLoginForm',
        'handlerNotifications',
        'buildEditForm',
        'getCurrentUserData',
        'setRoot HomePage',
      ]);
    });

    it('hides the splash screen only 100 ms after the platform is ready', async () => {
      await start();
      expect(timer.pending).toEqual([]);

      await platform.becomeReady();
      expect(timer.pending.map((t) => t.ms)).toEqual([100]);
      expect(splash.hidden).toBe(0);

      timer.fireAll();
      expect(splash.hidden).toBe(1);
    });
  });

  describe('navigation menu', () => {
    it('offers "¡Hazte socio!" while signed out and "Tus Promos" in its place while signed in', async () => {
      const fixture = await start();
      const host: HTMLElement = fixture.nativeElement;
      const always = ['Salas', 'Menú', 'Conciertos', 'Eventos', 'Fiestas', 'Contacto'];
      expect(menuLabels(host)).toEqual([...always, '¡Hazte socio!']);

      fixture.componentInstance.isLoggedIn.set(true);
      await fixture.whenStable();
      expect(menuLabels(host)).toEqual([...always, 'Tus Promos']);

      fixture.componentInstance.isLoggedIn.set(false);
      await fixture.whenStable();
      expect(menuLabels(host)).toEqual([...always, '¡Hazte socio!']);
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
      stack.calls.length = 0;

      app.openPage(key);
      expect(stack.calls).toEqual([{ op: 'setRoot', name: screen, params: undefined }]);
    });

    it.each(['', 'Home', 'perfil', 'toString', '__proto__'])('openPage(%j) does nothing', async (key) => {
      const app = (await start()).componentInstance;
      stack.calls.length = 0;

      app.openPage(key);
      expect(stack.calls).toEqual([]);
    });

    it('closes the menu and opens the screen when a row, the logo or the maker is chosen', async () => {
      const fixture = await start();
      const host: HTMLElement = fixture.nativeElement;
      stack.calls.length = 0;

      const conciertos = [...host.querySelectorAll<HTMLButtonElement>('.nav-menu__row')].find((b) =>
        b.textContent?.includes('Conciertos'),
      );
      conciertos?.click();
      host.querySelector<HTMLButtonElement>('.nav-menu__logo')?.click();
      host.querySelector<HTMLButtonElement>('.nav-menu__maker')?.click();

      expect(stack.calls.map((c) => c.name)).toEqual(['ConciertosPage', 'HomePage']);
      expect(links.opened).toEqual(['https://maker.test/']);
      expect(menu.close.mock.calls).toEqual([['navegacion'], ['navegacion'], ['navegacion']]);
    });
  });
});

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
