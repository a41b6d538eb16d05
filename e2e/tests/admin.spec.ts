/*
 * Drives the web admin in a browser and follows its changes out to the app's screens, the public
 * feed and the served files. The admin account made in beforeAll is shared through staff, and
 * every test signs in with it again because each starts with a fresh browser context. Where both
 * sides are needed at once, the admin stays in page and the app runs in a second tab of the same
 * context. The events group keeps its order, as its last test renames and deletes the event its
 * first one made. What a test changes is put back or deleted, in a finally block or in afterAll.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import {
  createAdmin,
  dayInMonths,
  expectFitsPhone,
  fillSignIn,
  notice,
  openSection,
  posterPng,
  signInAdmin,
  uniqueName,
  type Staff,
} from './admin';
import { acknowledgeAlert, bearer, newMember, registerThroughApi, TOKEN_ROUTE, tokenOf } from './members';
import { apiPath, expectScreen, openFromMenu, openHome, SHORT_MONTHS, tileText, visibleScreen, type EventRecord } from './screens';

// These tests change content that the app's browser tests read at the same time: every change is
// short-lived (the page is put back, the events are deleted) and the quiet checks run first.
let staff: Staff;

// Playwright insists that the first argument is a destructuring pattern, even an empty one, when
// only testInfo is wanted. The hook runs once per worker, so a worker started after a failure
// makes its own admin.
test.beforeAll(async ({}, testInfo) => {
  staff = await createAdmin(testInfo);
});

/** Opens a page of the app's content in the admin's editor. */
async function openPageEditor(page: Page, name: string): Promise<void> {
  // Needs a page that is already signed in to the admin.
  await openSection(page, 'Páginas');
  await page.getByRole('link', { name, exact: true }).click();
  // The heading shows that the editor has arrived, so callers do not read the text box of a page
  // still loading.
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(name);
}

/**
 * A locator is resolved at each use, so this keeps working after a preview or a save has loaded
 * the form again.
 */
const pageSource = (page: Page) => page.getByRole('textbox', { name: 'Contenido (HTML)', exact: true });

/** What the app's Fiestas screen shows, opened fresh from the menu. */
async function fiestasInApp(page: Page) {
  // Loads the app anew, so a page saved in the admin since the last call is fetched again and not
  // taken from what the tab already holds.
  await openHome(page);
  await openFromMenu(page, 'Fiestas', 'app-fiestas');
  return visibleScreen(page).locator('.venue-html');
}

/** An event as typed into the admin's form: the feed's texts without what the server makes. */
type EventInput = Omit<EventRecord, 'img' | 'share' | 'meses'>;

/** Fills the open event form; the picture only when one is given. */
async function fillEventForm(page: Page, event: EventInput, picture?: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // fill replaces what a field holds, so the same steps would serve a form that already has
  // values.
  await page.getByLabel('Título', { exact: true }).fill(event.post_title);
  await page.getByLabel('Fecha', { exact: true }).fill(event.fecha);
  await page.getByLabel('Hora de inicio', { exact: true }).fill(event.hora_inicio);
  await page.getByLabel('Hora de fin', { exact: true }).fill(event.hora_final);
  await page.getByLabel('Precio', { exact: true }).fill(event.precio);
  await page.getByLabel('Lugar', { exact: true }).fill(event.location);
  await page.getByRole('textbox', { name: 'Descripción (HTML)', exact: true }).fill(event.desc);
  // The label is matched by its beginning only. Without a picture the file input is left
  // untouched.
  if (picture) await page.getByLabel(/^Subir una imagen/).setInputFiles(picture);
}

