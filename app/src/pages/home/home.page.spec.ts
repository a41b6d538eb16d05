/*
 * Follows the home screen from its feed request to the drawn slider, with HTTP answered by hand
 * and the overlay, screen stack, copy store and clock replaced by fakes. The page is created
 * before each test and sends its request straight away, so a test has to answer what is pending or
 * the check after it fails. Most tests do so through answer(), which also waits for the page to
 * redraw. The last group puts a copy of the feed in the store, to check what is shown when the
 * request fails and is tried again.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ContactInfoProvider } from '../../providers/contact-info/contact-info.provider';
import { Clock } from '../../services/clock.service';
import { CopyStore } from '../../services/copy-store.service';
import { EventRecord } from '../../services/event-record';
import { FakeLoading, fakeLoadingProvider } from '../../testing/fake-loading';
import { FakeClock, FakeCopyStore } from '../../testing/fake-platform';
import { FakeScreenStack, fakeScreenStackProvider } from '../../testing/fake-screen-stack';
import { venueHttpTestingProviders } from '../../testing/venue-http-testing';
import { HomePage } from './home.page';

/**
 * expectOne compares the full address, query included, so each answered request also confirms that
 * three events were asked for.
 */
const FEED_URL = 'https://venue.test/wp-json/lumora/v1/events/?nrPosts=3';

/**
 * One ordinary record and two with gaps: the second has a day that does not exist and an empty
 * hour, the third neither date nor picture.
 */
const feed = (): EventRecord[] => [
  { post_title: 'Noche de Jazz', fecha: '2026-03-15', hora_inicio: '21:00', location: 'Sala Grande', img: 'https://img.test/jazz.jpg' },
  { post_title: 'Rock Local', fecha: '2019-04-31', hora_inicio: '', location: 'Sala 2', img: 'https://img.test/rock.jpg' },
  { post_title: 'Sin foto', hora_inicio: '23:00', location: 'Terraza', img: '' },
];

