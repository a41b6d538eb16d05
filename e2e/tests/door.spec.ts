/*
 * Plays a night at the door: cards held to a fake camera, entries registered with and without
 * network, searches on a laptop, and the limits of the door account. An admin and a door account
 * are made once and shared by the tests, while the members are registered by the test that needs
 * them. The camera tests each launch a browser whose camera shows one card, and then compare what
 * the door page says with the night's figures or the member's page in the admin.
 */
import { expect, test, type Browser, type BrowserType, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { createAdmin, expectFitsPhone, fillSignIn, notice, signInAdmin, uniqueName, type Staff } from './admin';
import { cardVideo, fakeCameraArgs } from './door-camera';
import { newMember, registerThroughApi, type Member } from './members';

// The door's figures count every entry of the night: these tests run one after another.
test.describe.configure({ mode: 'serial' });

/**
 * Both are filled in by `beforeAll` before any test reads them. If Playwright starts a new worker
 * after a failure, the hook runs again and makes a fresh pair.
 */
let admin: Staff;
let door: Staff;

test.beforeAll(async ({ browser }, testInfo) => {
  admin = await createAdmin(testInfo);
  // The door account is made by the admin in "Equipo", as the venue would.
  const page = await browser.newPage();
  await signInAdmin(page, admin);
  await page.getByRole('navigation', { name: 'Secciones' }).getByRole('link', { name: 'Equipo', exact: true }).click();
  const username = uniqueName(testInfo, 'puerta');
  // The 18 random bytes become 24 base64url characters, with no padding. The password is kept here
  // because later tests sign in with it.
  door = { username, email: `${username}@equipo.velmora.test`, password: randomBytes(18).toString('base64url') };
  await page.getByLabel('Usuario', { exact: true }).fill(door.username);
  await page.getByLabel('E-mail', { exact: true }).fill(door.email);
  await page.getByLabel('Contraseña', { exact: true }).fill(door.password);
  await page.getByLabel('Rol', { exact: true }).selectOption({ label: 'Puerta' });
  await page.getByRole('button', { name: 'Crear cuenta', exact: true }).click();
  await expect(notice(page)).toHaveText('Cuenta del equipo creada.');
  await expect(page.getByRole('row').filter({ hasText: door.username })).toContainText('Puerta');
  await page.close();
});

/** A phone at the door whose camera sees the card with `code`, signed in as the door staff. */
async function doorPhone(browserType: BrowserType, launchArgs: string[], code: string): Promise<{ browser: Browser; page: Page }> {
  // The video is a launch argument, so the card cannot be changed in a running browser: each code
  // needs a launch of its own. The caller owns the browser returned and has to close it.
  const browser = await browserType.launch({
    executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
    args: [...launchArgs, ...fakeCameraArgs(await cardVideo(code))],
  });
  const context = await browser.newContext({
    baseURL: test.info().project.use.baseURL,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'es-ES',
  });
  const page = await context.newPage();
  await page.goto('/admin/');
  await fillSignIn(page, door.username, door.password);
  // Signing in takes the door account straight to the camera page, so a caller can wait for a
  // verdict without going anywhere first.
  await expect(page).toHaveURL(/\/admin\/puerta$/);
  return { browser, page };
}

const BASE_ARGS = ['--disable-gpu', '--no-first-run', '--disable-background-networking'];
const verdict = (page: Page) => page.locator('#door-verdict');

async function member(request: Parameters<typeof registerThroughApi>[0], testInfo: Parameters<typeof newMember>[0], tag: string, fields: Partial<Member> = {}) {
  // `fields` is spread last and so wins over the generated values. The merged member is both
  // registered and returned, so tests compare with what was really sent.
  const made = { ...newMember(testInfo, tag), ...fields };
  await registerThroughApi(request, made);
  return made;
}

async function entriesTonight(page: Page): Promise<number> {
  // This leaves the page on the night's figures; a caller that needs the camera again has to go
  // back to the door page.
  await page.goto('/admin/esta-noche');
  return Number(await page.locator('#figure-entries').textContent());
}

test('a member card in front of the camera answers "Socio" with the name, and the entry counts once', async ({ playwright, request }, testInfo) => {
  // The birth date is fixed so that the age shows and the mark for minors must stay hidden.
  const socia = await member(request, testInfo, 'socia', { dateBirth: '17-03-1990' });
  // Written as the member typed it; the card holds exactly that, and the door compares it normalised.
  const { browser, page } = await doorPhone(playwright.chromium, BASE_ARGS, socia.cifnif.toLowerCase());
  // Playwright closes its own fixtures but this browser was launched by hand, so it is closed in
  // `finally` even when an expectation fails.
  try {
    // Other entries of the same night may already count, so the test measures the difference and
    // not a fixed total.
    const before = await entriesTonight(page);
    await page.goto('/admin/puerta');
    await expect(verdict(page)).toHaveText('Socio');
    await expect(page.locator('#door-who')).toContainText(`${socia.first_name} ${socia.last_name}`);
    await expect(page.locator('#door-who')).toContainText('años');
    await expect(page.locator('#door-minor')).toBeHidden();
    await expectFitsPhone(page);
    await page.getByRole('button', { name: 'Registrar entrada', exact: true }).click();
    await expect(page.locator('#door-done-text')).toContainText(`Entrada registrada · ${socia.first_name} ${socia.last_name}`);
    await expect(page.getByRole('button', { name: /^Deshacer \(\d+ s\)$/ })).toBeVisible();

    // The camera still sees the card: read again later, it says when the member came in.
    await page.reload();
    await expect(page.locator('#door-again')).toHaveText(/^Ya entró hoy a las \d\d:\d\d$/);

    // The card was read again after the reload, yet the figure rises by one only: the button
    // registers an entry, a reading does not.
    expect(await entriesTonight(page)).toBe(before + 1);
    const figures = page.locator('table.chart-figures tbody tr');
    // Adds up the second column of the chart's table, which has to agree with the headline figure:
    // with 4 entries before, rows of 2, 0 and 3 give the expected 5.
    const total = (await figures.locator('td:nth-child(2)').allTextContents()).reduce((sum, value) => sum + Number(value), 0);
    expect(total).toBe(before + 1);
    await expect(page.locator('table.responsive').first()).toContainText(`${socia.first_name} ${socia.last_name}`);
    await expectFitsPhone(page);
  } finally {
    await browser.close();
  }
});

test('a switched-off member\'s card answers "Cuenta desactivada"; a code of no member "No es socio"', async ({ playwright, request, page: adminPage }, testInfo) => {
  const gone = await member(request, testInfo, 'baja');
  await signInAdmin(adminPage, admin);
  await adminPage.goto(`/admin/socios?q=${encodeURIComponent(gone.email)}`);
  await adminPage.getByRole('link', { name: `${gone.first_name} ${gone.last_name}` }).click();
  await adminPage.getByRole('button', { name: 'Desactivar', exact: true }).click();
  await expect(notice(adminPage)).toContainText('Cuenta desactivada');

  // The second code is made up: the remainder is below 90000000, and adding 10000000 keeps it at
  // eight digits. For example, 4294967295 leaves 64967295, which gives "74967295T".
  for (const [code, answer] of [
    [gone.cifnif, 'Cuenta desactivada'],
    [`${randomBytes(4).readUInt32BE(0) % 90000000 + 10000000}T`, 'No es socio'],
  ] as const) {
    const { browser, page } = await doorPhone(playwright.chromium, BASE_ARGS, code);
    try {
      await expect(verdict(page)).toHaveText(answer);
      await expect(page.locator('#door-answer')).toHaveClass(/\bbad\b/);
      // A refused card must offer no way to register the entry, whatever the reason for the
      // refusal.
      await expect(page.getByRole('button', { name: 'Registrar entrada', exact: true })).toBeHidden();
    } finally {
      await browser.close();
    }
  }
});

test('with no network the door checks the kept list, queues the entry and sends it once back online', async ({ playwright, request, page: adminPage }, testInfo) => {
  const socio = await member(request, testInfo, 'sinred');
  const { browser, page } = await doorPhone(playwright.chromium, BASE_ARGS, socio.cifnif);
  try {
    // This first answer has to come while the network is up. The hidden source line shows that it
    // was not taken from the kept list, which is then in place for the offline part.
    await expect(verdict(page)).toHaveText('Socio');
    await expect(page.locator('#door-source')).toBeHidden();
    // The kept list holds no NIF in the clear.
    const kept = await page.evaluate(() => sessionStorage.getItem('velmora-door-list') ?? '');
    // Finding the first name proves that the list is there and holds this member; without it, the
    // next check would also pass on an empty list.
    expect(kept).toContain(socio.first_name);
    expect(kept).not.toContain(socio.cifnif);
    // Nor the key of its hashes, which stays in the page's memory.
    expect(Object.keys(JSON.parse(kept))).toEqual(['at', 'members']);

    // Only this context goes offline. The admin's page belongs to another browser and keeps its
    // connection.
    await page.context().setOffline(true);
    // Read again (the same card counts again after a pause), now from the kept list: the line says so.
    await expect(page.locator('#door-offline')).toContainText(/Sin conexión desde las \d\d:\d\d: comprobando con la lista guardada de las \d\d:\d\d\./, { timeout: 15_000 });
    await expect(page.locator('#door-source')).toHaveText('Comprobado con la lista guardada', { timeout: 15_000 });
    await expect(verdict(page)).toHaveText('Socio');
    await expect(page.locator('#door-who')).toContainText(`${socio.first_name} ${socio.last_name}`);
    await page.getByRole('button', { name: 'Registrar entrada', exact: true }).click();
    await expect(page.locator('#door-done-text')).toContainText('Entrada registrada');
    // The queued entry sits in `localStorage`, apart from the kept list in `sessionStorage`, and
    // must be exactly one.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('velmora-door-queue') ?? '[]').length)).toBe(1);

    await page.context().setOffline(false);
    // The admin is opened only once the queue is empty, since until then the server may not have
    // the entry.
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('velmora-door-queue') ?? '[]').length), { timeout: 15_000 }).toBe(0);
    await expect(page.locator('#door-offline')).toBeHidden();

    await signInAdmin(adminPage, admin);
    await adminPage.goto(`/admin/socios?q=${encodeURIComponent(socio.email)}`);
    await adminPage.getByRole('link', { name: `${socio.first_name} ${socio.last_name}` }).click();
    await adminPage.getByRole('link', { name: 'Visitas', exact: true }).click();
    // Exactly one row shows that the queued entry was not sent twice. The next check ties it to
    // the door account that registered it.
    await expect(adminPage.getByRole('row').filter({ hasText: 'Entrada' })).toHaveCount(1);
    await expect(adminPage.getByRole('row').filter({ hasText: door.username })).toHaveCount(1);

    // Signing out takes the kept list away.
    await page.getByRole('button', { name: 'Salir', exact: true }).click();
    await expect(page).toHaveURL(/\/admin\/entrar/);
    expect(await page.evaluate(() => sessionStorage.getItem('velmora-door-list'))).toBeNull();
  } finally {
    await browser.close();
  }
});

