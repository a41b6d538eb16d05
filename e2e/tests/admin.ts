import { expect, type Locator, type Page, type TestInfo } from '@playwright/test';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** An admin of the web admin, made with the venue's own command. */
export interface Staff {
  username: string;
  email: string;
  password: string;
}

/** A name no other test or worker uses: the worker, the clock and random bytes. */
export function uniqueName(testInfo: TestInfo, tag: string): string {
  return `${tag}-${testInfo.workerIndex}-${Date.now().toString(36)}-${randomBytes(3).toString('hex')}`;
}

/**
 * Runs `npm run venue -- create-admin` from the repository root on the
 * server's data folder, the password as the one line of standard input.
 */
export async function createAdmin(testInfo: TestInfo): Promise<Staff> {
  const dataDir = process.env.E2E_DATA_DIR;
  if (!dataDir) throw new Error('E2E_DATA_DIR is not set: the data folder comes from playwright.config.ts');
  const username = uniqueName(testInfo, 'sala');
  const staff = { username, email: `${username}@equipo.velmora.test`, password: randomBytes(18).toString('base64url') };
  const child = spawn('npm', ['run', '--silent', 'venue', '--', 'create-admin', staff.username, staff.email], {
    cwd: REPO_ROOT,
    env: { ...process.env, DATA_DIR: dataDir },
    stdio: ['pipe', 'ignore', 'pipe'],
  });
  let said = '';
  child.stderr.on('data', (chunk: Buffer) => (said += chunk.toString()));
  child.stdin.end(`${staff.password}\n`);
  const code = await new Promise<number | null>((done, fail) => {
    child.on('error', fail);
    child.on('close', done);
  });
  expect(code, said).toBe(0);
  expect(said).toContain(`Admin account ${staff.username} created`);
  return staff;
}

/** The sign-in form of the admin, already on screen. */
export async function fillSignIn(page: Page, login: string, password: string): Promise<void> {
  await page.getByLabel('Usuario o e-mail', { exact: true }).fill(login);
  await page.getByLabel('Contraseña', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Entrar', exact: true }).click();
}

/** Opens /admin/, which asks to sign in, and signs in as `staff`. */
export async function signInAdmin(page: Page, staff: Staff): Promise<void> {
  await page.goto('/admin/');
  await expect(page).toHaveURL(/\/admin\/entrar$/);
  await fillSignIn(page, staff.username, staff.password);
  await expect(page.getByRole('navigation', { name: 'Secciones' })).toBeVisible();
}

/** Follows the header link to one section of the admin. */
export async function openSection(page: Page, name: 'Eventos' | 'Páginas' | 'Mensajes' | 'Socios' | 'Notificaciones'): Promise<void> {
  await page.getByRole('navigation', { name: 'Secciones' }).getByRole('link', { name, exact: true }).click();
  await expect(page.getByRole('navigation', { name: 'Secciones' }).getByRole('link', { name, exact: true })).toHaveAttribute(
    'aria-current',
    'page',
  );
}

/** The one-line confirmation after a change. */
export function notice(page: Page): Locator {
  return page.getByRole('status');
}

/** The page is no wider than the phone: nothing to scroll sideways. */
export async function expectFitsPhone(page: Page): Promise<void> {
  const width = page.viewportSize()?.width ?? 390;
  const { wide, past } = await page.evaluate((limit) => {
    // The elements reaching past the screen's edge, to name them in a failure.
    const past = [...document.querySelectorAll('body *')]
      .filter((element) => element.getBoundingClientRect().right > limit + 0.5)
      .slice(0, 5)
      .map((element) => `${element.localName}${element.className ? `.${String(element.className).replace(/ /g, '.')}` : ''}`);
    return { wide: document.documentElement.scrollWidth, past };
  }, width);
  expect(wide, `${page.url()} is ${wide} px wide on a ${width} px screen (${past.join(', ')})`).toBeLessThanOrEqual(width);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A poster-like PNG of `width` × `height`: an orange-to-dark gradient, drawn here so nothing is fetched. */
export function posterPng(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB, no interlace
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      const at = row + 1 + x * 3;
      rows[at] = 255 - Math.round((200 * y) / height);
      rows[at + 1] = Math.round((122 * x) / width);
      rows[at + 2] = 13;
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A day `months` after this month's, as YYYY-MM-DD in local time. */
export function dayInMonths(months: number, dayOfMonth: number): string {
  const now = new Date();
  const day = new Date(now.getFullYear(), now.getMonth() + months, dayOfMonth);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}
