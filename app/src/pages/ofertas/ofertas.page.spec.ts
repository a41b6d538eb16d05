import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Velmora } from '../../app/app';
import { CopyStore } from '../../services/copy-store.service';
import { UserRecord } from '../../services/user-record';
import { FakeAuthenticationService, fakeAuthenticationProvider } from '../../testing/fake-authentication';
import { FakeCopyStore } from '../../testing/fake-platform';
import { venueHttpTestingProviders } from '../../testing/venue-http-testing';
import { OfertasPage } from './ofertas.page';

const OFERTAS_URL = 'https://venue.test/wp-json/lumora/v1/ofertas';
const member: UserRecord = { username: 'ana', token: 'tok.en-123', cifnif: '12345678Z' };
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('OfertasPage', () => {
  let http: HttpTestingController;
  let auth: FakeAuthenticationService;
  let datosUsuario: ReturnType<typeof signal<UserRecord | undefined>>;
  let copies: FakeCopyStore;

  beforeEach(() => {
    copies = new FakeCopyStore();
    auth = new FakeAuthenticationService();
    datosUsuario = signal<UserRecord | undefined>(member);
    TestBed.configureTestingModule({
      providers: [
        ...venueHttpTestingProviders,
        fakeAuthenticationProvider(auth),
        // The signed-in member lives in the root component.
        { provide: Velmora, useValue: { datosUsuario } },
        { provide: CopyStore, useValue: copies },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });

  afterEach(() => {
    http.verify();
    vi.restoreAllMocks();
  });

  async function open(answer: (req: TestRequest) => void): Promise<ComponentFixture<OfertasPage>> {
    const fixture = TestBed.createComponent(OfertasPage);
    // Nothing is awaited between creating the page and this line, so the request must already have
    // gone out during creation.
    answer(http.expectOne(OFERTAS_URL));
    await settle();
    await fixture.whenStable();
    return fixture;
  }

  const headersOf = (req: TestRequest) =>
    Object.fromEntries(req.request.headers.keys().map((k) => [k, req.request.headers.get(k)]));
  const errorLine = (fixture: ComponentFixture<OfertasPage>) =>
    (fixture.nativeElement as HTMLElement).querySelector('.error-line')?.textContent?.trim();

  it("sends only the member's bearer token, no fresh-content headers, and shows the offers", async () => {
    // Filled inside the callback, because `open` does not hand the request back to the test.
    let headers: Record<string, string | null> = {};
    const fixture = await open((req) => {
      headers = headersOf(req);
      req.flush('"<p>2x1 en <b>cañas</b></p>"');
    });

    // An exact match, so any cache header would fail it.
    expect(headers).toEqual({ Authorization: 'Bearer tok.en-123' });
    const view = fixture.nativeElement as HTMLElement;
    expect(fixture.componentInstance.ofertas()).toBe('<p>2x1 en <b>cañas</b></p>');
    expect(view.querySelector('.venue-html b')?.textContent).toBe('cañas');
    expect(view.querySelector('.content-separator')).toBeNull();
    expect(view.querySelector('.notice-banner')).toBeNull();
    expect(errorLine(fixture)).toBeUndefined();
    // The stored copy is found under the request's URL and has to be flagged as belonging to a
    // member.
    expect((await copies.get(OFERTAS_URL))?.member).toBe(true);
  });

  it('sends no header at all when nobody is signed in', async () => {
    datosUsuario.set(undefined);
    // Starts with an entry of its own, so the check for an empty set cannot pass unless the
    // callback really replaced it.
    let headers: Record<string, string | null> = { unread: 'yes' };

    await open((req) => {
      headers = headersOf(req);
      req.flush('""');
    });

    expect(headers).toEqual({});
  });

  // Only 401 counts as an expired sign-in; 403 and 500 show the same error line but leave the
  // session alone.
  it.each<[string, number, boolean]>([
    ['a refused token (401)', 401, true],
    ['a forbidden answer (403)', 403, false],
    ['a server error', 500, false],
  ])('after %s shows the error line; reports the expiry: %s', async (_case, status, expired) => {
    const fixture = await open((req) => req.flush('"no"', { status, statusText: 'Error' }));

    expect(errorLine(fixture)).toBe('¡ Error de conexión !');
    expect(fixture.componentInstance.ofertas()).toBe('');
    // `argsOf` lists the arguments of each call: [[]] is one call without arguments, [] is no
    // call.
    expect(auth.argsOf('reportExpired')).toEqual(expired ? [[]] : []);
  });

  it('reports no expiry when no answer came', async () => {
    // A network failure rather than an HTTP answer, so there is no 401 for the page to act on.
    const fixture = await open((req) => req.error(new ProgressEvent('error')));

    expect(errorLine(fixture)).toBe('¡ Error de conexión !');
    expect(auth.argsOf('reportExpired')).toEqual([]);
  });
});
