import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { ADMIN_PASSWORD, adminSession, createAdmin } from './admin-client.ts';
import { capturedLogger, client, DIALECTS, registration, startApp } from './helpers.ts';

const API = '/wp-json/lumora/v1';
const MEMBER_PASS = 'clave-del-socio-7c41e';
const WRONG_PASS = 'clave-equivocada-93b0d';
const SERVICE_PASS = 'clave-del-servicio-2f8aa';
const JWT_SECRET = 'secreto-de-firma-5d1e0-con-mas-de-32-bytes';

describe.each(DIALECTS)('logs of a whole member session on %s', (dialect) => {
  it('hold no password, token, hash or signing key, even at trace level', async () => {
    const { log, logger } = capturedLogger('trace');
    const server = await startApp(dialect, {
      logger,
      env: { SERVICE_USER: 'app-contacto', SERVICE_PASS, JWT_SECRET },
    });
    try {
      const api = client(server.base);
      const email = 'socia.logs@example.com';
      expect((await api.post(`${API}/registro/`, registration({ username: 'socia', email, password: MEMBER_PASS }))).body).toBe('OK');
      expect((await api.post(`${API}/registro/`, registration({ username: 'socia', email, password: MEMBER_PASS }))).status).toBe(500);
      expect((await api.post('/wp-json/jwt-auth/v1/token/', { username: email, password: WRONG_PASS })).status).toBe(403);
      const signIn = await api.post('/wp-json/jwt-auth/v1/token/', { username: 'socia', password: MEMBER_PASS });
      const token = (signIn.body as { token: string }).token;
      const device = signIn.headers.get('velmora-device')!;
      const again = await fetch(`${server.base}/wp-json/jwt-auth/v1/token/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'velmora-device': device, cookie: `velmora_device=${device}` },
        body: JSON.stringify({ username: 'socia', password: MEMBER_PASS }),
      });
      const renewed = again.headers.get('velmora-device')!;
      const service = await api.post('/wp-json/jwt-auth/v1/token/', { username: 'app-contacto', password: SERVICE_PASS });
      const serviceToken = (service.body as { token: string }).token;
      expect((await api.get(`${API}/user_data/?email=${encodeURIComponent(email)}`, token)).status).toBe(200);
      const edit = { first_name: 'Socia', last_name: 'Logs', phone: '600', email };
      expect((await api.post(`${API}/editPerfil/`, edit, token)).status).toBe(200);
      expect((await api.post(`${API}/editPerfil/`, edit, serviceToken)).status).toBe(403);
      expect((await api.get(`${API}/ofertas`, `${token}x`)).status).toBe(401);
      const hash = (await server.app.accounts.findByLogin('socia'))!.password_hash;

      // The run did write request lines, so the search below looks at real output.
      expect(log.text).toContain('/wp-json/lumora/v1/editPerfil/');
      expect(log.text).toContain('/wp-json/lumora/v1/user_data/?email=…');
      expect(log.text).not.toContain(encodeURIComponent(email));
      for (const secret of [MEMBER_PASS, WRONG_PASS, SERVICE_PASS, JWT_SECRET, token, serviceToken, hash, token.split('.')[2]!, device, renewed]) {
        expect(log.text).not.toContain(secret);
      }
    } finally {
      await server.cleanup();
    }
  });
});

describe.each(DIALECTS)('logs of a web admin session on %s', (dialect) => {
  it('hold neither the password nor the session cookie nor a form token, even at trace level', async () => {
    const { log, logger } = capturedLogger('trace');
    const server = await startApp(dialect, { logger });
    try {
      await createAdmin(server.db, server.settings);
      const admin = adminSession(server.base);
      expect((await admin.signIn('encargada', WRONG_PASS)).status).toBe(403);
      expect((await admin.signIn('encargada', ADMIN_PASSWORD)).status).toBe(303);
      await admin.get('/admin/paginas/Menu');
      const formToken = admin.csrf;
      // The session's, the form token's and the device token's.
      const cookies = [...admin.cookies.values()];
      expect(cookies).toHaveLength(3);
      expect((await admin.form('/admin/paginas/Menu', { html: '<p>Carta</p>', accion: 'guardar' })).status).toBe(303);
      expect((await admin.form('/admin/salir', {})).status).toBe(303);

      expect(log.text).toContain('/admin/entrar');
      for (const secret of [ADMIN_PASSWORD, WRONG_PASS, formToken, ...cookies]) {
        expect(log.text).not.toContain(secret);
      }
    } finally {
      await server.cleanup();
    }
  });
});

describe.each(DIALECTS)('logs of a malformed request on %s', (dialect) => {
  it('hold neither its path nor its Authorization header, as text or as bytes, even at trace level', async () => {
    const { log, logger } = capturedLogger('trace');
    const server = await startApp(dialect, { logger });
    const resetToken = 'rT9x2QmZ7vK4pL8sW1nB6cY3dF5gH0jA-_eUoIiPaSq';
    const bearer = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiI3In0.firma-secreta-4c2e';
    try {
      const { port } = new URL(server.base);
      // One header over the server's size limit: the request is refused before it is routed.
      const raw = `GET /restablecer/${resetToken} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${bearer}\r\nX-Relleno: ${'a'.repeat(20_000)}\r\n\r\n`;
      const answer = await new Promise<string>((resolve, reject) => {
        const socket = connect(Number(port), '127.0.0.1', () => socket.end(raw));
        let text = '';
        socket.on('data', (chunk) => (text += String(chunk)));
        socket.on('close', () => resolve(text));
        socket.on('error', reject);
      });
      expect(answer).toMatch(/^HTTP\/1\.1 431 /);
      expect(log.text).toContain('client ');
      for (const secret of [resetToken, bearer]) {
        expect(log.text).not.toContain(secret);
        expect(log.text).not.toContain(Buffer.from(secret).toJSON().data.join(','));
      }
    } finally {
      await server.cleanup();
    }
  });
});
