/*
 * Drives the venue's app in a browser and checks the mail that results: a contact message, a room
 * reservation and a password reset. The first two tests fill a form under a fresh sender address,
 * send it, then find their own mail through that address and compare its recipient and text. The
 * third registers a member through the API, follows the mailed link, and returns to the app and
 * the API to see what the change did to both passwords, the old token and the link. The tests
 * share no variables, so they can run at the same time.
 */
import { expect, test } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { MAIL_FROM_ADDRESS, VENUE_INBOX, addressesOf, venueMailFrom, waitForMail } from './mailbox';
import { accountPanel, acknowledgeAlert, bearer, newMember, openAccountPanel, registerThroughApi, signIn, storedUser, tokenOf } from './members';
import { apiPath, expectScreen, openFromMenu, openHome, pickDay, visibleScreen } from './screens';

/** A sender address no other test or worker uses. */
function senderAddress(tag: string, worker: number): string {
  // The worker index keeps parallel workers apart, the base-36 clock keeps runs apart, and three
  // random bytes (six hex digits) separate calls within one millisecond. With tag "reserva" in
  // worker 2 the address starts "reserva-2-". Tests pick their own mail out of the inbox by it, so
  // a repeated address could match another test's message.
  return `${tag}-${worker}-${Date.now().toString(36)}-${randomBytes(3).toString('hex')}@clientes.velmora.test`;
}

