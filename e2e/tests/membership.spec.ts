/*
 * Takes members through registration, sign-in, offers, member card, profile edit and sign-out in
 * the browser, and asks the profile routes directly whether one member can reach another's data.
 * Each test makes its own members, so the tests can run side by side without sharing an account.
 * The first test is a single chain: its steps use one page, and each starts from the screen, panel
 * and stored record the step before left behind. The other tests register through the API wherever
 * the form itself is not what they check.
 */
import { expect, test, type APIResponse, type Locator, type Page } from '@playwright/test';
import {
  NOTICES_KEY,
  USER_KEY,
  accountPanel,
  acknowledgeAlert,
  bearer,
  closeAccountPanel,
  newMember,
  openAccountPanel,
  readQrCode,
  registerThroughApi,
  signIn,
  storedKey,
  storedUser,
  tokenOf,
  type Member,
} from './members';
import { apiPath, expectScreen, navMenu, openFromMenu, openHome, renderedText, visibleScreen } from './screens';


/** The profile face's fields by label, with the member's value and whether the member may change it. */
const PROFILE: [label: string, value: (member: Member) => string, editable: boolean][] = [
  ['Username', (m) => m.username, false],
  ['Nombre', (m) => m.first_name, true],
  ['Apellidos', (m) => m.last_name, true],
  ['Teléfono', (m) => m.phone, true],
  ['Fecha nacimiento', (m) => m.dateBirth, false],
  ['Email', (m) => m.email, false],
  ['CIF/NIF', (m) => m.cifnif, false],
];

/**
 * Holds the fields that are typed. The birth date is missing because `fillRegistration` sets it on
 * the picker, after checking that these fields alone do not enable the button.
 */
const REGISTRATION_FIELDS: [label: string, key: keyof Member][] = [
  ['Username', 'username'],
  ['Nombre', 'first_name'],
  ['Apellidos', 'last_name'],
  ['Email', 'email'],
  ['Contraseña', 'password'],
  ['CIF/NIF', 'cifnif'],
  ['Teléfono', 'phone'],
];

/** Opens the navigation menu and checks which of the two membership rows it offers. */
async function expectMenuOffers(page: Page, shown: string, hidden: string): Promise<void> {
  // The menu is left open on purpose: the caller goes on by tapping a row or by calling
  // `closeNavMenu`.
  await visibleScreen(page).getByRole('button', { name: 'Menú' }).click();
  await expect(navMenu(page)).toHaveClass(/show-menu/);
  await expect(navMenu(page).getByRole('button', { name: shown, exact: true })).toBeVisible();
  // Checked after the other row is visible, because a count of zero would also hold before the
  // menu has drawn anything.
  await expect(navMenu(page).getByRole('button', { name: hidden, exact: true })).toHaveCount(0);
}

/**
 * Looked up by month number minus one, so the order matters: month 3 gives index 2, "marzo".
 */
const MONTH_OPTIONS = ['enero', 'febrero', 'marzo', 'abril', 'mayo', 'junio', 'julio', 'agosto', 'septiembre', 'octubre', 'noviembre', 'diciembre'];

/** The date picker's wheels and the option to choose on each for a YYYY-MM-DD day. */
function wheelOptions(day: string): [wheel: string, option: string][] {
  // `Number` drops leading zeros, as the wheels' options are matched without them: 1990-03-17
  // becomes 1990, "marzo" and 17, and a day written 05 would become 5.
  const [year, month, date] = day.split('-').map(Number);
  return [
    ['Año', String(year)],
    ['Mes', MONTH_OPTIONS[month - 1]],
    ['Día', String(date)],
  ];
}

