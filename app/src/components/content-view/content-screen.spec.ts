import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { venueHttpTestingProviders } from '../../testing/venue-http-testing';
import { ContentScreen } from './content-screen';
import { ContentViewComponent } from './content-view.component';

const URL = 'https://venue.test/wp-json/lumora/v1/prueba';

@Component({
  selector: 'app-prueba',
  imports: [ContentViewComponent],
  template: `<app-content-view [html]="pagina()" [errorMessage]="error_message()" [separator]="row.separator" />`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class PruebaPage extends ContentScreen {
  readonly pagina = this.content;

  constructor() {
    super({ route: 'prueba', fresh: false, separator: false });
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve));
const ok = (body: string) => (req: TestRequest) => req.flush(body);

describe('ContentScreen', () => {
  let http: HttpTestingController;
  let debug: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: venueHttpTestingProviders });
    http = TestBed.inject(HttpTestingController);
    debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });

  afterEach(() => {
    http.verify();
    debug.mockRestore();
    delete (window as { pwned?: boolean }).pwned;
  });

  async function open(answer: (req: TestRequest) => void): Promise<ComponentFixture<PruebaPage>> {
    const fixture = TestBed.createComponent(PruebaPage);
    answer(http.expectOne(URL));
    await settle();
    await fixture.whenStable();
    return fixture;
  }

  const view = (fixture: ComponentFixture<PruebaPage>) => fixture.nativeElement as HTMLElement;
  const shownHtml = (fixture: ComponentFixture<PruebaPage>) => view(fixture).querySelector('.venue-html')?.innerHTML;
  const errorLine = (fixture: ComponentFixture<PruebaPage>) => view(fixture).querySelector('.error-line')?.textContent?.trim();

  it.each<[string, (req: TestRequest) => void, string, string | undefined]>([
    ['an HTML string', ok('"<p>Carta de <b>otoño</b></p>"'), '<p>Carta de <b>otoño</b></p>', undefined],
    ['the empty string', ok('""'), '', undefined],
    ['null', ok('null'), '', undefined],
    ['an empty body', ok(''), '', undefined],
    ['a number', ok('42'), '', undefined],
    ['an object', ok('{"html":"<p>x</p>"}'), '', undefined],
    ['a list', ok('["<p>x</p>"]'), '', undefined],
    ['an HTML page instead of JSON', ok('<!doctype html><html><body>Mantenimiento</body></html>'), '', '¡ Error de conexión !'],
    ['a server error', (req) => req.flush('"<p>x</p>"', { status: 500, statusText: 'Server Error' }), '', '¡ Error de conexión !'],
    ['no answer at all', (req) => req.error(new ProgressEvent('error')), '', '¡ Error de conexión !'],
  ])('after %s shows that content and that error line', async (_case, answer, html, error) => {
    const fixture = await open(answer);

    expect(shownHtml(fixture)).toBe(html);
    expect(fixture.componentInstance.pagina()).toBe(html);
    expect(errorLine(fixture)).toBe(error);
    expect(fixture.componentInstance.error_message()).toBe(error ?? '');
  });

  it('sends no header of its own when its row does not ask for fresh content', async () => {
    TestBed.createComponent(PruebaPage);

    const req = http.expectOne(URL);
    expect(req.request.headers.keys()).toEqual([]);
    req.flush('""');
  });

  it('writes the parsed answer to the debug console', async () => {
    await open(ok('"<p>Hola</p>"'));

    expect(debug).toHaveBeenCalledWith('<p>Hola</p>');
  });

  it('draws the markup but never runs scripts or event handlers in it', async () => {
    const html = '<p>Antes</p><script>window.pwned = true</script><img src="x" onerror="window.pwned = true" alt="plato"><a href="https://venue.test/carta" onclick="window.pwned = true">Carta</a>';
    const fixture = await open(ok(JSON.stringify(html)));
    await settle();

    const shown = view(fixture).querySelector('.venue-html')!;
    expect(shown.querySelector('p')?.textContent).toBe('Antes');
    expect(shown.querySelector('script')).toBeNull();
    expect(shown.querySelector('img')?.getAttribute('alt')).toBe('plato');
    expect(shown.querySelector('img')?.hasAttribute('onerror')).toBe(false);
    expect(shown.querySelector('a')?.getAttribute('href')).toBe('https://venue.test/carta');
    expect(shown.querySelector('a')?.hasAttribute('onclick')).toBe(false);
    shown.querySelector('img')?.dispatchEvent(new Event('error'));
    expect((window as { pwned?: boolean }).pwned).toBeUndefined();
  });

  it('fetches once per screen: every new screen asks again', async () => {
    TestBed.createComponent(PruebaPage);
    TestBed.createComponent(PruebaPage);

    const requests = http.match(URL);
    expect(requests.map((req) => req.request.method)).toEqual(['GET', 'GET']);
    requests.forEach((req) => req.flush('""'));
  });

  it('takes no harm from an answer that comes after the screen is gone', async () => {
    const fixture = TestBed.createComponent(PruebaPage);
    fixture.destroy();

    http.expectOne(URL).flush('"<p>Tarde</p>"');
    await settle();

    expect(debug).toHaveBeenCalledWith('<p>Tarde</p>');
  });
});
