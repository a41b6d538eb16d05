/*
 * Drives the account-deletion block through its DOM, with a test HTTP backend and a fake alert
 * controller. Each test starts with the block closed, a member token set and a counter on the
 * `left` output. The helpers open it, type the password and catch the request, which the test then
 * answers. A success must raise the counter and show an alert; a failure must leave the counter at
 * 0 and the button ready for another try.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { FakeAlertController, fakeAlertProvider } from '../../../testing/fake-alert';
import { TEST_SETTINGS } from '../../../testing/test-settings';
import { venueHttpProviders } from '../../../testing/venue-http-testing';
import { DarmeDeBajaComponent } from './darme-de-baja.component';

const ROUTE = TEST_SETTINGS.WORDPRESS_LUMORA_URL + 'baja/';

describe('DarmeDeBajaComponent', () => {
  let http: HttpTestingController;
  let alerts: FakeAlertController;
  let fixture: ComponentFixture<DarmeDeBajaComponent>;
  let left: number;

  beforeEach(async () => {
    alerts = new FakeAlertController();
    TestBed.configureTestingModule({ providers: [...venueHttpProviders, fakeAlertProvider(alerts)] });
    http = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(DarmeDeBajaComponent);
    fixture.componentRef.setInput('token', 'member-token');
    left = 0;
    fixture.componentInstance.left.subscribe(() => (left += 1));
    await fixture.whenStable();
  });

  // Fails a test that sent a request it did not expect, so a stray deletion call cannot go
  // unnoticed.
  afterEach(() => http.verify());

  const element = () => fixture.nativeElement as HTMLElement;
  // Null while the block is closed, which lets a test tell "not shown" from "shown but disabled".
  const confirmButton = () => element().querySelector<HTMLButtonElement>('.darme-de-baja__confirm');
  const errorLine = () => element().querySelector<HTMLElement>('.error-line')!;

  // Setting `value` from code fires no event, so the input event is sent by hand to carry the text
  // into the component.
  async function openAndType(password: string): Promise<void> {
    element().querySelector<HTMLButtonElement>('.darme-de-baja__toggle')!.click();
    await fixture.whenStable();
    const input = element().querySelector<HTMLInputElement>('input[type="password"]')!;
    input.value = password;
    input.dispatchEvent(new Event('input'));
    await fixture.whenStable();
  }

  // Hands the request back unanswered, so the test can look at the busy state before it flushes an
  // answer.
  async function send(): Promise<ReturnType<HttpTestingController['expectOne']>> {
    confirmButton()!.click();
    await fixture.whenStable();
    return http.expectOne(ROUTE);
  }

  it('warns of what goes and asks for the password before anything is sent', async () => {
    expect(confirmButton()).toBeNull();
    await openAndType('');
    expect(element().querySelector('.darme-de-baja__warning')?.textContent).toContain('No se puede deshacer.');
    expect(confirmButton()!.disabled).toBe(true);
    http.expectNone(ROUTE);
  });

  it('sends the password with the member token, then tells the root the account is gone and says so', async () => {
    await openAndType('guitarra-2026');
    const request = await send();
    expect(request.request.method).toBe('POST');
    expect(request.request.headers.get('Authorization')).toBe('Bearer member-token');
    expect(request.request.body).toBe(JSON.stringify({ password: 'guitarra-2026' }));
    expect(confirmButton()!.disabled).toBe(true);
    request.flush('"OK"');
    await vi.waitFor(() => expect(left).toBe(1));
    // The component does not wait for the alert after emitting `left`, so the test polls for it.
    await vi.waitFor(() => expect(alerts.shown()).toEqual([{ header: 'Cuenta borrada', subHeader: 'Tu cuenta de socio se ha borrado.', buttons: ['OK'] }]));
  });

  it.each([
    [403, '¡ Contraseña incorrecta !'],
    [429, 'Demasiados intentos. Espera unos minutos.'],
    [0, '¡ Error de conexión !'],
    [500, '¡ Error de conexión !'],
  ])('a failure with status %s keeps the account and says "%s"', async (status, text) => {
    await openAndType('mala');
    const request = await send();
    // Status 0 means that no answer came at all; it is raised as a network error because there is
    // no response to flush.
    if (status === 0) request.error(new ProgressEvent('error'), { status: 0 });
    else request.flush('', { status, statusText: 'Error' });
    await vi.waitFor(() => expect(errorLine().textContent?.trim()).toBe(text));
    expect(left).toBe(0);
    expect(confirmButton()!.disabled).toBe(false);
  });
});