/**
 * Waits one turn of the event loop, so that the page's pending promise steps can run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('HomePage', () => {
  let fixture: ComponentFixture<HomePage>;
  let page: HomePage;
  let http: HttpTestingController;
  let loading: FakeLoading;
  let stack: FakeScreenStack;
  let setContacto: ReturnType<typeof vi.fn>;
  let copies: FakeCopyStore;

  // The clock stands at 10:00 on 25 December 2026, local time; months count from 0, so 11 is
  // December. The closing wait lets the page send its request, since expectOne fails when none is
  // pending.
  beforeEach(async () => {
    copies = new FakeCopyStore();
    loading = new FakeLoading();
    stack = new FakeScreenStack();
    setContacto = vi.fn();
    TestBed.configureTestingModule({
      providers: [
        ...venueHttpTestingProviders,
        fakeScreenStackProvider(stack),
        { provide: ContactInfoProvider, useValue: { setContacto } },
        fakeLoadingProvider(loading),
        { provide: CopyStore, useValue: copies },
        { provide: Clock, useValue: new FakeClock(new Date(2026, 11, 25, 10, 0)) },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(HomePage);
    page = fixture.componentInstance;
    await settle();
  });

  // Fails the test if a request was sent and left unanswered, which also catches one too many.
  afterEach(() => http.verify());

  // Queries anew on each call, as the slides are replaced when a new feed arrives.
  function slides(): HTMLElement[] {
    return [...(fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('.swiper-slide')];
  }

  // A status outside 200 to 299 reaches the page as an error, and 0 stands for no answer at all.
  // The first wait lets the page take in the result, the second lets the view follow it. Each call
  // uses up one request, so a retry needs a call of its own.
  async function answer(body: string, status = 200): Promise<void> {
    http.expectOne(FEED_URL).flush(body, { status, statusText: status === 200 ? 'OK' : 'Error' });
    await settle();
    await fixture.whenStable();
  }

  it('asks for three events with exactly the fresh-content headers, under an image-only overlay', () => {
    const req = http.expectOne(FEED_URL);
    const headers = req.request.headers;
    // All headers are gathered into one object, so an extra header fails the test just as a
    // missing one does.
    expect(Object.fromEntries(headers.keys().map((k) => [k, headers.get(k)]))).toEqual({
      'Cache-Control': 'no-cache, no-store, must-revalidate',
      Pragma: 'no-cache',
      Expires: '0',
    });
    expect(loading.presented).toBe(true);
    expect(loading.options).toMatchObject({ spinner: null, duration: 5000, cssClass: 'velmora-loading' });
    expect(loading.options['message']).toBeUndefined();
    // Answered only to leave nothing pending for the check after the test.
    req.flush('[]');
  });

  it('fills the slider with every record, dated, and closes the overlay', async () => {
    await answer(JSON.stringify(feed()));

    expect(page.items().map((i) => i.post_title)).toEqual(['Noche de Jazz', 'Rock Local', 'Sin foto']);
    // itemsToShow leaves out the record without a picture, yet the slider below still draws all
    // three.
    expect(page.itemsToShow().map((i) => i.post_title)).toEqual(['Noche de Jazz', 'Rock Local']);
    // 31 April does not exist, so the date rolls over by one day to 1 May. Without fecha both day
    // and month stay undefined.
    expect(page.items().map((i) => [i.day, i.month])).toEqual([
      [15, 'Marzo'],
      [1, 'Mayo'],
      [undefined, undefined],
    ]);
    expect(loading.dismissals).toBe(1);

    const [jazz, rock, sinFoto] = slides();
    expect(slides()).toHaveLength(3);
    expect(jazz.querySelector('.home-slide__title')?.textContent).toBe('Noche de Jazz');
    expect(jazz.querySelector('.home-slide__date')?.textContent?.trim()).toBe('15 MARZO');
    expect(jazz.querySelector('.home-slide__place b')?.textContent).toBe('21:00 :');
    expect(jazz.querySelector('.home-slide__place')?.textContent).toContain('Sala Grande');
    expect(rock.querySelector('.home-slide__date')?.textContent?.trim()).toBe('1 MAYO');
    // The empty hour drops the whole line, even though this record does have a location.
    expect(rock.querySelector('.home-slide__place')).toBeNull();
    expect(sinFoto.querySelector('img')).toBeNull();
    // One Tab stop: the slide shown, the others lying off the screen.
    expect(slides().filter((slide) => slide.tabIndex === 0)).toHaveLength(1);
    // Not a black slide: the venue's artwork stands in for the picture, and only there.
    expect(slides().map((slide) => slide.querySelector('.venue-artwork') !== null)).toEqual([false, false, true]);
  });

  it('offers the sizes of an uploaded picture, first fetched first, and a demo poster as it is', async () => {
    await answer(
      JSON.stringify([
        { post_title: 'Subida', img: 'https://venue.test/uploads/0123456789abcdef.webp' },
        { post_title: 'Demo', img: 'https://venue.test/uploads/demo-jazz.png' },
      ]),
    );

    // The first slide is the one seen first, so its picture gets high priority and the next one
    // low.
    const [uploaded, demo] = slides().map((slide) => slide.querySelector('img')!);
    expect(uploaded.getAttribute('src')).toBe('https://venue.test/uploads/0123456789abcdef.webp');
    expect(uploaded.getAttribute('srcset')).toBe(
      'https://venue.test/uploads/0123456789abcdef-480.webp 480w, https://venue.test/uploads/0123456789abcdef-960.webp 960w, https://venue.test/uploads/0123456789abcdef.webp 1600w',
    );
    expect(uploaded.getAttribute('sizes')).toBe('100vw');
    expect(uploaded.getAttribute('fetchpriority')).toBe('high');
    expect(demo.getAttribute('src')).toBe('https://venue.test/uploads/demo-jazz.png');
    expect(demo.hasAttribute('srcset')).toBe(false);
    expect(demo.getAttribute('fetchpriority')).toBe('low');
  });

  // None of these gives a picture to show, and no copy is stored, so neither slider nor kept-copy
  // line may appear. The object in the last row has the fields of a record but is not an array,
  // and must not be taken for one.
  it.each([
    ['a failed request', '', 500],
    ['a feed without pictures', JSON.stringify([{ post_title: 'A', img: '' }]), 200],
    ['an empty feed', '[]', 200],
    ['an answer that is not a list', '{"post_title":"A","img":"x.jpg"}', 200],
  ])('shows only the background after %s, with the overlay closed', async (_case, body, status) => {
    await answer(body, status);

    expect(page.itemsToShow()).toEqual([]);
    expect((fixture.nativeElement as HTMLElement).querySelector('.swiper')).toBeNull();
    expect((fixture.nativeElement as HTMLElement).querySelector('app-kept-copy-line')).toBeNull();
    expect(loading.dismissals).toBe(1);
  });

  it('still fills the slider when the answer comes after the overlay closed itself', async () => {
    // Stands in for the overlay running out its own duration. The page still dismisses it when the
    // answer comes, which makes the count 2.
    await loading.dismiss();

    await answer(JSON.stringify(feed()));

    expect(slides()).toHaveLength(3);
    expect(loading.dismissals).toBe(2);
  });

  it.each([
    ['nothing holds the focus', 'H1', false],
    ['a control took the focus after it closed itself', 'BUTTON', true],
  ])('when its overlay has closed and %s, the focus ends on the %s', async (_, focused, elsewhere) => {
    // Placed outside the page, to play a control that the user has moved to. The page may put the
    // focus on its heading only when nothing else holds it.
    const control = document.body.appendChild(document.createElement('button'));
    if (elsewhere) {
      await loading.dismiss();
      control.focus();
    }
    await answer(JSON.stringify(feed()));
    await settle();

    expect(document.activeElement?.tagName).toBe(focused);
    expect(document.activeElement === (fixture.nativeElement as HTMLElement).querySelector('h1')).toBe(!elsewhere);
    // The body is shared between tests, so the button must not stay behind.
    control.remove();
  });

  it('its control stops the slider for good and starts it again, named for what it will do', async () => {
    await answer(JSON.stringify(feed()));
    const slider = (fixture.nativeElement as HTMLElement).querySelector('.home-slider') as HTMLElement & {
      swiper: { autoplay: { running: boolean } };
    };
    const control = slider.querySelector<HTMLButtonElement>('button.home-slider__control')!;
    // Swiper's code comes once the slides are drawn.
    await vi.waitFor(() => expect(slider.swiper).toBeDefined());
    // Reads label and autoplay together, so a control whose name no longer fits what the slider is
    // doing shows up in one comparison.
    const state = () => [control.getAttribute('aria-label'), slider.swiper.autoplay.running];
    expect(state()).toEqual(['Pausar', true]);

    control.click();
    await fixture.whenStable();
    expect(state()).toEqual(['Reanudar', false]);

    // A mouse passing over and leaving does not start it again.
    for (const type of ['pointerenter', 'pointerleave']) {
      const event = new Event(type);
      // A plain Event has no pointerType, so it is defined by hand to make the event pass for one
      // from a mouse.
      Object.defineProperty(event, 'pointerType', { value: 'mouse' });
      slider.dispatchEvent(event);
    }
    await fixture.whenStable();
    expect(state()).toEqual(['Reanudar', false]);

    control.click();
    await fixture.whenStable();
    expect(state()).toEqual(['Pausar', true]);
  });

  it('opens the detail with the very record of the tapped slide', async () => {
    await answer(JSON.stringify(feed()));

    slides()[1].click();

    expect(stack.calls).toEqual([{ op: 'push', name: 'EventoDetailPage', params: page.items()[1] }]);
    // The comparison above would accept an equal copy; this one demands the same object.
    expect(stack.calls[0].params).toBe(page.items()[1]);
  });

  it('refreshes the venue notices each time it is about to show', async () => {
    await answer('[]');
    expect(setContacto).not.toHaveBeenCalled();

    // Called by hand, as no Ionic navigation runs here to call it. Two calls stand for showing the
    // screen and coming back to it, and creating the page alone must not refresh anything.
    page.ionViewWillEnter();
    page.ionViewWillEnter();

    expect(setContacto).toHaveBeenCalledTimes(2);
  });

  describe('with the feed kept from an earlier visit', () => {
    const view = () => fixture.nativeElement as HTMLElement;
    const keptLine = () => view().querySelector('app-kept-copy-line [role="status"]')?.textContent?.trim();
    const reintentar = () => view().querySelector<HTMLButtonElement>('app-kept-copy-line button')!.click();

    // Runs after the outer setup, when the request is already out. The copy is stored under the
    // request's own address and dated 09:41 on the day of the fake clock, which is the time the
    // line is expected to show.
    beforeEach(async () => {
      // The copy is read only once the request has failed.
      await copies.set(FEED_URL, { answer: feed(), fetchedAt: new Date(2026, 11, 25, 9, 41).getTime(), member: false });
    });

    it.each([
      ['no answer', 0],
      ['a server error', 500],
    ])('fills the slider from the copy under its line after %s, and closes the overlay', async (_case, status) => {
      await answer('', status);

      expect(keptLine()).toBe('Sin conexión · datos de las 09:41');
      // The plus sign selects the next sibling, so the line must stand directly before the content
      // that holds the slider.
      expect(view().querySelector('app-kept-copy-line + ion-content .swiper')).not.toBeNull();
      expect(slides().map((s) => s.querySelector('.home-slide__date')?.textContent?.trim())).toEqual(['15 MARZO', '1 MAYO', '']);
      expect(loading.dismissals).toBe(1);
    });

    it('"Reintentar" keeps the copy while it fails, and a success shows the new feed without the line', async () => {
      await answer('', 0);

      // Each retry sends a new request to the same address. The 503 leaves both copy and line in
      // place, and only the successful answer replaces the slides and removes the line.
      reintentar();
      await answer('', 503);
      expect(keptLine()).toBe('Sin conexión · datos de las 09:41');
      expect(slides()).toHaveLength(3);

      reintentar();
      await answer(JSON.stringify([{ post_title: 'Estreno', fecha: '2026-12-31', img: 'https://img.test/estreno.jpg' }]));
      expect(view().querySelector('app-kept-copy-line')).toBeNull();
      expect(slides().map((s) => s.querySelector('.home-slide__title')?.textContent)).toEqual(['Estreno']);
      // Still 1 after two retries: the overlay belongs to the first load, and trying again does
      // not close it a second time.
      expect(loading.dismissals).toBe(1);
      // The new slides get a slider of their own, turning on its own again.
      const slider = view().querySelector('.home-slider') as HTMLElement & { swiper?: { autoplay: { running: boolean } } };
      await vi.waitFor(() => expect(slider.swiper?.autoplay.running).toBe(true));
    });
  });
});
