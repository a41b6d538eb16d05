/*
 * Drives the web admin over HTTP, one running app per database, and checks sign-in, sessions, form
 * tokens and the saving of pages and notices. Most tests follow one path: open an admin page to
 * get a form token, post a form, then read the result back through the public API that the app
 * uses. They share one signed-in session and the same few pages, so a test that needs the earlier
 * content reads it first. Tests that end a session, change a password or lock an account use their
 * own session or account, which keeps the shared one alive.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Passwords } from '../src/accounts/passwords.ts';
import { accountsRepository } from '../src/accounts/accounts-repository.ts';
import { ADMIN_PASSWORD, adminSession, createAdmin, visibleText, type AdminSession } from './admin-client.ts';
import { client, DIALECTS, registration, startApp, type RunningApp } from './helpers.ts';

const API = '/wp-json/lumora/v1';
const TOKEN = '/wp-json/jwt-auth/v1/token/';
const SERVICE = { SERVICE_USER: 'app-contacto', SERVICE_PASS: 'servicio-secreto-largo' };
/**
 * One text for every refused sign-in, so the answer does not tell whether the name or the password
 * was wrong.
 */
const WRONG = 'Usuario o contraseña incorrectos.';

describe.each(DIALECTS)('web admin core on %s', (dialect) => {
  let running: RunningApp;
  let admin: AdminSession;

  // Each call gives a session with its own cookies, so signing out or comparing tokens in one
  // leaves the shared admin session alone.
  const signedInAdmin = async () => {
    const session = adminSession(running.base);
    expect((await session.signIn('encargada', ADMIN_PASSWORD)).status).toBe(303);
    return session;
  };

  beforeAll(async () => {
    // Only the limit per address is raised, since every sign-in here comes from one machine. The
    // limit per account stays as it is, because a test below runs into it.
    running = await startApp(dialect, { env: { ...SERVICE, SIGNIN_MAX_FAILURES_PER_ADDRESS: '1000' } });
    await createAdmin(running.db, running.settings);
    // This member exists so that a correct member password can be tried on the admin sign-in.
    expect((await client(running.base).post(`${API}/registro/`, registration())).body).toBe('OK');
    admin = await signedInAdmin();
  });

  afterAll(async () => {
    await running.cleanup();
  });

  describe('signing in', () => {
    it('sets a session cookie that scripts and other sites cannot use, and opens the admin', async () => {
      const session = adminSession(running.base);
      // Signs in with the e-mail instead of the username, and with a capital letter that the
      // stored address does not have.
      const answer = await session.signIn('Encargada@venue.example', ADMIN_PASSWORD);
      expect(answer.status).toBe(303);
      expect(answer.headers.get('location')).toBe('/admin/eventos');
      // getSetCookie keeps the cookies apart, where get would join them into one string.
      const cookie = answer.headers.getSetCookie().find((line) => line.startsWith('velmora_admin='));
      // Path keeps the cookie to the admin's addresses, HttpOnly hides it from scripts, and
      // SameSite=Strict stops the browser from sending it with requests that other sites start.
      expect(cookie).toMatch(/; Path=\/admin/);
      expect(cookie).toMatch(/; HttpOnly/);
      expect(cookie).toMatch(/; Secure/);
      expect(cookie).toMatch(/; SameSite=Strict/);
      const page = await session.get('/admin/paginas');
      expect(page.status).toBe(200);
      expect(visibleText(page.text)).toContain('Salir');
    });

    // Two of the four have the right password but the wrong role. They get the same status and
    // text as a wrong password or an unknown name.
    it.each([
      ['a member with the right password', 'ana_g', 'guitarra-2026'],
      ['the service account with the right password', SERVICE.SERVICE_USER, SERVICE.SERVICE_PASS],
      ['an admin with a wrong password', 'encargada', 'no-es-la-clave'],
      ['an unknown name', 'nadie', 'lo-que-sea-123'],
    ])('refuses %s with one answer and no session', async (_case, login, password) => {
      const session = adminSession(running.base);
      const answer = await session.signIn(login, password);
      expect(answer.status).toBe(403);
      expect(visibleText(answer.text)).toContain(WRONG);
      // The typed name comes back in the form, so only the password has to be typed again.
      expect(answer.text).toContain(`value="${login}"`);
      expect(session.cookies.has('velmora_admin')).toBe(false);
      expect((await session.get('/admin/paginas')).headers.get('location')).toBe('/admin/entrar');
    });

    it('does not take an app token in place of the session', async () => {
      const { body } = await client(running.base).post(TOKEN, { username: 'encargada', password: ADMIN_PASSWORD });
      // Sent without a cookie. With redirect set to manual the 303 itself can be checked;
      // otherwise fetch would follow it and report the sign-in page.
      const answer = await fetch(`${running.base}/admin/paginas`, {
        headers: { authorization: `Bearer ${(body as { token: string }).token}` },
        redirect: 'manual',
      });
      expect(answer.status).toBe(303);
      expect(answer.headers.get('location')).toBe('/admin/entrar');
    });

    it('ends the session on sign-out, also for a copy of the cookie', async () => {
      const session = await signedInAdmin();
      // Copied before signing out and replayed by hand afterwards. Dropping the cookie in the
      // browser would not be enough to pass: the server has to refuse the old value.
      const copy = session.cookies.get('velmora_admin')!;
      await session.get('/admin/paginas');
      const out = await session.form('/admin/salir', {});
      expect(out.headers.get('location')).toBe('/admin/entrar?aviso=salida');
      const replay = await fetch(`${running.base}/admin/paginas`, { headers: { cookie: `velmora_admin=${copy}` }, redirect: 'manual' });
      expect(replay.headers.get('location')).toBe('/admin/entrar');
    });

    it('ends the session when the admin password changes or the hours run out', async () => {
      const accounts = accountsRepository(running.db);
      // An account of its own, because the password change ends all its sessions and would
      // otherwise end the shared one too.
      const second = await createAdmin(running.db, running.settings, { username: 'taquilla', email: 'taquilla@venue.example' });
      const byPassword = adminSession(running.base);
      await byPassword.signIn('taquilla', ADMIN_PASSWORD);
      // Also signed in with the old password. It is asked again at the very end, with the clock
      // back in place, so its 303 comes from the password change.
      const byClock = adminSession(running.base);
      await byClock.signIn('taquilla', ADMIN_PASSWORD);

      // Hashed with the app's own argon2 settings and written straight to the database, as a
      // change made outside this session would be.
      const hash = await new Passwords(running.settings.argon2).hash('otra-clave-larga-2027');
      await accounts.updateStaff(second.id, { username: 'taquilla', email: 'taquilla@venue.example', passwordHash: hash }, new Date().toISOString());
      expect((await byPassword.get('/admin/paginas')).status).toBe(303);

      const fresh = adminSession(running.base);
      await fresh.signIn('taquilla', 'otra-clave-larga-2027');
      // The new password gives a working session, so the 303 after the clock moves is due to the
      // time alone.
      expect((await fresh.get('/admin/paginas')).status).toBe(200);
      const saved = running.clock.now;
      // One minute past the session's length: for 8 hours that would be 481 minutes, times 60 000
      // milliseconds.
      running.clock.now = new Date(saved.getTime() + (running.settings.adminSessionHours * 60 + 1) * 60_000);
      try {
        expect((await fresh.get('/admin/paginas')).status).toBe(303);
      } finally {
        running.clock.now = saved;
      }
      expect((await byClock.get('/admin/paginas')).status).toBe(303);
    });

    it('shares the failure count with the token route', async () => {
      // Gets locked by this test, so no other test may use it.
      await createAdmin(running.db, running.settings, { username: 'barra', email: 'barra@venue.example' });
      const api = client(running.base);
      // Uses up the allowed failures on the app's token route. Each one still gets a plain 403;
      // the block shows at the next try.
      for (let i = 0; i < running.settings.signInThrottle.perAccount; i += 1) {
        expect((await api.post(TOKEN, { username: 'barra', password: 'mal-mal-mal' })).status).toBe(403);
      }
      // The right password, on the other way in, is refused with 429, so both routes look at the
      // same count.
      const answer = await adminSession(running.base).signIn('barra', ADMIN_PASSWORD);
      expect(answer.status).toBe(429);
      // The header counts seconds, so a window of 15 minutes would read 900.
      expect(answer.headers.get('retry-after')).toBe(String(running.settings.signInThrottle.windowMinutes * 60));
    });
  });

  describe('every page', () => {
    it('runs no script and takes styles from the admin sheet only', async () => {
      const page = await admin.get('/admin/paginas');
      // A missing header becomes an empty string, so the checks below fail with a readable
      // message.
      const policy = page.headers.get('content-security-policy') ?? '';
      expect(policy).toContain("default-src 'none'");
      expect(policy).toContain("script-src 'none'");
      expect(policy).toContain("style-src 'self'");
      // Named separately because frame-ancestors does not fall back to default-src.
      expect(policy).toContain("frame-ancestors 'none'");
      expect(page.headers.get('cache-control')).toBe('no-store');
      // Fetched without a cookie, since the sign-in page needs the sheet as well.
      const sheet = await fetch(`${running.base}/admin/admin.css`);
      expect(sheet.headers.get('content-type')).toMatch(/^text\/css/);
    });

    it('answers an unknown admin address with the admin 404, not the app', async () => {
      const page = await admin.get('/admin/no-existe');
      expect(page.status).toBe(404);
      expect(visibleText(page.text)).toContain('No existe esa página de la administración.');
    });

    it('asks a signed-out form post to sign in again, and saves nothing', async () => {
      const stranger = adminSession(running.base);
      // The sign-in page gives the stranger a form token, so what is missing from the post below
      // is the session.
      await stranger.get('/admin/entrar');
      const answer = await stranger.form('/admin/paginas/Fiestas', { html: '<p>Intruso</p>', accion: 'guardar' });
      expect(answer.status).toBe(401);
      expect((await client(running.base).get(`${API}/Fiestas`)).body).not.toContain('Intruso');
    });
    // The first body opens its boundary and never closes it; the second has no boundary to split
    // at. Neither can be read as fields.
    it.each([
      ['cut short', 'multipart/form-data; boundary=XX', '--XX\r\nContent-Disposition: form-data; name="html"\r\n\r\n<p>Cortado'],
      ['without its boundary', 'multipart/form-data', '<p>Sin separador</p>'],
    ])('answers a form body %s with 400, signed in or not, and saves nothing', async (_case, type, body) => {
      const before = await client(running.base).get(`${API}/Menu`);
      // Built by hand because the session's own methods send well-formed bodies.
      const cookie = [...admin.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
      for (const [path, headers] of [
        ['/admin/entrar', { 'content-type': type }],
        ['/admin/paginas/Menu', { 'content-type': type, cookie }],
      ] as const) {
        const answer = await fetch(`${running.base}${path}`, { method: 'POST', headers, body, redirect: 'manual' });
        // 400 and not the 403 of a missing form token: the body has to be read before a token can
        // be looked for.
        expect(answer.status).toBe(400);
        expect(visibleText(await answer.text())).toContain('Los datos enviados no son válidos.');
      }
      expect(await client(running.base).get(`${API}/Menu`)).toMatchObject({ body: before.body });
    });
  });

  describe('CSRF', () => {
    // Functions, because two of them need the running app, which does not exist yet when the table
    // is built.
    const attempts: [string, () => Promise<Record<string, string>>][] = [
      ['no token', async () => ({})],
      ['a made-up token', async () => ({ _csrf: 'abc-123' })],
      [
        'the token of another admin session',
        async () => {
          // The same admin account in a second session: the token belongs to the session, not to
          // the person.
          const other = await signedInAdmin();
          await other.get('/admin/paginas');
          return { _csrf: other.csrf };
        },
      ],
      [
        'the token of the signed-out sign-in page',
        async () => {
          // A valid token, but issued to a visitor without a session, so it must not work inside
          // one.
          const page = await adminSession(running.base).get('/admin/entrar');
          return { _csrf: /name="_csrf" value="([^"]+)"/.exec(page.text)![1]! };
        },
      ],
    ];

    it.each(attempts)('refuses a form with %s and saves nothing', async (_case, token) => {
      await admin.get('/admin/paginas/Fiestas');
      const fields = await token();
      const body = new URLSearchParams({ html: '<p>Cambiado por otro sitio</p>', accion: 'guardar', ...fields });
      if (!('_csrf' in fields)) body.delete('_csrf');
      // A plain fetch with the admin's real cookies, because admin.form would add the right token
      // by itself. This is how a form on another site would arrive if the cookie were sent along.
      const answer = await fetch(`${running.base}/admin/paginas/Fiestas`, {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          cookie: [...admin.cookies].map(([name, value]) => `${name}=${value}`).join('; '),
        },
        body: body.toString(),
        redirect: 'manual',
      });
      expect(answer.status).toBe(403);
      expect((await client(running.base).get(`${API}/Fiestas`)).body).not.toContain('Cambiado');
    });

    it('refuses the sign-in form without its token', async () => {
      const session = adminSession(running.base);
      // The empty _csrf replaces the token that the session would send. Name and password are
      // right, so the 403 is due to the token.
      const answer = await session.form('/admin/entrar', { usuario: 'encargada', contrasena: ADMIN_PASSWORD, _csrf: '' });
      expect(answer.status).toBe(403);
      expect(session.cookies.has('velmora_admin')).toBe(false);
    });
  });

  describe('pages and notices', () => {
    it('saves a page sanitised and the app reads it at once', async () => {
      const api = client(running.base);
      // Read once before the save, so an answer kept from this moment would show up as old text
      // below.
      await api.get(`${API}/Menu`);
      await admin.get('/admin/paginas/Menu');
      const saved = await admin.form('/admin/paginas/Menu', {
        html: '<h2>Carta</h2><p onclick="robar()">Tapas <strong>caseras</strong></p><script>alert(1)</script><img src="/uploads/tapas.webp" alt="Tapas">',
        accion: 'guardar',
      });
      expect(saved.headers.get('location')).toBe('/admin/paginas/Menu?aviso=guardado');
      const stored = (await api.get(`${API}/Menu`)).body as string;
      // The handler and the whole script are gone, the allowed tags stay, and the relative picture
      // path has gained the venue's host, which the app needs because it shows the HTML outside
      // this site.
      expect(stored).toBe(
        '<h2>Carta</h2><p>Tapas <strong>caseras</strong></p><img src="https://venue.example/uploads/tapas.webp" alt="Tapas" />',
      );
      const page = await admin.get('/admin/paginas/Menu?aviso=guardado');
      expect(visibleText(page.text)).toContain('Cambios guardados.');
      expect(page.text).not.toContain('<script>alert');
    });

    it('previews a draft, sanitised, without saving it', async () => {
      await admin.get('/admin/paginas/eventosapp');
      // Taken before the preview and compared at the end, as "vista" must leave the stored page
      // alone.
      const before = (await client(running.base).get(`${API}/eventosapp`)).body;
      const preview = await admin.form('/admin/paginas/eventosapp', {
        html: '<p>Borrador</p><iframe src="https://otro.example"></iframe>',
        accion: 'vista',
      });
      expect(preview.status).toBe(200);
      // The preview shows the cleaned HTML, without the iframe, while the editor below it keeps
      // the draft as typed, escaped, so nothing the admin wrote is lost.
      expect(preview.text).toContain('<div class="preview venue-html"><p>Borrador</p></div>');
      expect(preview.text).toContain('&lt;p&gt;Borrador&lt;/p&gt;&lt;iframe');
      expect((await client(running.base).get(`${API}/eventosapp`)).body).toEqual(before);
    });

    it('keeps plain-text notices as typed and sanitises the contact notice', async () => {
      await admin.get('/admin/avisos');
      // Two notices are plain text: the ends are trimmed, the line break included, and "<", "&"
      // and even "<b>" stay as characters. The third is HTML, so its script link is removed and
      // its paragraph kept.
      const saved = await admin.form('/admin/avisos', {
        menu: '  Cocina abierta < 23:30 & postres <b>caseros</b>\r\n',
        conciertos: 'Entradas en taquilla',
        contacto: '<p>Calle Mayor 1</p><a href="javascript:alert(1)">clic</a>',
        accion: 'guardar',
      });
      expect(saved.headers.get('location')).toBe('/admin/avisos?aviso=guardado');
      const { body } = await client(running.base).get(`${API}/contactoNumeros`);
      expect(body).toMatchObject({
        menu: 'Cocina abierta < 23:30 & postres <b>caseros</b>',
        conciertos: 'Entradas en taquilla',
      });
      expect((body as { contacto: string }).contacto).not.toContain('javascript:');
      expect((body as { contacto: string }).contacto).toContain('<p>Calle Mayor 1</p>');
      const page = await admin.get('/admin/avisos');
      // The same text, escaped for the page that edits it.
      expect(page.text).toContain('Cocina abierta &lt; 23:30 &amp; postres &lt;b&gt;caseros&lt;/b&gt;');
    });

    it('adds an uploaded picture to the page, and refuses a file that is not one', async () => {
      // Wider than the 1600 pixels that are kept: 2400 by 1200 shrinks by two thirds to 1600 by
      // 800, in proportion.
      const png = await sharp({ create: { width: 2400, height: 1200, channels: 3, background: '#ff7a00' } }).png().toBuffer();
      await admin.get('/admin/paginas/Fiestas');
      const saved = await admin.upload(
        '/admin/paginas/Fiestas',
        { html: '<p>Fiesta de fin de año</p>', accion: 'guardar' },
        { imagen: { name: 'cartel.png', type: 'image/png', data: png } },
      );
      expect(saved.status).toBe(303);
      const stored = (await client(running.base).get(`${API}/Fiestas`)).body as string;
      // The stored name is 16 hexadecimal digits and not "cartel", and the PNG has become WebP.
      const address = /<img src="(https:\/\/venue\.example\/uploads\/[0-9a-f]{16}\.webp)" alt="" \/>/.exec(stored)?.[1];
      expect(stored.startsWith('<p>Fiesta de fin de año</p>')).toBe(true);
      // The stored address carries the venue's host, so only its path is requested, from the app
      // under test.
      const served = await fetch(`${running.base}${new URL(address!).pathname}`);
      expect(served.headers.get('content-type')).toBe('image/webp');
      expect(await sharp(Buffer.from(await served.arrayBuffer())).metadata()).toMatchObject({ width: 1600, height: 800 });

      await admin.get('/admin/paginas/Fiestas');
      // The name and type claim a PNG but the bytes are text, so the file has to be judged by its
      // content.
      const refused = await admin.upload(
        '/admin/paginas/Fiestas',
        { html: '<p>Texto que no se pierde</p>', accion: 'guardar' },
        { imagen: { name: 'cartel.png', type: 'image/png', data: Buffer.from('no soy una imagen') } },
      );
      expect(refused.status).toBe(400);
      expect(visibleText(refused.text)).toContain('El archivo no es una imagen JPEG, PNG, WebP, AVIF o GIF.');
      expect(refused.text).toContain('&lt;p&gt;Texto que no se pierde&lt;/p&gt;');
      // The text is refused together with the picture, so the page does not end up half saved.
      expect((await client(running.base).get(`${API}/Fiestas`)).body).toBe(stored);
    });

    it('saves a long page sent with the picture form whole, and refuses a longer one instead of cutting it', async () => {
      // 140 000 characters, 280 kB as the form sends them.
      const html = `<p>${'á'.repeat(140_000)}</p>`;
      await admin.get('/admin/paginas/Fiestas');
      const saved = await admin.upload('/admin/paginas/Fiestas', { html, accion: 'guardar' });
      expect(saved.status).toBe(303);
      // Exact equality shows that nothing was cut off and that "á" was not turned into an entity.
      expect((await client(running.base).get(`${API}/Fiestas`)).body).toBe(html);

      await admin.get('/admin/paginas/Fiestas');
      // "é" takes two bytes in UTF-8, so this is about 1.4 MB. It has to be refused whole, and the
      // page saved before must still be there.
      const refused = await admin.upload('/admin/paginas/Fiestas', { html: `<p>${'é'.repeat(700_000)}</p>`, accion: 'guardar' });
      expect(refused.status).toBe(400);
      expect((await client(running.base).get(`${API}/Fiestas`)).body).toBe(html);
    });

    // The character is dropped and the rest is saved, so "Tapas", NUL, " caseras" becomes "Tapas
    // caseras".
    it.each([
      ['a page', '/admin/paginas/Menu', { html: '<p>Tapas\u0000 caseras</p>', accion: 'guardar' }, 'Menu', '<p>Tapas caseras</p>'],
      [
        'the contact notice',
        '/admin/avisos',
        { menu: '', conciertos: '', contacto: '<p>Calle\u0000 Mayor 1</p>', accion: 'guardar' },
        'contactoNumeros',
        { contacto: '<p>Calle Mayor 1</p>' },
      ],
    ])('saves %s typed with a NUL character, without it', async (_case, path, fields, route, stored) => {
      // One page is enough for either form, because the token holds for the whole session and not
      // for a single form.
      await admin.get('/admin/paginas');
      const saved = await admin.form(path, fields);
      expect(saved.status).toBe(303);
      // Works for both rows: a string has to be equal, while an object is compared on its contacto
      // field alone.
      expect(await client(running.base).get(`${API}/${route}`)).toMatchObject({ body: stored });
    });

    // A form must have exactly the expected fields. A notice that is left out is refused and not
    // taken as empty, which would erase the stored one.
    it.each([
      ['an unknown page', '/admin/paginas/inicio', { html: '<p>x</p>', accion: 'guardar' }, 404],
      ['an unknown field', '/admin/paginas/Menu', { html: '<p>x</p>', accion: 'guardar', extra: '1' }, 400],
      ['an unknown action', '/admin/paginas/Menu', { html: '<p>x</p>', accion: 'borrar' }, 400],
      ['a notice left out', '/admin/avisos', { menu: 'x', conciertos: 'y', accion: 'guardar' }, 400],
    ])('refuses %s', async (_case, path, fields, status) => {
      await admin.get('/admin/paginas');
      const before = await client(running.base).get(`${API}/contactoNumeros`);
      const answer = await admin.form(path, fields);
      expect(answer.status).toBe(status);
      // The refusal is a page for the person at the form, not the JSON that the app's routes give.
      expect(answer.headers.get('content-type')).toMatch(/^text\/html/);
      expect(await client(running.base).get(`${API}/contactoNumeros`)).toMatchObject({ body: before.body });
    });
  });
});
