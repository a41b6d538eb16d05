/*
 * Drives the concerts screen in a real DOM and checks what it draws, which month button holds the
 * focus and which requests it sends. The setup before a test only registers fakes; create() then
 * builds the page, whose constructor opens the loading overlay, asks for the feed and reads the
 * notice. That leaves one feed request open, which answer() settles, and run() then plays taps,
 * swipes or direct selections on the result. The fixture, page and fakes are shared variables that
 * create() and the setup replace, so the helpers act on the screen created last. A separate table
 * at the end checks swipeDirection without a page.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { LoadingOverlays } from '../../services/loading-overlays.service';
import { ContactInfoProvider, VenueNotices } from '../../providers/contact-info/contact-info.provider';
import { Clock } from '../../services/clock.service';
import { CopyStore } from '../../services/copy-store.service';
import { EventRecord } from '../../services/event-record';
import { FakeLoading, fakeLoadingProvider } from '../../testing/fake-loading';
import { FakeClock, FakeCopyStore } from '../../testing/fake-platform';
import { FakeScreenStack, fakeScreenStackProvider } from '../../testing/fake-screen-stack';
import { venueHttpTestingProviders } from '../../testing/venue-http-testing';
import { ConciertosPage, swipeDirection } from './conciertos.page';

/**
 * The address the page asks for, and also the key under which the kept-copy tests store an earlier
 * feed.
 */
const FEED_URL = 'https://venue.test/wp-json/lumora/v1/events';

/**
 * Only the first record carries the month list, because the page reads it from there. The dates
 * cover the edge cases of the month filter: missing, empty, and 2019-02-30, which rolls over to 2
 * March as that February has 28 days. The years differ on purpose, since the filter compares month
 * numbers only. A call builds new objects, which matters because the page writes day and month
 * into the records it shows.
 */
const feed = (meses: string[] = ['11', '12', '01']): EventRecord[] => [
  { post_title: 'Otoño Rock', fecha: '2025-11-08', hora_inicio: '22:00', img: 'https://img.test/otono.jpg', meses },
  { post_title: 'Enero Viejo', fecha: '2019-01-20', hora_inicio: '21:00', img: 'https://img.test/viejo.jpg' },
  { post_title: 'Sin fecha', hora_inicio: '20:00', img: 'https://img.test/sin.jpg' },
  { post_title: 'Fecha vacía', fecha: '', hora_inicio: '20:00', img: '' },
  { post_title: 'Febrero Largo', fecha: '2019-02-30', hora_inicio: '19:30', img: '' },
  { post_title: 'Enero Nuevo', fecha: '2020-01-05', hora_inicio: '', img: '' },
  { post_title: 'Fin de Año', fecha: '2019-12-31', hora_inicio: '23:59', img: '' },
  { post_title: 'Marzo Jazz', fecha: '2019-03-05', hora_inicio: '21:30', img: 'https://img.test/jazz.jpg' },
];

