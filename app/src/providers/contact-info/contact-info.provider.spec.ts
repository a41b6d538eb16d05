/*
 * Runs the provider against a fake HTTP backend and an in-memory store, checking that fresh
 * notices are stored and that a failed request leaves the old copy readable. setContacto returns
 * nothing, so a test flushes the expected request, waits for the promises and then looks at the
 * store.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { KeyValueStore } from '../../services/key-value-store.service';
import { FakeKeyValueStore } from '../../testing/fake-platform';
import { venueHttpProviders } from '../../testing/venue-http-testing';
import { ContactInfoProvider } from './contact-info.provider';

const NOTICES_URL = 'https://venue.test/wp-json/lumora/v1/contactoNumeros';
/**
 * A timer task runs after the queued promise steps, so the store write and the debug output are
 * done by then.
 */
const flushPromises = () => new Promise((resolve) => setTimeout(resolve));

describe('ContactInfoProvider', () => {
  let provider: ContactInfoProvider;
  let http: HttpTestingController;
  let store: FakeKeyValueStore;
  let debug: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    store = new FakeKeyValueStore();
    TestBed.configureTestingModule({
      providers: [
        ...venueHttpProviders,
        { provide: KeyValueStore, useValue: store },
      ],
    });
    provider = TestBed.inject(ContactInfoProvider);
    http = TestBed.inject(HttpTestingController);
    // Keeps the console quiet and lets the tests see what was logged.
    debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });

  afterEach(() => {
    // Fails the test if a request was made that it did not expect.
    http.verify();
    debug.mockRestore();
  });

  it('stores the whole answer under Contacto, then writes it to the debug console', async () => {
    const answer = { menu: 'Cocina abierta', contacto: '<b>Hola</b>', conciertos: '', extra: 7 };
    const events: string[] = [];
    // The real method is bound before the spy replaces it, so the wrapper still writes and does
    // not call itself. 'stored' is noted only once the write has finished.
    const set = store.set.bind(store);
    vi.spyOn(store, 'set').mockImplementation(async (key, value) => {
      await set(key, value);
      events.push('stored');
    });
    debug.mockImplementation(() => void events.push('debug'));

    provider.setContacto();
    const req = http.expectOne(NOTICES_URL);
    expect(req.request.headers.get('Cache-Control')).toBe('no-cache, no-store, must-revalidate');
    // The body is flushed as JSON text, while the store and the console are expected to receive
    // the parsed object, including the unlisted field 'extra'.
    req.flush(JSON.stringify(answer));
    await flushPromises();

    expect(events).toEqual(['stored', 'debug']);
    expect(debug).toHaveBeenCalledWith(answer);
    await expect(provider.getContacto()).resolves.toEqual(answer);
  });

  it('keeps the stored copy when the request fails', async () => {
    await store.set('Contacto', { menu: 'antiguo' });

    expect(() => provider.setContacto()).not.toThrow();
    http.expectOne(NOTICES_URL).flush('', { status: 500, statusText: 'Server Error' });
    await flushPromises();

    // The provider logs the caught error as it is, so here the rejection is the bare status
    // number.
    expect(debug).toHaveBeenCalledWith(500);
    await expect(provider.getContacto()).resolves.toEqual({ menu: 'antiguo' });
  });

  it('gives nothing when no notices are stored', async () => {
    await expect(provider.getContacto()).resolves.toBeUndefined();
  });
});
