/*
 * Exercises the event detail screen through its rendered DOM, and the pure helpers for dates,
 * slugs and map links by direct calls. The fakes built before each screen test record shares,
 * opened links, clipboard writes and stack calls instead of performing them. A test changes fakes,
 * settings or the kept launch record before calling open(), because the component reads several of
 * them while it is being constructed. It then presses buttons found by label or visible text and
 * compares the records. The last nested group repeats the share flow for a platform without a
 * share sheet, where the view must also be attached to the document so that focus works.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideIonic } from '../../app/ionic.providers';
import { SETTINGS } from '../../config/config';
import { EventRecord } from '../../services/event-record';
import { ExternalLinks } from '../../services/external-links.service';
import { LaunchEvent } from '../../services/launch-event.service';
import { PlatformInfo } from '../../services/platform-info.service';
import { FakeClipboard, fakeClipboardProvider } from '../../testing/fake-clipboard';
import { FakeExternalLinks, FakePlatformInfo } from '../../testing/fake-platform';
import { FakeScreenStack, fakeScreenStackProvider } from '../../testing/fake-screen-stack';
import { FakeShareFacility, fakeShareProvider } from '../../testing/fake-share';
import { TEST_SETTINGS, testSettingsProvider } from '../../testing/test-settings';
import { slugOfShare } from '../../services/event-path';
import { EventoDetailPage, fechaMostrada, mapsLink } from './evento-detail.page';

/**
 * A timer without a delay fires after the microtasks already queued, so promise steps under way,
 * such as a rejected share reaching its catch, have run by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

/**
 * Builds a new record on each call, so a test can hold or vary one without touching another's. The
 * description carries a link that must survive and a script that would set window.pwned if it ever
 * ran.
 */
const jazz = (): EventRecord => ({
  post_title: 'Noche de Jazz',
  fecha: '2019-03-05',
  hora_inicio: '21:00',
  hora_final: '23:30',
  precio: 'Entrada 10 €',
  location: 'Sala Grande',
  img: 'https://img.test/jazz.jpg',
  share: 'https://venue.test/evento/noche-de-jazz',
  desc: '<p>Cuarteto en <a href="https://venue.test/artistas">directo</a></p><script>window.pwned = true</script>',
  meses: ['03'],
  day: 5,
  month: 'Marzo',
});

// The parts are reversed only when splitting on the hyphen gives exactly three. '2019-03' gives
// two and '05/03/2019' gives one, so both come back unchanged, while undefined and '' both end as
// ''.
describe('fechaMostrada', () => {
  it.each<[string | undefined, string]>([
    ['2019-03-05', '05-03-2019'],
    ['2026-12-31', '31-12-2026'],
    [undefined, ''],
    ['', ''],
    ['05/03/2019', '05/03/2019'],
    ['2019-03', '2019-03'],
  ])('shows %s as "%s"', (fecha, shown) => {
    expect(fechaMostrada(fecha)).toBe(shown);
  });
});

// The slug is the segment after evento/, wherever that stands in the path and with or without a
// closing slash. Nothing after evento/, or another path altogether, must give undefined, because
// calendarUrl tests for exactly that value before it builds a file address.
describe('slugOfShare and mapsLink', () => {
  it.each<[string | undefined, string | undefined]>([
    ['https://venue.test/evento/noche-de-jazz', 'noche-de-jazz'],
    ['https://venue.test/sala/evento/noche-de-jazz/', 'noche-de-jazz'],
    ['https://venue.test/evento/', undefined],
    ['https://venue.test/otra/cosa', undefined],
    [undefined, undefined],
  ])('the share address %s names the slug %s', (share, slug) => {
    expect(slugOfShare(share)).toBe(slug);
  });

  // The address is percent-encoded in both forms: a space becomes %20 and the comma %2C, so the
  // whole address stays one query value.
  it('sends Android to its maps app and everyone else to a maps search', () => {
    expect(mapsLink('Calle de la Aurora 14, Madrid', true)).toBe('geo:0,0?q=Calle%20de%20la%20Aurora%2014%2C%20Madrid');
    expect(mapsLink('Calle de la Aurora 14, Madrid', false)).toBe(
      'https://www.google.com/maps/search/?api=1&query=Calle%20de%20la%20Aurora%2014%2C%20Madrid',
    );
  });
});

