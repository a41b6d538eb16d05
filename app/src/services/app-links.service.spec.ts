import { TestBed } from '@angular/core/testing';
import { LINK_NAMES, ScreenName, screenForPath } from '../app/screens';
import { FakeNativeApp, fakeNativeAppProviders } from '../testing/fake-native-app';
import { FakeOneShotTimer, FakePlatformInfo } from '../testing/fake-platform';
import { FakeScreenStack, fakeScreenStackProvider } from '../testing/fake-screen-stack';
import { AppLinksService, LAUNCH_LINK_WAIT_MS, screenForLink } from './app-links.service';
import { OneShotTimer } from './one-shot-timer.service';
import { PlatformInfo } from './platform-info.service';

const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('screenForLink', () => {
  it.each(Object.entries(LINK_NAMES))('velmora://%s opens %s', (name, screen) => {
    expect(screenForLink(`velmora://${name}`)).toBe(screen);
  });

  it.each<[string, ScreenName]>([
    ['velmora://menu/', 'MenuPage'],
    ['velmora:///salas', 'SalasPage'],
    ['https://venue.test/fiestas', 'FiestasPage'],
    ['https://venue.test/qrcode/?from=mail', 'QrcodePage'],
    ['velmora://nada', 'HomePage'],
    ['velmora://ofertas', 'HomePage'],
    ['velmora://', 'HomePage'],
    ['velmora://menu/extra', 'HomePage'],
    ['https://venue.test/', 'HomePage'],
    ['ftp://venue.test/menu', 'HomePage'],
    ['not a link', 'HomePage'],
  ])('%s opens %s', (url, screen) => {
    expect(screenForLink(url)).toBe(screen);
  });
});

describe('AppLinksService', () => {
  let platform: FakePlatformInfo;
  let nativeApp: FakeNativeApp;
  let timer: FakeOneShotTimer;
  let stack: FakeScreenStack;

  beforeEach(() => {
    platform = new FakePlatformInfo();
    platform.native = true;
    platform.android = true;
    nativeApp = new FakeNativeApp();
    timer = new FakeOneShotTimer();
    stack = new FakeScreenStack();
    TestBed.configureTestingModule({
      providers: [
        { provide: PlatformInfo, useValue: platform },
        { provide: OneShotTimer, useValue: timer },
        fakeScreenStackProvider(stack),
        ...fakeNativeAppProviders(nativeApp),
      ],
    });
  });

  afterEach(() => history.replaceState(null, '', '/'));

  it.each<[string, ScreenName]>([
    ['velmora://menu', 'MenuPage'],
    ['velmora://evento-detail', 'EventoDetailPage'],
    ['https://venue.test/reserva', 'ReservaPage'],
    ['velmora://desconocido', 'HomePage'],
  ])('a link %s opened while the app runs sets %s as the root, with nothing below', async (url, screen) => {
    await TestBed.inject(AppLinksService).start();

    nativeApp.openUrl(url);

    expect(stack.calls).toEqual([{ op: 'setRoot', name: screen, params: undefined }]);
  });

  it.each<[string, string, ScreenName]>([
    ['velmora://salas', '/salas', 'SalasPage'],
    ['velmora://qrcode', '/qrcode', 'QrcodePage'],
    ['velmora://nada', '/', 'HomePage'],
  ])('a launch link %s becomes the start path %s, so the first screen is %s', async (url, path, screen) => {
    history.replaceState(null, '', '/menu');
    nativeApp.launch = url;

    await TestBed.inject(AppLinksService).start();

    expect(location.pathname).toBe(path);
    expect(screenForPath(location.pathname) ?? 'HomePage').toBe(screen);
    expect(stack.calls).toEqual([]);
  });

  it('a phone that never tells the launch link delays the start no longer than the wait', async () => {
    nativeApp.launchUrl = () => new Promise(() => undefined);
    let started = false;

    void TestBed.inject(AppLinksService).start().then(() => (started = true));
    await settle();
    expect(started).toBe(false);
    expect(timer.pending.map((p) => p.ms)).toEqual([LAUNCH_LINK_WAIT_MS]);

    timer.fireAll();
    await settle();
    expect(started).toBe(true);
    expect(location.pathname).toBe('/');
  });

  it('in a browser listens to nothing and leaves the start path alone', async () => {
    platform.native = false;
    platform.android = false;
    history.replaceState(null, '', '/fiestas');
    nativeApp.launch = 'velmora://menu';

    await TestBed.inject(AppLinksService).start();

    expect(nativeApp.listeners()).toEqual({ url: 0, back: 0 });
    expect(location.pathname).toBe('/fiestas');
  });
});
