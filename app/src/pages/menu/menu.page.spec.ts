/*
 * Runs MenuPage against a mocked HTTP backend and a fake key-value store, covering two independent
 * sources on one screen: the content fetched from the server and the notice read from storage. A
 * test calls `setUp` with its store first, because the testing module has to be configured before
 * anything is injected, and then `open`, which creates the page and lets the stored notice arrive.
 * The content request stays pending until the test answers it through `http`, so the page has to
 * settle a second time before its DOM is read.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { KeyValueStore } from '../../services/key-value-store.service';
import { FakeKeyValueStore } from '../../testing/fake-platform';
import { venueHttpTestingProviders } from '../../testing/venue-http-testing';
import { MenuPage } from './menu.page';

const MENU_URL = 'https://venue.test/wp-json/lumora/v1/Menu';
/**
 * A timer callback runs after the promise callbacks already queued, so awaiting this lets chains
 * of resolved promises finish first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

/** A store that cannot be read. */
class BrokenStore extends FakeKeyValueStore {
  /**
   * Being async, it gives a rejected promise instead of throwing at the call, so the error
   * surfaces where the read is awaited.
   */
  override async get<T>(): Promise<T | undefined> {
    throw new Error('Almacén no disponible');
  }
}

describe('MenuPage', () => {
  let http: HttpTestingController;

  function setUp(store: KeyValueStore): void {
    TestBed.configureTestingModule({
      providers: [
        ...venueHttpTestingProviders,
        { provide: KeyValueStore, useValue: store },
      ],
    });
    http = TestBed.inject(HttpTestingController);
  }

  async function open(): Promise<ComponentFixture<MenuPage>> {
    const fixture = TestBed.createComponent(MenuPage);
    await settle();
    await fixture.whenStable();
    return fixture;
  }

  const banner = (fixture: ComponentFixture<MenuPage>) =>
    (fixture.nativeElement as HTMLElement).querySelector('.notice-banner');

  beforeEach(() => vi.spyOn(console, 'debug').mockImplementation(() => undefined));

  afterEach(() => {
    // Fails the test if a request went out that no `expectOne` claimed.
    http.verify();
    vi.restoreAllMocks();
  });

  it('asks for Menu with exactly the fresh-content headers and shows the page in `menu` under the accent line', async () => {
    setUp(new FakeKeyValueStore());
    const fixture = await open();

    const req = http.expectOne(MENU_URL);
    const headers = req.request.headers;
    // Compares the complete header set, so an extra header fails as surely as a missing one.
    expect(Object.fromEntries(headers.keys().map((k) => [k, headers.get(k)]))).toEqual({
      'Cache-Control': 'no-cache, no-store, must-revalidate',
      Pragma: 'no-cache',
      Expires: '0',
    });
    // The body is a JSON string with its own quotes; `menu` must hold the text without them.
    req.flush('"<ul><li>Tapas</li></ul>"');
    await settle();
    await fixture.whenStable();

    const view = fixture.nativeElement as HTMLElement;
    expect(fixture.componentInstance.menu()).toBe('<ul><li>Tapas</li></ul>');
    expect(view.querySelector('.venue-html li')?.textContent).toBe('Tapas');
    expect(view.querySelector('.content-separator')).not.toBeNull();
  });

  it.each<[string, Record<string, unknown> | undefined, string | undefined]>([
    ['its markup as characters', { menu: '<b>Cocina</b> hasta las 23:00', conciertos: 'otro' }, '<b>Cocina</b> hasta las 23:00'],
    ['nothing for an empty notice', { menu: '', conciertos: 'otro' }, undefined],
    ['nothing for a record without the field', { conciertos: 'otro' }, undefined],
    ['nothing when no notices are stored', undefined, undefined],
  ])('shows the stored menu notice in the banner: %s', async (_case, notices, shown) => {
    const store = new FakeKeyValueStore();
    if (notices) {
      // Stored before the page exists, because the page reads the notice from its constructor.
      await store.set('Contacto', notices);
    }
    setUp(store);

    const fixture = await open();
    http.expectOne(MENU_URL).flush('"<p>Carta</p>"');
    await settle();
    await fixture.whenStable();

    // Without a banner element the optional chain gives undefined, which is what `shown` holds in
    // those cases; an empty banner would give '' and fail.
    expect(banner(fixture)?.textContent).toBe(shown);
    // Falsy covers both outcomes: null from a banner with no bold element inside, undefined when
    // there is no banner.
    expect(banner(fixture)?.querySelector('b')).toBeFalsy();
    expect(fixture.componentInstance.contacto()).toBe(shown ?? '');
  });

  it('shows the failure text when the store cannot be read, and the content still arrives', async () => {
    setUp(new BrokenStore());

    const fixture = await open();
    http.expectOne(MENU_URL).flush('"<p>Carta</p>"');
    await settle();
    await fixture.whenStable();

    // The banner doubles as the place for the read error, so the thrown message appears there word
    // for word.
    expect(banner(fixture)?.textContent).toBe('Almacén no disponible');
    expect((fixture.nativeElement as HTMLElement).querySelector('.venue-html p')?.textContent).toBe('Carta');
  });

  it('keeps the notice when the content request fails', async () => {
    const store = new FakeKeyValueStore();
    await store.set('Contacto', { menu: 'Menú del día 12 €' });
    setUp(store);

    const fixture = await open();
    // Only the content fails here; the notice read has its own path and must be unaffected.
    http.expectOne(MENU_URL).flush('', { status: 500, statusText: 'Server Error' });
    await settle();
    await fixture.whenStable();

    const view = fixture.nativeElement as HTMLElement;
    expect(banner(fixture)?.textContent).toBe('Menú del día 12 €');
    expect(view.querySelector('.error-line')?.textContent?.trim()).toBe('¡ Error de conexión !');
  });
});
