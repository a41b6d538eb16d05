/*
 * Drives the admin screens in a browser and checks both what the staff member sees and what
 * reaches the fake push service. One test follows an event's own notification from the form to the
 * public page its link names; the other sends a handwritten one that is refused and then retried.
 * Both sign in with the staff account made before they run. A notification's title ties the two
 * sides together: it picks out the recorded calls and the card in the section, so it has to be
 * unique. Sending happens after the screen has answered, so calls and states are polled.
 */
import { expect, test, type Page } from '@playwright/test';
import { createAdmin, dayInMonths, expectFitsPhone, notice, openSection, signInAdmin, uniqueName, type Staff } from './admin';
import { answerNext, PUSH_API_KEY, PUSH_APP_ID, pushCalls, type PushCall } from './fake-push';

/**
 * Indexed from 0, so a month number needs 1 taken off: a `fecha` of 2031-03-14 gives "03", then 3,
 * then index 2, "marzo".
 */
const MONTHS = ['enero', 'febrero', 'marzo', 'abril', 'mayo', 'junio', 'julio', 'agosto', 'septiembre', 'octubre', 'noviembre', 'diciembre'];

let staff: Staff;

test.beforeAll(async ({}, testInfo) => {
  staff = await createAdmin(testInfo);
});

// The hourly limit counts every send of the run: the tests run one after the other.
test.describe.configure({ mode: 'serial' });

/** The call the fake received for the notification titled `title`, once it came. */
async function callFor(title: string): Promise<PushCall[]> {
  // Kept outside the poll so that the calls seen by the last, successful round can be returned.
  let found: PushCall[] = [];
  await expect
    .poll(async () => {
      found = (await pushCalls()).filter((call) => call.body.headings.es === title);
      return found.length;
    })
    .toBeGreaterThan(0);
  // At least one call, not an exact number: a caller that counts sends must first wait for the
  // state that follows the last one.
  return found;
}

/** Reloads the section until the notification titled `title` shows `state`. */
async function expectState(page: Page, title: string, state: RegExp) {
  // A locator is looked up again at each use, so it still finds the card after every reload, and
  // after this function returns it.
  const card = page.locator('.card').filter({ has: page.getByText(title, { exact: true }) });
  await expect(async () => {
    await page.goto('/admin/notificaciones');
    // The short timeout ends a round early, leaving time for several reloads within the ten
    // seconds.
    await expect(card.locator('.tag')).toHaveText(state, { timeout: 1_000 });
  }).toPass({ timeout: 10_000 });
  return card;
}