/** Fills the registration screen as a person would, the date on the picker's wheels; gives the submit button. */
async function fillRegistration(page: Page, member: Member): Promise<Locator> {
  const screen = visibleScreen(page);
  // Finds the button inside the `ion-button`, the element whose enabled state the checks below
  // read.
  const submit = screen.locator('ion-button.register-submit').getByRole('button', { name: 'Registrarse' });
  for (const [label, key] of REGISTRATION_FIELDS) await screen.getByLabel(label, { exact: true }).fill(member[key]);
  // Every field but the date holds text: still not enough.
  await expect(submit).toBeDisabled();

  await screen.locator('ion-input.register-date').click();
  const picker = page.locator('ion-modal.register-picker');
  const datePicker = picker.locator('ion-datetime');
  await expect(datePicker).toBeVisible();
  // Turn each wheel to its option with a tap: year first, so the day wheel has that month's days.
  for (const [wheel, option] of wheelOptions(member.picked)) {
    // The exact name matters on the day wheel, where a loose match for 3 would also find 13 and
    // 23.
    await datePicker.locator(`ion-picker-column[aria-label="${wheel}"]`).getByRole('button', { name: option, exact: true }).click();
  }
  await picker.getByRole('button', { name: 'Aceptar' }).click();
  // The picker has to be gone before the caller can tap the submit button beneath it.
  await expect(picker).toBeHidden();
  // The field shows the day with slashes, 17/03/1990, while the request sent later carries it with
  // dashes, 17-03-1990.
  const [year, month, day] = member.picked.split('-');
  await expect(screen.getByLabel('Fecha de nacimiento', { exact: true })).toHaveValue(`${day}/${month}/${year}`);
  await expect(submit).toBeEnabled();
  return submit;
}

/** A tap on the backdrop beside the menu closes it, once its opening animation is done. */
async function closeNavMenu(page: Page): Promise<void> {
  // A tap made during the opening animation may do nothing, so the tap and the check are repeated
  // together. The short inner timeout makes a lost tap cost half a second rather than the full
  // default wait.
  await expect(async () => {
    await page.mouse.click(370, 420);
    await expect(navMenu(page)).not.toHaveClass(/show-menu/, { timeout: 500 });
  }).toPass();
}

