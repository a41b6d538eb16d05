import type { OneSignalPlugin } from 'onesignal-cordova-plugin';
import { OneSignalPushClient } from './onesignal-push-client';
import type { OpenedNotification } from './push-client';

const APP_ID = '3f2a9c1e-8b7d-4e6f-a5b4-c3d2e1f0a9b8';

/** The part of OneSignal's SDK the client uses, recording each call. */
function fakeSdk() {
  const calls: unknown[][] = [];
  // Holds one listener per event name, so a test can fire the event itself.
  const listeners = new Map<string, (event: unknown) => void>();
  const sdk = {
    initialize: (appId: string) => void calls.push(['initialize', appId]),
    Notifications: {
      addEventListener: (name: string, listener: (event: unknown) => void) => {
        calls.push(['addEventListener', name]);
        listeners.set(name, listener);
      },
      requestPermission: async (fallbackToSettings: boolean) => {
        calls.push(['requestPermission', fallbackToSettings]);
        return true;
      },
    },
  };
  return { sdk: sdk as unknown as OneSignalPlugin, calls, listeners };
}

describe('OneSignalPushClient', () => {
  // The plugin lives on the shared window, and the missing-plugin case needs it gone.
  afterEach(() => delete window.plugins);

  it('waits for the device, then starts, lets foreground notifications show, reports openings and asks permission', async () => {
    const { sdk, calls, listeners } = fakeSdk();
    const client = new OneSignalPushClient();
    const opened: OpenedNotification[] = [];

    const started = client.start(APP_ID);
    // Set after `start` was called, which shows that the plugin is looked up when the device is
    // ready and not before.
    window.plugins = { OneSignal: sdk };
    // Has to follow the first client call, which adds the `deviceready` listener; an event sent
    // earlier would go unheard and `started` would never settle.
    document.dispatchEvent(new Event('deviceready'));
    await started;
    await client.showForegroundAsSystemNotifications();
    await client.onOpened((n) => opened.push(n));
    await client.finishStart();

    expect(calls).toEqual([
      ['initialize', APP_ID],
      ['addEventListener', 'foregroundWillDisplay'],
      ['addEventListener', 'click'],
      ['requestPermission', false],
    ]);

    const preventDefault = vi.fn();
    // The listener leaves the event alone, and that is what lets the notification show.
    listeners.get('foregroundWillDisplay')?.({ preventDefault, getNotification: () => ({}) });
    expect(preventDefault).not.toHaveBeenCalled();

    listeners.get('click')?.({ notification: { title: 'Esta noche', body: 'Jazz', additionalData: { x: 1 } }, result: {} });
    expect(opened).toEqual([{ title: 'Esta noche', body: 'Jazz' }]);
    // `toEqual` ignores keys that are undefined, so the absence of `link` needs its own check.
    expect(opened[0]).not.toHaveProperty('link');
  });

  it.each([
    ['an app link', { link: 'velmora://evento/noche-de-blues' }, { link: 'velmora://evento/noche-de-blues' }],
    ['a web address', { link: 'https://elsewhere.example/' }, {}],
    ['a link that is no text', { link: 42 }, {}],
    ['no data', undefined, {}],
  ])('reports the notification data\'s link only when it is %s into the app', async (_case, additionalData, link) => {
    const { sdk, listeners } = fakeSdk();
    window.plugins = { OneSignal: sdk };
    const client = new OneSignalPushClient();
    const opened: OpenedNotification[] = [];
    const started = client.onOpened((n) => opened.push(n));
    document.dispatchEvent(new Event('deviceready'));
    await started;

    listeners.get('click')?.({ notification: { title: 'Nuevo', body: 'Blues', additionalData }, result: {} });

    expect(opened).toStrictEqual([{ title: 'Nuevo', body: 'Blues', ...link }]);
  });

  // No `deviceready` is sent here: the id is tested before the client waits for the SDK, so the
  // rejection comes at once.
  it.each(['', 'not-a-uuid'])('refuses the app id %j before touching the SDK', async (appId) => {
    const { sdk, calls } = fakeSdk();
    window.plugins = { OneSignal: sdk };

    await expect(new OneSignalPushClient().start(appId)).rejects.toThrow('not a UUID');
    expect(calls).toEqual([]);
  });

  it('fails when the device is ready but the plugin is missing', async () => {
    const client = new OneSignalPushClient();
    const started = client.start(APP_ID);
    document.dispatchEvent(new Event('deviceready'));

    await expect(started).rejects.toThrow('not installed');
  });
});
