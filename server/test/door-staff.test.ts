import { Migrator, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountsRepository } from '../src/accounts/accounts-repository.ts';
import { Passwords } from '../src/accounts/passwords.ts';
import { MIGRATIONS } from '../src/db/migrate.ts';
import { ADMIN_PASSWORD, adminSession, createAdmin, visibleText, type AdminSession } from './admin-client.ts';
import { commandEnv, DIALECTS, freshDatabase, member, startApp, venueCommand, type RunningApp } from './helpers.ts';

const DOOR_PASSWORD = 'puerta-de-la-sala-2026';

/**
 * Every route of the app as method and full path, read from Fastify's own
 * route tree, so a route added later is covered without being listed here.
 */
function routeTable(tree: string): { method: string; path: string }[] {
  const routes: { method: string; path: string }[] = [];
  const stack: string[] = [];
  for (const line of tree.split('\n')) {
    const match = /^((?:│   |    )*)(?:├── |└── )(.*?)(?: \(([A-Z, ]+)\))?$/.exec(line);
    if (!match) continue;
    const depth = match[1]!.length / 4;
    stack.length = depth;
    stack.push(match[2]!);
    if (!match[3]) continue;
    for (const method of match[3].split(', ')) routes.push({ method, path: stack.join('') });
  }
  return routes;
}

/** What the door staff may open; every other signed-in admin route must answer it 403. */
const DOOR_ROUTES = [
  'GET /admin/puerta',
  'GET /admin/puerta.js',
  'GET /admin/jsqr.js',
  'GET /admin/puerta/socios',
  'GET /admin/puerta/lista',
  'POST /admin/puerta/registros',
  'POST /admin/puerta/registros/deshacer',
  'GET /admin/esta-noche',
];
/** Open before signing in: the sign-in itself, the style sheet and the preview's script. */
const OPEN_ROUTES = ['GET /admin', 'GET /admin/', 'GET /admin/entrar', 'POST /admin/entrar', 'POST /admin/salir', 'GET /admin/admin.css', 'GET /admin/event-preview.js'];

async function doorAccount(running: RunningApp, username = 'portero', email = 'portero@venue.example') {
  const hash = await new Passwords(running.settings.argon2).hash(DOOR_PASSWORD);
  return accountsRepository(running.db).createStaff({ role: 'door', username, email, passwordHash: hash }, new Date().toISOString());
}

