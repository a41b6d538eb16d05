/*
 * Drives the app in a real browser to check that it can be used by keyboard, with reduced motion
 * and with readable contrast, and that axe finds no violations on its screens. The helpers between
 * the tests take a page or a locator and hold no state, so each test begins with its own Home
 * screen. Focus is followed by pressing real keys and asking the browser what has the focus;
 * motion by comparing the slider's index before and after a wait; colours by reading pixels from
 * screenshots. Tests that need a member register one through the API first and then sign in
 * through the account panel.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { accountPanel, newMember, openAccountPanel, registerThroughApi, signIn } from './members';
import { expectScreen, MENU_ROWS, navMenu, openFromMenu, openHome, swipe, visibleScreen } from './screens';
import { pixelsOf } from './pixels';

/** Presses Tab (or Shift+Tab) until `target` has the focus; fails after `max` presses. */
async function tabTo(page: Page, target: Locator, { back = false, max = 40 } = {}): Promise<void> {
  // Looks before it presses, so a target that already has the focus costs no key press.
  for (let press = 0; press <= max; press++) {
    // `:focus-within` also matches when the focus is on something inside the target, such as the
    // real input within an Ionic field. A check that throws counts as not focused yet.
    if (await target.evaluate((el) => el.matches(':focus-within')).catch(() => false)) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`${target} never took the focus`);
}

/**
 * Polls, because the app may move the focus a moment after a screen or panel has appeared.
 */
async function expectFocused(target: Locator): Promise<void> {
  await expect.poll(() => target.evaluate((el) => el.matches(':focus-within')), { message: `${target} focused` }).toBe(true);
}

/** The slide Home's slider shows, by its place in the feed. */
const shownSlide = (page: Page) =>
  page.locator('.home-slider').evaluate((el) => (el as HTMLElement & { swiper: { realIndex: number } }).swiper.realIndex);

/** Waits for the slider's move to end: Swiper takes no new one meanwhile. */
const sliderSettled = (page: Page) =>
  expect.poll(() => page.locator('.home-slider').evaluate((el) => (el as HTMLElement & { swiper: { animating: boolean } }).swiper.animating)).toBe(false);

/** Waits long enough for the slider to turn at least once (2 s on a slide, 1 s moving), and says whether it did. */
async function turnsWithin(page: Page, ms = 3600): Promise<boolean> {
  // 3.6 s covers a whole cycle of 2 s standing and 1 s moving, with 0.6 s to spare. Comparing the
  // index tells that the slider moved, not how often.
  const before = await shownSlide(page);
  await page.waitForTimeout(ms);
  return (await shownSlide(page)) !== before;
}

/** The colour of a pixel on the left edge of a screenshot, a third of the way down. */
async function edgeColour(png: Buffer): Promise<number[]> {
  const pixels = await pixelsOf(png);
  // Column 1 lies one pixel inside the left border; with a height of 300 the row is 100.
  return pixels.at(1, Math.floor(pixels.height / 3));
}

/** Near the accent orange #ff7a00. */
const isAccent = ([r, g, b]: number[]) => r > 220 && g > 90 && g < 160 && b < 60;

async function expectNoAxeViolations(page: Page, where: string): Promise<void> {
  // Turns each violation into its rule and the selectors of the elements concerned, so that the
  // failed comparison with an empty list says what to look for.
  const { violations } = await new AxeBuilder({ page }).analyze();
  expect(
    violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    `axe on ${where}`,
  ).toEqual([]);
}

