/*
 * Checks the member's booking list through its DOM against a test HTTP backend. Each test starts
 * with the list closed and a member token set. The list is opened by its button or by the bookings
 * service, the `answer` helper replies to the one request this causes, and `items` reads back what
 * is drawn. Failures and an empty list are told apart by their texts.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { MemberBookingsService } from '../../../services/member-bookings.service';
import { TEST_SETTINGS } from '../../../testing/test-settings';
import { venueHttpProviders } from '../../../testing/venue-http-testing';
import { TusReservasComponent } from './tus-reservas.component';

const ROUTE = TEST_SETTINGS.WORDPRESS_LUMORA_URL + 'reservas/';

describe('TusReservasComponent', () => {
  let http: HttpTestingController;
  let fixture: ComponentFixture<TusReservasComponent>;

  beforeEach(async () => {
    TestBed.configureTestingModule({ providers: venueHttpProviders });
    http = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(TusReservasComponent);
    fixture.componentRef.setInput('token', 'member-token');
    await fixture.whenStable();
  });

  // Fails a test in which the list sent a request that nobody expected, such as one made before it
  // was opened.
  afterEach(() => http.verify());

  const element = () => fixture.nativeElement as HTMLElement;
  const toggle = () => element().querySelector<HTMLButtonElement>('.tus-reservas__toggle')!;
  // Reduces each drawn booking to its head, with the parts joined by spaces, and its message. The
  // message is null when its element is missing, which differs from an empty text.
  const items = () =>
    [...element().querySelectorAll('.tus-reservas__item')].map((item) => ({
      head: [...item.querySelectorAll('.tus-reservas__head > *')].map((part) => part.textContent?.trim()).join(' '),
      message: item.querySelector('.tus-reservas__message')?.textContent ?? null,
    }));
  // Polls for the request because opening by the service sends it from an effect, not at once. A
  // status of 200 sends the body as JSON text; any other status sends an empty body.
  const answer = async (body: unknown, status = 200) => {
    const request = await vi.waitFor(() => http.expectOne(ROUTE));
    expect(request.request.headers.get('Authorization')).toBe('Bearer member-token');
    if (status === 200) request.flush(JSON.stringify(body));
    else request.flush('', { status, statusText: 'Error' });
    await fixture.whenStable();
  };

  it('asks for nothing until the member opens it', () => {
    http.expectNone(ROUTE);
    expect(toggle().getAttribute('aria-expanded')).toBe('false');
    expect(items()).toEqual([]);
  });

  it('shows room, date, state and the venue\'s message as text, each request on its own', async () => {
    toggle().click();
    await answer({
      idPush: 'socio-abc',
      reservas: [
        { id: 2, sala: 'Sala Merin', fecha: '2027-06-15', estado: 'Confirmada', mensaje: 'Hola, Ana:\n\nTe esperamos <b>a las 21:00</b>.' },
        { id: 1, sala: 'Sala Dalvo', fecha: '2027-05-01', estado: 'Pendiente', mensaje: '' },
      ],
    });
    // The date 2027-06-15 is drawn as 15/06/2027, and a booking with an empty message gets no
    // message element at all.
    expect(items()).toEqual([
      { head: 'Sala Merin 15/06/2027 Confirmada', message: 'Hola, Ana:\n\nTe esperamos <b>a las 21:00</b>.' },
      { head: 'Sala Dalvo 01/05/2027 Pendiente', message: null },
    ]);
    // The tags in the message must stay visible as text; a real b element would mean that the
    // message was put in as HTML.
    expect(element().querySelector('b')).toBeNull();

    // The second click closes the list. It sends no new request, or the verify after the test
    // would fail.
    toggle().click();
    await fixture.whenStable();
    expect(items()).toEqual([]);
  });

  it.each([
    ['no request yet', { idPush: 'x', reservas: [] }, 200, 'No tienes solicitudes de reserva.'],
    ['a refused token', undefined, 401, '¡ Error de conexión !'],
    ['an answer of another shape', { reservas: 'no' }, 200, '¡ Error de conexión !'],
  ])('with %s says so', async (_case, body, status, text) => {
    toggle().click();
    await answer(body, status);
    expect(element().textContent).toContain(text);
  });

  it('opens by itself when an answer\'s notification asks for it', async () => {
    // The button is not touched: the component loads when the service's `wanted` value differs
    // from the one it saw at creation.
    TestBed.inject(MemberBookingsService).show();
    await fixture.whenStable();
    await answer({ idPush: 'x', reservas: [{ id: 3, sala: 'Sala Quelta', fecha: '2027-07-01', estado: 'Rechazada', mensaje: 'Lo sentimos.' }] });
    await vi.waitFor(() => expect(items()).toHaveLength(1));
    expect(items()).toEqual([{ head: 'Sala Quelta 01/07/2027 Rechazada', message: 'Lo sentimos.' }]);
  });
});