/** Makes the event with "Nuevo evento" and answers its id in the admin. */
async function createEvent(page: Page, event: EventInput, picture?: { name: string; mimeType: string; buffer: Buffer }): Promise<number> {
  await openSection(page, 'Eventos');
  await page.getByRole('link', { name: 'Nuevo evento', exact: true }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Nuevo evento');
  await fillEventForm(page, event, picture);
  await expectFitsPhone(page);
  await page.getByRole('button', { name: 'Guardar', exact: true }).click();
  // The notice has to show before the address is read: page.url() answers at once and would still
  // give the form's address while the save is under way.
  await expect(notice(page)).toHaveText('Evento creado.');
  // The id stands only in the address the save leads to: /admin/eventos/57?aviso=creado gives
  // "57".
  const id = /\/admin\/eventos\/(\d+)\?aviso=creado$/.exec(page.url())?.[1];
  // Stops here, with the address as the message, if the pattern did not match; Number(undefined)
  // would otherwise hand NaN to the deletion.
  expect(id, page.url()).toBeDefined();
  return Number(id);
}

/** Deletes the event through its confirmation page. */
async function deleteEvent(page: Page, id: number): Promise<void> {
  // Goes straight to the confirmation page by id, so it works from whichever admin page a test has
  // reached, as long as the page is signed in.
  await page.goto(`/admin/eventos/${id}/borrar`);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Borrar evento');
  await page.getByRole('button', { name: 'Borrar', exact: true }).click();
  await expect(notice(page)).toHaveText('Evento borrado.');
}

async function feedRecords(request: APIRequestContext, route = 'events'): Promise<EventRecord[]> {
  const answer = await request.get(apiPath(route));
  // The status is checked before the body is parsed, so a refused request fails with its code and
  // not with a JSON error.
  expect(answer.status()).toBe(200);
  return answer.json();
}

/** Concerts opened from the menu, on the month of `fecha`. */
async function concertsMonth(page: Page, fecha: string) {
  await openHome(page);
  await openFromMenu(page, 'Conciertos', 'app-conciertos');
  // The month is cut from a date written as year-month-day: "2031-04-09" gives "04", which is the
  // button's id and, less one, index 3 in SHORT_MONTHS.
  const month = fecha.slice(5, 7);
  // Written as an attribute selector because an id that starts with a digit is not valid after "#"
  // in CSS.
  const button = visibleScreen(page).locator(`.mes-button[id="${month}"]`);
  await expect(button).toHaveText(SHORT_MONTHS[Number(month) - 1]!);
  await button.tap();
  await expect(button).toBeFocused();
  // Answers a locator, not a list: the tiles are looked up when the caller uses it, so assertions
  // on it wait for them to be drawn.
  return visibleScreen(page).locator('.concierto-tile');
}

/** The titles Home's slider shows once its slides are drawn, next to the feed it was drawn from. */
async function homeAndFeedTitles(page: Page, request: APIRequestContext) {
  // The feed is asked for the three records Home should show, and its length is the number of
  // slides to wait for.
  const feed = await feedRecords(request, 'events/?nrPosts=3');
  await openHome(page);
  const titles = page.locator('.swiper-slide .home-slide__title');
  // allTextContents below reads what is there without waiting, so the number of titles must be
  // right first.
  await expect(titles).toHaveCount(feed.length);
  return { homeTitles: await titles.allTextContents(), feedTitles: feed.map((event) => event.post_title) };
}

/** A visitor's message sent from the Contact screen. */
async function sendContact(page: Page, name: string, email: string, text: string): Promise<void> {
  // Starts from a fresh Home, so a visitor can send several messages by calling this again.
  await openHome(page);
  await openFromMenu(page, 'Contacto', 'app-contacto');
  const screen = visibleScreen(page);
  await screen.locator('ion-input').getByPlaceholder('Nombre', { exact: true }).fill(name);
  await screen.locator('ion-input').getByPlaceholder('Email', { exact: true }).fill(email);
  await screen.locator('ion-textarea textarea').fill(text);
  await screen.locator('ion-button.contact-submit').getByRole('button', { name: 'ENVIAR' }).click();
  // The alert must be acknowledged before the app goes back to Home, which in turn shows that the
  // sending has finished.
  await acknowledgeAlert(page, 'Mensaje enviado', 'Tu mensaje ha sido enviado correctamente.');
  await expectScreen(page, 'app-home');
}

test.describe('Web admin', () => {
  test('asks to sign in, refuses a wrong password, lets the admin in and out, and fits the phone', async ({ page, context }) => {
    await page.goto('/admin/');
    await expect(page).toHaveURL(/\/admin\/entrar$/);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Entrar');
    await expectFitsPhone(page);

    // One letter more than the right password, so it is certain to be wrong.
    await fillSignIn(page, staff.username, `${staff.password}x`);
    await expect(page.getByRole('alert')).toHaveText('Usuario o contraseña incorrectos.');
    // The section links are drawn only for someone signed in, so their absence shows that the
    // refusal let nobody in.
    await expect(page.getByRole('navigation', { name: 'Secciones' })).toHaveCount(0);
    // The name typed stays in the form, the password does not.
    await expect(page.getByLabel('Usuario o e-mail', { exact: true })).toHaveValue(staff.username);
    await expect(page.getByLabel('Contraseña', { exact: true })).toHaveValue('');

    await fillSignIn(page, staff.username, staff.password);
    await expect(page).toHaveURL(/\/admin\/eventos$/);
    await expectFitsPhone(page);
    // Read from the browser context, which lists httpOnly cookies too. The copy is kept because
    // signing out removes the cookie and the last part of the test puts it back.
    const session = (await context.cookies()).find((cookie) => cookie.name === 'velmora_admin');
    expect(session).toMatchObject({ path: '/admin', httpOnly: true, sameSite: 'Strict' });
    // The page lies under the cookie's path, so httpOnly is what keeps it out of the script's
    // reach here.
    expect(await page.evaluate(() => document.cookie)).not.toContain('velmora_admin');
    for (const section of ['Páginas', 'Mensajes', 'Socios'] as const) {
      await openSection(page, section);
      await expectFitsPhone(page);
    }

    await page.getByRole('button', { name: 'Salir', exact: true }).click();
    await expect(page).toHaveURL(/\/admin\/entrar\?aviso=salida$/);
    await expect(notice(page)).toHaveText('Has salido de la administración.');
    expect((await context.cookies()).map((cookie) => cookie.name)).not.toContain('velmora_admin');
    // The session ended on the server too: its cookie, put back, opens nothing.
    await context.addCookies([session!]);
    for (const path of ['/admin/eventos', '/admin/paginas', '/admin/mensajes']) {
      await page.goto(path);
      // The pattern ends at "entrar", so this is the plain sign-in page and not the one that
      // carries the sign-out notice.
      await expect(page).toHaveURL(/\/admin\/entrar$/);
      await expect(page.getByRole('navigation', { name: 'Secciones' })).toHaveCount(0);
    }
  });

  test('"Mensajes" lists the messages sent from the app newest first, with sender, text and mail state', async ({ page, context }, testInfo) => {
    // The unique word is in both texts and in the address, so the filter below finds these two
    // cards among the messages of other tests.
    const word = uniqueName(testInfo, 'buzon');
    const name = `Nerea Campos ${randomBytes(2).toString('hex')}`;
    const email = `${word}@clientes.velmora.test`;
    const [first, second] = [`¿Hacéis descuento a grupos? ${word}`, `Somos doce, el viernes. ${word}`];
    const app = await context.newPage();
    // The first sending is awaited to its end before the second begins, which fixes the order the
    // list must reverse.
    await sendContact(app, name, email, first);
    await sendContact(app, name, email, second);

    await signInAdmin(page, staff);
    await openSection(page, 'Mensajes');
    await expectFitsPhone(page);
    const ours = page.locator('.card').filter({ hasText: word });
    // Given an array, toHaveText checks the number of cards as well as their order.
    await expect(ours.locator('.message-text')).toHaveText([second, first]);
    for (const card of [ours.first(), ours.last()]) {
      await expect(card.locator('strong')).toHaveText(name);
      await expect(card.getByRole('link', { name: email, exact: true })).toHaveAttribute('href', `mailto:${email}`);
      await expect(card.locator('.tag').first()).toHaveText('Contacto');
    }
    // The mail to the venue goes out on the outbox's own time: the state follows on a later look.
    await expect
      .poll(async () => {
        await page.reload();
        return ours.locator('.tag').allTextContents();
      }, { timeout: 20_000 })
      .toEqual(['Contacto', 'Enviado', 'Contacto', 'Enviado']);
  });

  test('"Socios" finds a member, shows the profile, and switching it off ends its app session at once', async ({ page, request }, testInfo) => {
    const member = newMember(testInfo, 'ficha');
    await registerThroughApi(request, member);
    const token = await tokenOf(request, member);
    // A function, so that the same request with the same old token can be repeated after the
    // account is switched off and on.
    const profile = () => request.get(apiPath(`user_data/?email=${encodeURIComponent(member.email)}`), { headers: bearer(token) });
    expect((await profile()).status()).toBe(200);

    await signInAdmin(page, staff);
    await openSection(page, 'Socios');
    await page.getByRole('searchbox', { name: 'Buscar' }).fill(member.email);
    await page.getByRole('button', { name: 'Buscar', exact: true }).click();
    const row = page.getByRole('row').filter({ hasText: member.email });
    // The e-mail belongs to this test's member alone, so the search must leave a single row.
    await expect(row).toHaveCount(1);
    await expect(row.locator('.tag')).toHaveText('Activo');
    await row.getByRole('link', { name: `${member.first_name} ${member.last_name}` }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(`${member.first_name} ${member.last_name}`);
    for (const [name, value] of [
      ['E-mail', member.email],
      ['Usuario', member.username],
      ['Fecha de nacimiento', member.dateBirth],
      ['CIF/NIF', member.cifnif],
      ['Teléfono', member.phone],
    ]) {
      // The value is the dd right after its dt, so a value shown under another label fails.
      await expect(page.locator('dt', { hasText: name }).locator('+ dd')).toHaveText(value);
    }
    await expectFitsPhone(page);

    await page.getByRole('button', { name: 'Desactivar', exact: true }).click();
    await expect(notice(page)).toHaveText('Cuenta desactivada: sus sesiones en la app ya no valen.');
    // The token was accepted a moment ago and has not been replaced, so this 401 comes from the
    // account being switched off.
    expect((await profile()).status()).toBe(401);
    // The right password is sent on purpose: the refusal must be about the account, not about what
    // was typed.
    const refused = await request.post(TOKEN_ROUTE, { data: { username: member.username, password: member.password } });
    expect(refused.status()).toBe(403);

    await page.getByRole('button', { name: 'Reactivar', exact: true }).click();
    await expect(notice(page)).toHaveText('Cuenta reactivada: el socio puede volver a entrar.');
    // Reactivating does not bring the old token back to life. The member has to sign in again, and
    // the next line does so with a fresh token.
    expect((await profile()).status()).toBe(401);
    expect((await request.get(apiPath(`user_data/?email=${encodeURIComponent(member.email)}`), { headers: bearer(await tokenOf(request, member)) })).status()).toBe(200);
  });

  test('a page edited in "Páginas" shows in the preview unsaved, and in the app once saved', async ({ page, context, request }, testInfo) => {
    const word = uniqueName(testInfo, 'fiesta');
    // Heading, picture and list as the demo page has, so the other content checks still hold while it is changed.
    const html = `<h2>Fiesta ${word}</h2>\n<p><img src="/uploads/demo-electronica.png" alt="Pista"></p>\n<p>Noche <strong>${word}</strong> hasta el cierre.</p>\n<ul>\n<li>Puertas ${word}</li>\n</ul>`;
    const app = await context.newPage();

    await signInAdmin(page, staff);
    await openPageEditor(page, 'Fiestas');
    await expectFitsPhone(page);
    // Kept before anything is changed, because the finally block writes it back.
    const original = await pageSource(page).inputValue();
    // Fails before the first change if the page does not hold the demo's text, so an unexpected
    // text is not taken for the original and restored.
    expect(original).toContain('Fiestas de Velmora');

    try {
      await pageSource(page).fill(html);
      await page.getByRole('button', { name: 'Vista previa', exact: true }).click();
      await expect(page.getByRole('heading', { level: 2, name: 'Vista previa (sin guardar)' })).toBeVisible();
      const preview = page.locator('.preview');
      await expect(preview.getByRole('heading', { level: 2 })).toHaveText(`Fiesta ${word}`);
      await expect(preview.locator('strong')).toHaveText(word);
      // The preview loads the form again, and what was typed must still be in it or the save below
      // would store something else.
      await expect(pageSource(page)).toHaveValue(html);
      await expectFitsPhone(page);

      // Not saved yet: the route and the screen still have the old page.
      expect(await (await request.get(apiPath('Fiestas'))).json()).not.toContain(word);
      const before = await fiestasInApp(app);
      await expect(before.locator('h2')).toHaveText('Fiestas de Velmora');
      await expect(before).not.toContainText(word);

      await page.getByRole('button', { name: 'Guardar', exact: true }).click();
      await expect(notice(page)).toHaveText('Cambios guardados.');
      // Looks for a fragment and not the whole source, which leaves room for the server to store
      // the rest in a slightly different form.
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
    // Reached only when the test has passed so far; it confirms through the public route that the
    // old page is back.
    expect(await (await request.get(apiPath('Fiestas'))).json()).not.toContain(word);
  });

  test('at phone width every event row is laid out alike, and a notice previews as the app draws it', async ({ page }) => {
    await signInAdmin(page, staff);
    await page.goto('/admin/eventos');
    const rows = page.getByRole('list').first().getByRole('link');
    // The demo has events with a picture and without one.
    await expect(rows.locator('img')).not.toHaveCount(0);
    // With one picture to a row at most, more rows than pictures means that some rows have none,
    // so both kinds are compared below.
    expect(await rows.count()).toBeGreaterThan(await rows.locator('img').count());
    // The rows are measured in one call in the page, all from the same layout.
    const layouts = await rows.evaluateAll((links) =>
      links.map((link) => {
        const row = link.getBoundingClientRect();
        const [picture, title] = [link.firstElementChild!, link.querySelector('strong')!].map((part) => part.getBoundingClientRect());
        // Positions are taken from the row's own corner: a picture at 212 in a row that starts at
        // 200 counts as 12. That lets rows at different heights be compared.
        return { picture: [picture.left - row.left, picture.top - row.top, picture.width, picture.height], title: [title.left - row.left, title.top - row.top] };
      }),
    );
    // The layouts are nested arrays, which === compares by identity, so their JSON texts are
    // compared instead.
    expect(layouts.every((layout) => JSON.stringify(layout) === JSON.stringify(layouts[0]))).toBe(true);
    // The last two of the four numbers are width and height, so the picture's place is 96 by 60 px
    // in the rows without a picture too.
    expect(layouts[0]!.picture.slice(2)).toEqual([96, 60]);
    await expectFitsPhone(page);

    await page.goto('/admin/avisos');
    await page.getByLabel('Aviso del menú', { exact: false }).fill('Cocina abierta hasta las 23:30');
    // Only the preview is pressed, so the notice is not saved and the app that other tests read
    // stays as it was.
    await page.getByRole('button', { name: 'Vista previa', exact: true }).click();
    const strip = page.locator('.preview').getByText('Cocina abierta hasta las 23:30', { exact: true });
    // The same orange as #ff7a00, in the form a computed style gives it.
    await expect(strip).toHaveCSS('background-color', 'rgb(255, 122, 0)');
    await expect(strip).toHaveCSS('color', 'rgb(0, 0, 0)');
  });

  test.describe('events', () => {
    // Serial mode runs these tests in order in one worker and skips the rest once one fails. The
    // last test needs that, since it works on what the first one left.
    test.describe.configure({ mode: 'serial' });
    /** Events this run made, deleted at the end whatever happened. */
    const made = new Set<number>();
    // This and the two variables below are set by the first test and read by the last one.
    let event: EventInput;
    let eventId: number;
    let pictureUrl: string;

    // The page fixture belongs to a single test and is not available here, so a page is opened
    // from the browser and signed in by itself.
    test.afterAll(async ({ browser }) => {
      // Tests take an id out of the set once they have deleted the event, so there is often
      // nothing left to do.
      if (made.size === 0) return;
      const page = await browser.newPage();
      await signInAdmin(page, staff);
      for (const id of made) await deleteEvent(page, id);
      await page.close();
    });

    test('an event with a picture for next month shows in Concerts, in its detail without the script, and on Home as the feed says', async ({ page, context, request }, testInfo) => {
      const word = uniqueName(testInfo, 'evento');
      // A day inside next month, neither its first event nor its last.
      event = {
        post_title: `Dúo Brisa ${word}`,
        fecha: dayInMonths(1, 9),
        hora_inicio: '21:15',
        hora_final: '23:40',
        precio: '9 € anticipada',
        location: 'Sala Merin',
        desc: `<p>Canción de autor con <strong>${word}</strong>.</p><script>document.title = 'roto ${word}'</script><p>Aforo limitado.</p>`,
      };
      await signInAdmin(page, staff);
      eventId = await createEvent(page, event, { name: 'cartel.png', mimeType: 'image/png', buffer: posterPng(640, 400) });
      // Noted right after the event is made, so it is deleted at the end even if an assertion
      // below fails.
      made.add(eventId);
      await expect(page.getByRole('img', { name: 'Imagen actual' })).toBeVisible();
      await expectFitsPhone(page);
      // The script is already gone from what the editor shows after the save, not just from what
      // the app draws.
      await expect(page.getByRole('textbox', { name: 'Descripción (HTML)', exact: true })).not.toHaveValue(/script/i);

      // The title carries the unique word, so this finds the event among those of the demo and of
      // other tests.
      const record = (await feedRecords(request)).find((one) => one.post_title === event.post_title);
      expect(record).toMatchObject({
        fecha: event.fecha,
        hora_inicio: event.hora_inicio,
        hora_final: event.hora_final,
        precio: event.precio,
        location: event.location,
      });
      // "roto" stands only inside the script, so this also catches a script whose tags were
      // removed and whose text was left behind.
      expect(record!.desc).not.toMatch(/script|roto/i);
      expect(record!.meses).toContain(event.fecha.slice(5, 7));

      const app = await context.newPage();
      const tiles = await concertsMonth(app, event.fecha);
      const tile = tiles.filter({ hasText: event.post_title.toUpperCase() });
      await expect(tile).toHaveCount(1);
      // innerText gives the text as it is drawn, with CSS capitals and line breaks applied, while
      // textContent would give it as written in the markup.
      await expect(tile).toHaveText(tileText(record!), { useInnerText: true });
      const picture = tile.locator('img.concierto-tile__picture');
      // complete is also true for a picture that failed to load, so the natural width is what
      // proves that it was decoded.
      await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
      // Kept for the last test, which checks that the picture outlives a new title and goes with
      // the event.
      pictureUrl = (await picture.getAttribute('src'))!;
      expect(new URL(pictureUrl).pathname).toMatch(/^\/uploads\/[^/]+$/);
      const served = await request.get(pictureUrl);
      expect(served.status()).toBe(200);
      expect(served.headers()['content-type']).toMatch(/^image\//);

      await tile.tap();
      await expectScreen(app, 'app-evento-detail');
      const detail = visibleScreen(app);
      const [year, mm, dd] = event.fecha.split('-');
      await expect(detail.locator('.detail-title')).toHaveText(event.post_title);
      // The date is turned round for the screen: 2031-04-09 at these hours reads "09-04-2031 |
      // 21:15-23:40".
      await expect(detail.locator('.detail-date')).toHaveText(`${dd}-${mm}-${year} | ${event.hora_inicio}-${event.hora_final}`);
      await expect(detail.locator('.detail-price')).toHaveText(event.precio);
      // Exactly two paragraphs: the script that stood between them has left no text of its own.
      await expect(detail.locator('.detail-desc p')).toHaveText([`Canción de autor con ${word}.`, 'Aforo limitado.']);
      await expect(detail.locator('.detail-desc strong')).toHaveText(word);
      await expect(detail.locator('.detail-desc script')).toHaveCount(0);
      // The script would have set the title to "roto" and the word, so the title tells whether it
      // ran.
      expect(await app.title()).not.toContain('roto');

      // The share page follows at once, and runs nothing of the description either.
      const share = await request.get(record!.share);
      expect(share.status()).toBe(200);
      const sharePage = await share.text();
      expect(sharePage).toContain(word);
      expect(sharePage).not.toContain('roto');

      const { homeTitles, feedTitles } = await homeAndFeedTitles(app, request);
      // Whether an event of next month is among the next three depends on what else is planned, so
      // the test asks only that Home and the feed agree.
      expect(homeTitles.includes(event.post_title)).toBe(feedTitles.includes(event.post_title));
    });

    test("an event of today from midnight to 23:59 is among the next three and on Home's slider", async ({ page, request }, testInfo) => {
      // The demo's only event of today that starts earlier has no start time, so this one comes second.
      const today: EventInput = {
        post_title: `Vermú ${uniqueName(testInfo, 'hoy')}`,
        fecha: dayInMonths(0, new Date().getDate()),
        hora_inicio: '00:00',
        hora_final: '23:59',
        precio: 'Entrada libre',
        location: 'Terraza',
        desc: '<p>Vermú y música en la terraza.</p>',
      };
      await signInAdmin(page, staff);
      const id = await createEvent(page, today);
      made.add(id);
      try {
        const { homeTitles, feedTitles } = await homeAndFeedTitles(page, request);
        // The feed is checked before Home, so a failure shows whether the server left the event
        // out or the slider did.
        expect(feedTitles).toContain(today.post_title);
        expect(homeTitles).toContain(today.post_title);
      } finally {
        // Home is everyone's: it goes back to the demo's three right away.
        await deleteEvent(page, id);
        // Comes after the deletion has succeeded: if that throws, the id stays in the set and
        // afterAll tries again.
        made.delete(id);
      }
    });

    test('an uploaded picture is fetched at the width the phone draws it: on Home, on its Concerts tile and in its detail', async ({ page, context }, testInfo) => {
      const today: EventInput = {
        post_title: `Cartel ${uniqueName(testInfo, 'medidas')}`,
        fecha: dayInMonths(0, new Date().getDate()),
        hora_inicio: '00:00',
        hora_final: '23:59',
        precio: 'Entrada libre',
        location: 'Terraza',
        desc: '<p>Cartel grande.</p>',
      };
      await signInAdmin(page, staff);
      // At 1500 px the picture is far wider than the 480 px copy expected below, so fetching the
      // full one would show.
      const id = await createEvent(page, today, { name: 'cartel.png', mimeType: 'image/png', buffer: posterPng(1500, 940) });
      made.add(id);
      /** A picture once drawn: its own address, and the one the browser chose to fetch. */
      const fetched = async (picture: Locator) => {
        await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
        // src is the address written in the markup; currentSrc is the one the browser picked among
        // those offered, so the two differ when a smaller copy was chosen.
        return picture.evaluate((img: HTMLImageElement) => ({ src: img.getAttribute('src'), currentSrc: img.currentSrc }));
      };
      try {
        const app = await context.newPage();
        await openHome(app);
        const slide = await fetched(app.locator('.swiper-slide').filter({ hasText: today.post_title }).locator('img.home-slide__picture'));
        expect(slide.src).toMatch(/\/uploads\/[0-9a-f]{16}\.webp$/);
        // The smaller copy has the same name with its width before the extension:
        // 0123456789abcdef.webp becomes 0123456789abcdef-480.webp.
        const small = slide.src!.replace(/\.webp$/, '-480.webp');
        // currentSrc is a full address, so for the two to be equal the src attribute must be one
        // as well.
        expect(slide.currentSrc).toBe(small);

        const tile = (await concertsMonth(app, today.fecha)).filter({ hasText: today.post_title.toUpperCase() });
        // The tile must use the same upload and pick the same small copy as the slide on Home; the
        // detail is held to that too.
        expect(await fetched(tile.locator('img.concierto-tile__picture'))).toEqual({ src: slide.src, currentSrc: small });
        await tile.tap();
        await expectScreen(app, 'app-evento-detail');
        expect(await fetched(visibleScreen(app).locator('img.detail-hero__picture'))).toEqual({ src: slide.src, currentSrc: small });
      } finally {
        // Home is everyone's: it goes back to the demo's three right away.
        await deleteEvent(page, id);
        made.delete(id);
      }
    });

    test('a title changed in the admin changes the Concerts tile, and a deleted event leaves Concerts with its picture', async ({ page, context, request }) => {
      // The new title contains the old one, so the checks after the deletion, which look for the
      // old title, would find the event under either name.
      const renamed = `${event.post_title} (nueva fecha de venta)`;
      await signInAdmin(page, staff);
      await openSection(page, 'Eventos');
      await page.locator('.cards a').filter({ hasText: event.post_title }).click();
      await expect(page.getByRole('heading', { level: 1 })).toHaveText(event.post_title);
      await expect(page.getByLabel('Fecha', { exact: true })).toHaveValue(event.fecha);
      await page.getByLabel('Título', { exact: true }).fill(renamed);
      await page.getByRole('button', { name: 'Guardar', exact: true }).click();
      await expect(notice(page)).toHaveText('Cambios guardados.');
      await expect(page.getByRole('heading', { level: 1 })).toHaveText(renamed);

      const app = await context.newPage();
      let tiles = await concertsMonth(app, event.fecha);
      await expect(tiles.filter({ hasText: renamed.toUpperCase() })).toHaveCount(1);
      // The form was saved without choosing a file, and the event must keep the picture it had.
      await expect(tiles.filter({ hasText: renamed.toUpperCase() }).locator('img')).toHaveAttribute('src', pictureUrl);

      await deleteEvent(page, eventId);
      made.delete(eventId);
      await expect(page.locator('.cards a').filter({ hasText: event.post_title })).toHaveCount(0);

      // Called again because it loads the app anew; the open tab still holds the tiles from before
      // the deletion.
      tiles = await concertsMonth(app, event.fecha);
      // Another event of that month must be drawn first; on a screen still empty, the count of
      // zero below would pass too early.
      await expect(tiles.first()).toBeVisible();
      await expect(tiles.filter({ hasText: event.post_title.toUpperCase() })).toHaveCount(0);
      expect((await feedRecords(request)).map((one) => one.post_title)).not.toContain(renamed);
      // No other event shows the picture, so it is gone from the served folder.
      expect((await request.get(pictureUrl)).status()).toBe(404);
    });
  });
});