describe.each(DIALECTS)('door staff on %s', (dialect) => {
  let running: RunningApp;
  let admin: AdminSession;
  let door: AdminSession;
  let memberId: number;

  beforeAll(async () => {
    running = await startApp(dialect);
    await createAdmin(running.db, running.settings);
    await doorAccount(running);
    memberId = (await accountsRepository(running.db).createMember(member('ana_g', 'Ana', 'García', 'ana@example.com'), new Date().toISOString())).id;
    admin = adminSession(running.base);
    expect((await admin.signIn('encargada', ADMIN_PASSWORD)).headers.get('location')).toBe('/admin/eventos');
    door = adminSession(running.base);
    const signedIn = await door.signIn('portero', DOOR_PASSWORD);
    expect(signedIn.status).toBe(303);
    expect(signedIn.headers.get('location')).toBe('/admin/puerta');
  });

  afterAll(async () => {
    await running.cleanup();
  });

  it('answers 403 to the door on every admin page and form but its own, before any form is read', async () => {
    const table = routeTable(running.app.printRoutes({ commonPrefix: false })).filter(
      (route) => route.path.startsWith('/admin') && route.method !== 'HEAD',
    );
    const named = table.map((route) => `${route.method} ${route.path}`);
    // The table really is the admin's: its sections are all there.
    expect(named).toEqual(expect.arrayContaining([...DOOR_ROUTES, 'GET /admin/eventos', 'POST /admin/eventos/:id', 'GET /admin/equipo', 'GET /admin/noches']));
    let refused = 0;
    await door.get('/admin/puerta');
    const eventsBefore = await running.db.selectFrom('events').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    for (const route of table) {
      const name = `${route.method} ${route.path}`;
      if (OPEN_ROUTES.includes(name)) continue;
      const path = route.path.replace(/:[a-z]+/g, String(memberId)).replace(/\*$/, 'x');
      const answer = route.method === 'GET' ? await door.get(path) : await door.form(path, { titulo: 'Intruso', fecha: '2026-05-01' });
      if (DOOR_ROUTES.includes(name)) expect.soft(answer.status, name).not.toBe(403);
      else {
        refused += 1;
        expect.soft(answer.status, name).toBe(403);
        expect.soft(visibleText(answer.text), name).toContain('Tu cuenta de puerta no tiene acceso a esta página.');
      }
    }
    const eventsAfter = await running.db.selectFrom('events').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    expect(Number(eventsAfter.n)).toBe(Number(eventsBefore.n));
    expect(refused).toBeGreaterThan(30);
    // The admin still opens all of them.
    for (const path of ['/admin/equipo', '/admin/noches', '/admin/puerta', '/admin/esta-noche', `/admin/socios/${memberId}/visitas`]) {
      expect((await admin.get(path)).status, path).toBe(200);
    }
  });

  it('shows the door only its own sections', async () => {
    const page = await door.get('/admin/esta-noche');
    const nav = /<nav[\s\S]*?<\/nav>/.exec(page.text)![0];
    expect(visibleText(nav)).toBe('Puerta Esta noche');
    expect(visibleText(/<nav[\s\S]*?<\/nav>/.exec((await admin.get('/admin/equipo')).text)![0])).toContain('Equipo Puerta Esta noche');
  });

  it('lets an admin create, switch off and switch on door staff in Equipo', async () => {
    await admin.get('/admin/equipo');
    const bad = await admin.form('/admin/equipo', { usuario: 'x', email: 'no', contrasena: 'corta', rol: 'door' });
    expect(bad.status).toBe(400);
    expect(visibleText(bad.text)).toContain('El usuario debe tener de 3 a 60 letras');
    const taken = await admin.form('/admin/equipo', { usuario: 'ana_g', email: 'otra@example.com', contrasena: DOOR_PASSWORD, rol: 'door' });
    expect(visibleText(taken.text)).toContain('Ya hay una cuenta con ese usuario.');
    const created = await admin.form('/admin/equipo', { usuario: 'portera2', email: 'portera2@venue.example', contrasena: DOOR_PASSWORD, rol: 'door' });
    expect(created.headers.get('location')).toBe('/admin/equipo?aviso=cuenta-creada');
    const list = visibleText((await admin.get('/admin/equipo')).text);
    expect(list).toContain('portera2 portera2@venue.example Puerta');

    const other = adminSession(running.base);
    expect((await other.signIn('portera2', DOOR_PASSWORD)).headers.get('location')).toBe('/admin/puerta');
    expect((await other.get('/admin/puerta')).status).toBe(200);

    const id = (await accountsRepository(running.db).findByLogin('portera2'))!.id;
    await admin.get('/admin/equipo');
    expect((await admin.form(`/admin/equipo/${id}/desactivar`, {})).headers.get('location')).toBe('/admin/equipo?aviso=cuenta-desactivada');
    // Its session ended at once, and it cannot sign in again.
    expect((await other.get('/admin/puerta')).headers.get('location')).toBe('/admin/entrar');
    expect((await adminSession(running.base).signIn('portera2', DOOR_PASSWORD)).status).toBe(403);

    await admin.get('/admin/equipo');
    expect((await admin.form(`/admin/equipo/${id}/reactivar`, {})).status).toBe(303);
    expect((await adminSession(running.base).signIn('portera2', DOOR_PASSWORD)).headers.get('location')).toBe('/admin/puerta');

    // Not oneself, and never a member through this form.
    const self = (await accountsRepository(running.db).findByLogin('encargada'))!.id;
    await admin.get('/admin/equipo');
    expect((await admin.form(`/admin/equipo/${self}/desactivar`, {})).status).toBe(400);
    await admin.get('/admin/equipo');
    expect((await admin.form(`/admin/equipo/${memberId}/desactivar`, {})).status).toBe(404);
    expect((await accountsRepository(running.db).findMemberProfile(memberId))!.disabled_at).toBeNull();
  });
});

