import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, client, PUBLIC_URL, registration, startApp, type RunningApp } from './helpers.ts';

const TOKEN = '/wp-json/jwt-auth/v1/token/';
const API = '/wp-json/lumora/v1';
const NOW = new Date('2026-06-01T10:00:00Z');

describe.each(DIALECTS)('member accounts on %s', (dialect) => {
  let server: RunningApp;
  let api: ReturnType<typeof client>;
  let anaToken: string;
  let beaToken: string;
  let serviceToken: string;

  const stored = (username: string) => server.app.accounts.findByLogin(username);
  const signIn = async (username: string, password: string) => {
    const answer = await api.post(TOKEN, { username, password });
    expect(answer.status).toBe(200);
    return (answer.body as { token: string }).token;
  };

  beforeAll(async () => {
    server = await startApp(dialect, {
      now: NOW,
      env: { SERVICE_USER: 'app-contacto', SERVICE_PASS: 'servicio-secreto-largo' },
    });
    api = client(server.base);
    expect((await api.post(`${API}/registro/`, registration())).body).toBe('OK');
    expect(
      (await api.post(`${API}/registro/`, registration({ username: 'bea', email: 'bea@example.com', first_name: 'Bea', last_name: 'Ruiz' })))
        .body,
    ).toBe('OK');
    anaToken = await signIn('ana_g', 'guitarra-2026');
    beaToken = await signIn('bea', 'guitarra-2026');
    serviceToken = await signIn('app-contacto', 'servicio-secreto-largo');
    await server.app.content.pages.savePage('ofertas', '<p>2x1</p><img src="/uploads/promo.png">', NOW.toISOString());
  });

  afterAll(async () => {
    await server.cleanup();
  });

  describe('sign-in', () => {
    it.each([
      ['the user name', 'ana_g'],
      ['the user name in other case', 'ANA_G'],
      ['the e-mail address in other case', 'ana.garcia+socia@example.COM'],
    ])('takes %s and answers the token, display name and stored e-mail', async (_how, username) => {
      const answer = await api.post(TOKEN, { username, password: 'guitarra-2026' });
      expect(answer.status).toBe(200);
      expect(answer.headers.get('cache-control')).toBe('private, no-store');
      expect(answer.body).toEqual({
        token: expect.stringMatching(/^[\w-]+\.[\w-]+\.[\w-]+$/),
        user_display_name: 'Ana García López',
        user_email: 'Ana.Garcia+socia@Example.com',
      });
    });

    it('answers a wrong password and an unknown account alike with 403', async () => {
      const wrong = await api.post(TOKEN, { username: 'ana_g', password: 'guitarra-2025' });
      const unknown = await api.post(TOKEN, { username: 'nadie', password: 'guitarra-2026' });
      expect(wrong.status).toBe(403);
      expect(unknown.status).toBe(403);
      expect(unknown.body).toEqual(wrong.body);
      expect(wrong.body).toEqual({ error: 'Wrong user name or password' });
    });

    it.each(['ana_g\u0000', 'na\u0000die'])('answers a name holding a NUL character (%j) like an unknown one, 403', async (username) => {
      const answer = await api.post(TOKEN, { username, password: 'guitarra-2026' });
      expect(answer).toMatchObject({ status: 403, body: { error: 'Wrong user name or password' } });
    });

    it.each([
      ['no password', { username: 'ana_g' }, 'password: is required'],
      ['an extra key', { username: 'ana_g', password: 'x', remember: true }, 'remember: is not accepted here'],
      ['a number for a name', { username: 7, password: 'x' }, 'username: must be a text'],
      ['a huge password', { username: 'ana_g', password: 'x'.repeat(257) }, 'password: must be at most 256 characters long'],
    ])('refuses a body with %s (400)', async (_what, body, error) => {
      const answer = await api.post(TOKEN, body);
      expect(answer).toMatchObject({ status: 400, body: { error } });
    });
  });

  describe('registration', () => {
    it.each([
      ['username', { username: undefined }, 'username: is required'],
      ['username', { username: 'ab' }, 'username: must be 3-60 letters, digits, ".", "_" or "-"'],
      ['username', { username: 'pepe@example.com' }, 'username: must be 3-60 letters'],
      ['first_name', { first_name: '' }, 'first_name: must not be empty'],
      ['last_name', { last_name: '   ' }, 'last_name: must be plain text'],
      ['first_name', { first_name: 'Pe\u0000pe' }, 'first_name: must be plain text'],
      ['email', { email: 'pepe.example.com' }, 'email: must be an e-mail address'],
      ['email', { email: 'pepe@localhost' }, 'email: must be an e-mail address'],
      ['email', { email: 'pe\u0000pe@example.com' }, 'email: must be an e-mail address'],
      ['email', { email: 'pe\u0007pe@example.com' }, 'email: must be an e-mail address'],
      // Mail headers would read these as other addresses than the stored one.
      ['email', { email: 'pepe@example.com,' }, 'email: must be an e-mail address'],
      ['email', { email: 'pepe<ana@example.com>' }, 'email: must be an e-mail address'],
      ['password', { password: 'corta12' }, 'password: must be at least 8 characters long'],
      ['cifnif', { cifnif: 'X'.repeat(21) }, 'cifnif: must be at most 20 characters long'],
      ['phone', { phone: 600111222 }, 'phone: must be a text'],
      ['dateBirth', { dateBirth: '2000-01-05' }, 'dateBirth: must be a date DD-MM-YYYY'],
      ['dateBirth', { dateBirth: '31-02-2000' }, 'dateBirth: must be a real date'],
      ['dateBirth', { dateBirth: '29-02-2001' }, 'dateBirth: must be a real date'],
      ['dateBirth', { dateBirth: '02-06-2026' }, 'dateBirth: must be a real date'],
      ['role', { role: 'admin' }, 'role: is not accepted here'],
    ])('refuses a bad %s with 400 naming it and stores nothing (%j)', async (_field, change, error) => {
      const answer = await api.post(`${API}/registro/`, registration({ username: 'pepe', email: 'pepe@example.com', ...change }));
      expect(answer.status).toBe(400);
      expect((answer.body as { error: string }).error).toContain(error);
      expect(await stored('pepe')).toBeUndefined();
      expect(await stored('pepe@example.com')).toBeUndefined();
    });

    it('takes a leap day and today as dates of birth', async () => {
      const leap = await api.post(`${API}/registro/`, registration({ username: 'leap', email: 'leap@example.com', dateBirth: '29-02-2000' }));
      const today = await api.post(`${API}/registro/`, registration({ username: 'baby', email: 'baby@example.com', dateBirth: '01-06-2026' }));
      expect([leap.body, today.body]).toEqual(['OK', 'OK']);
      expect((await stored('leap'))?.date_birth).toBe('29-02-2000');
    });

    it.each([
      ['user name', { username: 'ANA_G', email: 'otra@example.com' }, 'otra@example.com'],
      ['e-mail address', { username: 'ana_bis', email: 'ANA.GARCIA+SOCIA@example.com' }, 'ana_bis'],
    ])('answers an already registered %s (any case) with 500 and stores nothing', async (_what, change, notStored) => {
      const answer = await api.post(`${API}/registro/`, registration(change));
      expect(answer.status).toBe(500);
      expect(answer.body).toEqual({ error: expect.any(String) });
      expect(await stored(notStored)).toBeUndefined();
    });

    it('answers "OK" as JSON text and gives each new member the next member number', async () => {
      const before = (await stored('bea'))!.nr_socio!;
      const response = await fetch(`${server.base}${API}/registro/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(registration({ username: 'carla', email: 'carla@example.com' })),
      });
      expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(await response.text()).toBe('"OK"');
      const carla = await stored('carla');
      expect(carla).toMatchObject({ role: 'member', username: 'carla', date_birth: '05-01-2000', token_version: 1 });
      expect(carla!.nr_socio).toBeGreaterThan(before);
      expect(carla!.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    });

    it('lets only one of two simultaneous registrations of a name through', async () => {
      const [first, second] = await Promise.all([
        api.post(`${API}/registro/`, registration({ username: 'dani', email: 'dani1@example.com' })),
        api.post(`${API}/registro/`, registration({ username: 'Dani', email: 'dani2@example.com' })),
      ]);
      expect([first!.status, second!.status].sort()).toEqual([200, 500]);
      const dani = await stored('dani');
      expect(await stored(dani!.email === 'dani1@example.com' ? 'dani2@example.com' : 'dani1@example.com')).toBeUndefined();
    });
  });

  describe('member routes', () => {
    const routes = [
      ['user_data', (token?: string, email = 'bea@example.com') => api.get(`${API}/user_data/?email=${encodeURIComponent(email)}`, token)],
      [
        'editPerfil',
        (token?: string, email = 'bea@example.com') =>
          api.post(`${API}/editPerfil/`, { first_name: 'Beatriz', last_name: 'Ruiz', phone: '611', email }, token),
      ],
    ] as const;
    const tokenCases = [
      ['no token', () => undefined, 401],
      ['a token that is not one', () => 'not.a.token', 401],
      ['the service account’s token', () => serviceToken, 403],
      ['another member’s token', () => anaToken, 403],
    ] as const;

    it.each(routes.flatMap(([route, call]) => tokenCases.map(([name, token, status]) => [route, name, call, token, status] as const)))(
      '%s refuses %s',
      async (_route, _name, call, token, status) => {
        const answer = await call(token());
        expect(answer.status).toBe(status);
        expect(answer.body).toEqual({ error: expect.any(String) });
        expect((await stored('bea'))?.first_name).toBe('Bea');
      },
    );

    it('answers 401 with a Bearer challenge', async () => {
      const answer = await api.get(`${API}/user_data/?email=bea@example.com`);
      expect(answer.headers.get('www-authenticate')).toBe('Bearer');
    });

    it('gives the owner the profile, with the e-mail address in any case, never cached', async () => {
      const answer = await api.get(`${API}/user_data/?email=${encodeURIComponent('ANA.garcia+socia@example.com')}`, anaToken);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('cache-control')).toBe('private, no-store');
      expect(answer.body).toEqual({
        nombre: 'Ana',
        apellidos: 'García López',
        img: '',
        dateBirth: '05-01-2000',
        cifnif: '12345678Z',
        phone: '+34 600 111 222',
        nrSocio: [(await stored('ana_g'))!.nr_socio],
      });
    });

    it('changes only the name, surnames and phone of the owner', async () => {
      const edit = { first_name: 'Anita', last_name: 'García', phone: '699 000 111', email: 'ana.garcia+socia@example.com' };
      const answer = await api.post(`${API}/editPerfil/`, edit, anaToken);
      expect(answer).toMatchObject({ status: 200, body: 'OK' });
      expect(await stored('ana_g')).toMatchObject({
        first_name: 'Anita',
        last_name: 'García',
        phone: '699 000 111',
        email: 'Ana.Garcia+socia@Example.com',
        cifnif: '12345678Z',
        date_birth: '05-01-2000',
      });
      expect((await stored('bea'))?.first_name).toBe('Bea');
    });

    it.each([
      ['first_name', { first_name: '' }, 'first_name: must not be empty'],
      ['phone', { phone: undefined }, 'phone: is required'],
      ['cifnif', { cifnif: '1' }, 'cifnif: is not accepted here'],
    ])('refuses a bad edit of %s with 400 naming it', async (_field, change, error) => {
      const edit = { first_name: 'Bea', last_name: 'Ruiz', phone: '611', email: 'bea@example.com', ...change };
      const answer = await api.post(`${API}/editPerfil/`, edit, beaToken);
      expect(answer).toMatchObject({ status: 400, body: { error } });
    });

    it('gives members the offers page with absolute picture addresses, never cached', async () => {
      const answer = await api.get(`${API}/ofertas`, beaToken);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('cache-control')).toBe('private, no-store');
      expect(answer.body).toBe(`<p>2x1</p><img src="${PUBLIC_URL}uploads/promo.png">`);
    });

    it.each([
      ['no token', undefined, 401],
      ['the service account’s token', 'service', 403],
    ])('refuses the offers page with %s', async (_name, which, status) => {
      const answer = await api.get(`${API}/ofertas`, which === 'service' ? serviceToken : undefined);
      expect(answer).toMatchObject({ status, body: { error: expect.any(String) } });
    });

    it.each(['/wp-json/lumora/v1/user_data/', '/wp-json/lumora/v1/editPerfil/', '/wp-json/lumora/v1/ofertas', TOKEN])(
      'lets the installed app send a token to %s (preflight)',
      async (path) => {
        const response = await fetch(`${server.base}${path}`, {
          method: 'OPTIONS',
          headers: {
            origin: 'capacitor://localhost',
            'access-control-request-method': 'POST',
            'access-control-request-headers': 'authorization,content-type',
          },
        });
        expect(response.status).toBe(204);
        expect(response.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
        expect(response.headers.get('access-control-allow-headers')).toContain('Authorization');
      },
    );
  });
});
