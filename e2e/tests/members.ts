import { expect, type APIRequestContext, type Locator, type Page, type TestInfo } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import jsQRPackage from 'jsqr';
import { apiPath, visibleScreen } from './screens';

// A CommonJS package: Node hands over its exports object, which carries the decoder as `default`.
const jsQR = (jsQRPackage as unknown as { default?: typeof jsQRPackage }).default ?? jsQRPackage;

export const TOKEN_ROUTE = 'wp-json/jwt-auth/v1/token/';
export const USER_KEY = 'CapacitorStorage.User';
export const NOTICES_KEY = 'CapacitorStorage.Contacto';

/** A member as typed on the registration screen; `picked` is the picker's YYYY-MM-DD, `dateBirth` what the server keeps. */
export interface Member {
  username: string;
  first_name: string;
  last_name: string;
  email: string;
  password: string;
  cifnif: string;
  phone: string;
  dateBirth: string;
  picked: string;
}

const digits = (count: number) =>
  [...randomBytes(count)].map((byte) => String(byte % 10)).join('');

/** A member no other test or worker uses: the worker, the clock and random bytes in every unique field. */
export function newMember(testInfo: TestInfo, tag: string): Member {
  const username = `${tag}-${testInfo.workerIndex}-${Date.now().toString(36)}-${randomBytes(3).toString('hex')}`;
  return {
    username,
    first_name: 'Lucía',
    last_name: 'Ortega Peña',
    email: `${username}@socios.velmora.test`,
    password: randomBytes(12).toString('base64url'),
    cifnif: `${digits(8)}Z`,
    phone: `6${digits(2)} ${digits(3)} ${digits(3)}`,
    // The day is above 12, so a swapped day and month cannot pass as a date.
    dateBirth: '17-03-1990',
    picked: '1990-03-17',
  };
}

/** Registers `member` straight through the registration route. */
export async function registerThroughApi(request: APIRequestContext, member: Member): Promise<void> {
  const { picked: _picked, ...body } = member;
  const answer = await request.post(apiPath('registro/'), { data: body });
  expect(answer.status(), await answer.text()).toBe(200);
  expect(await answer.json()).toBe('OK');
}

/** The member's token from the token route. */
export async function tokenOf(request: APIRequestContext, member: Member): Promise<string> {
  const answer = await request.post(TOKEN_ROUTE, { data: { username: member.username, password: member.password } });
  expect(answer.status()).toBe(200);
  const { token } = await answer.json();
  expect(typeof token).toBe('string');
  return token;
}

export const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

export function accountPanel(page: Page): Locator {
  return page.locator('ion-menu.account-menu');
}

/** Opens the account panel from the header and waits for its face to be drawn. */
export async function openAccountPanel(page: Page): Promise<Locator> {
  const panel = accountPanel(page);
  await visibleScreen(page).getByRole('button', { name: 'Cuenta' }).click();
  await expect(panel).toHaveClass(/show-menu/);
  await expect(panel.locator('.account-panel input').first()).toBeVisible();
  return panel;
}

export async function closeAccountPanel(page: Page): Promise<void> {
  const panel = accountPanel(page);
  await panel.getByRole('button', { name: 'Cerrar', exact: true }).click();
  await expect(panel).not.toHaveClass(/show-menu/);
}

/** Types the sign-in name and password into the open panel and sends them with "Login". */
export async function signIn(panel: Locator, login: string, password: string): Promise<void> {
  await panel.getByLabel('Email', { exact: true }).fill(login);
  await panel.getByLabel('Password', { exact: true }).fill(password);
  await panel.getByRole('button', { name: 'Login', exact: true }).click();
}

/** The stored user record, or null when none is stored. */
export async function storedUser(page: Page): Promise<Record<string, unknown> | null> {
  const raw = await page.evaluate((key) => localStorage.getItem(key), USER_KEY);
  return raw === null ? null : JSON.parse(raw);
}

export function storedKey(page: Page, key: string): Promise<string | null> {
  return page.evaluate((name) => localStorage.getItem(name), key);
}

/** Waits for the one alert with this title and subtitle, taps its "OK" and waits for it to go. */
export async function acknowledgeAlert(page: Page, title: string, subtitle: string): Promise<void> {
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText(title);
  await expect(alert.locator('.alert-sub-title')).toHaveText(subtitle);
  await expect(alert.locator('.alert-button')).toHaveText(['OK']);
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
}

/** What the QR code drawn on `canvas` reads, or null while nothing readable is drawn. */
export async function readQrCode(canvas: Locator): Promise<string | null> {
  const image = await canvas.evaluate((element: HTMLCanvasElement) => {
    const pixels = element.getContext('2d')?.getImageData(0, 0, element.width, element.height);
    return pixels ? { width: pixels.width, height: pixels.height, data: Array.from(pixels.data) } : null;
  });
  if (!image || image.width === 0 || image.height === 0) return null;
  return jsQR(Uint8ClampedArray.from(image.data), image.width, image.height)?.data ?? null;
}