describe.each(DIALECTS)('create-staff command on %s', (dialect) => {
  it('creates a door account from a piped password, which signs in to the door', async () => {
    const running = await startApp(dialect);
    try {
      const made = await venueCommand(['create-staff', 'portero', 'portero@venue.example'], `${DOOR_PASSWORD}\n`, commandEnv(running));
      expect(made).toEqual({ code: 0, stdout: '', stderr: 'Door staff account portero created\n' });
      const row = await accountsRepository(running.db).findByLogin('portero');
      expect(row).toMatchObject({ role: 'door', email: 'portero@venue.example', nr_socio: null });
      expect((await adminSession(running.base).signIn('portero', DOOR_PASSWORD)).headers.get('location')).toBe('/admin/puerta');
      await createAdmin(running.db, running.settings);
      const clash = await venueCommand(['create-staff', 'encargada', 'x@venue.example'], `${DOOR_PASSWORD}\n`, commandEnv(running));
      expect(clash).toMatchObject({ code: 1, stderr: 'encargada is the name of a admin account\n' });
      expect((await venueCommand(['create-staff', 'solo'], '', commandEnv(running))).code).toBe(2);
    } finally {
      await running.cleanup();
    }
  });
});

describe.each(DIALECTS)('the door role migration on %s', (dialect) => {
  it('keeps every account, its sessions and its search, and takes the door role', async () => {
    const database = await freshDatabase(dialect);
    // The same database again, taken back to before the door and brought forward with rows in it.
    const migrator = new Migrator({ db: database.db, provider: { getMigrations: async () => MIGRATIONS } });
    expect((await migrator.migrateTo('007_push')).error).toBeUndefined();
    const accounts = accountsRepository(database.db);
    const ana = await accounts.createMember(member('ana_g', 'Ana', 'García', 'ana@example.com'), new Date().toISOString());
    const boss = await createAdmin(database.db, database.settings);
    await database.db
      .insertInto('admin_sessions')
      .values({ account_id: boss.id, token_hash: 'h', token_version: 1, expires_at: '2999-01-01T00:00:00.000Z', created_at: '2026-01-01T00:00:00.000Z' })
      .execute();
    await expect(sql`insert into accounts (role, username, username_key, password_hash, created_at, updated_at) values ('door', 'p', 'p', 'x', '', '')`.execute(database.db)).rejects.toThrow();

    expect((await migrator.migrateToLatest()).error).toBeUndefined();
    expect((await accounts.searchMembers({ query: 'garcía', limit: 5 })).rows.map((row) => row.id)).toEqual([ana.id]);
    await accounts.createMember(member('bea', 'Beatriz', 'Ruiz', 'bea@example.com'), new Date().toISOString());
    expect((await accounts.searchMembers({ query: 'beatriz', limit: 5 })).rows).toHaveLength(1);
    expect(await database.db.selectFrom('admin_sessions').select('account_id').execute()).toEqual([{ account_id: boss.id }]);
    await accounts.createStaff({ role: 'door', username: 'portero', email: 'p@venue.example', passwordHash: 'x' }, new Date().toISOString());
    await expect(sql`insert into accounts (role, username, username_key, password_hash, created_at, updated_at) values ('otro', 'q', 'q', 'x', '', '')`.execute(database.db)).rejects.toThrow();
    // Foreign keys still hold: a member's sessions and resets go with it.
    await database.db.deleteFrom('accounts').where('id', '=', boss.id).execute();
    expect(await database.db.selectFrom('admin_sessions').selectAll().execute()).toEqual([]);
    await database.cleanup();
  });
});