test.describe('Membership', () => {
  // Tests of this group may run in different workers at the same time, which is why no test may
  // rely on a member another one registered.
  test.describe.configure({ mode: 'parallel' });
  // The member card's time is read from this clock: five past nine and seven seconds, Madrid time.
  test.use({ timezoneId: 'Europe/Madrid' });

  test('a visitor registers, signs in, sees the offers and the member card, edits the phone and signs out', async ({ page, request }, testInfo) => {
    // The whole chain counts as one test, so the limit covers all its steps together.
    test.setTimeout(120_000);
    const member = newMember(testInfo, 'flow');
    // Only the time the page reads is fixed; its timers keep running, so animations and waits
    // still finish. The offset is written out, so the moment does not depend on the zone of the
    // machine running the tests. Single-digit hours, minutes and seconds are chosen to show that
    // the card does not pad them.
    await page.clock.setFixedTime(new Date('2026-12-23T09:05:07+01:00'));

    await test.step('registration from the navigation menu', async () => {
      await openHome(page);
      await openFromMenu(page, '¡Hazte socio!', 'app-register');
      const submit = await fillRegistration(page, member);
      // The wait begins before the tap, otherwise a quick request could be missed.
      const sent = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith(apiPath('registro/')));
      await submit.click();
      // `picked` is the test's own form of the date and must not be sent. `toEqual` compares the
      // whole body, so an extra or missing field fails too.
      const { picked: _picked, ...typed } = member;
      expect((await sent).postDataJSON()).toEqual(typed);

      await acknowledgeAlert(page, 'Registro completado', '¡ Bienvenido a la familia Velmora !');
      await expectScreen(page, 'app-home');
    });

    await test.step('still signed out after registering', async () => {
      const panel = await openAccountPanel(page);
      await expect(panel.getByRole('button', { name: 'Login', exact: true })).toBeDisabled();
      await expect(panel.getByRole('img', { name: 'Foto de perfil' })).toHaveCount(0);
      // Registering alone must not leave a user record in the browser's store.
      expect(await storedUser(page)).toBeNull();
      await closeAccountPanel(page);
      await expectMenuOffers(page, '¡Hazte socio!', 'Tus Promos');
      await closeNavMenu(page);
    });

    await test.step('sign-in from the header shows the profile face', async () => {
      const panel = await openAccountPanel(page);
      await signIn(panel, member.username, member.password);
      await expect(panel.getByRole('img', { name: 'Foto de perfil' })).toBeVisible();
      for (const [label, value, editable] of PROFILE) {
        const field = panel.getByLabel(label, { exact: true });
        await expect(field, label).toHaveValue(value(member));
        // Locked fields must be disabled, not merely read-only. The label passed along names the
        // field in a failure.
        await (editable ? expect(field, label).toBeEditable() : expect(field, label).toBeDisabled());
      }
      await expect(panel.locator('.error-line')).toBeHidden();
      await expect(panel).toHaveClass(/show-menu/);
      // Polled because the face may be drawn before the record is written. The token differs on
      // each run, so it only has to be non-blank.
      await expect.poll(() => storedUser(page)).toMatchObject({
        username: member.username,
        email: member.email,
        first_name: member.first_name,
        last_name: member.last_name,
        dateBirth: member.dateBirth,
        cifnif: member.cifnif,
        phone: member.phone,
        token: expect.stringMatching(/\S/),
      });
      await closeAccountPanel(page);
    });

    await test.step('"Tus Promos" replaces "¡Hazte socio!" and shows the offers', async () => {
      // Uses the token the page itself stored, so the direct request asks as the same member.
      const token = String((await storedUser(page))?.['token']);
      const offers: string = await (await request.get(apiPath('ofertas'), { headers: bearer(token) })).json();
      // Without this, empty offers would match an empty screen and the comparison below would
      // prove nothing.
      expect(offers).toMatch(/\S/);
      // Leaves the menu open for the tap on the next line.
      await expectMenuOffers(page, 'Tus Promos', '¡Hazte socio!');
      await navMenu(page).getByRole('button', { name: 'Tus Promos', exact: true }).click();
      await expectScreen(page, 'app-ofertas');
      await expect(visibleScreen(page).locator('.venue-html')).toHaveText(await renderedText(page, offers));
      await expect(visibleScreen(page).locator('.error-line')).toBeHidden();
    });

    await test.step('the member card shows the CIF/NIF as QR codes and the time it was made', async () => {
      const panel = await openAccountPanel(page);
      await panel.getByRole('button', { name: 'Tarjeta Socio' }).click();
      await expect(panel).not.toHaveClass(/show-menu/);
      await expectScreen(page, 'app-qrcode');
      const card = visibleScreen(page);
      await expect(card.locator('p.qr-created')).toHaveText(`Código de ${member.username} creado a las 9:5:7`);
      await expect(card.locator('p.qr-created span.qr-time')).toHaveText('9:5:7');
      // Widths are in CSS pixels and rounded before comparing, so a fraction from the layout does
      // not fail the test.
      for (const [size, width] of [['large', 300], ['small', 90]] as const) {
        const code = card.locator(`.qr-card.qr-card--${size} canvas`);
        // Reads the drawn pixels back through a decoder. `readQrCode` gives null until there is a
        // readable code, so polling covers the time the drawing takes.
        await expect.poll(() => readQrCode(code), { message: `${size} QR code` }).toBe(member.cifnif);
        await expect.poll(async () => Math.round((await card.locator(`.qr-card--${size}`).boundingBox())?.width ?? 0)).toBe(width);
      }
      await card.getByRole('button', { name: 'Volver' }).click();
      // The card was opened over the offers, so going back leads there and not to Home.
      await expectScreen(page, 'app-ofertas');
    });

    // Only the first digit changes, for example 612 345 678 to 712 345 678, so the new number
    // keeps its shape and surely differs from the registered one.
    const newPhone = `7${member.phone.slice(1)}`;
    await test.step('an emptied name is sent as it is and refused as bad data, with no alert', async () => {
      const panel = await openAccountPanel(page);
      const name = panel.getByLabel('Nombre', { exact: true });
      await name.fill('');
      const sent = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith(apiPath('editPerfil/')));
      await panel.getByRole('button', { name: 'Editar', exact: true }).click();
      // The empty text has to reach the server: the refusal is its answer, not a check that stops
      // the form from sending.
      expect((await sent).postDataJSON()).toMatchObject({ first_name: '' });
      await expect(panel.locator('.error-line')).toHaveText('¡ Datos incorrectos !');
      await expect(panel.locator('.error-line')).toBeVisible();
      await expect(panel).toHaveClass(/show-menu/);
      await expect(panel.getByRole('button', { name: 'Editar', exact: true })).toBeEnabled();
      // Looked at after the error line is visible, since before the answer arrives there would be
      // no alert either way.
      await expect(page.locator('ion-alert')).toHaveCount(0);
      // Puts the name back and leaves the panel open. The next step edits in this same panel and
      // expects the original name in its request.
      await name.fill(member.first_name);
    });

    await test.step('a phone edit is kept in memory and on the server, not in the store', async () => {
      const panel = accountPanel(page);
      await panel.getByLabel('Teléfono', { exact: true }).fill(newPhone);
      const sent = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith(apiPath('editPerfil/')));
      await panel.getByRole('button', { name: 'Editar', exact: true }).click();
      // All the editable fields go out, not just the changed one, together with the e-mail address
      // although its field is locked.
      expect((await sent).postDataJSON()).toEqual({
        first_name: member.first_name,
        last_name: member.last_name,
        phone: newPhone,
        email: member.email,
      });
      await expect(panel).not.toHaveClass(/show-menu/);
      await acknowledgeAlert(page, 'Perfil editado', 'Tu perfil se ha editado correctamente.');
      await expectScreen(page, 'app-home');

      // Reopening shows the new phone from the app's memory, as the page has not been reloaded.
      const reopened = await openAccountPanel(page);
      await expect(reopened.locator('.error-line')).toBeHidden();
      await expect(reopened.getByLabel('Teléfono', { exact: true })).toHaveValue(newPhone);
      await expect(reopened.getByLabel('Nombre', { exact: true })).toHaveValue(member.first_name);
      await expect(reopened.getByRole('button', { name: 'Editar', exact: true })).toBeEnabled();
      // The stored record keeps the phone from sign-in, so at this point it starts with 6 while
      // the panel shows the one starting with 7.
      const stored = await storedUser(page);
      expect(stored?.['phone']).toBe(member.phone);

      // The third place to look is the server, asked with the member's token, which must hold the
      // new phone.
      const profile = await request.get(apiPath(`user_data/?email=${encodeURIComponent(member.email)}`), {
        headers: bearer(String(stored?.['token'])),
      });
      expect(profile.status()).toBe(200);
      // The profile route answers with the first name under `nombre`, although the edit sends it
      // as `first_name`.
      expect(await profile.json()).toMatchObject({ phone: newPhone, nombre: member.first_name, cifnif: member.cifnif });
    });

    await test.step('signing out empties the store and shows the sign-in face', async () => {
      // Makes sure there is something to remove; otherwise the null expected after signing out
      // could have been there all along.
      await expect.poll(() => storedKey(page, NOTICES_KEY)).not.toBeNull();
      const panel = accountPanel(page);
      await panel.getByRole('button', { name: 'Cerrar sesión' }).click();
      await expect(panel).not.toHaveClass(/show-menu/);
      // Reads both keys in one call, so the two nulls hold at the same moment.
      await expect.poll(() => page.evaluate((keys: string[]) => keys.map((key) => localStorage.getItem(key)), [USER_KEY, NOTICES_KEY])).toEqual([null, null]);
      await expectMenuOffers(page, '¡Hazte socio!', 'Tus Promos');
      await closeNavMenu(page);

      const signInFace = await openAccountPanel(page);
      // The name and password typed at sign-in must not come back once the member has left.
      await expect(signInFace.getByLabel('Email', { exact: true })).toHaveValue('');
      await expect(signInFace.getByLabel('Password', { exact: true })).toHaveValue('');
      await expect(signInFace.getByRole('button', { name: 'Login', exact: true })).toBeDisabled();
      await expect(signInFace.getByRole('img', { name: 'Foto de perfil' })).toHaveCount(0);
    });
  });

  test('registering a taken user name again says so and keeps the form filled', async ({ page, request }, testInfo) => {
    const member = newMember(testInfo, 'taken');
    await registerThroughApi(request, member);
    await openHome(page);
    await openFromMenu(page, '¡Hazte socio!', 'app-register');
    // Only the user name collides. The e-mail address and CIF/NIF are altered, so neither of them
    // can be the reason for the refusal.
    const submit = await fillRegistration(page, { ...member, email: `otra.${member.email}`, cifnif: `${member.cifnif}X` });
    await submit.click();
    await acknowledgeAlert(page, 'Error', '¡ Usuario ya registrado !');
    await expectScreen(page, 'app-register');
    // The refused form stays on screen with its text and an enabled button, so the visitor can
    // correct the name and send again.
    await expect(visibleScreen(page).getByLabel('Username', { exact: true })).toHaveValue(member.username);
    await expect(submit).toBeEnabled();
  });

  test('a wrong password is refused with the message, and the right one then signs in', async ({ page, request }, testInfo) => {
    // A plus sign in the address must reach the profile request intact.
    const member = newMember(testInfo, 'wrong');
    // Changed before registering, so the server knows the member by this address: name@host
    // becomes name+noche@host. In a query string a bare plus sign reads as a space, which would
    // ask for a different address.
    member.email = member.email.replace('@', '+noche@');
    await registerThroughApi(request, member);
    await openHome(page);
    const panel = await openAccountPanel(page);
    const login = panel.getByRole('button', { name: 'Login', exact: true });

    await panel.getByLabel('Email', { exact: true }).fill(member.username);
    // One field is not enough; the button waits for the password too.
    await expect(login).toBeDisabled();
    await panel.getByLabel('Password', { exact: true }).fill(`${member.password}-no`);
    await expect(login).toBeEnabled();
    await login.click();
    await expect(panel.locator('.error-line')).toHaveText('¡ Usuario o contraseña incorrectos !');
    await expect(panel.locator('.error-line')).toBeVisible();
    await expect(panel.getByLabel('Email', { exact: true })).toHaveValue(member.username);
    await expect(login).toBeEnabled();
    // A refused sign-in must leave no record behind.
    expect(await storedUser(page)).toBeNull();

    // Signed in with the e-mail address this time: the card and the profile show it as the user name.
    await signIn(panel, member.email, member.password);
    // This field shows what was typed to sign in, so here it holds the e-mail address and not the
    // registered user name.
    await expect(panel.getByLabel('Username', { exact: true })).toHaveValue(member.email);
    // Never typed into the panel, so its value shows that the profile was fetched for the right
    // address.
    await expect(panel.getByLabel('CIF/NIF', { exact: true })).toHaveValue(member.cifnif);
    await expect(panel.locator('.error-line')).toBeHidden();
    await expect.poll(() => storedUser(page)).toMatchObject({ username: member.email, email: member.email });

    // In the browser the stored member is not loaded at start: a reload begins signed out.
    await page.reload();
    await expectScreen(page, 'app-home');
    const fresh = await openAccountPanel(page);
    await expect(fresh.getByRole('button', { name: 'Login', exact: true })).toBeDisabled();
    await expect(fresh.getByRole('img', { name: 'Foto de perfil' })).toHaveCount(0);
    // The record survives the reload even though the panel shows the sign-in face, so an empty
    // panel does not mean an empty store.
    expect(await storedUser(page)).toMatchObject({ username: member.email });
  });

  test("a member's token reads and changes only that member's own profile", async ({ request }, testInfo) => {
    const [own, other] = [newMember(testInfo, 'owner'), newMember(testInfo, 'other')];
    await registerThroughApi(request, own);
    await registerThroughApi(request, other);
    const token = await tokenOf(request, own);
    const profileOf = (member: Member) => apiPath(`user_data/?email=${encodeURIComponent(member.email)}`);
    // These values match neither member, so an edit that slipped through would show in the final
    // reads.
    const editOf = (member: Member) => ({ first_name: 'Intruso', last_name: 'Intruso', phone: '000', email: member.email });

    // Proves the token works on its owner's profile first, so a 403 below is about whose profile
    // is asked for and not about a bad token.
    const mine = await request.get(profileOf(own), { headers: bearer(token) });
    expect(mine.status()).toBe(200);
    expect(await mine.json()).toMatchObject({ cifnif: own.cifnif, phone: own.phone });

    // Each request is wrapped in a function so it is sent only when its turn comes in the loop. A
    // valid token for the wrong member must give 403, and no token at all 401, even for the own
    // profile.
    const cases: [what: string, status: number, send: () => Promise<APIResponse>][] = [
      ["the other member's profile", 403, () => request.get(profileOf(other), { headers: bearer(token) })],
      ["an edit of the other member's profile", 403, () => request.post(apiPath('editPerfil/'), { headers: bearer(token), data: editOf(other) })],
      ['the own profile without a token', 401, () => request.get(profileOf(own))],
      ['an own edit without a token', 401, () => request.post(apiPath('editPerfil/'), { data: editOf(own) })],
    ];
    for (const [what, status, send] of cases) expect((await send()).status(), what).toBe(status);

    // Read with the other member's own token, since the first one is refused here. A refusal
    // status alone would not show that nothing was written.
    const untouched = await request.get(profileOf(other), { headers: bearer(await tokenOf(request, other)) });
    expect(await untouched.json()).toMatchObject({ nombre: other.first_name, apellidos: other.last_name, phone: other.phone });
    // Covers the edit sent without a token, which was aimed at this profile.
    const stillMine = await request.get(profileOf(own), { headers: bearer(token) });
    expect(await stillMine.json()).toMatchObject({ nombre: own.first_name, phone: own.phone });
  });
});
