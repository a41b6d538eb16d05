import { expect } from 'vitest';
import { Passwords } from '../src/accounts/passwords.ts';
import { accountsRepository } from '../src/accounts/accounts-repository.ts';
import type { AccountRow, Db } from '../src/db/database.ts';
import type { Settings } from '../src/settings.ts';

export interface Page {
  status: number;
  headers: Headers;
  text: string;
}

export interface FileField {
  name: string;
  type: string;
  data: Buffer;
}

const CSRF_FIELD = /name="_csrf" value="([^"]+)"/;

/** A browser's view of the web admin: keeps its cookies and the CSRF token of the last page. */
export function adminSession(base: string) {
  const cookies = new Map<string, string>();
  const state = { csrf: '' };

  async function send(path: string, init: RequestInit = {}): Promise<Page> {
    const headers = new Headers(init.headers);
    if (cookies.size) headers.set('cookie', [...cookies].map(([name, value]) => `${name}=${value}`).join('; '));
    const response = await fetch(`${base}${path}`, { ...init, headers, redirect: 'manual' });
    for (const line of response.headers.getSetCookie()) {
      const [pair = ''] = line.split(';');
      const at = pair.indexOf('=');
      const name = pair.slice(0, at);
      const value = pair.slice(at + 1);
      if (value === '' || /;\s*expires=Thu, 01 Jan 1970/i.test(line)) cookies.delete(name);
      else cookies.set(name, value);
    }
    const text = await response.text();
    const token = CSRF_FIELD.exec(text)?.[1];
    if (token) state.csrf = token;
    return { status: response.status, headers: response.headers, text };
  }

  const withToken = (fields: Record<string, string>) => ('_csrf' in fields ? fields : { _csrf: state.csrf, ...fields });

  const session = {
    cookies,
    get csrf() {
      return state.csrf;
    },
    get: (path: string) => send(path),
    /** A urlencoded form post with the last page's token, unless `fields` has its own `_csrf`. */
    form: (path: string, fields: Record<string, string>, extraHeaders: Record<string, string> = {}) =>
      send(path, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...extraHeaders },
        body: new URLSearchParams(withToken(fields)).toString(),
      }),
    /** A multipart form post, as a form with a file input sends it. */
    upload: (path: string, fields: Record<string, string>, files: Record<string, FileField> = {}) => {
      const body = new FormData();
      for (const [name, value] of Object.entries(withToken(fields))) body.append(name, value);
      for (const [name, file] of Object.entries(files)) {
        body.append(name, new Blob([new Uint8Array(file.data)], { type: file.type }), file.name);
      }
      return send(path, { method: 'POST', body });
    },
    /** Opens the sign-in page and signs in; the answer is the form post's. */
    async signIn(login: string, password: string): Promise<Page> {
      await send('/admin/entrar');
      return session.form('/admin/entrar', { usuario: login, contrasena: password });
    },
  };
  return session;
}

export type AdminSession = ReturnType<typeof adminSession>;

export const ADMIN_PASSWORD = 'sala-velmora-2026';

/** An admin account written straight into the database. */
export async function createAdmin(
  db: Db,
  settings: Settings,
  { username = 'encargada', email = 'encargada@venue.example', password = ADMIN_PASSWORD } = {},
): Promise<AccountRow> {
  const hash = await new Passwords(settings.argon2).hash(password);
  return accountsRepository(db).createStaff(
    { role: 'admin', username, email, passwordHash: hash },
    new Date().toISOString(),
  );
}

/** Writes the admin account into the venue, and gives a session signed in with it. */
export async function createSignedInAdmin(venue: { db: Db; settings: Settings; base: string }): Promise<AdminSession> {
  await createAdmin(venue.db, venue.settings);
  const admin = adminSession(venue.base);
  expect((await admin.signIn('encargada', ADMIN_PASSWORD)).status).toBe(303);
  return admin;
}

/** The text of a page without its markup, for reading what a person sees. */
export function visibleText(html: string): string {
  return html
    .replace(/<(script|style)[\s\S]*?<\/\1>/gi, '')
    .replace(/<[^>]+>/g, ' ')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
}
