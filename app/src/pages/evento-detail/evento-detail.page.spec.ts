import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideIonic } from '../../app/ionic.providers';
import { EventRecord } from '../../services/event-record';
import { FakeScreenStack, fakeScreenStackProvider } from '../../testing/fake-screen-stack';
import { FakeShareFacility, fakeShareProvider } from '../../testing/fake-share';
import { EventoDetailPage, fechaMostrada } from './evento-detail.page';

const settle = () => new Promise((resolve) => setTimeout(resolve));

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

describe('EventoDetailPage', () => {
  let fixture: ComponentFixture<EventoDetailPage>;
  let stack: FakeScreenStack;
  let share: FakeShareFacility;

  beforeEach(() => {
    stack = new FakeScreenStack();
    share = new FakeShareFacility();
    TestBed.configureTestingModule({
      providers: [provideIonic({}), fakeScreenStackProvider(stack), fakeShareProvider(share)],
    });
  });

  afterEach(() => delete (window as { pwned?: boolean }).pwned);

  async function open(record?: EventRecord): Promise<HTMLElement> {
    fixture = TestBed.createComponent(EventoDetailPage);
    if (record) {
      fixture.componentRef.setInput('params', record);
    }
    await fixture.whenStable();
    return fixture.nativeElement as HTMLElement;
  }

  const text = (view: HTMLElement, selector: string) => view.querySelector(selector)?.textContent?.trim();
  const button = (view: HTMLElement, label: string) => view.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`)!;

  it('shows the event over its picture, and leaves the record exactly as it came', async () => {
    const record = jazz();
    const before = structuredClone(record);

    const view = await open(record);

    expect(text(view, '.detail-title')).toBe('Noche de Jazz');
    expect(text(view, '.detail-date')).toBe('05-03-2019 | 21:00-23:30');
    expect(text(view, '.detail-price')).toBe('Entrada 10 €');
    expect(view.querySelector('.detail-hero img')?.getAttribute('src')).toBe('https://img.test/jazz.jpg');
    expect(fixture.componentInstance.msg()).toBe('Visita nuestra web: https://venue.test/evento/noche-de-jazz');
    expect(record).toEqual(before);
    expect(fixture.componentInstance.detail()).toBe(record);
  });

  it('draws the description as markup, without its scripts', async () => {
    const view = await open(jazz());
    await settle();

    const desc = view.querySelector('.detail-desc.venue-html')!;
    expect(desc.querySelector('p')?.textContent).toBe('Cuarteto en directo');
    expect(desc.querySelector('a')?.getAttribute('href')).toBe('https://venue.test/artistas');
    expect(desc.querySelector('script')).toBeNull();
    expect((window as { pwned?: boolean }).pwned).toBeUndefined();
  });

  it.each<[string, EventRecord, string, string]>([
    ['without fecha', { ...jazz(), fecha: undefined }, ' | 21:00-23:30', 'Visita nuestra web: https://venue.test/evento/noche-de-jazz'],
    ['without share', { ...jazz(), share: undefined }, '05-03-2019 | 21:00-23:30', 'Visita nuestra web: '],
    ['with a date in another form', { ...jazz(), fecha: '5 de marzo' }, '5 de marzo | 21:00-23:30', 'Visita nuestra web: https://venue.test/evento/noche-de-jazz'],
  ])('a record %s gives its date line and message', async (_case, record, dateLine, msg) => {
    const view = await open(record);

    expect(view.querySelector('.detail-date')?.textContent).toBe(dateLine);
    expect(fixture.componentInstance.msg()).toBe(msg);
  });

  it('opened by link name shows an empty block with the back button and the share row', async () => {
    const view = await open();

    expect(text(view, '.detail-title')).toBe('');
    expect(text(view, '.detail-price')).toBe('');
    expect(view.querySelector('.detail-hero img')).toBeNull();
    expect(button(view, 'Volver')).toBeTruthy();
    expect([...view.querySelectorAll('.detail-share button')].map((b) => b.getAttribute('aria-label'))).toEqual([
      'Compartir',
      'Compartir en WhatsApp',
      'Compartir en Facebook',
      'Compartir en Twitter',
    ]);
    button(view, 'Compartir en Twitter').click();
    expect(share.shared).toEqual([{ to: 'twitter', text: 'Visita nuestra web: ' }]);
  });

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

  it('stays as it was when a share fails', async () => {
    const view = await open(jazz());
    const shown = view.innerHTML;
    share.failWith = new Error('No hay ninguna app');

    for (const label of ['Compartir', 'Compartir en WhatsApp', 'Compartir en Facebook', 'Compartir en Twitter']) {
      button(view, label).click();
    }
    await settle();
    await fixture.whenStable();

    expect(share.shared.map((s) => s.to)).toEqual(['sheet', 'whatsapp', 'facebook', 'twitter']);
    expect(view.innerHTML).toBe(shown);
  });

  it('goes back to the screen below', async () => {
    const view = await open(jazz());

    button(view, 'Volver').click();

    expect(stack.calls).toEqual([{ op: 'back' }]);
  });
});