test.describe('Keyboard and motion', () => {
  test('the keyboard road: menu → Conciertos → a tile → detail → back, sign in, Escape', async ({ page, request }, testInfo) => {
    // The name is built from the test's own info, and the account is made through the API, so the
    // keyboard path can start at the sign-in form.
    const member = newMember(testInfo, 'teclado');
    await registerThroughApi(request, member);
    await openHome(page);
    const home = visibleScreen(page);
    await expectFocused(home.getByRole('heading', { level: 1, name: 'Próximos eventos' }));

    // The focus starts on the title, and the menu button is reached by going backwards from it.
    await tabTo(page, home.getByRole('button', { name: 'Menú' }), { back: true });
    await page.keyboard.press('Enter');
    await expect(navMenu(page)).toHaveClass(/show-menu/);
    // An exact name, so that a longer label containing the word does not match as well.
    const row = navMenu(page).getByRole('button', { name: 'Conciertos', exact: true });
    await tabTo(page, row);
    await page.keyboard.press('Enter');
    await expectScreen(page, 'app-conciertos');
    await expect(navMenu(page)).not.toHaveClass(/show-menu/);

    // Concerts keeps its own rule: the first month's button carries the focus.
    const conciertos = visibleScreen(page);
    const firstMonth = conciertos.locator('button.mes-button').first();
    await expectFocused(firstMonth);
    const tile = conciertos.locator('button.concierto-tile').first();
    // Read while the tile is still on the screen, to be compared with the heading of the detail it
    // opens. That comparison ignores upper and lower case.
    const title = (await tile.locator('.concierto-tile__title').textContent())?.trim() ?? '';
    await tabTo(page, tile);
    await page.keyboard.press('Enter');
    await expectScreen(page, 'app-evento-detail');
    const heading = visibleScreen(page).getByRole('heading', { level: 1 });
    await expect(heading).toHaveText(new RegExp(title, 'i'));
    await expectFocused(heading);

    await tabTo(page, visibleScreen(page).getByRole('button', { name: 'Volver' }), { back: true });
    await page.keyboard.press('Enter');
    await expectScreen(page, 'app-conciertos');
    // Coming back puts the focus on the first month again, not on the tile that was opened.
    await expectFocused(firstMonth);

    const cuenta = conciertos.getByRole('button', { name: 'Cuenta' });
    await tabTo(page, cuenta, { back: true });
    await page.keyboard.press('Enter');
    const panel = accountPanel(page);
    await expect(panel).toHaveClass(/show-menu/);
    // From here the form is filled by keys alone: one Tab must lead from the first field to the
    // password, and Enter must send it. The field labelled Email is given the username.
    await tabTo(page, panel.getByLabel('Email', { exact: true }));
    await page.keyboard.type(member.username);
    await page.keyboard.press('Tab');
    await page.keyboard.type(member.password);
    await page.keyboard.press('Enter');
    // Signed in: the profile face's first control, never the page body.
    await expectFocused(panel.getByRole('button', { name: 'Tarjeta Socio' }));
    await expect(panel.getByRole('button', { name: 'Editar', exact: true })).toBeInViewport();
    await expect(panel.getByRole('button', { name: 'Cerrar sesión' })).toBeInViewport();

    // Closing the panel has to give the focus back to the button that opened it, or the keyboard
    // user would lose their place.
    await page.keyboard.press('Escape');
    await expect(panel).not.toHaveClass(/show-menu/);
    await expectFocused(cuenta);

    // Escape closes the navigation menu too, even with the focus left on the page.
    await tabTo(page, conciertos.getByRole('button', { name: 'Menú' }), { back: true });
    await page.keyboard.press('Enter');
    await expect(navMenu(page)).toHaveClass(/show-menu/);
    // Takes the focus off whatever has it, so the key press starts at the page body and not inside
    // the menu.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Escape');
    await expect(navMenu(page)).not.toHaveClass(/show-menu/);

    // Signing out closes the panel; the next time it opens, Tab starts from its sign-in face.
    await cuenta.click();
    await expect(panel).toHaveClass(/show-menu/);
    await panel.getByRole('button', { name: 'Cerrar sesión' }).click();
    await expect(panel).not.toHaveClass(/show-menu/);
    // The button just pressed went away with the panel. A browser would leave the focus on the
    // body then, so the app has to put it somewhere itself.
    await expect(page.locator('body')).not.toBeFocused();
  });

  test('a concert tile focused by the keyboard draws its ring above the picture', async ({ page }) => {
    await openHome(page);
    await openFromMenu(page, 'Conciertos', 'app-conciertos');
    // Needs a tile with a picture, as the question is whether the ring is drawn above it.
    const tile = visibleScreen(page).locator('button.concierto-tile').filter({ has: page.locator('img') }).first();
    // A picture still loading between the two screenshots would make them differ without any ring.
    await expect(tile.locator('img')).toHaveJSProperty('complete', true);
    const unfocused = await tile.screenshot({ animations: 'disabled' });

    await tabTo(page, tile);
    const focused = await tile.screenshot({ animations: 'disabled' });
    // Compares the PNG bytes: with animations off, the focus is what changed between the two
    // shots. The colour is checked separately below.
    expect(focused.equals(unfocused), 'focused and unfocused tiles look the same').toBe(false);

    // The edge of the focused tile is the accent colour, drawn over the picture; it goes with the focus.
    expect(isAccent(await edgeColour(focused)), 'accent ring at the edge').toBe(true);
    // Moves the focus away by one step, to show that the ring belongs to the focus and does not
    // stay behind.
    await page.keyboard.press('Shift+Tab');
    expect(isAccent(await edgeColour(await tile.screenshot({ animations: 'disabled' }))), 'ring once left').toBe(false);
  });

  test('the Home slider stands still under the keyboard, a mouse, and its pause control', async ({ page }) => {
    // The eight waits of 3.6 s below come to 28.8 s, nearly the whole 30 s a test gets by default.
    test.setTimeout(60_000);
    await openHome(page);
    const slider = visibleScreen(page).locator('.home-slider');
    await expect(slider.locator('.swiper-slide').first()).toBeVisible();
    // Shows first that the slider does turn here; without this, standing still later would prove
    // nothing.
    expect(await turnsWithin(page), 'the slider turns on its own').toBe(true);

    // Each way of holding the slider is tested in pairs: it stands still while held and turns
    // again once released, so one hold cannot hide the next.
    await tabTo(page, slider.locator('.swiper-slide-active'));
    expect(await turnsWithin(page), 'turned with a slide focused').toBe(false);
    await tabTo(page, visibleScreen(page).getByRole('button', { name: 'Cuenta' }), { back: true });
    expect(await turnsWithin(page), 'still once the focus left').toBe(true);

    // The box is there because a slide was seen visible above; `boundingBox` returns null only for
    // an element that is not shown.
    const box = (await slider.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
    expect(await turnsWithin(page), 'turned under a resting mouse').toBe(false);
    // 20 pixels above the slider's top edge, so the pointer leaves it. With a top of 100 and a
    // height of 300, the mouse goes from y 200 to y 80.
    await page.mouse.move(box.x + box.width / 2, box.y - 20);
    expect(await turnsWithin(page), 'still once the mouse left').toBe(true);

    // Taps, as a finger does: a touch never leaves the slider held on its own.
    const pause = slider.getByRole('button', { name: 'Pausar' });
    await pause.tap();
    const play = slider.getByRole('button', { name: 'Reanudar' });
    await expect(play).toBeVisible();
    expect(await turnsWithin(page), 'turned once paused').toBe(false);
    // A second wait straight after the first, 7.2 s together, so a pause that merely delays the
    // next turn is caught too.
    expect(await turnsWithin(page), 'turned once paused').toBe(false);
    await play.tap();
    await expect(pause).toBeVisible();
    expect(await turnsWithin(page), 'still after "Reanudar"').toBe(true);
  });

  test('asked for less motion, the slider stays still but moves by a finger, its dots and "Reanudar"', async ({ page }) => {
    test.setTimeout(60_000);
    // Set before the app loads, so the preference already holds when the slider is created.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openHome(page);
    const slider = visibleScreen(page).locator('.home-slider');
    await expect(slider.locator('.swiper-slide').first()).toBeVisible();
    // The slider starts out paused, so its control offers to resume.
    await expect(slider.getByRole('button', { name: 'Reanudar' })).toBeVisible();
    expect(await turnsWithin(page), 'turned on its own').toBe(false);

    await swipe(page, slider, 'left');
    // The first slide has index 0, so one swipe to the left must give exactly 1.
    await expect.poll(() => shownSlide(page)).toBe(1);
    await sliderSettled(page);
    // Counted from 0, this is the third dot, which leads to index 2. The wait before it matters: a
    // tap during the move would be ignored.
    await slider.locator('.swiper-pagination-bullet').nth(2).tap();
    await expect.poll(() => shownSlide(page)).toBe(2);
    await sliderSettled(page);
    // Moving the slider by hand must not set it going on its own again.
    expect(await turnsWithin(page), 'turned on its own after being moved').toBe(false);

    // Pressing the control is a clear wish, which counts for more than the system's preference.
    await slider.getByRole('button', { name: 'Reanudar' }).tap();
    await expect(slider.getByRole('button', { name: 'Pausar' })).toBeVisible();
    expect(await turnsWithin(page), 'still after "Reanudar"').toBe(true);
  });
});

/**
 * Where each Tab (or Shift+Tab) of `presses` lands, as "tag name": never the page
 * body, never an element off the screen, hidden or drawn nowhere.
 */
async function tabStopsOf(page: Page, presses: number, back = false): Promise<string[]> {
  const stops: string[] = [];
  for (let press = 0; press < presses; press++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    // Runs inside the page, where a focus within a shadow root shows up as its host element; the
    // name and box are therefore those of the host.
    const stop = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      // The focus on the body means Tab fell out of the controls, so this is reported as not shown
      // and the check below fails.
      if (!el || el === document.body) return { name: 'the page body', shown: false };
      const box = el.getBoundingClientRect();
      // Some part of the box has to lie in the window: 390 pixels wide, a slide beginning at 390
      // is off the screen and one beginning at 380 is on it.
      const onScreen = box.width > 0 && box.height > 0 && box.right > 0 && box.bottom > 0 && box.left < innerWidth && box.top < innerHeight;
      // Looks at the ancestors too, since a hidden screen or an inert panel marks its container
      // and not each control. Visibility is inherited, so the element's own style is enough.
      const hidden = el.closest('.ion-page-hidden, [aria-hidden="true"], [inert]') !== null || getComputedStyle(el).visibility === 'hidden';
      // The label comes before the text, cut to 40 characters, as in `button Volver`. The tests
      // compare against these strings, so a change of format here has to be made there as well.
      return { name: `${el.localName} ${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40)}`, shown: onScreen && !hidden };
    });
    // Checked at each press, so the failure names the first wrong stop and how many presses led to
    // it.
    expect(stop.shown, `Tab ${press + 1} (${stop.name}) lands on something shown`).toBe(true);
    stops.push(stop.name);
  }
  return stops;
}

