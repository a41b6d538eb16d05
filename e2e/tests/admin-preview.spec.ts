/*
 * Drives the admin's new-event form in a browser and checks that the preview beside it shows what
 * the fields hold. The tests sign in with one account made beforehand, open the form and get a
 * locator for the preview, whose pieces they find by their `data-part` attribute. Two tests also
 * collect page errors from before sign-in and compare that list at the end. Typed markup, a forged
 * server answer, a return through history and a browser without JavaScript each check a different
 * way the preview gets filled.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { createAdmin, expectFitsPhone, openSection, posterPng, signInAdmin, type Staff } from './admin';

// Nothing here is saved: the preview is drawn from the form as typed.
let staff: Staff;

// Runs once per worker process, and again in the new worker Playwright starts after a failure. The
// random part of the username keeps a second account from clashing with the first.
test.beforeAll(async ({}, testInfo) => {
  staff = await createAdmin(testInfo);
});

/** Every Content-Security-Policy violation, script error and console error of the page, from its first line on. */
async function watchPage(page: Page): Promise<string[]> {
  // The listeners go on pushing to this same array after it is returned, so callers must read it
  // late, or poll it, to see what came in.
  const seen: string[] = [];
  // The binding and the init script apply to documents loaded afterwards, so `watchPage` has to be
  // called before `openNewEventForm` navigates.
  await page.exposeBinding('reportViolation', (_source, text: string) => seen.push(`violation: ${text}`));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      // This function runs in the browser and cannot reach `seen`; the binding carries the text
      // over to the test process.
      (window as unknown as { reportViolation(text: string): void }).reportViolation(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  page.on('console', (message) => {
    if (message.type() === 'error') seen.push(`console: ${message.text()}`);
  });
  // Uncaught exceptions arrive here and not as console messages, so both listeners are needed.
  page.on('pageerror', (error) => seen.push(`error: ${error.message}`));
  return seen;
}

/**
 * The returned locator is looked up afresh at each use, so it still works after the page reloads
 * or is left and reopened.
 */
async function openNewEventForm(page: Page): Promise<Locator> {
  await signInAdmin(page, staff);
  await openSection(page, 'Eventos');
  await page.getByRole('link', { name: 'Nuevo evento', exact: true }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Nuevo evento');
  return page.getByRole('complementary', { name: 'Vista previa del evento' });
}

/**
 * Measures once, without waiting for the layout to settle or scrolling. Positions are relative to
 * the viewport, so compare only boxes taken at the same scroll position.
 */
const box = async (locator: Locator) => {
  const found = await locator.boundingBox();
  expect(found, String(locator)).not.toBeNull();
  return found!;
};

/** Types into the form field as a person does, key by key. */
async function type(page: Page, label: string | RegExp, text: string): Promise<void> {
  // `exact` has no effect on a regular expression, so a label followed by more text is matched by
  // its start, as with `/^Entradas/`.
  const field = typeof label === 'string' ? page.getByLabel(label, { exact: true }) : page.getByLabel(label);
  // Key presses add to what the field already holds, so it is emptied first.
  await field.clear();
  await field.pressSequentially(text);
}

const screens = [
  { name: 'a desktop screen', viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false },
  { name: 'a phone', viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true },
];

for (const screen of screens) {
  test.describe(`The event form's preview on ${screen.name}`, () => {
    test.use({ viewport: screen.viewport, isMobile: screen.isMobile, hasTouch: screen.hasTouch });

    test('shows the event as the app and a chat will, where it can be seen, and follows the form as it is typed', async ({ page }) => {
      const problems = await watchPage(page);
      const preview = await openNewEventForm(page);
      const part = (name: string) => preview.locator(`[data-part="${name}"]`);
      const save = page.getByRole('button', { name: 'Guardar', exact: true });

      await expect(preview).toBeVisible();
      if (screen.isMobile) {
        // Under the fields, above the button that saves.
        await expectFitsPhone(page);
        const description = await box(page.getByRole('textbox', { name: 'Descripción (HTML)', exact: true }));
        const shown = await box(preview);
        expect(shown.y).toBeGreaterThan(description.y + description.height);
        // Bottom edge against top edge: a preview at y 900 and 500 high needs the button at 1400
        // or lower.
        expect(shown.y + shown.height).toBeLessThanOrEqual((await box(save)).y);
      } else {
        // Beside the fields, in view on the form's first screen.
        await expect(preview).toBeInViewport();
        const title = await box(page.getByLabel('Título', { exact: true }));
        const shown = await box(preview);
        expect(shown.x).toBeGreaterThanOrEqual(title.x + title.width);
        expect(shown.y).toBeLessThan(title.y + title.height);
        await expect(part('title')).toBeInViewport();
      }

      // The tag is part of the title. Were it parsed as HTML, `<del>` would vanish from the text
      // and the next check would fail.
      await type(page, 'Título', 'Los Rayos <del> Sur');
      await expect(part('title')).toHaveText('Los Rayos <del> Sur');
      await expect(preview.getByRole('heading', { level: 2 })).toHaveText('Vista previa (sin guardar)');
      await page.getByLabel('Fecha', { exact: true }).fill('2030-01-05');
      await page.getByLabel('Hora de inicio', { exact: true }).fill('22:00');
      await page.getByLabel('Hora de fin', { exact: true }).fill('23:30');
      await expect(part('date')).toHaveText('05-01-2030 | 22:00-23:30');
      // The chat line takes the weekday, the short date and the start time only; 23:30 is left
      // out.
      await expect(part('chat-title')).toHaveText('Los Rayos <del> Sur · sáb 5 ene, 22:00');
      await type(page, 'Precio', '12 €');
      await type(page, 'Lugar', 'Sala Grande');
      await expect(part('price')).toHaveText('12 €');
      await expect(part('place')).toHaveText('Sala Grande');

      await page
        .getByRole('textbox', { name: 'Descripción (HTML)', exact: true })
        .fill('<p>Rock <strong>del bueno</strong></p><script>window.hacked = 1</script><img src="x" onerror="window.hacked = 2">');
      // Waits for the new description to be drawn. The zero count below would also hold for the
      // old preview, so it proves something only after this.
      await expect(part('description').locator('strong')).toHaveText('del bueno');
      await expect(part('description').locator('script, img')).toHaveCount(0);
      await expect(part('chat-description')).toHaveText('Sala Grande · 12 € · Rock del bueno');

      await type(page, /^Entradas/, 'https://entradas.example/rayos');
      const tickets = preview.getByRole('link', { name: 'Comprar entradas' });
      await expect(tickets).toHaveAttribute('href', 'https://entradas.example/rayos');
      await expect(part('sold-out')).toBeHidden();
      await page.getByLabel('Agotado', { exact: true }).check();
      await expect(part('sold-out')).toHaveText('Agotado');
      await expect(part('sold-out')).toBeVisible();
      // Selling out hides the link although its address is still in the field.
      await expect(tickets).toBeHidden();

      // A picture chosen but not sent yet shows in both previews.
      await expect(part('picture')).toBeHidden();
      await page.getByLabel(/^Subir una imagen/).setInputFiles({ name: 'cartel.png', mimeType: 'image/png', buffer: posterPng(600, 400) });
      for (const picture of [part('picture'), part('chat-picture')]) {
        await expect(picture).toBeVisible();
        await expect(picture).toHaveAttribute('src', /^blob:/);
        // `naturalWidth` stays 0 until the image is decoded; 600 is the width given to
        // `posterPng`, so this shows the chosen file was really drawn.
        await expect.poll(() => picture.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(600);
      }
      if (screen.isMobile) await expectFitsPhone(page);

      expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();
      // Must come before the refused write below, which adds a violation on purpose.
      expect(problems).toEqual([]);

      // The watch would see a breach: HTML written from text is refused on this page, and reported.
      const refused = await page.evaluate(() => {
        try {
          document.body.insertAdjacentHTML('beforeend', '<b>escrito</b>');
          return false;
        } catch {
          return true;
        }
      });
      expect(refused).toBe(true);
      // The violation event is sent after the exception is thrown, hence the poll.
      await expect.poll(() => problems.join('\n')).toContain('violation: require-trusted-types-for');
    });
  });
}

test('follows what the browser restores on the form after going back to it', async ({ page }) => {
  const preview = await openNewEventForm(page);
  await page.getByLabel('Título', { exact: true }).fill('Vuelta atrás');
  await expect(preview.locator('[data-part="title"]')).toHaveText('Vuelta atrás');
  await page.getByRole('link', { name: 'Cancelar', exact: true }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Eventos');
  await page.goBack();
  // Checked before the preview, so a value the browser failed to restore is not mistaken for a
  // preview that failed to follow it.
  await expect(page.getByLabel('Título', { exact: true })).toHaveValue('Vuelta atrás');
  await expect(preview.locator('[data-part="title"]')).toHaveText('Vuelta atrás');
});

test('builds only what the sanitiser allows, even from an answer that holds more', async ({ page }) => {
  const problems = await watchPage(page);
  const preview = await openNewEventForm(page);
  // Stands in for the server's JSON, with the description as a tree of tags, attributes and
  // children, so the browser's own filtering is tested apart from the server's.
  const forged = {
    app: {
      picture: '',
      title: '<b>no</b>',
      date: '',
      price: '',
      place: '',
      soldOut: false,
      tickets: '',
      description: [
        { tag: 'script', attrs: {}, children: ['window.hacked = 1'] },
        { tag: 'p', attrs: { onclick: 'window.hacked = 2', style: 'color:red' }, children: ['Texto ', { tag: 'iframe', attrs: { src: '/' }, children: [] }] },
        { tag: 'a', attrs: { href: 'javascript:window.hacked = 3', title: 'enlace' }, children: ['clic'] },
        { tag: 'img', attrs: { src: 'javascript:1', onerror: 'window.hacked = 4' }, children: [] },
        { tag: 'img', attrs: { src: '/uploads/no-existe.webp', alt: 'cartel' }, children: [] },
      ],
    },
    chat: { picture: '', title: '', description: '' },
  };
  // Only requests that accept exactly `application/json` get the forged answer; ordinary page
  // loads of the same address go through.
  await page.route('**/admin/eventos', (route) =>
    route.request().headers().accept === 'application/json' ? route.fulfill({ json: forged }) : route.continue(),
  );
  // A single input is enough to ask for a preview. The `x` never shows, because the forged title
  // is drawn instead.
  await page.getByLabel('Título', { exact: true }).fill('x');
  const description = preview.locator('[data-part="description"]');
  await expect(description).toHaveText('Texto clic');
  await expect(preview.locator('[data-part="title"]')).toHaveText('<b>no</b>');
  const built = await description.evaluate((root) =>
    [...root.querySelectorAll('*')].map((element) => [element.localName, ...element.getAttributeNames()].join(' ')),
  );
  // The script and iframe are gone, `p` loses `onclick` and `style`, `a` loses its `javascript:`
  // address but keeps `title`, and the image with a `javascript:` source is dropped whole.
  // Attribute names are compared in the order they were set.
  expect(built).toEqual(['p', 'a title', 'img src alt']);
  expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();
  // Only the allowed picture's 404: it names a file that is not there.
  await expect.poll(() => problems).toEqual(['console: Failed to load resource: the server responded with a status of 404 (Not Found)']);
});

test.describe("The event form's preview without JavaScript", () => {
  test.use({ javaScriptEnabled: false });

  test('is drawn by the server on "Vista previa", saving nothing', async ({ page }) => {
    const preview = await openNewEventForm(page);
    await page.getByLabel('Título', { exact: true }).fill('Sin script <b>aquí</b>');
    await page.getByLabel('Fecha', { exact: true }).fill('2030-01-05');
    await page.getByLabel('Agotado', { exact: true }).check();
    // Still empty after typing, so the text found later can only come from the server's answer to
    // the button.
    await expect(preview.locator('[data-part="title"]')).toHaveText('');
    await page.getByRole('button', { name: 'Vista previa', exact: true }).click();
    await expect(preview.getByRole('heading', { level: 2 })).toHaveText('Vista previa (sin guardar)');
    await expect(preview.locator('[data-part="title"]')).toHaveText('Sin script <b>aquí</b>');
    // No start time was given, so the line ends at the date, without a comma.
    await expect(preview.locator('[data-part="chat-title"]')).toHaveText('Sin script <b>aquí</b> · sáb 5 ene');
    await expect(preview.locator('[data-part="sold-out"]')).toBeVisible();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Nuevo evento');
  });
});