test.describe('Messages to the venue and password recovery by mail', () => {
  // Tests of this group may run in separate workers at once, so each must create its own sender or
  // member and must not count on another having run.
  test.describe.configure({ mode: 'parallel' });

  test('a contact message of two lines reaches the venue inbox with the sender as Reply-To', async ({ page }, testInfo) => {
    const email = senderAddress('contacto', testInfo.workerIndex);
    // Four random hex digits make the name particular to this run, so finding it in the mail text
    // cannot be owed to a fixed template.
    const name = `Marta Ruiz ${randomBytes(2).toString('hex')}`;
    const lines = ['¿Tenéis mesas libres para ocho el sábado?', `Gracias, ${name}`];

    await openHome(page);
    await openFromMenu(page, 'Contacto', 'app-contacto');
    const screen = visibleScreen(page);
    // Ionic draws the real button inside the ion-button element. The role locator reaches that
    // inner button, which is the one whose enabled state is asserted below.
    const send = screen.locator('ion-button.contact-submit').getByRole('button', { name: 'ENVIAR' });
    await screen.locator('ion-input').getByPlaceholder('Nombre', { exact: true }).fill(name);
    await screen.locator('ion-input').getByPlaceholder('Email', { exact: true }).fill(email);
    // Name and address are filled but the message is still empty, so this shows that the message
    // is required. It has to come before the textarea is filled.
    await expect(send).toBeDisabled();
    await screen.locator('ion-textarea textarea').fill(lines.join('\n'));
    await expect(send).toBeEnabled();
    await send.click();

    await acknowledgeAlert(page, 'Mensaje enviado', 'Tu mensaje ha sido enviado correctamente.');
    await expectScreen(page, 'app-home');

    const mail = await waitForMail(`to ${VENUE_INBOX} answering to the contact sender`, venueMailFrom(email));
    expect(addressesOf(mail.to)).toEqual([VENUE_INBOX]);
    expect(addressesOf(mail.replyTo)).toEqual([email]);
    // The visitor's address belongs in Reply-To alone; the From address stays the service's own.
    expect(mail.from?.value.map((entry) => entry.address)).toEqual([MAIL_FROM_ADDRESS]);
    // Both lines are compared as one string with the line break between them, so a mail that
    // joined them into one line would fail.
    expect(mail.text).toContain(lines.join('\n'));
    expect(mail.text).toContain(name);
  });

  test('a reservation of Sala Merin picked on the wheels reaches the venue with the day as YYYY-MM-DD', async ({ page }, testInfo) => {
    const email = senderAddress('reserva', testInfo.workerIndex);
    const [firstName, lastName] = ['Iker', `Solana ${randomBytes(2).toString('hex')}`];
    // Next year, on a day above 12, so a swapped day and month cannot pass.
    const year = new Date().getFullYear() + 1;
    // The same day is checked in two notations: for year 2031 this is "2031-07-19" in the mail,
    // while the form field has to read "19/07/2031".
    const day = `${year}-07-19`;

    await openHome(page);
    await openFromMenu(page, 'Salas', 'app-salas');
    await visibleScreen(page).locator('ion-button.salas-reservar').click();
    await expectScreen(page, 'app-reserva');

    const screen = visibleScreen(page);
    const reservar = screen.locator('ion-button.reserva-submit').getByRole('button', { name: 'Reservar' });
    await screen.getByLabel('Email', { exact: true }).fill(email);
    await screen.getByLabel('Nombre', { exact: true }).fill(firstName);
    await screen.getByLabel('Apellidos', { exact: true }).fill(lastName);

    await screen.locator('ion-input.reserva-date').click();
    // The picker is looked up from the page and not from the screen, because Ionic presents a
    // modal outside the screen that opened it.
    await pickDay(page.locator('ion-modal.reserva-picker'), day);
    await expect(screen.getByLabel('Fecha', { exact: true })).toHaveValue(`19/07/${year}`);
    // Everything but the room is filled at this point, so a disabled button shows that the room is
    // required too.
    await expect(reservar).toBeDisabled();

    // The room list opens from its field in a dialog; the field then shows the label.
    await screen.getByLabel('Sala', { exact: true }).click();
    const rooms = page.locator('ion-modal.reserva-salas');
    // Given an array, toHaveText checks the number of items and their order as well as the texts.
    await expect(rooms.locator('ion-item')).toHaveText(['Sala Dalvo', 'Sala Merin', 'Sala Quelta']);
    await rooms.locator('ion-item').filter({ hasText: /^Sala Merin$/ }).click();
    await expect(rooms).toBeHidden();
    await expect(screen.getByLabel('Sala', { exact: true })).toHaveValue('Sala Merin');
    await expect(reservar).toBeEnabled();
    await reservar.click();

    await expect(page.locator('ion-toast .toast-message')).toHaveText('¡Tu solicitud de reserva ha sido enviada!');
    await expectScreen(page, 'app-home');

    const mail = await waitForMail(`to ${VENUE_INBOX} answering to the reservation sender`, venueMailFrom(email));
    expect(addressesOf(mail.to)).toEqual([VENUE_INBOX]);
    // The mail writes the room in lower case, "sala merin" for the label "Sala Merin", and the day
    // in year-month-day order, unlike the field on the screen.
    expect(mail.text).toContain(`Reserva para la sala merin el dia ${day}`);
    expect(mail.text).toContain(`${firstName} ${lastName}`);
  });

  test('a mailed reset link sets a new password once: the new one signs in, the old one and its token no longer work', async ({ page, request, baseURL }, testInfo) => {
    // This limit covers the whole test, including the wait for the mail and several page loads.
    test.setTimeout(90_000);
    const member = newMember(testInfo, 'reset');
    await registerThroughApi(request, member);
    // Taken while the first password still holds. The token has to predate the reset, since a
    // later step checks that the change made it useless.
    const oldToken = await tokenOf(request, member);
    // Twelve random bytes give 16 base64url characters, with no padding and none of the signs "+",
    // "/" or "=".
    const newPassword = randomBytes(12).toString('base64url');

    await test.step('the recovery screen asks for the mail', async () => {
      await openHome(page);
      const panel = await openAccountPanel(page);
      await panel.getByRole('button', { name: 'Recuperar contraseña', exact: true }).click();
      // Whether the panel is closed is read from its class, so the check does not depend on the
      // element leaving the page.
      await expect(panel).not.toHaveClass(/show-menu/);
      await expectScreen(page, 'app-forgot-pass');
      const screen = visibleScreen(page);
      const submit = screen.locator('ion-button.forgot-submit').getByRole('button', { name: 'Enviar Datos' });
      await screen.locator('ion-input').getByPlaceholder('Email', { exact: true }).fill(member.email);
      await expect(submit).toBeEnabled();
      await submit.click();
      await acknowledgeAlert(page, 'Recuperar contraseña', 'Revisa tu correo para cambiar la contraseña.');
      await expectScreen(page, 'app-home');
    });

    // The member's address is lowered here before the lookup, so the match counts on addressesOf
    // giving lower-case addresses.
    const mail = await waitForMail('with the reset link for the member', (m) => addressesOf(m.to).includes(member.email.toLowerCase()));
    expect(mail.from?.value.map((entry) => entry.address)).toEqual([MAIL_FROM_ADDRESS]);
    // A mail without a text part gives an empty list, which fails the count below instead of
    // throwing here. The pattern runs up to the next white space, so punctuation set directly
    // after the link would become part of it.
    const links = (mail.text ?? '').match(/https?:\/\/\S+/g) ?? [];
    // Checked without printing: the link is a secret.
    expect(links.length === 1 && links[0]!.startsWith(`${baseURL}restablecer/`), `one reset link under ${baseURL}restablecer/`).toBe(true);
    const link = links[0]!;
    // Reduced to true or false for the same reason as above: a failure must not print the link.
    // The raw link is compared, so it must hold no character that HTML writes differently, such as
    // "&".
    expect(typeof mail.html === 'string' && mail.html.includes(`href="${link}"`), 'the HTML part links to the same page').toBe(true);

    await test.step('the link opens the form, and only two equal passwords change it', async () => {
      const opened = await page.goto(link);
      expect(opened?.status()).toBe(200);
      await expect(page.getByRole('heading', { level: 1 })).toHaveText('Nueva contraseña');
      // Two different passwords are refused, and the link stays usable.
      await page.getByLabel('Nueva contraseña', { exact: true }).fill(newPassword);
      await page.getByLabel('Repite la contraseña', { exact: true }).fill(`${newPassword}x`);
      await page.getByRole('button', { name: 'Cambiar contraseña' }).click();
      await expect(page.getByRole('alert')).toHaveText('Las dos contraseñas no coinciden.');
      // Both fields are filled again, so the step does not depend on what the page keeps after a
      // refusal.
      await page.getByLabel('Nueva contraseña', { exact: true }).fill(newPassword);
      await page.getByLabel('Repite la contraseña', { exact: true }).fill(newPassword);
      await page.getByRole('button', { name: 'Cambiar contraseña' }).click();
      await expect(page.getByRole('heading', { level: 1 })).toHaveText('Contraseña cambiada');
    });

    await test.step('in the app the old password fails and the new one signs in', async () => {
      await openHome(page);
      const panel = await openAccountPanel(page);
      // The old password is tried first, while nobody is signed in; after a successful sign-in the
      // form and the stored user would no longer show a refusal.
      await signIn(panel, member.username, member.password);
      await expect(panel.locator('.error-line')).toHaveText('¡ Usuario o contraseña incorrectos !');
      await expect(panel.locator('.error-line')).toBeVisible();
      // One read is enough here: the error line is already visible, so the refused answer has been
      // handled.
      expect(await storedUser(page)).toBeNull();

      await signIn(panel, member.username, newPassword);
      await expect(panel.getByRole('img', { name: 'Foto de perfil' })).toBeVisible();
      await expect(accountPanel(page).getByLabel('CIF/NIF', { exact: true })).toHaveValue(member.cifnif);
      // Polled because the user may be stored a moment after the picture appears. Further fields
      // in the stored user are allowed.
      await expect.poll(() => storedUser(page)).toMatchObject({ username: member.username, email: member.email });
    });

    await test.step('the token from before the change is refused', async () => {
      const profile = await request.get(apiPath(`user_data/?email=${encodeURIComponent(member.email)}`), { headers: bearer(oldToken) });
      expect(profile.status()).toBe(401);
    });

    await test.step('the used link no longer opens the form', async () => {
      const again = await page.goto(link);
      expect(again?.status()).toBe(404);
      await expect(page.getByRole('heading', { level: 1 })).toHaveText('Enlace no válido');
      await expect(page.getByLabel('Nueva contraseña', { exact: true })).toHaveCount(0);
    });
  });
});