/**
 * The lowest WCAG contrast of `text`'s colour against what lies behind it,
 * pixel by pixel: a screenshot of its box with the letters made transparent.
 * axe leaves text over a picture unchecked; this reads the picture itself.
 */
async function lowestContrast(text: Locator): Promise<number> {
  // Has to be read before the next line, after which the computed colour would be transparent.
  const colour = await text.evaluate((el) => getComputedStyle(el).color);
  await text.evaluate((el) => el.style.setProperty('color', 'transparent'));
  const behind = await text.screenshot({ animations: 'disabled' });
  // Removes the inline colour, so the stylesheet's own applies again and the page is left as it
  // was.
  await text.evaluate((el) => el.style.removeProperty('color'));
  // Relative luminance as WCAG defines it: black gives 0 and white gives 1. `lin` scales its
  // argument to 0-1 within the comparison, and both branches use the scaled value.
  const luminance = ([r, g, b]: number[]) => {
    const lin = (c: number) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
  };
  // `rgb(255, 255, 255)` yields three numbers; for an `rgba` colour the slice drops the digits of
  // the alpha.
  const textLum = luminance(colour.match(/\d+/g)!.slice(0, 3).map(Number));
  let lowest = Infinity;
  for (const pixel of (await pixelsOf(behind)).all()) {
    const lum = luminance(pixel);
    // The lighter of the two goes on top, so the order does not matter. White against black is
    // 1.05 / 0.05 = 21, equal colours give 1, and the worst pixel decides.
    lowest = Math.min(lowest, (Math.max(lum, textLum) + 0.05) / (Math.min(lum, textLum) + 0.05));
  }
  return lowest;
}

