import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_PASSWORD, adminSession, createAdmin, type AdminSession } from './admin-client.ts';
import { DIALECTS, startApp, type RunningApp } from './helpers.ts';

/** Past a double's range: coerced, they would reach the database as ±Infinity. */
const HUGE = ['1e309', '-1e309'];
/** As many digits only fit a query: a path parameter is held to 200 characters. */
const DIGITS = '9'.repeat(320);

const cases: (readonly [method: 'GET' | 'POST', path: string, status: number])[] = [
  ...[...HUGE, DIGITS].flatMap((n) => [
    ['GET', `/admin/socios?pagina=${n}`, 400],
    ['GET', `/admin/mensajes?antes=${n}`, 400],
    ['GET', `/admin/eventos?pagina=${n}`, 400],
    ['GET', `/wp-json/lumora/v1/events?nrPosts=${n}`, 400],
  ] as const),
  ...HUGE.flatMap((n) => [
    ['GET', `/admin/socios/${n}`, 400],
    ['POST', `/admin/socios/${n}/desactivar`, 400],
    ['POST', `/admin/socios/${n}/reactivar`, 400],
    ['POST', `/admin/mensajes/${n}/reintentar`, 400],
    ['GET', `/admin/eventos/${n}`, 404],
    ['POST', `/admin/eventos/${n}`, 404],
    ['GET', `/admin/eventos/${n}/duplicar`, 404],
    ['GET', `/admin/eventos/${n}/borrar`, 404],
    ['POST', `/admin/eventos/${n}/borrar`, 404],
  ] as const),
];

describe.each(DIALECTS)('numbers out of range in addresses on %s', (dialect) => {
  let server: RunningApp;
  let admin: AdminSession;

  beforeAll(async () => {
    server = await startApp(dialect);
    await createAdmin(server.db, server.settings);
    admin = adminSession(server.base);
    expect((await admin.signIn('encargada', ADMIN_PASSWORD)).status).toBe(303);
  });

  afterAll(async () => {
    await server.cleanup();
  });

  it.each(cases)('%s %s answers %i', async (method, path, status) => {
    // The "Salir" form of any page carries the session's token for the posts.
    expect((await admin.get('/admin/eventos')).status).toBe(200);
    const answer = method === 'GET' ? await admin.get(path) : await admin.form(path, {});
    expect(answer.status).toBe(status);
  });

  it.each([
    // An old page number in range is taken, and leads to the first page of its search.
    ['/admin/socios?pagina=1e3', 303],
    ['/admin/socios?pagina=100001', 400],
    ['/admin/mensajes?antes=2147483648', 400],
    ['/admin/socios/2147483647', 404],
  ])('keeps the bounds of %s: %i', async (path, status) => {
    expect((await admin.get(path)).status).toBe(status);
  });
});
