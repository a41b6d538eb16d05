/*
 * Follows a room request and the deletion of an account from the member's side to the venue's and
 * back, reading each result where the next person would see it. The request goes from the app's
 * form to the web admin, and the answer is then looked for in the mail and in the member's own
 * list of bookings. Each test registers its own member through the API first and picks out that
 * member's records by email. The deletion tests take a token while the account exists and present
 * it again afterwards, so registering, taking the token and deleting must stay in that order.
 */
import { expect, test, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { createAdmin, expectFitsPhone, notice, signInAdmin } from './admin';
import { addressesOf, MAIL_FROM_ADDRESS, VENUE_INBOX, waitForMail } from './mailbox';
import { accountPanel, acknowledgeAlert, bearer, newMember, openAccountPanel, registerThroughApi, signIn, tokenOf } from './members';
import { apiPath, expectScreen, openFromMenu, openHome, pickDay, visibleScreen } from './screens';

/** The rooms screen's form, as a person fills it in: the day picked on the wheels, the room from its list. */
async function askForRoom(page: Page, email: string, day: string): Promise<void> {
  await openFromMenu(page, 'Salas', 'app-salas');
  await visibleScreen(page).locator('ion-button.salas-reservar').click();
  await expectScreen(page, 'app-reserva');
  const screen = visibleScreen(page);
  // The page is still signed out here, and the email is the only detail of the member that the
  // caller passes in. The later steps find the request by it in the admin, the mail and the
  // account panel.
  await screen.getByLabel('Email', { exact: true }).fill(email);
  await screen.getByLabel('Nombre', { exact: true }).fill('Lucía');
  await screen.getByLabel('Apellidos', { exact: true }).fill('Ortega Peña');
  await screen.locator('ion-input.reserva-date').click();
  // Ionic shows its modals outside the screen that opened them, so the picker and the room list
  // are looked up on the page and not within `screen`.
  await pickDay(page.locator('ion-modal.reserva-picker'), day);
  await screen.getByLabel('Sala', { exact: true }).click();
  const rooms = page.locator('ion-modal.reserva-salas');
  // The anchors ask for the whole name: a plain string would also match a longer name that
  // contains "Sala Merin", and the click would then find two items.
  await rooms.locator('ion-item').filter({ hasText: /^Sala Merin$/ }).click();
  await expect(rooms).toBeHidden();
  await screen.locator('ion-button.reserva-submit').getByRole('button', { name: 'Reservar' }).click();
  // The toast is looked up on the page too, so this check holds whether the app is still on the
  // form or already back on the home screen.
  await expect(page.locator('ion-toast .toast-message')).toHaveText('¡Tu solicitud de reserva ha sido enviada!');
  await expectScreen(page, 'app-home');
}

test.describe('Room requests answered by the venue, and leaving', () => {
  // The tests may run at the same time in different workers, so none can lean on another's member
  // or on how many requests the admin lists.
  test.describe.configure({ mode: 'parallel' });

  test('a request from the app, confirmed in the web admin, is mailed and shows "Confirmada" with the message in the app', async ({ page, browser, request }, testInfo) => {
    const member = newMember(testInfo, 'reserva');
    await registerThroughApi(request, member);
    // Next year, on a day above 12, so a swapped day and month cannot pass.
    const year = new Date().getFullYear() + 1;
    // The form is given year-month-day, while the admin, the mail and the app show day/month/year.
    // A run in 2030 asks for 2031-07-19 and expects 19/07/2031 everywhere.
    const day = `${year}-07-19`;
    await openHome(page);
    await askForRoom(page, member.email, day);

    const staff = await createAdmin(testInfo);
    // A context of its own keeps the staff's session cookies apart from the member's page, which
    // stays open and is used again below.
    const adminContext = await browser.newContext();
    const admin = await adminContext.newPage();
    await signInAdmin(admin, staff);
    await admin.getByRole('navigation', { name: 'Secciones' }).getByRole('link', { name: 'Reservas', exact: true }).click();
    const card = admin.getByRole('link').filter({ hasText: member.email });
    await expect(card).toContainText(`19/07/${year}`);
    await expect(card).toContainText('Sala Merin');
    await expect(card).toContainText('Pendiente');
    await card.click();
    await expectFitsPhone(admin);
    // Two random bytes give four hex characters, so the text differs from run to run and an answer
    // left by another run is not taken for this one.
    const message = `Hola, Lucía:\n\nTu Sala Merin está confirmada. Entrada por la terraza a las 21:00 ${randomBytes(2).toString('hex')}.`;
    await admin.getByLabel('Mensaje al confirmar').fill(message);
    await admin.getByRole('button', { name: 'Confirmar', exact: true }).click();
    // The notice speaks only of the sending queue. That the mail really goes out is checked
    // further down, by waiting for it.
    await expect(notice(admin)).toHaveText('Reserva confirmada: el correo a la persona está en la cola de envío.');
    await expect(admin.locator('dd').filter({ hasText: 'Confirmada' }).first()).toBeVisible();
    // The month's calendar shows the night as confirmed, each week readable on the phone.
    await admin.goto(`/admin/reservas/calendario?mes=${year}-07`);
    await expectFitsPhone(admin);
    // The count must start with 1 to 9: "1 confirmadas" and "12 confirmadas" match, "0
    // confirmadas" does not. It is not pinned to one, as other bookings may fall on the same
    // night.
    const night = admin.getByRole('link', { name: new RegExp(`^Sala Merin, 19/07/${year}: [1-9]\\d* confirmadas`) });
    await expect(night).toBeVisible();
    await night.click();
    await expect(admin.getByRole('link').filter({ hasText: member.email })).toContainText('Confirmada');
    await adminContext.close();

    const mail = await waitForMail(`to ${member.email} with the answer`, (caught) => addressesOf(caught.to).includes(member.email.toLowerCase()));
    expect(mail.subject).toBe(`Tu reserva: Sala Merin, 19/07/${year} · Confirmada`);
    // The whole list of senders is compared, so a second one would fail. Replies go to a different
    // address, the venue's inbox, checked next.
    expect(mail.from?.value.map((entry) => entry.address)).toEqual([MAIL_FROM_ADDRESS]);
    expect(addressesOf(mail.replyTo)).toEqual([VENUE_INBOX]);
    // The body is compared exactly, blank line included: the staff's message and one closing line
    // break, with no greeting or footer added.
    expect(mail.text).toBe(`${message}\n`);

    const panel = await openAccountPanel(page);
    await signIn(panel, member.username, member.password);
    await panel.getByRole('button', { name: 'Tus reservas' }).click();
    const item = panel.locator('.tus-reservas__item');
    await expect(item).toHaveCount(1);
    await expect(item.locator('.tus-reservas__head')).toContainText(`Sala Merin`);
    await expect(item.locator('.tus-reservas__head')).toContainText(`19/07/${year}`);
    await expect(item.locator('.tus-reservas__state')).toHaveText('Confirmada');
    // Playwright evens out white space when it compares with a string, so this checks the words of
    // the message but not its line breaks.
    await expect(item.locator('.tus-reservas__message')).toHaveText(message);
  });

  test('a member deletes the account in the app, and the old token is refused', async ({ page, request }, testInfo) => {
    const member = newMember(testInfo, 'baja-app');
    await registerThroughApi(request, member);
    // Taken before the deletion, because afterwards the same username and password no longer get a
    // token.
    const oldToken = await tokenOf(request, member);
    await openHome(page);
    const panel = await openAccountPanel(page);
    await signIn(panel, member.username, member.password);
    await panel.getByRole('button', { name: 'Darme de baja' }).click();
    await expect(panel.locator('.darme-de-baja__warning')).toContainText('No se puede deshacer.');
    await panel.getByLabel('Tu contraseña').fill(member.password);
    await panel.getByRole('button', { name: 'Borrar mi cuenta' }).click();
    await acknowledgeAlert(page, 'Cuenta borrada', 'Tu cuenta de socio se ha borrado.');
    // The panel's element stays in the page when it closes. Losing the `show-menu` class is what
    // tells that it has shut.
    await expect(accountPanel(page)).not.toHaveClass(/show-menu/);

    const profile = await request.get(apiPath(`user_data/?email=${encodeURIComponent(member.email)}`), { headers: bearer(oldToken) });
    expect(profile.status()).toBe(401);
    // Signing in afresh must fail as well, which shows the account itself is gone and not just its
    // earlier tokens.
    const again = await request.post('wp-json/jwt-auth/v1/token/', { data: { username: member.username, password: member.password } });
    expect(again.status()).toBe(403);
  });

  test('a member without the app deletes the account on /baja, and the old token is refused', async ({ page, request }, testInfo) => {
    const member = newMember(testInfo, 'baja-web');
    await registerThroughApi(request, member);
    const oldToken = await tokenOf(request, member);
    await page.goto('/baja');
    await expect(page.locator('.warning')).toContainText('No se puede deshacer.');
    await page.getByLabel('Usuario o email').fill(member.email);
    await page.getByLabel('Contraseña').fill(member.password);
    await page.getByRole('button', { name: 'Continuar' }).click();
    // Only the email was typed, so the username in this heading shows that the form has found the
    // right account before anything is deleted.
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(`¿Borrar la cuenta ${member.username}?`);
    await page.getByRole('button', { name: 'Borrar mi cuenta' }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Cuenta borrada');

    const profile = await request.get(apiPath(`user_data/?email=${encodeURIComponent(member.email)}`), { headers: bearer(oldToken) });
    expect(profile.status()).toBe(401);
  });
});
