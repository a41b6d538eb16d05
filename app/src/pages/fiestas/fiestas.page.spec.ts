import { provideHttpClient, withFetch } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideIonic } from '../../app/ionic.providers';
import { testSettingsProvider } from '../../testing/test-settings';
import { FiestasPage } from './fiestas.page';

describe('FiestasPage', () => {
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideIonic({}), provideHttpClient(withFetch()), provideHttpClientTesting(), testSettingsProvider],
    });
    http = TestBed.inject(HttpTestingController);
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });

  afterEach(() => {
    http.verify();
    vi.restoreAllMocks();
  });

  it('asks for its own route with exactly the fresh-content headers and shows the page in `fiestas`', async () => {
    const fixture = TestBed.createComponent(FiestasPage);

    const req = http.expectOne('https://venue.test/wp-json/lumora/v1/Fiestas');
    const headers = req.request.headers;
    expect(Object.fromEntries(headers.keys().map((k) => [k, headers.get(k)]))).toEqual({
      'Cache-Control': 'no-cache, no-store, must-revalidate',
      Pragma: 'no-cache',
      Expires: '0',
    });
    req.flush('"<h2>Esta semana</h2>"');
    await new Promise((resolve) => setTimeout(resolve));
    await fixture.whenStable();

    const view = fixture.nativeElement as HTMLElement;
    expect(fixture.componentInstance.fiestas()).toBe('<h2>Esta semana</h2>');
    expect(view.querySelector('.venue-html h2')?.textContent).toBe('Esta semana');
    expect(view.querySelector('app-header-navbar')).not.toBeNull();
    expect(view.querySelector('.content-separator') !== null).toBe(false);
    expect(view.querySelector('.notice-banner')).toBeNull();
  });
});
