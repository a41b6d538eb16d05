/*
 * Checks how an incoming link is turned into a screen or an event, first through the two pure
 * functions and then through AppLinksService with a fake phone, timer, screen stack and HTTP
 * backend. The service tests follow two paths. A link opened while the app runs ends in one
 * setRoot call on the stack, whereas a launch link rewrites the browser's path before start()
 * resolves and leaves the stack alone. Event links on both paths first fetch the record, and fall
 * back to Home when none comes.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { LINK_NAMES, ScreenName, screenForPath } from '../app/screen-names';
import { FakeNativeApp, fakeNativeAppProviders } from '../testing/fake-native-app';
import { FakeOneShotTimer, FakePlatformInfo } from '../testing/fake-platform';
import { FakeScreenStack, fakeScreenStackProvider } from '../testing/fake-screen-stack';
import { venueHttpProviders } from '../testing/venue-http-testing';
import { AppLinksService, LAUNCH_EVENT_WAIT_MS, LAUNCH_LINK_WAIT_MS, eventSlugOfLink, screenForLink } from './app-links.service';
import { EventRecord } from './event-record';
import { LaunchEvent } from './launch-event.service';
import { OneShotTimer } from './one-shot-timer.service';
import { PlatformInfo } from './platform-info.service';

/**
 * A timeout runs after the promise callbacks already queued, so awaiting this lets the service's
 * chained awaits move on before the test looks.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('screenForLink', () => {
  it.each(Object.entries(LINK_NAMES))('velmora://%s opens %s', (name, screen) => {
    expect(screenForLink(`velmora://${name}`)).toBe(screen);
  });

  // A name counts with a trailing slash, after an empty host, or with a query. An unknown name, a
  // further segment, another scheme or text that is no URL falls back to Home.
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

describe('eventSlugOfLink', () => {
  const server = 'https://venue.test/';

  // A web link must match the server's scheme and host, while the app's own scheme needs no
  // server. A query or a final slash is ignored, but an extension, a second segment, an empty slug
  // or an encoded space yields undefined.
  it.each<[string, string | undefined]>([
    ['velmora://evento/noche-de-jazz-2026-03-14', 'noche-de-jazz-2026-03-14'],
    ['velmora://evento/noche-de-jazz/', 'noche-de-jazz'],
    ['https://venue.test/evento/noche-de-jazz?utm_source=whatsapp', 'noche-de-jazz'],
    ['https://venue.test/evento/noche-de-jazz.ics', undefined],
    ['https://otra.test/evento/noche-de-jazz', undefined],
    ['http://venue.test/evento/noche-de-jazz', undefined],
    ['velmora://evento-detail', undefined],
    ['velmora://evento/', undefined],
    ['velmora://evento/a/b', undefined],
    ['velmora://evento/Noche%20de%20Jazz', undefined],
    ['not a link', undefined],
  ])('%s names the event %s', (url, slug) => {
    expect(eventSlugOfLink(url, server)).toBe(slug);
  });

  // The server's own path is part of the match: under /sala/, the slug is what follows
  // /sala/evento/, and the same host without /sala is refused.
  it('follows a server under a path', () => {
    expect(eventSlugOfLink('https://venue.test/sala/evento/jazz', 'https://venue.test/sala/')).toBe('jazz');
    expect(eventSlugOfLink('https://venue.test/evento/jazz', 'https://venue.test/sala/')).toBeUndefined();
  });
});

describe('AppLinksService', () => {
  let platform: FakePlatformInfo;
  let nativeApp: FakeNativeApp;
  let timer: FakeOneShotTimer;
  let stack: FakeScreenStack;

  // Every test begins as a native Android app with fresh fakes. The service is injected inside
  // each test, so a test can still change these fakes before it starts.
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
        ...venueHttpProviders,
      ],
    });
  });

  const EVENT_URL = 'https://venue.test/wp-json/lumora/v1/events/noche-de-jazz';
  const jazz: EventRecord = { post_title: 'Noche de Jazz', fecha: '2026-03-14', share: 'https://venue.test/evento/noche-de-jazz', agotado: false };
  // expectOne throws unless exactly one such request is waiting, so call this only after the
  // service has sent it.
  const answer = (body: object | null, status = 200) =>
    TestBed.inject(HttpTestingController)
      .expectOne(EVENT_URL)
      .flush(body, { status, statusText: status === 200 ? 'OK' : 'Not Found' });

  it.each(['velmora://evento/noche-de-jazz', 'https://venue.test/evento/noche-de-jazz'])(
    'a link %s opened while the app runs fetches that event and opens its detail alone',
    async (url) => {
      // start() is finished first, so the link that follows counts as one opened in a running app
      // and not as the launch link.
      await TestBed.inject(AppLinksService).start();

      nativeApp.openUrl(url);
      // No screen is shown while the record is on its way; the stack is touched only after the
      // answer.
      expect(stack.calls).toEqual([]);
      const request = TestBed.inject(HttpTestingController).expectOne(EVENT_URL);
      expect(request.request.method).toBe('GET');
      request.flush(jazz);
      await settle();

      // Comparing the whole list also proves that no other screen was opened before or after the
      // detail.
      expect(stack.calls).toEqual([{ op: 'setRoot', name: 'EventoDetailPage', params: jazz }]);
    },
  );

  // A 200 status alone is not enough: the second row succeeds as a request, but its body is no
  // event. Status 0 in the last row selects a network failure below.
  it.each<[string, object | null, number]>([
    ['an unknown event', { error: 'No such event' }, 404],
    ['an answer that is no event', { error: 'x' }, 200],
    ['no answer', null, 0],
  ])('a link to %s opens Home', async (_label, body, status) => {
    await TestBed.inject(AppLinksService).start();

    nativeApp.openUrl('velmora://evento/noche-de-jazz');
    if (status === 0) {
      // Angular's HttpClient reports a request that got no response as status 0 with a
      // ProgressEvent, which flush() would not imitate.
      TestBed.inject(HttpTestingController).expectOne(EVENT_URL).error(new ProgressEvent('error'), { status: 0 });
    } else {
      answer(body, status);
    }
    await settle();

    expect(stack.calls).toEqual([{ op: 'setRoot', name: 'HomePage', params: undefined }]);
  });

  it('a launch link to an event starts on its detail, with the fetched record kept for it', async () => {
    nativeApp.launch = 'https://venue.test/evento/noche-de-jazz';

    // Not awaited yet: start() waits for the event's answer, which this test gives only
    // afterwards, so awaiting here would stall.
    const started = TestBed.inject(AppLinksService).start();
    // Gives the service time to read the launch link and send its request, which answer() needs to
    // find.
    await settle();
    answer(jazz);
    await started;

    expect(location.pathname).toBe('/evento-detail');
    expect(TestBed.inject(LaunchEvent).take()).toEqual(jazz);
    // Taking the record empties the holder, so a detail opened later does not get this event
    // again.
    expect(TestBed.inject(LaunchEvent).take()).toBeUndefined();
    expect(stack.calls).toEqual([]);
  });

  it('a launch link to an unknown event starts on Home', async () => {
    // Starting from another path shows that the failed link really moves the start to Home.
    history.replaceState(null, '', '/menu');
    nativeApp.launch = 'velmora://evento/noche-de-jazz';

    const started = TestBed.inject(AppLinksService).start();
    await settle();
    answer({ error: 'No such event' }, 404);
    await started;

    expect(location.pathname).toBe('/');
    expect(TestBed.inject(LaunchEvent).take()).toBeUndefined();
  });

  it('a launch link to an event whose record never comes starts on Home after the wait', async () => {
    nativeApp.launch = 'velmora://evento/noche-de-jazz';
    let started = false;

    void TestBed.inject(AppLinksService).start().then(() => (started = true));
    await settle();
    // The request is checked but left unanswered, so only the timer can end the wait.
    TestBed.inject(HttpTestingController).expectOne(EVENT_URL);
    expect(started).toBe(false);
    // The fake timer still lists the wait for the link, although the link has been read; the wait
    // for the record was added after it.
    expect(timer.pending.map((p) => p.ms)).toEqual([LAUNCH_LINK_WAIT_MS, LAUNCH_EVENT_WAIT_MS]);

    timer.fireAll();
    await settle();
    expect(started).toBe(true);
    expect(location.pathname).toBe('/');
  });

  // The path belongs to the browser page that all tests share, so it is put back for the next one.
  afterEach(() => history.replaceState(null, '', '/'));

  it.each<[string, ScreenName]>([
    ['velmora://menu', 'MenuPage'],
    ['velmora://evento-detail', 'EventoDetailPage'],
    ['https://venue.test/reserva', 'ReservaPage'],
    ['velmora://desconocido', 'HomePage'],
  ])('a link %s opened while the app runs sets %s as the root, with nothing below', async (url, screen) => {
    await TestBed.inject(AppLinksService).start();

    nativeApp.openUrl(url);

    // Checked without settling: a plain screen link needs no request, so the root is set at once.
    // The bare evento-detail link carries no record, hence the undefined params.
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
    // A path that belongs to no screen counts as Home here.
    expect(screenForPath(location.pathname) ?? 'HomePage').toBe(screen);
    expect(stack.calls).toEqual([]);
  });

  it('a phone that never tells the launch link delays the start no longer than the wait', async () => {
    // This promise never settles, so start() can finish only through its timer. With no link read,
    // no event wait is pending either.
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
    // Changed before the service is first injected, so it sees a browser from the beginning. The
    // launch link set below must then have no effect.
    platform.native = false;
    platform.android = false;
    history.replaceState(null, '', '/fiestas');
    nativeApp.launch = 'velmora://menu';

    await TestBed.inject(AppLinksService).start();

    expect(nativeApp.listeners()).toEqual({ url: 0, back: 0 });
    expect(location.pathname).toBe('/fiestas');
  });
});
