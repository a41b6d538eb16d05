/*
 * Starts the real application configuration with a faked platform and a faked native app, and
 * checks what its initialiser sets up before a root component exists. On a native platform it must
 * register the link and back button listeners and go to the launch link's path; in a browser the
 * same launch link must have no effect. The tests run against the page's real `location`, so the
 * path is part of the state they share.
 */
import { ApplicationInitStatus } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { PlatformInfo } from '../services/platform-info.service';
import { FakeNativeApp, fakeNativeAppProviders } from '../testing/fake-native-app';
import { FakePlatformInfo } from '../testing/fake-platform';
import { appConfig } from './app.config';

describe('appConfig on an Android phone', () => {
  let nativeApp: FakeNativeApp;

  // The fakes come after `appConfig.providers` because the last provider of a token wins. Awaiting
  // `donePromise` waits for the initialiser, including its lazy imports and the launch link.
  beforeEach(async () => {
    const platform = new FakePlatformInfo();
    platform.native = true;
    platform.android = true;
    nativeApp = new FakeNativeApp();
    nativeApp.launch = 'velmora://salas';
    TestBed.configureTestingModule({
      providers: [...appConfig.providers, { provide: PlatformInfo, useValue: platform }, ...fakeNativeAppProviders(nativeApp)],
    });
    await TestBed.inject(ApplicationInitStatus).donePromise;
  });

  // The launch link has changed the test page's real address; without going back to "/", the
  // browser case below would start on /salas.
  afterEach(() => history.replaceState(null, '', '/'));

  it('starts the app links and the back button before the root exists, the launch link first', () => {
    expect(nativeApp.listeners()).toEqual({ url: 1, back: 1 });
    expect(location.pathname).toBe('/salas');
  });

  // Asks Ionic's global config with true as the fallback, so false can come only from a setting
  // that reached Ionic, not from a missing one.
  it("keeps Ionic's own back button handling off, so that one press does one thing", () => {
    const ionic = (window as unknown as { Ionic: { config: { getBoolean(key: string, fallback: boolean): boolean } } }).Ionic;
    expect(ionic.config.getBoolean('hardwareBackButton', true)).toBe(false);
  });
});

describe('appConfig in a browser', () => {
  // The platform fake keeps its defaults here. The launch link is still set, so an unchanged path
  // shows that it was not looked at, not that there was none.
  it('leaves links to the start path and the back button to the browser', async () => {
    const platform = new FakePlatformInfo();
    const nativeApp = new FakeNativeApp();
    nativeApp.launch = 'velmora://salas';
    TestBed.configureTestingModule({
      providers: [...appConfig.providers, { provide: PlatformInfo, useValue: platform }, ...fakeNativeAppProviders(nativeApp)],
    });
    await TestBed.inject(ApplicationInitStatus).donePromise;

    expect(nativeApp.listeners()).toEqual({ url: 0, back: 0 });
    expect(location.pathname).toBe('/');
  });
});
