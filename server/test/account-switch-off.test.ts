import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { timestamp } from '../src/db/database.ts';
import { client, DIALECTS, registration, startApp, type RunningApp } from './helpers.ts';
import { startCatcher, type MailCatcher } from './mail-catcher.ts';

const TOKEN = '/wp-json/jwt-auth/v1/token/';
const API = '/wp-json/lumora/v1';
const FORGOT = `${API}/forgotPass/`;
const SERVICE = { SERVICE_USER: 'app-contacto', SERVICE_PASS: 'servicio-secreto-largo' };
const PASSWORD = 'guitarra-2026';
const LINK = /\/restablecer\/([A-Za-z0-9_-]{43})/;

describe.each(DIALECTS)('switching a member account off on %s', (dialect) => {
  let catcher: MailCatcher;
  let server: RunningApp;
  let api: ReturnType<typeof client>;

  const idOf = async (login: string) => (await server.app.accounts.findByLogin(login))!.id;
  const switchTo = async (login: string, disabled: boolean) =>
    server.app.accounts.setDisabled(await idOf(login), disabled, timestamp(server.clock.now));
  const signIn = (username: string, password = PASSWORD) => api.post(TOKEN, { username, password });
  const tokenOf = async (username: string, password = PASSWORD) => {
    const answer = await signIn(username, password);
    expect(answer.status).toBe(200);
    return (answer.body as { token: string }).token;
  };
  const profile = (email: string, token: string) => api.get(`${API}/user_data/?email=${encodeURIComponent(email)}`, token);
  /** Asks for a reset link and gives the mails that it sent. */
  const forgot = async (email: string) => {
    const before = catcher.mails.length;
    expect((await api.post(FORGOT, { email })).body).toBe(true);
    await server.app.mail.worker.drain();
    return catcher.mails.slice(before);
  };
  const resetForm = async (token: string, password: string) => {
    const response = await fetch(`${server.base}/restablecer/${token}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ password, password2: password }).toString(),
    });
    return response.status;
  };

  beforeAll(async () => {
    catcher = await startCatcher();
    server = await startApp(dialect, {
      now: new Date('2026-09-10T21:00:00Z'),
      env: { ...catcher.env(), ...SERVICE, SIGNIN_MAX_FAILURES_PER_ACCOUNT: '3', SIGNIN_MAX_FAILURES_PER_ADDRESS: '1000' },
    });
    api = client(server.base);
    for (const [username, email] of [
      ['ana_g', 'ana@example.com'],
      ['bea', 'bea@example.com'],
      ['carla', 'carla@example.com'],
    ]) {
      expect((await api.post(`${API}/registro/`, registration({ username, email }))).body).toBe('OK');
    }
  });

  afterAll(async () => {
    await server.cleanup();
    await catcher.close();
  });

  it('locks every way in while off, and back on only a new sign-in works', async () => {
    const oldToken = await tokenOf('ana_g');
    expect((await profile('ana@example.com', oldToken)).status).toBe(200);
    const [linkMail] = await forgot('ana@example.com');
    const linkToken = LINK.exec(linkMail!.parsed.text ?? '')![1]!;

    expect(await switchTo('ana_g', true)).toBe(true);
    expect((await server.app.accounts.findByLogin('ana_g'))!.disabled_at).toBe(server.clock.now.toISOString());
    const refused = await profile('ana@example.com', oldToken);
    expect([refused.status, refused.headers.get('www-authenticate')]).toEqual([401, 'Bearer']);
    const edit = await api.post(`${API}/editPerfil/`, { first_name: 'X', last_name: 'Y', phone: '1', email: 'ana@example.com' }, oldToken);
    expect(edit.status).toBe(401);

    const wrongPassword = await signIn('carla', 'no-es-la-clave');
    const rightPassword = await signIn('ana_g');
    expect(wrongPassword.status).toBe(403);
    expect({ status: rightPassword.status, body: rightPassword.body }).toEqual({ status: 403, body: wrongPassword.body });

    expect(await forgot('ana@example.com')).toEqual([]);
    expect(await resetForm(linkToken, 'clave-nueva-larga')).toBe(404);

    expect(await switchTo('ana_g', false)).toBe(true);
    expect((await server.app.accounts.findByLogin('ana_g'))!.disabled_at).toBeNull();
    expect((await profile('ana@example.com', oldToken)).status).toBe(401);
    // The link made before the switch-off stays void.
    expect(await resetForm(linkToken, 'clave-nueva-larga')).toBe(404);
    expect((await signIn('ana_g', 'clave-nueva-larga')).status).toBe(403);
    const newToken = await tokenOf('ana_g');
    expect((await profile('ana@example.com', newToken)).status).toBe(200);
    expect(await forgot('ana@example.com')).toHaveLength(1);
  });

  it('counts sign-ins of a switched-off account with the right password as failures', async () => {
    await switchTo('bea', true);
    const answers = [];
    for (let attempt = 0; attempt < 4; attempt += 1) answers.push((await signIn('bea')).status);
    expect(answers).toEqual([403, 403, 403, 429]);
  });

  it('switches only members: the service account and an unknown id stay as they are', async () => {
    const serviceToken = await tokenOf(SERVICE.SERVICE_USER, SERVICE.SERVICE_PASS);
    expect(await switchTo(SERVICE.SERVICE_USER, true)).toBe(false);
    expect(await server.app.accounts.setDisabled(999_999, true, timestamp(server.clock.now))).toBe(false);
    expect((await server.app.accounts.findByLogin(SERVICE.SERVICE_USER))!.disabled_at).toBeNull();
    const contact = await api.post(`${API}/contacto/`, { nombre: 'Ana', email: 'ana@example.com', mensaje: 'Hola' }, serviceToken);
    expect(contact.body).toBe(true);
  });

  it('keeps the day an account was first switched off when it is switched off again', async () => {
    await switchTo('carla', true);
    const first = (await server.app.accounts.findByLogin('carla'))!;
    server.clock.now = new Date(server.clock.now.getTime() + 3_600_000);
    await switchTo('carla', true);
    const again = (await server.app.accounts.findByLogin('carla'))!;
    expect(again.disabled_at).toBe(first.disabled_at);
  });
});
