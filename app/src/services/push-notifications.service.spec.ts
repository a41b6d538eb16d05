/*
 * Drives PushNotificationsService against fakes and checks what reaches the push client, the
 * alerts, the links and the menu. The platform flags decide everything first: the service reads
 * isAndroid() at each call and returns before loading the client when it is false. Tests of opened
 * notifications start the service, play a tap with client.open() and then close the alert, because
 * the link or menu comes only after that answer. The second suite adds HTTP testing and a menu
 * stub for the member's external id and the bookings link.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ACCOUNT_MENU } from '../app/menus';
import { venueHttpProviders } from '../testing/venue-http-testing';
import { BOOKINGS_LINK, MemberBookingsService } from './member-bookings.service';
import { MenuControl } from './menu-control.service';
import { FakeAlertController, fakeAlertProvider } from '../testing/fake-alert';
import { FakeAppLinks, fakeAppLinksProvider } from '../testing/fake-app-links';
import { FakePlatformInfo } from '../testing/fake-platform';
import { FakePushClient, fakePushProvider } from '../testing/fake-push';
import { TEST_SETTINGS, testSettingsProvider } from '../testing/test-settings';
import { PlatformInfo } from './platform-info.service';
import { PUSH_CLIENT } from './push-client';
import { PushNotificationsService } from './push-notifications.service';

/**
 * Gives pending promise chains 10 ms to run. Used before checking that something did not happen:
 * such a check already holds at the start, so waitFor would pass at once and prove nothing.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

describe('PushNotificationsService', () => {
  let platform: FakePlatformInfo;
  let client: FakePushClient;
  let alerts: FakeAlertController;
  let links: FakeAppLinks;

  // New fakes for each test, handed over as the very instances the service receives, so a test can
  // still change a flag or a failure on them afterwards.
  beforeEach(() => {
    links = new FakeAppLinks();
    platform = new FakePlatformInfo();
    client = new FakePushClient();
    alerts = new FakeAlertController();
    TestBed.configureTestingModule({
      providers: [
        testSettingsProvider,
        { provide: PlatformInfo, useValue: platform },
        fakePushProvider(client),
        fakeAlertProvider(alerts),
        fakeAppLinksProvider(links),
      ],
    });
  });

  // The flags must be set before start(), which reads the platform first. Awaiting the returned
  // promise also ensures the opened-notification handler is registered before a test calls
  // client.open().
  const startOnAndroid = () => {
    platform.native = true;
    platform.android = true;
    return TestBed.inject(PushNotificationsService).start();
  };

  it('on Android starts the client with the identifiers, then display, handler and end of start, in that order', async () => {
    await startOnAndroid();

    // Comparing the whole list checks the order and also that no further call was made.
    expect(client.calls).toEqual([
      { op: 'start', appId: TEST_SETTINGS.APP_ID, senderId: TEST_SETTINGS.SENDER_ID },
      { op: 'showForegroundAsSystemNotifications' },
      { op: 'onOpened' },
      { op: 'finishStart' },
    ]);
  });

  // The iOS row is native but not Android, so it shows that running as an installed app is not
  // enough to start the client.
  it.each([
    ['iOS', true],
    ['a browser', false],
  ])('on %s makes no call to the push client at all', async (_where, native) => {
    platform.native = native;
    platform.android = false;

    await TestBed.inject(PushNotificationsService).start();
    // start() returned early and registered no handler, so this notification must not lead to an
    // alert.
    client.open({ title: 'Esta noche', body: 'Jazz' });

    expect(client.calls).toEqual([]);
    expect(alerts.alerts).toEqual([]);
  });

  it('shows each opened notification as its own alert, the later one last, with the one button "OK"', async () => {
    await startOnAndroid();

    client.open({ title: 'Esta noche', body: 'Jazz en la Sala Grande' });
    client.open({ title: 'Mañana', body: 'Fiesta de los 80' });

    // The handler does not wait for showOpened(), so the alerts come some time after open()
    // returns. Neither is closed here: the second one does not wait for the first one's "OK".
    await vi.waitFor(() =>
      expect(alerts.shown()).toEqual([
        { header: 'Esta noche', subHeader: 'Jazz en la Sala Grande', buttons: ['OK'] },
        { header: 'Mañana', subHeader: 'Fiesta de los 80', buttons: ['OK'] },
      ]),
    );
  });

  it('a notification with an event link shows the same alert, and hands the link over only after its "OK"', async () => {
    await startOnAndroid();

    client.open({ title: 'Nuevo: Noche de Blues, 14 junio', body: 'Entradas ya a la venta.', link: 'velmora://evento/noche-de-blues' });

    await vi.waitFor(() =>
      expect(alerts.shown()).toEqual([{ header: 'Nuevo: Noche de Blues, 14 junio', subHeader: 'Entradas ya a la venta.', buttons: ['OK'] }]),
    );
    // The list is empty already; the pause gives a link opened too early the time to show up.
    await settle();
    expect(links.opened).toEqual([]);

    alerts.alerts[0]!.close();

    // After the "OK" the service still has to import the links service, so the link arrives later
    // than close() returns.
    await vi.waitFor(() => expect(links.opened).toEqual(['velmora://evento/noche-de-blues']));
  });

  it('closing that alert with the back button or a tap outside opens nothing', async () => {
    await startOnAndroid();

    client.open({ title: 'Nuevo', body: 'Blues', link: 'velmora://evento/noche-de-blues' });
    await vi.waitFor(() => expect(alerts.shown()).toHaveLength(1));
    // With the role 'backdrop' the alert does not count as answered, so showOpened() ends without
    // loading the links service.
    alerts.alerts[0]!.close('backdrop');
    await settle();

    expect(links.opened).toEqual([]);
  });

  it('a notification without a link only shows the alert: its "OK" opens nothing', async () => {
    await startOnAndroid();

    client.open({ title: 'Esta noche', body: 'Jazz' });
    await vi.waitFor(() => expect(alerts.shown()).toEqual([{ header: 'Esta noche', subHeader: 'Jazz', buttons: ['OK'] }]));
    alerts.alerts[0]!.close();
    await settle();

    expect(links.opened).toEqual([]);
  });

  // Each row gives the case's name, the notification and the expected texts. A missing text
  // becomes '' through `??`: { body: 'Solo texto' } gives the header '' and keeps its body as
  // subHeader.
  it.each([
    ['no title', { body: 'Solo texto' }, { header: '', subHeader: 'Solo texto' }],
    ['no body', { title: 'Solo título' }, { header: 'Solo título', subHeader: '' }],
    ['neither', {}, { header: '', subHeader: '' }],
  ])('a notification with %s still gives an alert, with empty texts', async (_case, notification, texts) => {
    await startOnAndroid();

    client.open(notification);

    await vi.waitFor(() => expect(alerts.shown()).toEqual([{ ...texts, buttons: ['OK'] }]));
  });

  it('a push client that cannot be loaded leaves the start quiet too', async () => {
    // Must come before the service is first injected, since TestBed takes no overrides after that.
    // The token holds a loader function, so the value is a function whose promise rejects.
    TestBed.overrideProvider(PUSH_CLIENT, { useValue: () => Promise.reject(new Error('chunk not loaded')) });
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);

    await expect(startOnAndroid()).resolves.toBeUndefined();

    expect(debug).toHaveBeenCalled();
    vi.restoreAllMocks();
  });

  // `as const` keeps the step names as literal types instead of plain strings.
  it.each(['start', 'showForegroundAsSystemNotifications', 'onOpened', 'finishStart'] as const)(
    'a failing %s step ends the start quietly, logged to the debug console only',
    async (step) => {
      client.failing = step;
      const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      // The cast only satisfies the types of spyOn; at run time each of the four levels gets its
      // own spy.
      const loud = ['log', 'info', 'warn', 'error'].map((level) =>
        vi.spyOn(console, level as 'log').mockImplementation(() => undefined),
      );

      await expect(startOnAndroid()).resolves.toBeUndefined();

      // The failing step is the last one recorded, so no later step was tried: a failure in
      // 'onOpened' means 'finishStart' is never called.
      expect(client.calls.at(-1)?.op).toBe(step);
      expect(debug).toHaveBeenCalled();
      loud.forEach((spy) => expect(spy).not.toHaveBeenCalled());
      vi.restoreAllMocks();
    },
  );
});

describe('PushNotificationsService and the signed-in member', () => {
  let platform: FakePlatformInfo;
  let client: FakePushClient;
  let alerts: FakeAlertController;
  let links: FakeAppLinks;
  let http: HttpTestingController;
  // Created once for the whole suite, so its recorded calls would carry over between tests;
  // beforeEach clears them and keeps the answer `true`.
  const menus = { open: vi.fn(async () => true) };

  beforeEach(() => {
    links = new FakeAppLinks();
    platform = new FakePlatformInfo();
    client = new FakePushClient();
    alerts = new FakeAlertController();
    menus.open.mockClear();
    TestBed.configureTestingModule({
      providers: [
        ...venueHttpProviders,
        { provide: PlatformInfo, useValue: platform },
        { provide: MenuControl, useValue: menus },
        fakePushProvider(client),
        fakeAlertProvider(alerts),
        fakeAppLinksProvider(links),
      ],
    });
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a test that leaves a request nobody expected, which also shows that forget() sends none.
  afterEach(() => http.verify());

  // Returns the service without starting it: identify() and forget() load the client themselves,
  // so no start steps appear in client.calls.
  const onAndroid = () => {
    platform.native = true;
    platform.android = true;
    return TestBed.inject(PushNotificationsService);
  };

  it('at sign-in reads the member\'s external id with their token and gives it to the client; at sign-out forgets it', async () => {
    const push = onAndroid();
    // Not awaited yet: identify() waits for the server's answer, which the test gives only further
    // down, so awaiting here would hang.
    const identified = push.identify('member-token');
    // expectOne throws while the request has not been made; waitFor tries again until it has.
    const request = await vi.waitFor(() => http.expectOne(TEST_SETTINGS.WORDPRESS_LUMORA_URL + 'reservas/'));
    expect(request.request.headers.get('Authorization')).toBe('Bearer member-token');
    request.flush(JSON.stringify({ idPush: 'socio-abc', reservas: [] }));
    await identified;
    expect(client.calls).toEqual([{ op: 'identify', externalId: 'socio-abc' }]);

    await push.forget();
    expect(client.calls).toEqual([{ op: 'identify', externalId: 'socio-abc' }, { op: 'forget' }]);
  });

  it('away from Android asks for nothing and tells the client nothing', async () => {
    const push = TestBed.inject(PushNotificationsService);
    await push.identify('member-token');
    await push.forget();
    http.expectNone(TEST_SETTINGS.WORDPRESS_LUMORA_URL + 'reservas/');
    expect(client.calls).toEqual([]);
  });

  it('a refused token leaves the phone without an external id, quietly', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const push = onAndroid();
    const identified = push.identify('old-token');
    // The 401 ends identify() before it reaches the client, and its catch turns the failure into a
    // debug line, so the promise still resolves.
    (await vi.waitFor(() => http.expectOne(TEST_SETTINGS.WORDPRESS_LUMORA_URL + 'reservas/'))).flush('', { status: 401, statusText: 'Unauthorized' });
    await expect(identified).resolves.toBeUndefined();
    expect(client.calls).toEqual([]);
    vi.restoreAllMocks();
  });

  it('an answer to a room request opens "Tus reservas" in the account panel after its "OK", and no screen', async () => {
    await onAndroid().start();
    const bookings = TestBed.inject(MemberBookingsService);
    // Read beforehand so that the test checks the rise by one and not a fixed count.
    const before = bookings.wanted();

    // BOOKINGS_LINK is compared before other links are handled, so it leads to the account menu
    // and never to the links service.
    client.open({ title: 'Tu reserva: Confirmada', body: 'Sala Merin, 15/06/2027.', link: BOOKINGS_LINK });
    await vi.waitFor(() => expect(alerts.shown()).toEqual([{ header: 'Tu reserva: Confirmada', subHeader: 'Sala Merin, 15/06/2027.', buttons: ['OK'] }]));
    await settle();
    expect(menus.open).not.toHaveBeenCalled();

    alerts.alerts[0]!.close();
    await vi.waitFor(() => expect(menus.open).toHaveBeenCalledWith(ACCOUNT_MENU));
    // The service raises this count before it opens the menu, so it is already up once the menu
    // call is seen.
    expect(bookings.wanted()).toBe(before + 1);
    expect(links.opened).toEqual([]);
  });
});