test('on a laptop the search finds members by CIF/NIF, name or number, and several with one CIF/NIF are all offered', async ({ page, request }, testInfo) => {
  const parent = await member(request, testInfo, 'madre', { first_name: 'Marta' });
  // The child is given the parent's CIF/NIF on purpose, so one code leads to two members. Born in
  // 2015, she counts as a minor until 2033.
  const child = await member(request, testInfo, 'hija', { first_name: 'Nerea', cifnif: parent.cifnif, dateBirth: '17-03-2015' });
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto('/admin/');
  await fillSignIn(page, door.username, door.password);
  await expect(page).toHaveURL(/\/admin\/puerta$/);
  // Writes the code with dots, a hyphen and a small letter, as people often do: "12345678Z"
  // becomes "12.345.678-z". The slices count on eight digits followed by the letter.
  const written = `${parent.cifnif.slice(0, 2)}.${parent.cifnif.slice(2, 5)}.${parent.cifnif.slice(5, 8)}-${parent.cifnif.slice(8).toLowerCase()}`;
  await page.getByRole('searchbox', { name: 'Buscar socio' }).fill(written);
  await page.getByRole('button', { name: 'Buscar', exact: true }).click();
  const choices = page.getByRole('list', { name: 'Socios con ese código' }).getByRole('button');
  await expect(choices).toHaveCount(2);
  // The two share their code, so the differing first names are what tells the buttons apart.
  await choices.filter({ hasText: child.first_name }).click();
  await expect(verdict(page)).toHaveText('Socio');
  await expect(page.locator('#door-minor')).toHaveText('Menor de 18');
  await expect(page.locator('#door-answer')).toHaveClass(/\bminor\b/);
  // The member number is not among the data the test registered, so it is read from the answer:
  // "nº 42" gives "42". The check below stops the test if there was none.
  const number = /nº (\d+)/.exec((await page.locator('#door-who').textContent()) ?? '')?.[1];
  expect(number).toBeTruthy();
  await expectFitsPhone(page);

  const search = async (query: string) => {
    await page.getByRole('searchbox', { name: 'Buscar socio' }).fill(query);
    await page.getByRole('button', { name: 'Buscar', exact: true }).click();
  };
  // The number leads to the child alone, where the shared CIF/NIF offered two members.
  await search(`#${number}`);
  // The pattern covers the whole line but leaves the age open, as it changes with the years.
  await expect(page.locator('#door-who')).toHaveText(new RegExp(`^${child.first_name} ${child.last_name} · nº ${number} · \\d+ años$`));
  await search(`${parent.first_name} ${parent.last_name}`);
  await expect(page.locator('#door-who')).toContainText(`${parent.first_name} ${parent.last_name}`);
  // The answer before this one was for a minor, so this also shows that the mark is cleared when
  // the next member comes up.
  await expect(page.locator('#door-minor')).toBeHidden();
});

test('the door staff cannot open the rest of the admin', async ({ page }) => {
  await page.goto('/admin/');
  await fillSignIn(page, door.username, door.password);
  // Given a list, `toHaveText` asks for these links in this order and no others, so an extra
  // section in the menu would fail.
  await expect(page.getByRole('navigation', { name: 'Secciones' }).getByRole('link')).toHaveText(['Puerta', 'Esta noche']);
  // Going straight to the address checks the server's refusal and not just the shorter menu.
  // `goto` does not throw on a 403; it returns the response, whose status can be read.
  const answer = await page.goto('/admin/eventos');
  expect(answer?.status()).toBe(403);
  await expect(page.getByRole('alert')).toHaveText('Tu cuenta de puerta no tiene acceso a esta página.');
});