test('an event created with "Avisar a los socios" is confirmed, reaches the push service with its app link, and shows "Enviada"', async ({ page, request }, testInfo) => {
  await signInAdmin(page, staff);
  const title = `Blues ${uniqueName(testInfo, 'aviso').slice(-6)}`;
  const fecha = dayInMonths(1, 14);
  // The day is written out as 14, so it must stay equal to the day passed to `dayInMonths` above.
  const shown = `Nuevo: ${title}, 14 ${MONTHS[Number(fecha.slice(5, 7)) - 1]}`;

  await openSection(page, 'Eventos');
  await page.getByRole('link', { name: 'Nuevo evento', exact: true }).click();
  await page.getByLabel('Título', { exact: true }).fill(title);
  await page.getByLabel('Fecha', { exact: true }).fill(fecha);
  await page.getByLabel('Hora de inicio', { exact: true }).fill('21:30');
  await page.getByLabel('Lugar', { exact: true }).fill('Sala Grande');
  await expect(page.getByLabel('Avisar a los socios')).not.toBeChecked();
  await page.getByLabel('Avisar a los socios').check();
  await page.getByRole('button', { name: 'Guardar', exact: true }).click();

  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Confirmar notificación');
  await expect(page.getByText('Se enviará a todos los dispositivos con la app')).toBeVisible();
  await expect(page.getByLabel('Vista previa en el teléfono')).toContainText(shown);
  await expect(page.getByLabel(/^Título/)).toHaveValue(shown);
  await expectFitsPhone(page);
  await page.getByLabel(/^Texto/).fill('Entradas ya a la venta.');
  await page.getByRole('button', { name: 'Actualizar vista previa', exact: true }).click();
  await expect(page.getByLabel('Vista previa en el teléfono')).toContainText('Entradas ya a la venta.');
  await page.getByRole('button', { name: 'Enviar', exact: true }).click();
  await expect(notice(page)).toHaveText('Notificación en cola: sale en unos segundos.');

  const [call] = await callFor(shown);
  expect(call!.path).toBe('/notifications');
  expect(call!.authorization).toBe(`Key ${PUSH_API_KEY}`);
  expect(call!.body).toMatchObject({ app_id: PUSH_APP_ID, contents: { es: 'Entradas ya a la venta.' } });
  // A missing link becomes an empty string, so the pattern check below reports it instead of a
  // TypeError.
  const link = call!.body.data?.link ?? '';
  expect(link).toMatch(/^velmora:\/\/evento\/[^/]+$/);
  // The link names the event just made: its public page is there.
  const publicPage = await request.get(`/evento/${link.slice('velmora://evento/'.length)}`);
  expect(publicPage.status()).toBe(200);
  expect(await publicPage.text()).toContain(title);

  const card = await expectState(page, shown, /^Enviada$/);
  await expect(card).toContainText(`Por ${staff.username}`);
  await expect(card).toContainText('3 destinatarios');
  await expectFitsPhone(page);

  // Cancelled: the notice carries no link, the event has no page left.
  await openSection(page, 'Eventos');
  await page.getByRole('link', { name: title }).click();
  await page.getByRole('link', { name: 'Borrar', exact: true }).click();
  await page.getByLabel('Avisar a los socios').check();
  await page.getByRole('button', { name: 'Borrar', exact: true }).click();
  await expect(page.getByLabel(/^Título/)).toHaveValue(`Cancelado: ${title}, 14 ${MONTHS[Number(fecha.slice(5, 7)) - 1]}`);
  // Discarding drops only the notification. The event stays deleted, as the 410 from its old page
  // shows.
  await page.getByRole('button', { name: 'No enviar', exact: true }).click();
  await expect(notice(page)).toHaveText('Notificación descartada: no se ha enviado.');
  expect((await request.get(`/evento/${link.slice('velmora://evento/'.length)}`)).status()).toBe(410);
});

test('a notification the service refuses shows "Falló" and "Reintentar" sends it, once', async ({ page }, testInfo) => {
  await signInAdmin(page, staff);
  const title = `Aviso ${uniqueName(testInfo, 'x').slice(-6)}`;
  // Set before the send, so that the first attempt takes the refusal and the retry gets the usual
  // answer.
  await answerNext([400]);

  await openSection(page, 'Notificaciones');
  await page.getByLabel(/^Título/).fill(title);
  await page.getByLabel(/^Texto/).fill('Hoy abrimos a las 20:00.');
  await page.getByRole('button', { name: 'Vista previa', exact: true }).click();
  const preview = page.getByLabel('Vista previa en el teléfono');
  await expect(preview.locator('strong')).toHaveText(title);
  await expect(preview).toContainText('Hoy abrimos a las 20:00.');
  await page.getByRole('button', { name: 'Enviar', exact: true }).click();

  const card = await expectState(page, title, /^Falló: Fake refusal 400$/);
  await card.getByRole('button', { name: 'Reintentar', exact: true }).click();
  await expectState(page, title, /^Enviada$/);

  // Read only after "Enviada" shows, when the refused call and the retry have both been recorded.
  const calls = await callFor(title);
  expect(calls).toHaveLength(2);
  // The retry repeats the first call's key, which marks both as the same notification.
  expect(calls[1]!.body.idempotency_key).toBe(calls[0]!.body.idempotency_key);
  // A notification written by hand belongs to no event, so it carries no link data.
  expect(calls[0]!.body).not.toHaveProperty('data');
});
