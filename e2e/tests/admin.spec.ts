import { expect, test, type Page } from '@playwright/test';
import { createAdmin, expectFitsPhone, fillSignIn, notice, openSection, signInAdmin, uniqueName, type Staff } from './admin';
import { apiPath, openFromMenu, openHome, visibleScreen } from './screens';

let staff: Staff;

test.beforeAll(async ({}, testInfo) => {
  staff = await createAdmin(testInfo);
});

/** Opens a page of the app's content in the admin's editor. */
async function openPageEditor(page: Page, name: string): Promise<void> {
  await openSection(page, 'Páginas');
  await page.getByRole('link', { name, exact: true }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(name);
}

const pageSource = (page: Page) => page.getByRole('textbox', { name: 'Contenido (HTML)', exact: true });

/** What the app's Fiestas screen shows, opened fresh from the menu. */
async function fiestasInApp(page: Page) {
  await openHome(page);
  await openFromMenu(page, 'Fiestas', 'app-fiestas');
  return visibleScreen(page).locator('.venue-html');
}

test.describe('Web admin', () => {
  test('asks to sign in, refuses a wrong password, lets the admin in and out, and fits the phone', async ({ page }) => {
    await page.goto('/admin/');
    await expect(page).toHaveURL(/\/admin\/entrar$/);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Entrar');
    await expectFitsPhone(page);

    await fillSignIn(page, staff.username, `${staff.password}x`);
    await expect(page.getByRole('alert')).toHaveText('Usuario o contraseña incorrectos.');
    await expect(page.getByRole('navigation', { name: 'Secciones' })).toHaveCount(0);
    // The name typed stays in the form, the password does not.
    await expect(page.getByLabel('Usuario o e-mail', { exact: true })).toHaveValue(staff.username);
    await expect(page.getByLabel('Contraseña', { exact: true })).toHaveValue('');

    await fillSignIn(page, staff.username, staff.password);
    await expect(page).toHaveURL(/\/admin\/eventos$/);
    await expectFitsPhone(page);
    for (const section of ['Páginas', 'Mensajes', 'Socios'] as const) {
      await openSection(page, section);
      await expectFitsPhone(page);
    }

    await page.getByRole('button', { name: 'Salir', exact: true }).click();
    await expect(page).toHaveURL(/\/admin\/entrar\?aviso=salida$/);
    await expect(notice(page)).toHaveText('Has salido de la administración.');
    for (const path of ['/admin/eventos', '/admin/paginas', '/admin/mensajes']) {
      await page.goto(path);
      await expect(page).toHaveURL(/\/admin\/entrar$/);
      await expect(page.getByRole('navigation', { name: 'Secciones' })).toHaveCount(0);
    }
  });

  test('a page edited in "Páginas" shows in the preview unsaved, and in the app once saved', async ({ page, context, request }, testInfo) => {
    const word = uniqueName(testInfo, 'fiesta');
    // Heading, picture and list as the demo page has, so the other content checks still hold while it is changed.
    const html = `<h2>Fiesta ${word}</h2>\n<p><img src="/uploads/demo-electronica.png" alt="Pista"></p>\n<p>Noche <strong>${word}</strong> hasta el cierre.</p>\n<ul>\n<li>Puertas ${word}</li>\n</ul>`;
    const app = await context.newPage();

    await signInAdmin(page, staff);
    await openPageEditor(page, 'Fiestas');
    await expectFitsPhone(page);
    const original = await pageSource(page).inputValue();
    expect(original).toContain('Fiestas de Velmora');

    try {
      await pageSource(page).fill(html);
      await page.getByRole('button', { name: 'Vista previa', exact: true }).click();
      await expect(page.getByRole('heading', { level: 2, name: 'Vista previa (sin guardar)' })).toBeVisible();
      const preview = page.locator('.preview');
      await expect(preview.getByRole('heading', { level: 2 })).toHaveText(`Fiesta ${word}`);
      await expect(preview.locator('strong')).toHaveText(word);
      await expect(pageSource(page)).toHaveValue(html);
      await expectFitsPhone(page);

      // Not saved yet: the route and the screen still have the old page.
      expect(await (await request.get(apiPath('Fiestas'))).json()).not.toContain(word);
      const before = await fiestasInApp(app);
      await expect(before.locator('h2')).toHaveText('Fiestas de Velmora');
      await expect(before).not.toContainText(word);

      await page.getByRole('button', { name: 'Guardar', exact: true }).click();
      await expect(notice(page)).toHaveText('Cambios guardados.');
      await expect(pageSource(page)).toHaveValue(new RegExp(`<strong>${word}</strong>`));

      const after = await fiestasInApp(app);
      await expect(after.locator('h2')).toHaveText(`Fiesta ${word}`);
      await expect(after.locator('strong')).toHaveText(word);
      await expect(after.locator('li')).toHaveText(`Puertas ${word}`);
    } finally {
      // The page goes back as it was for the rest of the run.
      await page.goto('/admin/paginas/Fiestas');
      await pageSource(page).fill(original);
      await page.getByRole('button', { name: 'Guardar', exact: true }).click();
      await expect(notice(page)).toHaveText('Cambios guardados.');
    }
    expect(await (await request.get(apiPath('Fiestas'))).json()).not.toContain(word);
  });
});
