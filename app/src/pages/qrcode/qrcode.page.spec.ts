/*
 * Checks QrcodePage with a fixed clock and a renderer that records what it is asked to draw, so
 * both the written time and the codes can be compared exactly. `open` creates the page, sets the
 * member record if one is given and waits until rendering is done, by which point the drawing
 * effect has run. The clock is read while the page is being created, so a test that needs another
 * time must set it before `open`.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideIonic } from '../../app/ionic.providers';
import { Clock } from '../../services/clock.service';
import { FakeClock } from '../../testing/fake-platform';
import { FakeQrRenderer, fakeQrRendererProvider } from '../../testing/fake-qr-renderer';
import { FakeScreenStack, fakeScreenStackProvider } from '../../testing/fake-screen-stack';
import { UserRecord } from '../../services/user-record';
import { QrcodePage } from './qrcode.page';

const member: UserRecord = {
  username: 'ana@correo.test',
  first_name: 'Ana',
  cifnif: '12345678Z',
};

describe('QrcodePage', () => {
  let clock: FakeClock;
  let renderer: FakeQrRenderer;

  beforeEach(() => {
    // Months count from 0, so this is 2 May 2026 at 09:05:03; the single digits show up as
    // "9:5:3".
    clock = new FakeClock(new Date(2026, 4, 2, 9, 5, 3));
    renderer = new FakeQrRenderer();
    TestBed.configureTestingModule({
      providers: [
        provideIonic({}),
        fakeScreenStackProvider(new FakeScreenStack()),
        fakeQrRendererProvider(renderer),
        { provide: Clock, useValue: clock },
      ],
    });
  });

  async function open(params?: UserRecord): Promise<ComponentFixture<QrcodePage>> {
    const fixture = TestBed.createComponent(QrcodePage);
    // Without a record the input is left unset, and the page sees undefined.
    if (params) {
      fixture.componentRef.setInput('params', params);
    }
    await fixture.whenStable();
    return fixture;
  }

  // Runs of whitespace become one space, so line breaks in the template, or the gap left by a
  // missing name, do not affect the comparison.
  const text = (fixture: ComponentFixture<QrcodePage>, selector: string) =>
    (fixture.nativeElement as HTMLElement).querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();
  const canvases = (fixture: ComponentFixture<QrcodePage>) => [
    ...(fixture.nativeElement as HTMLElement).querySelectorAll<HTMLCanvasElement>('.qr-card canvas'),
  ];

  // Midnight gives "0:0:0": zero parts are written out, just not padded to two digits.
  it.each([
    [new Date(2026, 4, 2, 9, 5, 3), '9:5:3'],
    [new Date(2026, 4, 2, 0, 0, 0), '0:0:0'],
    [new Date(2026, 4, 2, 23, 59, 59), '23:59:59'],
    [new Date(2026, 4, 2, 10, 30, 0), '10:30:0'],
  ])('writes the time of %s as %s', async (now, shown) => {
    clock.current = now;
    const fixture = await open(member);

    expect(fixture.componentInstance.myDate).toBe(shown);
    expect(text(fixture, '.qr-time')).toBe(shown);
  });

  it('keeps the time it was made with while it stays open', async () => {
    const fixture = await open(member);
    clock.current = new Date(2026, 4, 2, 18, 0, 0);
    // A copy, because setting the same object again would not count as a change to the input
    // signal. The page re-renders, yet the time must not be taken again.
    fixture.componentRef.setInput('params', { ...member });
    await fixture.whenStable();

    expect(text(fixture, '.qr-time')).toBe('9:5:3');
  });

  it('names the member and draws the CIF/NIF on a 300 px and a 90 px card', async () => {
    const fixture = await open(member);

    expect(text(fixture, '.qr-created')).toBe('Código de ana@correo.test creado a las 9:5:3');
    expect(fixture.componentInstance.qrCode()).toBe('12345678Z');
    // Document order decides the names: the first canvas is the large one, which the class checks
    // below confirm.
    const [large, small] = canvases(fixture);
    expect(large.closest('.qr-card')?.classList).toContain('qr-card--large');
    expect(small.closest('.qr-card')?.classList).toContain('qr-card--small');
    // The full list is compared, so drawing either canvas twice would fail as well.
    expect(renderer.drawn).toEqual([
      { canvas: large, text: '12345678Z', width: 300 },
      { canvas: small, text: '12345678Z', width: 90 },
    ]);
    expect((large.closest('.qr-card') as HTMLElement).style.width).toBe('300px');
    expect((small.closest('.qr-card') as HTMLElement).style.width).toBe('90px');
  });

  // The three cases reach the same empty code by different ways: an empty field, a missing field
  // and a missing record.
  it.each<[string, UserRecord | undefined, string]>([
    ['an empty CIF/NIF', { username: 'ana', cifnif: '' }, 'Código de ana creado a las 9:5:3'],
    ['no CIF/NIF', { username: 'ana' }, 'Código de ana creado a las 9:5:3'],
    ['no record at all', undefined, 'Código de creado a las 9:5:3'],
  ])('shows both lines and no card for %s', async (_case, params, firstLine) => {
    const fixture = await open(params);

    // With no record the name is blank, leaving "Código de creado" once the whitespace is
    // collapsed.
    expect(text(fixture, '.qr-created')).toBe(firstLine);
    expect(text(fixture, '.qr-line:not(.qr-created)')).toBe('Enseñale este código al camarero para obtener tus descuentos');
    expect((fixture.nativeElement as HTMLElement).querySelector('.qr-card')).toBeNull();
    // No canvas is on screen and there is no text to encode, so the renderer must not be called.
    expect(renderer.drawn).toEqual([]);
  });
});