test.describe('Tab order and the focus of a screen just shown', () => {
  test('Tab and Shift+Tab go round Home and the detail on shown controls only; Volver first on the detail', async ({ page }) => {
    await openHome(page);
    await expectFocused(visibleScreen(page).getByRole('heading', { level: 1, name: 'Próximos eventos' }));
    // Two rounds: the slides off the screen are no Tab stops, and nothing lies between the last control and the first.
    const home = await tabStopsOf(page, 10);
    // Exactly two in ten presses: more would mean a shorter round than expected, fewer that the
    // focus got stuck or took a detour. The slides are the `div` stops, so one slide per round is
    // reachable.
    expect(home.filter((stop) => stop.startsWith('button Menú'))).toHaveLength(2);
    expect(home.filter((stop) => stop.startsWith('div '))).toHaveLength(2);
    // The result is not needed; the helper itself fails on a stop that is not shown.
    await tabStopsOf(page, 10, true);

    await tabTo(page, visibleScreen(page).locator('.swiper-slide-active'));
    await page.keyboard.press('Enter');
    await expectScreen(page, 'app-evento-detail');
    const detail = visibleScreen(page);
    await expectFocused(detail.getByRole('heading', { level: 1 }));
    const stops = await tabStopsOf(page, 12);
    // The first Tab from the title reaches the way back, and its second appearance two lines on
    // proves that the order closes into a ring.
    expect(stops[0]).toBe('button Volver');
    expect(stops.filter((stop) => stop === 'button Volver')).toHaveLength(2);
    await tabStopsOf(page, 12, true);
  });

  test('the arrow keys move the focused slide, and the focus goes with the one shown', async ({ page }) => {
    await openHome(page);
    const slider = visibleScreen(page).locator('.home-slider');
    const first = await slider.locator('.swiper-slide-active .home-slide__title').textContent();
    await tabTo(page, slider.locator('.swiper-slide-active'));
    await page.keyboard.press('ArrowRight');
    // Waiting for another title shows that the slide has changed before the focus is checked; the
    // focus must be on the new active slide, not on the one left behind.
    await expect(slider.locator('.swiper-slide-active .home-slide__title')).not.toHaveText(first!);
    await expectFocused(slider.locator('.swiper-slide-active'));
    // An arrow pressed while the slide still moves would be lost.
    await sliderSettled(page);
    await page.keyboard.press('ArrowLeft');
    await expect(slider.locator('.swiper-slide-active .home-slide__title')).toHaveText(first!);
    await expectFocused(slider.locator('.swiper-slide-active'));
  });

  test('every screen opened from the side menu has the focus on its title', async ({ page }) => {
    await openHome(page);
    // Each row pairs a menu label with the tag of the screen it opens. The screens are opened one
    // after another without going back to Home between them.
    for (const [label, tag] of MENU_ROWS) {
      await openFromMenu(page, label, tag);
      const screen = visibleScreen(page);
      // Conciertos keeps its own rule: its marked month.
      const target = tag === 'app-conciertos' ? screen.locator('button.mes-button').first() : screen.getByRole('heading', { level: 1 });
      // Checked twice, now and after half a second, because a closing menu could still take the
      // focus back.
      await expectFocused(target);
      // And it stays there once the menu has finished closing.
      await page.waitForTimeout(500);
      await expectFocused(target);
    }
    // Home comes last, when another screen is showing, so that opening it is a real change of
    // screen.
    await openFromMenu(page, 'Portada', 'app-home');
    await expectFocused(visibleScreen(page).getByRole('heading', { level: 1, name: 'Próximos eventos' }));
  });
});