/**
 * Waits for a timer turn, so promise callbacks that are already queued, and those they queue in
 * turn, run first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

type Step = { tap: string } | { swipe: number } | { select: string };

describe('ConciertosPage', () => {
  let fixture: ComponentFixture<ConciertosPage>;
  let page: ConciertosPage;
  let http: HttpTestingController;
  let loading: FakeLoading;
  let stack: FakeScreenStack;
  let getContacto: ReturnType<typeof vi.fn<() => Promise<VenueNotices | undefined>>>;
  let copies: FakeCopyStore;

  // Creates no page yet. The constructor starts the overlay, the feed request and the notice read
  // at once, so a test that seeds a copy, spies on the overlays or changes the notice has to do so
  // before create().
  beforeEach(async () => {
    copies = new FakeCopyStore();
    loading = new FakeLoading();
    stack = new FakeScreenStack();
    getContacto = vi.fn<() => Promise<VenueNotices | undefined>>(async () => ({ conciertos: 'Aforo limitado' }));
    // The clock stands at 25 December 2026, 10:00 (month index 11 is December). The texts about
    // kept copies depend on it: a feed fetched that day is dated by its time, one from the day
    // before by its date.
    TestBed.configureTestingModule({
      providers: [
        ...venueHttpTestingProviders,
        fakeScreenStackProvider(stack),
        { provide: ContactInfoProvider, useValue: { getContacto } },
        fakeLoadingProvider(loading),
        { provide: CopyStore, useValue: copies },
        { provide: Clock, useValue: new FakeClock(new Date(2026, 11, 25, 10, 0)) },
      ],
    });
    http = TestBed.inject(HttpTestingController);
  });

  // create() puts the page into the document by hand, so it is taken out by hand, or its buttons
  // would stay there for the next test. verify() fails a test that leaves a request unanswered,
  // which is why even tests with no interest in the feed answer it.
  afterEach(() => {
    (fixture.nativeElement as HTMLElement).remove();
    http.verify();
  });

  async function create(): Promise<void> {
    fixture = TestBed.createComponent(ConciertosPage);
    page = fixture.componentInstance;
    // Focus only lands on elements that are in the document.
    document.body.appendChild(fixture.nativeElement);
    // Lets the work started by the constructor get under way, so that the feed request is already
    // waiting when create() returns.
    await settle();
    await fixture.whenStable();
  }

  // Settles the one open feed request and fails if there is none or more than one. A string goes
  // out as it stands, which allows bodies that are not JSON; anything else is serialised first.
  // Status 0 plays a request that got no answer at all.
  async function answer(body: unknown, status = 200): Promise<void> {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    http.expectOne(FEED_URL).flush(text, { status, statusText: status === 200 ? 'OK' : 'Error' });
    // One turn for the answer, one for the overlay to close.
    await settle();
    await settle();
    await fixture.whenStable();
  }

  function root(): HTMLElement {
    return fixture.nativeElement as HTMLElement;
  }

  function monthButtons(): { id: string; label: string }[] {
    return [...root().querySelectorAll<HTMLButtonElement>('.mes-button')].map((b) => ({
      id: b.id,
      label: b.textContent?.trim() ?? '',
    }));
  }

  // The mark is the keyboard focus itself. The result is undefined when the focus is elsewhere,
  // including on a month button that belongs to another screen in the same document.
  function marked(): string | undefined {
    const active = document.activeElement;
    return active?.classList.contains('mes-button') && root().contains(active) ? active.id : undefined;
  }

  function tiles(): HTMLElement[] {
    return [...root().querySelectorAll<HTMLElement>('.concierto-tile')];
  }

  // Reads the text in the DOM, where the titles are already in capitals; capitals made by a style
  // sheet would not show up in textContent.
  function tileTitles(): string[] {
    return tiles().map((t) => t.querySelector('.concierto-tile__title')?.textContent ?? '');
  }

  // Taps go through the drawn button, while swipes and selections call the page directly, so they
  // can use direction codes and keys that the screen itself does not offer.
  async function run(step: Step): Promise<void> {
    if ('tap' in step) {
      // An attribute selector, because an id that starts with a digit, such as 01, is not valid
      // after a # in a selector.
      root().querySelector<HTMLButtonElement>(`.mes-button[id="${step.tap}"]`)!.click();
    } else if ('swipe' in step) {
      page.swipeEvent({ direction: step.swipe });
    } else {
      page.listConciertosMes(step.select);
    }
    // The page focuses the button a second time after the next render, so the focus is final only
    // once the fixture is stable.
    await fixture.whenStable();
  }

  describe('after the first answer', () => {
    beforeEach(async () => {
      await create();
    });

    it('asks for every event at the exact address with exactly the fresh-content headers', () => {
      const req = http.expectOne(FEED_URL);
      const headers = req.request.headers;
      expect(req.request.method).toBe('GET');
      expect(req.request.url).toBe(FEED_URL);
      // Compares the whole set of headers, so one header too many fails as well as one missing.
      expect(Object.fromEntries(headers.keys().map((k) => [k, headers.get(k)]))).toEqual({
        'Cache-Control': 'no-cache, no-store, must-revalidate',
        Pragma: 'no-cache',
        Expires: '0',
      });
      req.flush('[]');
    });

    it('shows the months of the first record in feed order, with NOV selected and marked', async () => {
      await answer(feed());

      expect(monthButtons()).toEqual([
        { id: '11', label: 'NOV' },
        { id: '12', label: 'DIC' },
        { id: '01', label: 'ENE' },
      ]);
      expect(page.mesSeleccionado()).toBe('11');
      expect(marked()).toBe('11');
      expect(tileTitles()).toEqual(['OTOÑO ROCK']);
    });

    // Each row gives the month list, the steps, then the expected key, titles and days. Swipes
    // wrap by remainder: from ENE at place 2 of 3, code 2 gives (2 + 1) % 3 = 0, NOV; from NOV at
    // place 0, code 4 gives (0 - 1 + 3) % 3 = 2, ENE. A selected key that is not in the list has
    // place -1, and any swipe then picks the first month. January shows day 20 before day 5
    // because the records keep feed order and are not sorted by date.
    it.each<[string, string[], Step[], string, string[], number[]]>([
      ['a leftward swipe on DIC selects ENE', ['11', '12', '01'], [{ tap: '12' }, { swipe: 2 }], '01', ['Enero Viejo', 'Enero Nuevo'], [20, 5]],
      ['a leftward swipe on ENE wraps to NOV', ['11', '12', '01'], [{ tap: '01' }, { swipe: 2 }], '11', ['Otoño Rock'], [8]],
      ['a rightward swipe on NOV wraps to ENE', ['11', '12', '01'], [{ swipe: 4 }], '01', ['Enero Viejo', 'Enero Nuevo'], [20, 5]],
      ['a rightward swipe on ENE goes back to DIC', ['11', '12', '01'], [{ tap: '01' }, { swipe: 4 }], '12', ['Fin de Año'], [31]],
      ['a swipe in another direction keeps the month', ['11', '12', '01'], [{ tap: '12' }, { swipe: 8 }], '12', ['Fin de Año'], [31]],
      ['a 30 February counts as 2 March', ['03'], [], '03', ['Febrero Largo', 'Marzo Jazz'], [2, 5]],
      ['a key missing from the labels still filters by its number', ['05', '3'], [{ tap: '3' }], '3', ['Febrero Largo', 'Marzo Jazz'], [2, 5]],
      ['a month without records leaves the grid empty', ['11', '05'], [{ swipe: 2 }], '05', [], []],
      ['a swipe from an empty month still moves', ['05', '11'], [{ swipe: 2 }], '11', ['Otoño Rock'], [8]],
      ['a single month selects itself again', ['12'], [{ swipe: 2 }], '12', ['Fin de Año'], [31]],
      ['a selected key outside the list makes any swipe select the first', ['11', '12', '01'], [{ select: '07' }, { swipe: 4 }], '11', ['Otoño Rock'], [8]],
    ])('%s', async (_case, meses, steps, selected, titles, days) => {
      await answer(feed(meses));

      for (const step of steps) {
        // One step at a time, since a tap needs the buttons drawn by the step before.
        await run(step);
      }

      expect(page.mesSeleccionado()).toBe(selected);
      expect(marked()).toBe(selected);
      // Where the focus lands when a closing menu hands it back.
      expect([...root().querySelectorAll('.mes-button[data-landing]')].map((b) => b.id)).toEqual([selected]);
      expect(page.mesItems().map((i) => i.post_title)).toEqual(titles);
      // The day is a number the page writes into the record when its month is listed; 30 February
      // therefore reads 2 here.
      expect(page.mesItems().map((i) => i.day)).toEqual(days);
      expect(tileTitles()).toEqual(titles.map((t) => t.toUpperCase()));
      // The swipe area has to survive an empty grid: the gesture is attached once, after the first
      // render, to that very element, and without it nobody could swipe out of an empty month.
      expect(root().querySelector('.swipe-area')).not.toBeNull();
    });

    // Both screens hold buttons with the same ids, so the page must look for its button inside its
    // own host element.
    it('marks the button of its own screen while another concerts screen is still in the document', async () => {
      // create() overwrites the shared fixture, so the older one is held here to be put back and
      // removed later.
      const older = fixture;
      await answer(feed());
      await run({ tap: '01' });

      await create();
      // TestBed takes the older screen out of the document; put it back first in order.
      document.body.insertBefore(older.nativeElement, root());
      await answer(feed());

      // A search through the whole document would meet the older screen's NOV button first and
      // focus that one, and marked() would then give undefined.
      expect(marked()).toBe('11');
      expect(root().contains(document.activeElement)).toBe(true);
      (older.nativeElement as HTMLElement).remove();
    });

    // The feed starts on NOV. Going from 300 to 60 is a deltaX of -240, well past the 40 needed,
    // so it selects DIC; the opposite drag wraps round to ENE. The gesture listens on the swipe
    // area, so a drag that starts on the month row does not reach it.
    it.each([
      ['a right-to-left drag over the grid selects the next month', '.swipe-area', 300, 60, '12'],
      ['a left-to-right drag over the grid selects the previous month', '.swipe-area', 60, 300, '01'],
      ['a drag over the month row scrolls it and keeps the month', '.mes-row', 300, 60, '11'],
    ])('%s', async (_case, selector, fromX, toX, selected) => {
      await answer(feed());
      const target = root().querySelector<HTMLElement>(selector)!;
      // The vertical position never changes, so deltaY stays 0 and the pan counts as horizontal.
      const at = (type: string, x: number, el: EventTarget) =>
        el.dispatchEvent(new MouseEvent(type, { bubbles: true, clientX: x, clientY: 300, screenX: x, screenY: 300 }));

      at('mousedown', fromX, target);
      // Moves in six equal parts, as a real drag does: 260, 220, 180, 140, 100 and 60 for the
      // first case.
      for (let step = 1; step <= 6; step++) {
        at('mousemove', fromX + ((toX - fromX) * step) / 6, document);
      }
      at('mouseup', toX, document);
      await fixture.whenStable();

      expect(page.mesSeleccionado()).toBe(selected);
    });

    // Labels are looked up by the exact two-digit key, so 3 finds none although 03 does. A table
    // with the usual object prototype would have returned an inherited function for toString.
    it('labels a key missing from the table with nothing', async () => {
      await answer(feed(['3', 'toString', '03']));

      expect(monthButtons()).toEqual([
        { id: '3', label: '' },
        { id: 'toString', label: '' },
        { id: '03', label: 'MAR' },
      ]);
    });

    // Visits the twelve months in turn. Six of the eight records turn up once each, with Febrero
    // Largo under March; the two without a date match no month.
    it('never shows a record without a date, in any month', async () => {
      const all = ['01', '02', '03', '04', '05', '06', '07', '08', '09', '10', '11', '12'];
      await answer(feed(all));
      const shown: string[] = [];

      for (const key of all) {
        await run({ tap: key });
        shown.push(...tileTitles());
      }

      expect(shown).toEqual(['ENERO VIEJO', 'ENERO NUEVO', 'FEBRERO LARGO', 'MARZO JAZZ', 'OTOÑO ROCK', 'FIN DE AÑO']);
      // Day and month are written only into records that matched a listed month, so the undated
      // ones stay untouched.
      expect(page.items()[2].day).toBeUndefined();
      expect(page.items()[3].month).toBeUndefined();
    });

    it('draws a tile with the picture, the day, the month with the start time, and the title', async () => {
      await answer(feed(['03']));

      // The second tile, because Febrero Largo counts as 2 March and comes earlier in the feed.
      const jazz = tiles()[1];
      const picture = jazz.querySelector('img');
      expect(picture?.getAttribute('src')).toBe('https://img.test/jazz.jpg');
      // The title stands in the tile as text, so the empty alt keeps screen readers from
      // announcing the picture as well.
      expect(picture?.getAttribute('alt')).toBe('');
      expect(jazz.querySelector('.concierto-tile__day')?.textContent?.trim()).toBe('5');
      expect(jazz.querySelector('.concierto-tile__when')?.textContent?.trim()).toBe('MARZO / 21:30');
      expect(jazz.querySelector('.concierto-tile__when b')?.textContent).toBe('21:30');
      expect(jazz.querySelector('.concierto-tile__title')?.textContent).toBe('MARZO JAZZ');
      expect(jazz.querySelector('.venue-artwork')).toBeNull();
    });

    it('draws the venue\'s artwork on a tile whose event has no picture', async () => {
      await answer([
        { post_title: 'Sin cartel', fecha: '2019-03-05', hora_inicio: '21:00', img: '', meses: ['03'] },
        { post_title: 'Con cartel', fecha: '2019-03-06', hora_inicio: '22:00', img: 'https://img.test/jazz.jpg' },
      ]);

      // Each pair tells whether the tile has a picture and whether it has the artwork; exactly one
      // of the two must be there.
      expect(tiles().map((tile) => [tile.querySelector('img') !== null, tile.querySelector('.venue-artwork') !== null])).toEqual([
        [false, true],
        [true, false],
      ]);
    });

    // With sizes at 50vw, a screen 400 CSS pixels wide at double density needs 200 x 2 = 400
    // pixels, so the 480 file is enough. The demo poster must have no srcset attribute at all, not
    // just an empty one.
    it('offers the sizes of an uploaded picture for a tile half the screen wide, and a demo poster as it is', async () => {
      await answer([
        { post_title: 'Subida', fecha: '2019-03-05', img: 'https://venue.test/uploads/0123456789abcdef.webp', meses: ['03'] },
        { post_title: 'Demo', fecha: '2019-03-06', img: 'https://venue.test/uploads/demo-jazz.png' },
      ]);

      const [uploaded, demo] = tiles().map((tile) => tile.querySelector('img')!);
      expect(uploaded.getAttribute('src')).toBe('https://venue.test/uploads/0123456789abcdef.webp');
      expect(uploaded.getAttribute('srcset')).toBe(
        'https://venue.test/uploads/0123456789abcdef-480.webp 480w, https://venue.test/uploads/0123456789abcdef-960.webp 960w, https://venue.test/uploads/0123456789abcdef.webp 1600w',
      );
      expect(uploaded.getAttribute('sizes')).toBe('50vw');
      expect(demo.getAttribute('src')).toBe('https://venue.test/uploads/demo-jazz.png');
      expect(demo.hasAttribute('srcset')).toBe(false);
    });

    // The page takes anything but a list as no records, and a missing month list as no months.
    // With no first month it clears the selection and never focuses a button.
    it.each([
      ['an empty feed', '[]', 200],
      ['a first record without months', JSON.stringify([{ post_title: 'A', fecha: '2020-01-01' }]), 200],
      ['an answer that is not a list', '{"meses":["01"]}', 200],
    ])('shows no months and no tiles after %s', async (_case, body, status) => {
      await answer(body, status);

      expect(monthButtons()).toEqual([]);
      expect(tiles()).toEqual([]);
      expect(page.mesSeleccionado()).toBe('');
      expect(page.mesItems()).toEqual([]);
      expect(marked()).toBeUndefined();
    });

    // The same object has to travel all the way, not an equal copy: the day and month written
    // while listing go with it to the detail, and listing the month again reuses it. toBe checks
    // this identity, which toEqual would not.
    it('pushes the event detail with the very record of the tapped tile, which a later visit finds again', async () => {
      await answer(feed(['01']));
      const viejo = page.items()[1];

      tiles()[0].click();
      await run({ tap: '01' });

      expect(stack.calls).toEqual([{ op: 'push', name: 'EventoDetailPage', params: viejo }]);
      expect(stack.calls[0].params).toBe(viejo);
      expect(page.mesItems()[0]).toBe(viejo);
      expect(viejo.day).toBe(20);
      expect(viejo.month).toBe('Enero');
    });
  });

  describe('back from the event detail', () => {
    it('gives the mark back to the month it was on, fetching nothing', async () => {
      await create();
      await answer(feed());
      await run({ tap: '12' });
      // Stands for the visit to the detail, which takes the focus off the month row.
      tiles()[0].focus();

      // Called by hand, as the screen stack is a fake. The focus moves within the call, so there
      // is nothing to wait for.
      page.ionViewDidEnter();

      expect(marked()).toBe('12');
      expect(page.mesSeleccionado()).toBe('12');
      http.expectNone(FEED_URL);
    });
  });

  describe('loading overlay', () => {
    beforeEach(async () => {
      await create();
    });

    // The overlay must close on the success path and on the failure path alike, and the page must
    // dismiss it exactly once.
    it.each([
      ['an answer', JSON.stringify(feed()), 200],
      ['a failure', '', 500],
      ['an answer that is not JSON', '<html>', 200],
    ])('shows "Cargando ..." with bubbles for at most 5 s and closes after %s', async (_case, body, status) => {
      expect(loading.presented).toBe(true);
      expect(loading.options).toEqual({ message: 'Cargando ...', spinner: 'bubbles', duration: 5000 });
      expect(loading.dismissals).toBe(0);

      await answer(body, status);

      expect(loading.dismissals).toBe(1);
    });

    // Dismissing by hand plays the 5 s limit running out. The page still dismisses on its own when
    // the answer comes and ignores an error from that, so the feed is shown either way.
    it('still shows an answer that comes after the overlay closed itself', async () => {
      await loading.dismiss();

      await answer(feed());

      expect(tileTitles()).toEqual(['OTOÑO ROCK']);
      expect(marked()).toBe('11');
    });

    // There is no kept copy here, so the page returns before it fills anything.
    it('leaves the screen empty after a failed first fetch', async () => {
      await answer('', 0);

      expect(monthButtons()).toEqual([]);
      expect(tiles()).toEqual([]);
    });
  });

  describe('pull-to-refresh', () => {
    let refresher: { complete: ReturnType<typeof vi.fn<() => void>> };
    let createOverlay: ReturnType<typeof vi.spyOn>;

    beforeEach(async () => {
      // Set before create(), because the constructor opens the overlay. The count of 1 checked
      // later then proves that a refresh opens no second one.
      createOverlay = vi.spyOn(TestBed.inject(LoadingOverlays), 'create');
      refresher = { complete: vi.fn<() => void>() };
      await create();
      await answer(feed());
      // Leaves the first month, so that the jump of the mark back to NOV can be seen.
      await run({ tap: '12' });
    });

    // The mark moves within doRefresh itself, while the pull control is released only after the
    // answer.
    it('marks the first month at once, then selects the first month of the new feed', async () => {
      page.doRefresh(refresher);
      expect(marked()).toBe('11');
      expect(refresher.complete).not.toHaveBeenCalled();

      await answer(feed(['03', '11']));

      expect(refresher.complete).toHaveBeenCalled();
      expect(monthButtons().map((b) => b.label)).toEqual(['MAR', 'NOV']);
      expect(page.mesSeleccionado()).toBe('03');
      expect(marked()).toBe('03');
      expect(tileTitles()).toEqual(['FEBRERO LARGO', 'MARZO JAZZ']);
      expect(createOverlay).toHaveBeenCalledTimes(1);
      expect(getContacto).toHaveBeenCalledTimes(1);
    });

    it('after a failure keeps the months and the tiles, marks the first month and swipes from the selected one', async () => {
      // answer() looks for the request right away, so the refresh has to send it without waiting
      // for another turn.
      page.doRefresh(refresher);
      await answer('', 503);

      expect(refresher.complete).toHaveBeenCalled();
      expect(monthButtons().map((b) => b.id)).toEqual(['11', '12', '01']);
      expect(page.mesSeleccionado()).toBe('12');
      expect(tileTitles()).toEqual(['FIN DE AÑO']);
      expect(marked()).toBe('11');

      // Mark and selection differ at this point: the focus is on NOV, the selected month is DIC.
      // The swipe counts from DIC at place 1 and reaches ENE; counted from the mark it would have
      // ended on DIC.
      await run({ swipe: 2 });

      expect(page.mesSeleccionado()).toBe('01');
      expect(marked()).toBe('01');
    });
  });

  // The copy was fetched on 24 December at 22:15, the day before the clock's date, and is stored
  // before create() because the page asks for the feed as soon as it is built.
  describe('with the feed kept from an earlier visit', () => {
    const keptLine = () => root().querySelector('app-kept-copy-line [role="status"]')?.textContent?.trim();
    // Throws when the line is not drawn, so a click also proves that the button is there.
    const reintentar = () => root().querySelector<HTMLButtonElement>('app-kept-copy-line button')!.click();
    let createOverlay: ReturnType<typeof vi.spyOn>;

    beforeEach(async () => {
      createOverlay = vi.spyOn(TestBed.inject(LoadingOverlays), 'create');
      await copies.set(FEED_URL, { answer: feed(['12', '01']), fetchedAt: new Date(2026, 11, 24, 22, 15).getTime(), member: false });
      await create();
    });

    // Nothing has filled the screen yet, so the copy goes through the same steps as a fresh feed:
    // its first month is selected and the days are worked out from the dates.
    it('shows the kept months and tiles under the line when the first fetch gets no answer', async () => {
      await answer('', 0);

      expect(loading.dismissals).toBe(1);
      expect(keptLine()).toBe('Sin conexión · datos del 24/12');
      expect(monthButtons().map((b) => b.label)).toEqual(['DIC', 'ENE']);
      expect(marked()).toBe('12');
      expect(tileTitles()).toEqual(['FIN DE AÑO']);
      expect(tiles()[0].querySelector('.concierto-tile__day')?.textContent).toBe('31');
    });

    // Once a feed, even a kept one, is on show, another failure returns early and updates only the
    // time of the copy. Filling the screen again would throw the user back from ENE to DIC. A
    // success clears that time, which removes the line.
    it('"Reintentar" keeps the kept month while it fails, and a success shows the new feed without the line', async () => {
      await answer('', 502);
      await run({ tap: '01' });

      reintentar();
      await answer('', 0);
      expect(keptLine()).toBe('Sin conexión · datos del 24/12');
      expect(page.mesSeleccionado()).toBe('01');
      expect(tileTitles()).toEqual(['ENERO VIEJO', 'ENERO NUEVO']);

      reintentar();
      await answer(feed(['03']));
      expect(root().querySelector('app-kept-copy-line')).toBeNull();
      expect(monthButtons().map((b) => b.label)).toEqual(['MAR']);
      expect(marked()).toBe('03');
      expect(createOverlay).toHaveBeenCalledTimes(1);
    });

    // The fresh answer took the place of the stored copy, so the line now names 10:00 today and no
    // longer 24/12. The mark goes to NOV as with any pull, while DIC stays selected.
    it('after a fresh answer, a failed refresh keeps the months rules and adds only the line', async () => {
      await answer(feed());
      expect(root().querySelector('app-kept-copy-line')).toBeNull();
      await run({ tap: '12' });

      page.doRefresh({ complete: () => undefined });
      await answer('', 500);

      expect(keptLine()).toBe('Sin conexión · datos de las 10:00');
      expect(monthButtons().map((b) => b.id)).toEqual(['11', '12', '01']);
      expect(page.mesSeleccionado()).toBe('12');
      expect(tileTitles()).toEqual(['FIN DE AÑO']);
      expect(marked()).toBe('11');
    });
  });

  describe('notice banner', () => {
    // Only the concerts text counts, and a failed read shows the error's message in its place. The
    // null in the last column means that no banner is drawn, as opposed to one that is drawn but
    // empty.
    it.each<[string, () => Promise<VenueNotices | undefined>, string | null]>([
      ['the stored concerts notice', async () => ({ conciertos: 'Aforo limitado', menu: 'Otra cosa' }), 'Aforo limitado'],
      ['the store failure text', async () => Promise.reject(new Error('Almacén no disponible')), 'Almacén no disponible'],
      ['nothing when nothing is stored', async () => undefined, null],
      ['nothing when the record has no concerts notice', async () => ({ menu: 'Carta nueva' }), null],
      ['nothing when the notice is empty', async () => ({ conciertos: '' }), null],
    ])('shows %s', async (_case, read, text) => {
      // Has to come before create(), since the notice is read once, in the constructor.
      getContacto.mockImplementation(read);
      await create();
      await answer('[]');

      expect(root().querySelector('.notice-banner')?.textContent ?? null).toBe(text);
      expect(getContacto).toHaveBeenCalledTimes(1);
    });
  });
});

describe('swipeDirection', () => {
  it.each([
    ['a long drag right to left', { deltaX: -80, deltaY: 10, velocityX: 0.1 }, 2],
    ['a long drag left to right', { deltaX: 80, deltaY: -10, velocityX: 0.1 }, 4],
    ['a short quick flick right to left', { deltaX: -20, deltaY: 2, velocityX: -0.6 }, 2],
    ['a short slow drag', { deltaX: 20, deltaY: 2, velocityX: 0.05 }, undefined],
    ['a mostly vertical drag', { deltaX: -60, deltaY: 90, velocityX: -0.5 }, undefined],
    ['no movement', { deltaX: 0, deltaY: 0, velocityX: 0 }, undefined],
  ])('maps %s', (_case, detail, code) => {
    expect(swipeDirection(detail)).toBe(code);
  });
});