describe('EventoDetailPage', () => {
  let fixture: ComponentFixture<EventoDetailPage>;
  let stack: FakeScreenStack;
  let share: FakeShareFacility;
  let links: FakeExternalLinks;
  let platform: FakePlatformInfo;
  let clipboard: FakeClipboard;

  // The test and the component share these very instances, which is how a test can steer a fake
  // and read it back. No component is created here, so there is still time to change the platform
  // or override a provider.
  beforeEach(() => {
    clipboard = new FakeClipboard();
    stack = new FakeScreenStack();
    share = new FakeShareFacility();
    links = new FakeExternalLinks();
    platform = new FakePlatformInfo();
    TestBed.configureTestingModule({
      providers: [
        provideIonic({}),
        fakeScreenStackProvider(stack),
        fakeShareProvider(share),
        fakeClipboardProvider(clipboard),
        testSettingsProvider,
        { provide: ExternalLinks, useValue: links },
        { provide: PlatformInfo, useValue: platform },
      ],
    });
  });

  // The window outlives a single test, so a flag left by one would make the next one fail for the
  // wrong reason.
  afterEach(() => delete (window as { pwned?: boolean }).pwned);

  // Without a record the params input stays undefined, and the screen falls back to the kept
  // launch record or else to an empty object. The input is set before the wait, so the view handed
  // back already shows the record.
  async function open(record?: EventRecord): Promise<HTMLElement> {
    fixture = TestBed.createComponent(EventoDetailPage);
    if (record) {
      fixture.componentRef.setInput('params', record);
    }
    await fixture.whenStable();
    return fixture.nativeElement as HTMLElement;
  }

  // A missing element gives undefined rather than '', so expecting '' also proves that the element
  // is there.
  const text = (view: HTMLElement, selector: string) => view.querySelector(selector)?.textContent?.trim();
  // The label must match in full, so 'Compartir' does not pick up 'Compartir en WhatsApp'. A
  // missing button comes back as null despite the assertion, and the click on it throws.
  const button = (view: HTMLElement, label: string) => view.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`)!;

  it('shows the event over its picture, and leaves the record exactly as it came', async () => {
    const record = jazz();
    // A deep copy is needed because the screen holds the record itself; comparing the record with
    // another reference to it would pass even after a change.
    const before = structuredClone(record);

    const view = await open(record);

    expect(text(view, '.detail-title')).toBe('Noche de Jazz');
    expect(text(view, '.detail-date')).toBe('05-03-2019 | 21:00-23:30');
    expect(text(view, '.detail-price')).toBe('Entrada 10 €');
    expect(view.querySelector('.detail-hero img')?.getAttribute('src')).toBe('https://img.test/jazz.jpg');
    expect(view.querySelector('.detail-hero .venue-artwork')).toBeNull();
    expect(fixture.componentInstance.msg()).toBe('Visita nuestra web: https://venue.test/evento/noche-de-jazz');
    expect(record).toEqual(before);
    // Identity, not equality: the screen passes on the object it received instead of copying it.
    expect(fixture.componentInstance.detail()).toBe(record);
  });

  // The uploaded picture gets two smaller variants, with -480 and -960 before the extension, and
  // the original listed as 1600w. For the demo poster null means that the srcset attribute is
  // absent, not empty; sizes is expected in both cases.
  it.each([
    ['an uploaded picture with its sizes', 'https://venue.test/uploads/0123456789abcdef.webp', 'https://venue.test/uploads/0123456789abcdef-480.webp 480w, https://venue.test/uploads/0123456789abcdef-960.webp 960w, https://venue.test/uploads/0123456789abcdef.webp 1600w'],
    ['a demo poster as it is', 'https://venue.test/uploads/demo-jazz.png', null],
  ])('shows %s', async (_case, img, srcset) => {
    const picture = (await open({ ...jazz(), img })).querySelector('.detail-hero img')!;

    expect(picture.getAttribute('src')).toBe(img);
    expect(picture.getAttribute('srcset')).toBe(srcset);
    expect(picture.getAttribute('sizes')).toBe('100vw');
  });

  it('draws the description as markup, without its scripts', async () => {
    const view = await open(jazz());
    // Leaves a turn of the event loop before the markup and the window flag are read, so late work
    // would show up in the checks.
    await settle();

    const desc = view.querySelector('.detail-desc.venue-html')!;
    expect(desc.querySelector('p')?.textContent).toBe('Cuarteto en directo');
    expect(desc.querySelector('a')?.getAttribute('href')).toBe('https://venue.test/artistas');
    expect(desc.querySelector('script')).toBeNull();
    expect((window as { pwned?: boolean }).pwned).toBeUndefined();
  });

  // Each row drops or changes one field. A missing fecha leaves the separator and the hours in
  // place, and a missing share leaves the message as the bare prefix.
  it.each<[string, EventRecord, string, string]>([
    ['without fecha', { ...jazz(), fecha: undefined }, ' | 21:00-23:30', 'Visita nuestra web: https://venue.test/evento/noche-de-jazz'],
    ['without share', { ...jazz(), share: undefined }, '05-03-2019 | 21:00-23:30', 'Visita nuestra web: '],
    ['with a date in another form', { ...jazz(), fecha: '5 de marzo' }, '5 de marzo | 21:00-23:30', 'Visita nuestra web: https://venue.test/evento/noche-de-jazz'],
  ])('a record %s gives its date line and message', async (_case, record, dateLine, msg) => {
    const view = await open(record);

    // Read without trimming, as the line without fecha begins with a space before the bar.
    expect(view.querySelector('.detail-date')?.textContent).toBe(dateLine);
    expect(fixture.componentInstance.msg()).toBe(msg);
  });

  // Neither params nor a kept launch record exists here, so detail() is an empty object and each
  // field falls back on its own.
  it('opened by link name shows an empty block with the back button and the share row', async () => {
    const view = await open();

    expect(text(view, '.detail-title')).toBe('');
    expect(text(view, '.detail-price')).toBe('');
    expect(view.querySelector('.detail-hero img')).toBeNull();
    // No picture: the venue's artwork under the dark layer, not a black block.
    expect(view.querySelector('.detail-hero .venue-artwork')).not.toBeNull();
    expect(button(view, 'Volver')).toBeTruthy();
    expect([...view.querySelectorAll('.detail-share button')].map((b) => b.getAttribute('aria-label'))).toEqual([
      'Compartir',
      'Compartir en WhatsApp',
      'Compartir en Facebook',
      'Compartir en Twitter',
    ]);
    // Sharing still works without an address: the text is then the prefix with its trailing space
    // and nothing after it.
    button(view, 'Compartir en Twitter').click();
    expect(share.shared).toEqual([{ to: 'twitter', text: 'Visita nuestra web: ' }]);
  });

  // Comparing the whole list proves that one press makes exactly one share, with the message as
  // its only content. The plain "Compartir" reaches the platform sheet here because the fake has
  // one available unless a test says otherwise.
  it.each<[string, FakeShareFacility['shared'][number]['to']]>([
    ['Compartir', 'sheet'],
    ['Compartir en WhatsApp', 'whatsapp'],
    ['Compartir en Facebook', 'facebook'],
    ['Compartir en Twitter', 'twitter'],
  ])('"%s" hands the message alone to the %s share', async (label, to) => {
    const view = await open(jazz());

    button(view, label).click();

    expect(share.shared).toEqual([{ to, text: 'Visita nuestra web: https://venue.test/evento/noche-de-jazz' }]);
  });

  // The screen swallows a rejected share in its catch handler, so neither an error text nor an
  // unhandled rejection may follow from any of the four buttons.
  it('stays as it was when a share fails', async () => {
    const view = await open(jazz());
    const shown = view.innerHTML;
    share.failWith = new Error('No hay ninguna app');

    for (const label of ['Compartir', 'Compartir en WhatsApp', 'Compartir en Facebook', 'Compartir en Twitter']) {
      button(view, label).click();
    }
    // The rejections need a turn of the event loop to arrive, and the view another wait to redraw;
    // comparing the markup sooner would miss a late change.
    await settle();
    await fixture.whenStable();

    expect(share.shared.map((s) => s.to)).toEqual(['sheet', 'whatsapp', 'facebook', 'twitter']);
    expect(view.innerHTML).toBe(shown);
  });

  it('shows the place under the price, then the venue address with its map, tickets and the calendar file', async () => {
    const view = await open({ ...jazz(), entradas: 'https://entradas.test/jazz?x=1' });

    // querySelectorAll returns elements in document order, so this list of class names checks the
    // order on the screen as well as the presence of the three lines.
    const hero = [...view.querySelectorAll('.detail-hero__text p')].map((p) => p.className);
    expect(hero).toEqual(['detail-date', 'detail-price', 'detail-place']);
    expect(text(view, '.detail-place')).toBe('Sala Grande');
    expect(text(view, '.detail-address span')).toBe('Calle de la Aurora 14, 28004 Madrid');
    const calendar = view.querySelector<HTMLAnchorElement>('a.detail-action')!;
    expect(calendar.textContent?.trim()).toBe('Añadir al calendario');
    // The file name comes from the slug of the share address, noche-de-jazz, placed after the
    // configured site address and evento/, with .ics at the end.
    expect(calendar.getAttribute('href')).toBe('https://venue.test/evento/noche-de-jazz.ics');
    expect(calendar.hasAttribute('download')).toBe(true);

    [...view.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Comprar entradas')!.click();
    [...view.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Ver en el mapa')!.click();
    // The ticket address goes out untouched, query string included. The map opens as a web search
    // because the platform fake was not set to the Android app.
    expect(links.opened).toEqual([
      'https://entradas.test/jazz?x=1',
      'https://www.google.com/maps/search/?api=1&query=Calle%20de%20la%20Aurora%2014%2C%2028004%20Madrid',
    ]);
  });

  // Being sold out wins over a valid ticket address, and the notice depends on agotado alone, so
  // it also appears when no address was given.
  it.each<[string, Partial<EventRecord>]>([
    ['sold out', { entradas: 'https://entradas.test/jazz', agotado: true }],
    ['sold out without an address', { agotado: true }],
  ])('says "Agotado" instead of selling tickets when %s', async (_label, tickets) => {
    const view = await open({ ...jazz(), ...tickets });

    expect(text(view, '.detail-sold-out')).toBe('Agotado');
    expect(view.textContent).not.toContain('Comprar entradas');
  });

  it.each<[string, Partial<EventRecord>]>([
    ['no ticket address', { entradas: '' }],
    ['a ticket address that is not https', { entradas: 'javascript:alert(1)' }],
  ])('offers no tickets for %s', async (_label, tickets) => {
    const view = await open({ ...jazz(), ...tickets });

    expect(view.textContent).not.toContain('Comprar entradas');
    expect(view.querySelector('.detail-sold-out')).toBeNull();
  });

  it('in the installed Android app opens the map app and hands the calendar file to the system', async () => {
    // Both flags have to be set before open(): the map address is worked out once, while the
    // component is constructed, and needs native and Android together.
    platform.native = true;
    platform.android = true;
    const view = await open(jazz());

    const calendar = view.querySelector<HTMLAnchorElement>('a.detail-action')!;
    // Without cancelable, preventDefault() would have no effect and defaultPrevented would stay
    // false whatever the screen did.
    const click = new MouseEvent('click', { cancelable: true });
    calendar.dispatchEvent(click);
    [...view.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Ver en el mapa')!.click();

    expect(click.defaultPrevented).toBe(true);
    expect(links.opened).toEqual(['https://venue.test/evento/noche-de-jazz.ics', 'geo:0,0?q=Calle%20de%20la%20Aurora%2014%2C%2028004%20Madrid']);
  });

  // Outside the installed app addToCalendar does nothing, so the link keeps its default action and
  // no address is passed to ExternalLinks.
  it('in a browser lets the calendar link download the file itself', async () => {
    const view = await open(jazz());
    const click = new MouseEvent('click', { cancelable: true });
    const calendar = view.querySelector<HTMLAnchorElement>('a.detail-action')!;
    // Stays undefined until the listener runs, so the later check for true also proves that the
    // click reached the link.
    let followed: boolean | undefined;
    // Seen after the screen's own handler; then held back, as jsdom would try to follow the link.
    calendar.addEventListener('click', (event) => {
      followed = !event.defaultPrevented;
      event.preventDefault();
    });

    calendar.dispatchEvent(click);

    expect(followed).toBe(true);
    expect(links.opened).toEqual([]);
  });

  it('hides the address without one set, and the calendar file without a share address', async () => {
    // The override must precede open(), since providers can no longer be replaced once the
    // injector has been created, and the component copies the address into a field during
    // construction.
    TestBed.overrideProvider(SETTINGS, { useValue: { ...TEST_SETTINGS, VENUE_ADDRESS: '' } });
    const view = await open({ ...jazz(), share: undefined, location: '' });

    expect(view.querySelector('.detail-place')).toBeNull();
    expect(view.querySelector('.detail-address')).toBeNull();
    expect(view.querySelector('a.detail-action')).toBeNull();
  });

  it('opened at launch by a link to an event shows the record the link fetched', async () => {
    // Kept before the component exists, because the screen takes the launch record in a field
    // initialiser and would not notice one that came later.
    TestBed.inject(LaunchEvent).keep(jazz());

    const view = await open();

    expect(text(view, '.detail-title')).toBe('Noche de Jazz');
    // The screen has used the record up, so another detail screen opened later without params does
    // not show this event again.
    expect(TestBed.inject(LaunchEvent).take()).toBeUndefined();
  });

  describe('where the platform has no share sheet', () => {
    // Looks the dialog up anew on each call, so the same helper gives null once the sheet has
    // closed.
    const dialog = (view: HTMLElement) => view.querySelector<HTMLElement>('[role="dialog"]');
    // Compares the full trimmed text, which matters for a label as short as 'X'.
    const sheetButton = (view: HTMLElement, label: string) =>
      [...dialog(view)!.querySelectorAll('button')].find((b) => b.textContent?.trim() === label)!;

    // Only an element attached to the document can hold the focus, hence the append. The button is
    // focused by hand because a scripted click() does not move the focus as a real press may. The
    // two waits let the sheet be drawn and then take the focus.
    async function openSheet(record: EventRecord = jazz()): Promise<HTMLElement> {
      share.sheetAvailable = false;
      const view = await open(record);
      document.body.append(view);
      button(view, 'Compartir').focus();
      button(view, 'Compartir').click();
      await fixture.whenStable();
      await settle();
      return view;
    }

    // The view was appended by hand, so it is taken out again; a dialog or focused control left
    // behind could disturb the next test.
    afterEach(() => fixture.nativeElement.remove());

    it('"Compartir" opens the app\'s own sheet, a labelled dialog holding the focus, and shares nothing yet', async () => {
      const view = await openSheet();

      const sheet = dialog(view)!;
      expect(sheet.getAttribute('aria-modal')).toBe('true');
      // Follows the id in aria-labelledby to its element, so a label pointing nowhere fails here.
      expect(view.querySelector(`#${sheet.getAttribute('aria-labelledby')}`)?.textContent).toBe('Compartir');
      expect(sheet.contains(document.activeElement)).toBe(true);
      // The content behind the sheet is inert, which keeps both focus and clicks out of it while
      // the dialog is open.
      expect(view.querySelector('ion-content')?.hasAttribute('inert')).toBe(true);
      expect(share.shared).toEqual([]);
      expect([...sheet.querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual([
        'Copiar enlace',
        'WhatsApp',
        'Telegram',
        'X',
        'Facebook',
        'Correo electrónico',
        'Cerrar',
      ]);
    });

    it('copies the event\'s address through the clipboard and says "Enlace copiado"', async () => {
      const view = await openSheet();
      // Screen readers announce a status region when its text changes, so it has to exist, still
      // empty, before anything is copied.
      expect(dialog(view)!.querySelector('[role="status"]')?.textContent?.trim()).toBe('');

      sheetButton(view, 'Copiar enlace').click();
      await settle();
      await fixture.whenStable();

      // The bare address is copied, without the prefix used in the share message.
      expect(clipboard.copied).toEqual(['https://venue.test/evento/noche-de-jazz']);
      expect(dialog(view)!.querySelector('[role="status"]')?.textContent?.trim()).toBe('Enlace copiado');
    });

    it('when the copy is refused says so and selects the address to copy by hand', async () => {
      clipboard.fails = true;
      const view = await openSheet();

      sheetButton(view, 'Copiar enlace').click();
      await settle();
      await fixture.whenStable();

      const field = dialog(view)!.querySelector('input')!;
      expect(dialog(view)!.querySelector('[role="status"]')?.textContent).not.toContain('Enlace copiado');
      expect(dialog(view)!.querySelector('[role="status"]')?.textContent).toContain('No se pudo copiar');
      expect(document.activeElement).toBe(field);
      // The text between the two selection ends equals the full address, so the user can copy it
      // at once without selecting anything.
      expect(field.value.slice(field.selectionStart!, field.selectionEnd!)).toBe('https://venue.test/evento/noche-de-jazz');
    });

    it.each<[string, FakeShareFacility['links'][number]['to']]>([
      ['WhatsApp', 'whatsapp'],
      ['Telegram', 'telegram'],
      ['X', 'x'],
      ['Facebook', 'facebook'],
      ['Correo electrónico', 'email'],
    ])('"%s" hands the event to the %s share address, closes the sheet and gives the focus back', async (label, to) => {
      const view = await openSheet();

      sheetButton(view, label).click();
      await fixture.whenStable();

      // These targets receive title, message and address as separate fields and are recorded in
      // links, not in shared. The message contains the address as well, so a target may use
      // either.
      expect(share.links).toEqual([
        { to, link: { title: 'Noche de Jazz', message: 'Visita nuestra web: https://venue.test/evento/noche-de-jazz', url: 'https://venue.test/evento/noche-de-jazz' } },
      ]);
      expect(dialog(view)).toBeNull();
      expect(document.activeElement).toBe(button(view, 'Compartir'));
    });

    // All three ways must end in the same state. Escape is sent with bubbles, so it is caught
    // whether the handler sits on the sheet or on an element around it.
    it.each<[string, (sheet: HTMLElement, view: HTMLElement) => void]>([
      ['Escape', (sheet) => sheet.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
      ['"Cerrar"', (_sheet, view) => sheetButton(view, 'Cerrar').click()],
      ['a tap beside it', (_sheet, view) => view.querySelector<HTMLElement>('.sheet-backdrop')!.click()],
    ])('%s closes the sheet and puts the focus back on "Compartir"', async (_how, close) => {
      const view = await openSheet();

      close(dialog(view)!, view);
      await fixture.whenStable();

      expect(dialog(view)).toBeNull();
      expect(view.querySelector('ion-content')?.hasAttribute('inert')).toBe(false);
      // An element inside an inert part cannot take the focus, so closeSheet waits for the next
      // render before it focuses the button.
      expect(document.activeElement).toBe(button(view, 'Compartir'));
      expect(share.links).toEqual([]);
    });

    it('keeps Tab going round the sheet', async () => {
      const view = await openSheet();
      const sheet = dialog(view)!;
      // A synthetic Tab does not move the focus by itself, so any move seen comes from the sheet's
      // own handler. The returned flag tells whether that handler also held back the browser's
      // normal step.
      const tab = (shiftKey: boolean) => {
        const event = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true });
        document.activeElement!.dispatchEvent(event);
        return event.defaultPrevented;
      };

      // "Cerrar" is the last stop and the address field the first: Tab goes from the last to the
      // first, and Shift+Tab from there back to the last.
      sheetButton(view, 'Cerrar').focus();
      expect(tab(false)).toBe(true);
      expect(document.activeElement).toBe(sheet.querySelector('input'));
      expect(tab(true)).toBe(true);
      expect(document.activeElement).toBe(sheetButton(view, 'Cerrar'));
    });

    it('keeps the other three buttons going straight to their sites', async () => {
      const view = await openSheet();
      sheetButton(view, 'Cerrar').click();
      await fixture.whenStable();

      for (const label of ['Compartir en WhatsApp', 'Compartir en Facebook', 'Compartir en Twitter']) {
        button(view, label).click();
      }

      // Three entries and no fourth: opening and closing the sheet counted as no share, and these
      // buttons ignore whether a platform sheet exists.
      expect(share.shared.map((s) => s.to)).toEqual(['whatsapp', 'facebook', 'twitter']);
    });
  });

  it('goes back to the screen below', async () => {
    const view = await open(jazz());

    button(view, 'Volver').click();

    expect(stack.calls).toEqual([{ op: 'back' }]);
  });
});
