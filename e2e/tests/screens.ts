import { expect, type CDPSession, type Locator, type Page } from '@playwright/test';

const API = 'wp-json/lumora/v1/';

export const FULL_MONTHS = ['Enero', 'Febrero', 'Marzo', 'Abril', 'Mayo', 'Junio', 'Julio', 'Agosto', 'Septiembre', 'Octubre', 'Noviembre', 'Diciembre'];

export const SHORT_MONTHS = ['ENE', 'FEB', 'MAR', 'ABR', 'MAY', 'JUN', 'JUL', 'AGO', 'SEP', 'OCT', 'NOV', 'DIC'];

export interface EventRecord {
  post_title: string;
  fecha: string;
  hora_inicio: string;
  hora_final: string;
  precio: string;
  location: string;
  img: string;
  share: string;
  desc: string;
  meses: string[];
}

/** The share text of an event. */
export function shareMessage(event: EventRecord): string {
  return `Visita nuestra web: ${event.share}`;
}

/** The feed records whose date falls in the month of `key` ("01".."12"), in feed order. */
export function recordsOfMonth(events: EventRecord[], key: string): EventRecord[] {
  return events.filter((event) => Number(event.fecha.split('-')[1]) === Number(key));
}

/** What a concert tile reads: day, month name and start time, title. */
export function tileText(event: EventRecord): string {
  const [, month, day] = event.fecha.split('-').map(Number);
  return `${day} ${FULL_MONTHS[month - 1].toUpperCase()} / ${event.hora_inicio} ${event.post_title.toUpperCase()}`;
}

export function apiPath(route: string): string {
  return API + route;
}

/** The screen on top of the stack: the one ion-page of the nav that Ionic has not hidden. */
export function visibleScreen(page: Page) {
  return page.locator('ion-nav > .ion-page:not(.ion-page-hidden)');
}

/** Waits until the transition has settled on `tag` as the one visible screen. */
export async function expectScreen(page: Page, tag: string): Promise<void> {
  await expect
    .poll(() => visibleScreen(page).evaluateAll((screens) => screens.map((s) => s.localName)))
    .toEqual([tag]);
}

/** Opens the app and waits for Home with its loading overlay gone. */
export async function openHome(page: Page): Promise<void> {
  await page.goto('/');
  await expectScreen(page, 'app-home');
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** The navigation menu's rows for a visitor, each with the screen it sets as root. */
export const MENU_ROWS: [label: string, screen: string][] = [
  ['Salas', 'app-salas'],
  ['Menú', 'app-menu'],
  ['Conciertos', 'app-conciertos'],
  ['Eventos', 'app-eventos'],
  ['Fiestas', 'app-fiestas'],
  ['Contacto', 'app-contacto'],
  ['¡Hazte socio!', 'app-register'],
];

/** The navigation menu, open or not. */
export const navMenu = (page: Page): Locator => page.locator('ion-menu.nav-menu');

/** Opens the navigation menu from the header and chooses the row `label`, which sets `tag` as root. */
export async function openFromMenu(page: Page, label: string, tag: string): Promise<void> {
  const before = await visibleScreen(page).elementHandle();
  const menu = navMenu(page);
  await visibleScreen(page).getByRole('button', { name: 'Menú' }).click();
  await menu.getByRole('button', { name: label, exact: true }).click();
  // Set root replaces the screen even when it is the same kind, so wait for the old one to go.
  await expect.poll(() => before?.evaluate((screen) => screen.isConnected)).toBe(false);
  await expectScreen(page, tag);
  await expect(menu).not.toHaveClass(/show-menu/);
}

/** The text an HTML fragment shows once rendered, with its white space collapsed. */
export async function renderedText(page: Page, html: string): Promise<string> {
  const text = await page.evaluate((markup) => new DOMParser().parseFromString(markup, 'text/html').body.textContent ?? '', html);
  return text.replace(/\s+/g, ' ').trim();
}

/** The texts of the elements matching `selector` inside an HTML fragment. */
export function fragmentTexts(page: Page, html: string, selector: string): Promise<string[]> {
  return page.evaluate(
    ([markup, wanted]) =>
      [...new DOMParser().parseFromString(markup, 'text/html').body.querySelectorAll(wanted)].map((el) => el.textContent ?? ''),
    [html, selector] as const,
  );
}

/** One finger on the touch screen, driven through the browser's input protocol. */
export class Finger {
  private x = 0;
  private y = 0;

  private constructor(private readonly cdp: CDPSession) {}

  static async on(page: Page): Promise<Finger> {
    return new Finger(await page.context().newCDPSession(page));
  }

  async down(x: number, y: number): Promise<void> {
    [this.x, this.y] = [x, y];
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  }

  async moveTo(x: number, y: number, steps = 10): Promise<void> {
    const [fromX, fromY] = [this.x, this.y];
    for (let step = 1; step <= steps; step++) {
      this.x = fromX + ((x - fromX) * step) / steps;
      this.y = fromY + ((y - fromY) * step) / steps;
      await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: this.x, y: this.y }] });
    }
  }

  async up(): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  async detach(): Promise<void> {
    await this.cdp.detach();
  }
}

/** A sideways swipe across the middle of `target`: 'left' moves the finger from right to left. */
export async function swipe(page: Page, target: Locator, direction: 'left' | 'right'): Promise<void> {
  const box = await target.boundingBox();
  expect(box, 'swipe target on screen').not.toBeNull();
  const viewport = page.viewportSize() ?? { width: 390, height: 844 };
  const { x, y, width, height } = box!;
  const middleY = Math.min(y + height / 2, (y + viewport.height) / 2);
  const [start, end] = direction === 'left' ? [x + width * 0.85, x + width * 0.15] : [x + width * 0.15, x + width * 0.85];
  const finger = await Finger.on(page);
  await finger.down(start, middleY);
  await finger.moveTo(end, middleY);
  await finger.up();
  await finger.detach();
}

const WHEEL_MONTHS = ['enero', 'febrero', 'marzo', 'abril', 'mayo', 'junio', 'julio', 'agosto', 'septiembre', 'octubre', 'noviembre', 'diciembre'];

/**
 * Turns the wheels of the open date picker in `modal` to a YYYY-MM-DD day with
 * taps, year first so the day wheel has that month's days, then confirms.
 */
export async function pickDay(modal: Locator, day: string): Promise<void> {
  const [year, month, date] = day.split('-').map(Number);
  const datetime = modal.locator('ion-datetime');
  await expect(datetime).toBeVisible();
  const wheels: [wheel: string, option: string][] = [
    ['Año', String(year)],
    ['Mes', WHEEL_MONTHS[month - 1]],
    ['Día', String(date)],
  ];
  for (const [wheel, option] of wheels) {
    await datetime.locator(`ion-picker-column[aria-label="${wheel}"]`).getByRole('button', { name: option, exact: true }).click();
  }
  await modal.getByRole('button', { name: 'Aceptar' }).click();
  await expect(modal).toBeHidden();
}
