/*
 * Runs a minimal screen built on ContentScreen against Angular's fake HTTP backend and checks what
 * each kind of answer leaves in the page and in the screen's signals. The screen sends its request
 * while it is being constructed, so a test creates it, answers the waiting request by hand, lets
 * the promises finish and only then looks at the DOM. Copies live in a fake store rebuilt before
 * each test; the nested group seeds it before opening the screen, to see when a failed load falls
 * back on it.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Clock } from '../../services/clock.service';
import { CopyStore } from '../../services/copy-store.service';
import { FakeClock, FakeCopyStore } from '../../testing/fake-platform';
import { venueHttpTestingProviders } from '../../testing/venue-http-testing';
import { ContentScreen } from './content-screen';
import { ContentViewComponent } from './content-view.component';

/**
 * Must equal the settings' base address plus the row's route. The kept copy is stored under this
 * same string, so the nested tests use it as the store's key too.
 */
const URL = 'https://venue.test/wp-json/lumora/v1/prueba';

@Component({
  selector: 'app-prueba',
  imports: [ContentViewComponent],
  template: `<app-content-view screenTitle="Prueba" [html]="pagina()" [errorMessage]="error_message()" [separator]="row.separator" [copy]="copy()" (retry)="reintentar()" />`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class PruebaPage extends ContentScreen {
  /**
   * The same signal as the protected `content`, made public so the tests can read it from the
   * instance.
   */
  readonly pagina = this.content;

  constructor() {
    // Without `fresh` and without a token the request has no reason to carry headers, and its copy
    // is not marked as a member's.
    super({ route: 'prueba', fresh: false, separator: false });
  }
}

/**
 * A timer fires only after the promise callbacks already queued, and those they queue in turn,
 * have run; that lets the load finish after its answer.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));
/**
 * The body is raw text that is parsed later, so a JSON string needs its own quotes inside: '""' is
 * an empty string, '' is no body at all.
 */
const ok = (body: string) => (req: TestRequest) => req.flush(body);
const noAnswer = (req: TestRequest) => req.error(new ProgressEvent('error'));
const serverError = (req: TestRequest) => req.flush('', { status: 500, statusText: 'Server Error' });

describe('ContentScreen', () => {
  let http: HttpTestingController;
  let debug: ReturnType<typeof vi.spyOn>;
  let copies: FakeCopyStore;

  beforeEach(() => {
    copies = new FakeCopyStore();
    // The clock stands at 10:00 on 25 December 2026, local time (months count from 0), which
    // decides whether a copy counts as today's.
    TestBed.configureTestingModule({
      providers: [
        ...venueHttpTestingProviders,
        { provide: CopyStore, useValue: copies },
        { provide: Clock, useValue: new FakeClock(new Date(2026, 11, 25, 10, 0)) },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    // Keeps the screen's debug output off the console and records it for the tests that check it.
    debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });

  afterEach(() => {
    // Fails the test if a request was left unanswered, which is why even tests that ignore the
    // answer flush one.
    http.verify();
    debug.mockRestore();
    delete (window as { pwned?: boolean }).pwned;
  });

  // `expectOne` comes straight after creation with no wait, so it also proves that the request
  // leaves synchronously and just once. The final wait lets the changed signals reach the
  // template.
  async function open(answer: (req: TestRequest) => void): Promise<ComponentFixture<PruebaPage>> {
    const fixture = TestBed.createComponent(PruebaPage);
    answer(http.expectOne(URL));
    await settle();
    await fixture.whenStable();
    return fixture;
  }

  const view = (fixture: ComponentFixture<PruebaPage>) => fixture.nativeElement as HTMLElement;
  // Takes the first match, which is the fresh page's container. A kept copy has the same class but
  // stands after it, so this gives '' while only a copy is shown.
  const shownHtml = (fixture: ComponentFixture<PruebaPage>) => view(fixture).querySelector('.venue-html')?.innerHTML;
  const errorLine = (fixture: ComponentFixture<PruebaPage>) => view(fixture).querySelector('.error-line')?.textContent?.trim();

  // Columns: case name, answer, expected HTML, expected error line (undefined when the element is
  // absent). Valid JSON that is not a string counts as a success with an empty page: '42' parses,
  // shows nothing and raises no error. Text that does not parse, such as an HTML page, counts as a
  // failure.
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
    // The store is empty here, so even the failing cases have no copy to offer.
    expect(view(fixture).querySelector('app-kept-copy-line')).toBeNull();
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
    // Three ways to set the flag: a script element, an image's error handler and a link's click
    // handler.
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
    // Fires the error by hand instead of relying on the image to fail loading; a surviving handler
    // would set the flag now.
    shown.querySelector('img')?.dispatchEvent(new Event('error'));
    expect((window as { pwned?: boolean }).pwned).toBeUndefined();
  });

  it('fetches once per screen: every new screen asks again', async () => {
    TestBed.createComponent(PruebaPage);
    TestBed.createComponent(PruebaPage);

    // `match` accepts several requests where `expectOne` would throw on two.
    const requests = http.match(URL);
    expect(requests.map((req) => req.request.method)).toEqual(['GET', 'GET']);
    requests.forEach((req) => req.flush('""'));
  });

  it('takes no harm from an answer that comes after the screen is gone', async () => {
    const fixture = TestBed.createComponent(PruebaPage);
    fixture.destroy();

    http.expectOne(URL).flush('"<p>Tarde</p>"');
    await settle();

    // The load ran on past its await although the screen was destroyed, and setting its signals
    // then did not throw.
    expect(debug).toHaveBeenCalledWith('<p>Tarde</p>');
  });

  describe('with the page kept from an earlier visit', () => {
    const keptLine = (fixture: ComponentFixture<PruebaPage>) =>
      view(fixture).querySelector('app-kept-copy-line [role="status"]')?.textContent?.trim();
    // The previous load must have ended before this is called: `reintentar` ignores a click while
    // one is running, and `expectOne` would then find nothing.
    const retry = async (fixture: ComponentFixture<PruebaPage>, answer: (req: TestRequest) => void) => {
      view(fixture).querySelector<HTMLButtonElement>('app-kept-copy-line button')!.click();
      answer(http.expectOne(URL));
      await settle();
      await fixture.whenStable();
    };

    beforeEach(async () => {
      // 08:05 on the clock's own day, so the line shows the time rather than the date.
      await copies.set(URL, { answer: '<p>Carta de ayer</p>', fetchedAt: new Date(2026, 11, 25, 8, 5).getTime(), member: false });
    });

    it.each([
      ['no answer', noAnswer],
      ['a server error', serverError],
    ])('after %s shows the copy alone under its time line, with no error line', async (_case, answer) => {
      const fixture = await open(answer);

      expect(shownHtml(fixture)).toBe('');
      expect(errorLine(fixture)).toBeUndefined();
      // The signal still holds the error; the template leaves its line out because a copy takes
      // precedence.
      expect(fixture.componentInstance.error_message()).toBe('¡ Error de conexión !');
      expect(keptLine(fixture)).toBe('Sin conexión · datos de las 08:05');
      // Elements come in document order, each named by its class or, lacking one, its tag.
      // Including the error line in the selector proves its absence as well.
      const order = [...view(fixture).querySelectorAll('.error-line, app-kept-copy-line, .content-copy')].map((el) => el.className || el.localName);
      expect(order).toEqual(['app-kept-copy-line', 'venue-html content-html content-copy']);
      expect(view(fixture).querySelector('.content-copy')?.innerHTML).toBe('<p>Carta de ayer</p>');
    });

    // The seeded copy is in the store, yet a 404 brings none back, so the error line takes its
    // place.
    it('shows no copy when the server refuses the request outright', async () => {
      const fixture = await open((req) => req.flush('', { status: 404, statusText: 'Not Found' }));

      expect(errorLine(fixture)).toBe('¡ Error de conexión !');
      expect(view(fixture).querySelector('app-kept-copy-line, .content-copy')).toBeNull();
    });

    it('"Reintentar" keeps the copy while it fails, and a success shows the fresh page alone', async () => {
      const fixture = await open(noAnswer);

      await retry(fixture, serverError);
      expect(errorLine(fixture)).toBeUndefined();
      expect(keptLine(fixture)).toBe('Sin conexión · datos de las 08:05');
      expect(view(fixture).querySelector('.content-copy')?.innerHTML).toBe('<p>Carta de ayer</p>');

      await retry(fixture, ok('"<p>Carta de hoy</p>"'));
      expect(shownHtml(fixture)).toBe('<p>Carta de hoy</p>');
      expect(errorLine(fixture)).toBeUndefined();
      expect(view(fixture).querySelector('app-kept-copy-line, .content-copy')).toBeNull();
      // The success also overwrote the stored copy, so a later failure would fall back on today's
      // page.
      expect((await copies.get(URL))?.answer).toBe('<p>Carta de hoy</p>');
    });
  });
});