test.describe('Registration that helps', () => {
  test('shows the rules under their fields and opens the birth date 25 years back, in Spanish', async ({ page }) => {
    await openHome(page);
    await openFromMenu(page, '¡Hazte socio!', 'app-register');
    const screen = visibleScreen(page);
    await expect(screen.getByText('3-60 letras, números, «.», «_» o «-»')).toBeVisible();
    await expect(screen.getByText('Al menos 8 caracteres')).toBeVisible();
    // The rule must be tied to the field as its description, so a screen reader says it; being
    // drawn underneath is not enough.
    await expect(screen.getByRole('textbox', { name: 'Username' })).toHaveAccessibleDescription(/3-60 letras/);
    // WCAG AA for small text, against every pixel of the photo behind them.
    for (const rule of ['3-60 letras, números, «.», «_» o «-»', 'Al menos 8 caracteres']) {
      // 4.5 is the AA minimum for small text. The rule's own text is passed as the message, so a
      // failure says which one is too faint.
      expect(await lowestContrast(screen.getByText(rule)), rule).toBeGreaterThanOrEqual(4.5);
    }

    await screen.locator('ion-input.register-date').click();
    const modal = page.locator('ion-modal.register-picker');
    const datetime = modal.locator('ion-datetime');
    await expect(datetime).toBeVisible();
    const wheels = datetime.getByRole('slider');
    await expect(wheels).toHaveCount(3);
    // Sorted, so the test does not depend on the order in which the wheels stand. Polled, as the
    // labels may be set after the wheels are drawn.
    await expect.poll(() => wheels.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')).sort())).toEqual(['Año', 'Día', 'Mes']);
    // Worked out from today's date, as in 2026 - 25 = 2001, so the test does not age.
    const year = String(new Date().getFullYear() - 25);
    await expect(datetime.getByRole('slider', { name: 'Año' })).toHaveAttribute('aria-valuetext', year);
    await expect(modal.getByRole('button', { name: 'Aceptar' })).toBeVisible();
    await expect(modal.getByRole('button', { name: 'Cancelar' })).toBeVisible();
    await expectNoAxeViolations(page, 'the birth date picker');
  });
});

test.describe('axe-core on every screen', () => {
  test('the public screens and both menus', async ({ page }) => {
    // A scan for each menu row, on top of the other screens and panels, needs more than the
    // default 30 s.
    test.setTimeout(90_000);
    await openHome(page);
    await expectNoAxeViolations(page, 'Home');
    await visibleScreen(page).getByRole('button', { name: 'Menú' }).click();
    await expect(navMenu(page)).toHaveClass(/show-menu/);
    await expectNoAxeViolations(page, 'the navigation menu');
    // The menu has to be closed again before the loop, which opens it anew for each row.
    await page.keyboard.press('Escape');
    await expect(navMenu(page)).not.toHaveClass(/show-menu/);

    for (const [label, tag] of MENU_ROWS) {
      await openFromMenu(page, label, tag);
      // Waits for the loading overlay to go, so that axe examines the screen and not the overlay.
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expectNoAxeViolations(page, label);
    }

    // The booking form is not opened from the menu here but through the button on this screen, and
    // its back button must return to it.
    await openFromMenu(page, 'Salas', 'app-salas');
    await visibleScreen(page).getByRole('button', { name: 'Reservar' }).click();
    await expectScreen(page, 'app-reserva');
    await expectNoAxeViolations(page, 'Reserva');
    await visibleScreen(page).getByRole('button', { name: 'Volver' }).click();
    await expectScreen(page, 'app-salas');

    const panel = await openAccountPanel(page);
    await expectNoAxeViolations(page, 'the sign-in face');
    // Leads from the panel to a screen of its own. Going back from there must show Salas, the
    // screen on which the panel was opened.
    await panel.getByRole('button', { name: 'Recuperar contraseña' }).click();
    await expectScreen(page, 'app-forgot-pass');
    await expectNoAxeViolations(page, 'Recuperar contraseña');
    await visibleScreen(page).getByRole('button', { name: 'Volver' }).click();
    await expectScreen(page, 'app-salas');
    // The detail needs an event, so it is reached through the first tile once the list has loaded.
    await openFromMenu(page, 'Conciertos', 'app-conciertos');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await visibleScreen(page).locator('button.concierto-tile').first().click();
    await expectScreen(page, 'app-evento-detail');
    await expectNoAxeViolations(page, 'the event detail');
  });

  test('the member screens', async ({ page, request }, testInfo) => {
    const member = newMember(testInfo, 'axe');
    await registerThroughApi(request, member);
    await openHome(page);
    const panel = await openAccountPanel(page);
    await signIn(panel, member.username, member.password);
    // Signing in takes a request, so the scan waits for a control of the profile face; otherwise
    // it might still see the sign-in form.
    await expect(panel.getByRole('button', { name: 'Tarjeta Socio' })).toBeVisible();
    await expectNoAxeViolations(page, 'the profile face');
    await panel.getByRole('button', { name: 'Tarjeta Socio' }).click();
    await expectScreen(page, 'app-qrcode');
    await expectNoAxeViolations(page, 'Tarjeta Socio');
    // Back to Home, the screen on which the panel was opened, before the menu is used for the last
    // member screen.
    await visibleScreen(page).getByRole('button', { name: 'Volver' }).click();
    await expectScreen(page, 'app-home');
    await openFromMenu(page, 'Tus Promos', 'app-ofertas');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expectNoAxeViolations(page, 'Tus Promos');
  });
});
