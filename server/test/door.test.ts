import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { accountsRepository } from '../src/accounts/accounts-repository.ts';
import { Passwords } from '../src/accounts/passwords.ts';
import { ageOn, nightOf, normalisedCode } from '../src/door/night.ts';
import { adminSession, createAdmin, ADMIN_PASSWORD, visibleText, type AdminSession } from './admin-client.ts';
import { DIALECTS, freshDatabase, listenOn, member, zoneRestorer, type ListeningApp, type TestDatabase } from './helpers.ts';
import { loadSettings, SettingsError } from '../src/settings.ts';

const DOOR_PASSWORD = 'puerta-de-la-sala-2026';
const restoreZone = zoneRestorer();

describe('the venue night, ages and codes', () => {
  afterEach(restoreZone);

  // Wall-clock times in each zone: the same rule holds whatever the zone's offset or summer time.
  it.each([
    ['Europe/Madrid', '2027-01-02T21:14:00+01:00', '06:00', '2027-01-02'],
    ['Europe/Madrid', '2027-01-03T05:59:00+01:00', '06:00', '2027-01-02'],
    ['Europe/Madrid', '2027-01-03T06:00:00+01:00', '06:00', '2027-01-03'],
    ['Europe/Madrid', '2026-03-29T04:30:00+02:00', '06:00', '2026-03-28'],
    ['Europe/Madrid', '2027-01-02T23:00:00+01:00', '00:00', '2027-01-02'],
    ['America/New_York', '2027-01-02T21:14:00-05:00', '06:00', '2027-01-02'],
    ['America/New_York', '2027-01-03T02:00:00-05:00', '06:00', '2027-01-02'],
    ['America/New_York', '2027-01-03T02:00:00-05:00', '01:30', '2027-01-03'],
    ['America/New_York', '2027-03-01T00:10:00-05:00', '06:00', '2027-02-28'],
  ])('in %s, %s with nights from %s belongs to the night of %s', (zone, moment, startsAt, night) => {
    process.env.TZ = zone;
    expect(nightOf(new Date(moment), startsAt)).toBe(night);
  });

  it.each([
    ['05-01-2009', '2027-01-04T12:00:00Z', 17],
    ['05-01-2009', '2027-01-05T12:00:00Z', 18],
    ['29-02-2008', '2026-02-28T12:00:00Z', 17],
    ['1-3-1990', '2027-01-02T12:00:00Z', 36],
    ['', '2027-01-02T12:00:00Z', null],
    ['31-13-2000', '2027-01-02T12:00:00Z', null],
  ])('a member born %j is, on %s, %s years old', (born, moment, age) => {
    process.env.TZ = 'Europe/Madrid';
    expect(ageOn(born, new Date(moment))).toBe(age);
  });

  it.each([
    ['12345678z', '12345678Z'],
    [' 12.345.678-Z ', '12345678Z'],
    ['b-1234567.8', 'B12345678'],
  ])('normalises %j to %j', (code, key) => {
    expect(normalisedCode(code)).toBe(key);
  });

  it.each([
    ['25:00', 'NIGHT_STARTS_AT'],
    ['6', 'NIGHT_STARTS_AT'],
  ])('refuses NIGHT_STARTS_AT=%j', (value) => {
    expect(() => loadSettings({ DATA_DIR: '/tmp/x', NIGHT_STARTS_AT: value })).toThrow(new SettingsError(`Setting NIGHT_STARTS_AT must be a time of day HH:MM (00:00-23:59), got "${value}"`));
  });

  it('reads the door settings, with their defaults', () => {
    expect(loadSettings({ DATA_DIR: '/tmp/x' }).door).toEqual({ nightStartsAt: '06:00', visitsKeepDays: 365 });
    expect(loadSettings({ DATA_DIR: '/tmp/x', NIGHT_STARTS_AT: '19:30', VISITS_KEEP_DAYS: '30' }).door).toEqual({ nightStartsAt: '19:30', visitsKeepDays: 30 });
    expect(() => loadSettings({ DATA_DIR: '/tmp/x', VISITS_KEEP_DAYS: '0' })).toThrow('Setting VISITS_KEEP_DAYS must be a whole number of days 1-3650, got "0"');
  });
});

interface Match {
  id: number;
  name: string;
  number: number | null;
  age: number | null;
  minor: boolean;
  state: string;
  enteredAt: string | null;
}

describe.each(DIALECTS)('the door on %s', (dialect) => {
  let database: TestDatabase;
  let running: ListeningApp;
  let door: AdminSession;
  let doorId: number;
  const ids: Record<string, number> = {};

  /** A JSON call as the door's script makes it, with its session's cookies. */
  async function call(method: 'GET' | 'POST', path: string, body?: Record<string, unknown>) {
    const cookie = [...door.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    const response = await fetch(`${running.base}${path}`, {
      method,
      headers: { cookie, accept: 'application/json', ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body ? JSON.stringify({ _csrf: door.csrf, ...body }) : undefined,
      redirect: 'manual',
    });
    const text = await response.text();
    const json = response.headers.get('content-type')?.includes('json');
    return { status: response.status, body: json && text ? JSON.parse(text) : undefined, text, headers: response.headers };
  }
  const scan = async (code: string): Promise<Match[]> => {
    const answer = await call('GET', `/admin/puerta/socios?codigo=${encodeURIComponent(code)}`);
    expect(answer.status).toBe(200);
    return answer.body.matches;
  };
  let counter = 0;
  const clientId = () => `id-${Date.now().toString(36)}-${(counter += 1)}`;
  const record = (socio: number, kind = 'entrada', id = clientId(), extra: Record<string, unknown> = {}) =>
    call('POST', '/admin/puerta/registros', { id, kind, socio, ...extra });

  beforeAll(async () => {
    process.env.TZ = 'Europe/Madrid';
    database = await freshDatabase(dialect);
    const accounts = accountsRepository(database.db);
    const people: [string, string, string, string][] = [
      ['ana', 'Ana', 'García', '12.345.678-z'],
      ['ana_hija', 'Lucía', 'García', '12345678Z'],
      ['bea', 'Bea', 'Ruiz', ' x1234567l '],
      ['carla', 'Carla', 'Sol', '99999999R'],
      ['dani', 'Dani', 'Menor', '55555555K'],
    ];
    for (const [username, first, last, cifnif] of people) {
      const made = await accounts.createMember({ ...member(username, first, last, `${username}@example.com`), cifnif, dateBirth: username === 'dani' ? '10-06-2012' : '05-01-2000' }, '2026-01-01T00:00:00.000Z');
      ids[username] = made.id;
    }
    await accounts.setDisabled(ids.carla!, true, '2026-06-01T00:00:00.000Z');
    doorId = (
      await accounts.createStaff(
        { role: 'door', username: 'portero', email: 'portero@venue.example', passwordHash: await new Passwords(database.settings.argon2).hash(DOOR_PASSWORD) },
        '2026-01-01T00:00:00.000Z',
      )
    ).id;
    await createAdmin(database.db, database.settings);
    running = await listenOn(database, { now: new Date('2027-01-02T21:14:00+01:00') });
    door = adminSession(running.base);
    await door.signIn('portero', DOOR_PASSWORD);
    await door.get('/admin/puerta');
  });

  afterAll(async () => {
    await running.app.close();
    await database.cleanup();
    restoreZone();
  });

  it('serves the door page with its own scripts only, and the decoder from this server', async () => {
    const page = await door.get('/admin/puerta');
    expect(page.status).toBe(200);
    const policy = page.headers.get('content-security-policy')!;
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("require-trusted-types-for 'script'");
    expect(policy).toContain("trusted-types 'none'");
    const scripts = [...page.text.matchAll(/<script([^>]*)>([\s\S]*?)<\/script>/g)];
    expect(scripts.map((script) => /src="([^"]+)"/.exec(script[1]!)?.[1])).toEqual(['/admin/jsqr.js', '/admin/puerta.js']);
    expect(scripts.every((script) => script[2] === '')).toBe(true);
    const decoder = await call('GET', '/admin/jsqr.js');
    expect(decoder.headers.get('content-type')).toContain('javascript');
    expect(decoder.text).toContain('jsQR');
    const own = await call('GET', '/admin/puerta.js');
    expect(own.text).not.toMatch(/innerHTML|outerHTML|insertAdjacentHTML|document\.write/);
    // Every other admin page keeps running no script.
    expect((await door.get('/admin/esta-noche')).headers.get('content-security-policy')).toContain("script-src 'none'");
  });

  it.each([
    ['12345678Z', ['ana', 'ana_hija']],
    ['12.345.678-Z', ['ana', 'ana_hija']],
    ['12345678z', ['ana', 'ana_hija']],
    ['X-1234567-L', ['bea']],
    ['x1234567l', ['bea']],
    ['12345678', []],
    ['00000000T', []],
    ['%', []],
    ['12345678Z\u0000', []],
  ])('matches the code %j to %j', async (code, usernames) => {
    const matches = await scan(code);
    expect(matches.map((match) => match.id)).toEqual(usernames.map((username) => ids[username]));
  });

  it('tells the door only name, number, age and state: a switched-off account and a minor show as such', async () => {
    const [carla] = await scan('99999999R');
    expect(carla).toEqual({ id: ids.carla, name: 'Carla Sol', number: 4, age: 26, minor: false, state: 'desactivada', enteredAt: null });
    const [dani] = await scan('55555555K');
    expect(dani).toMatchObject({ name: 'Dani Menor', age: 14, minor: true, state: 'socio' });
    const text = (await call('GET', `/admin/puerta/socios?q=García`)).text;
    expect(text).not.toMatch(/12345678|@example\.com|600 111/);
  });

  it('searches by name, CIF/NIF and member number', async () => {
    for (const [query, usernames] of [
      ['lucía', ['ana_hija']],
      ['12.345.678Z', ['ana', 'ana_hija']],
      ['#3', ['bea']],
    ] as const) {
      const answer = await call('GET', `/admin/puerta/socios?q=${encodeURIComponent(query)}`);
      expect(answer.body.matches.map((match: Match) => match.id), query).toEqual(usernames.map((username) => ids[username]));
    }
    expect((await call('GET', '/admin/puerta/socios')).status).toBe(400);
  });

  it('records an entry once per id, with the staff who made it, and says when the member came in', async () => {
    const id = clientId();
    const first = await record(ids.ana!, 'entrada', id);
    expect(first).toMatchObject({ status: 201, body: { recorded: true, at: '21:14' } });
    // The same request again (a retry, a queue sent twice) records nothing more.
    expect(await record(ids.ana!, 'entrada', id)).toMatchObject({ status: 200, body: { recorded: false, at: '21:14' } });
    expect((await record(ids.bea!, 'entrada', id)).status).toBe(409);
    const rows = await database.db.selectFrom('door_visits').selectAll().where('client_id', '=', id).execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ member_id: ids.ana, staff_id: doorId, staff_name: 'portero', kind: 'entrada', night: '2027-01-02' });
    expect((await scan('12345678Z')).map((match) => match.enteredAt)).toEqual(['21:14', null]);
    // A switched-off account gets no entry.
    expect((await record(ids.carla!)).status).toBe(409);
  });

  it('refuses a write without the session or its token', async () => {
    const cookie = [...door.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    for (const headers of [{ cookie }, {}] as Record<string, string>[]) {
      const response = await fetch(`${running.base}/admin/puerta/registros`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify({ _csrf: 'forged', id: clientId(), kind: 'entrada', socio: ids.bea }),
      });
      expect([401, 403]).toContain(response.status);
    }
    expect(await database.db.selectFrom('door_visits').select('id').where('member_id', '=', ids.bea!).execute()).toEqual([]);
  });

  it('takes a record back within the undo time only, and a taken-back id never records again', async () => {
    const id = clientId();
    await record(ids.bea!, 'promo', id, { nota: '  2x1 cerveza ' });
    running.clock.now = new Date(running.clock.now.getTime() + 9_000);
    expect(await call('POST', '/admin/puerta/registros/deshacer', { id })).toMatchObject({ status: 200, body: { undone: true } });
    expect(await record(ids.bea!, 'promo', id, { nota: '2x1 cerveza' })).toMatchObject({ status: 200, body: { recorded: false } });
    const late = clientId();
    await record(ids.bea!, 'entrada', late);
    running.clock.now = new Date(running.clock.now.getTime() + 60_000);
    expect((await call('POST', '/admin/puerta/registros/deshacer', { id: late })).status).toBe(409);
    expect((await call('POST', '/admin/puerta/registros/deshacer', { id: 'no-such-record' })).status).toBe(404);
    const kept = await database.db.selectFrom('door_visits').select(['note', 'undone_at']).where('client_id', '=', id).executeTakeFirstOrThrow();
    expect(kept.note).toBe('2x1 cerveza');
    expect(kept.undone_at).not.toBeNull();
  });

  it('keeps a queued record at the time it was made', async () => {
    const made = new Date(running.clock.now.getTime() - 5 * 60_000);
    const answer = await record(ids.ana_hija!, 'entrada', clientId(), { hecho: made.toISOString() });
    expect(answer.body.at).toBe(`${String(made.getHours()).padStart(2, '0')}:${String(made.getMinutes()).padStart(2, '0')}`);
    // One said to come from the future is put at the server's time.
    const future = await record(ids.dani!, 'entrada', clientId(), { hecho: '2099-01-01T00:00:00.000Z' });
    expect(future.status).toBe(201);
    const row = await database.db.selectFrom('door_visits').select('created_at').where('member_id', '=', ids.dani!).executeTakeFirstOrThrow();
    expect(row.created_at).toBe(running.clock.now.toISOString());
  });

  it('hands out a kept list with no CIF/NIF in the clear, keyed for the night', async () => {
    const list = await call('GET', '/admin/puerta/lista');
    expect(list.status).toBe(200);
    expect(list.text).not.toMatch(/12345678|X1234567|99999999|@example/i);
    const names = list.body.members.map((entry: { name: string }) => entry.name).sort();
    expect(names).toEqual(['Ana García', 'Bea Ruiz', 'Dani Menor', 'Lucía García']);
    const { createHmac } = await import('node:crypto');
    const expected = createHmac('sha256', Buffer.from(list.body.key, 'hex')).update('12345678Z').digest('hex').slice(0, 32);
    expect(list.body.members.filter((entry: { h: string }) => entry.h === expected)).toHaveLength(2);
    expect(list.body.members[0]).toEqual({ h: expect.any(String), id: expect.any(Number), name: expect.any(String), number: expect.any(Number), birthYear: expect.any(Number), enteredAt: expect.stringMatching(/^\d\d:\d\d$/) });
    // Who came in tonight goes with it, so "Ya entró hoy" holds offline too.
    const ana = list.body.members.find((entry: { id: number }) => entry.id === ids.ana);
    expect(ana.enteredAt).toBe('21:14');
    // Another phone gets the same list; the next night has another key.
    const other = adminSession(running.base);
    await other.signIn('portero', DOOR_PASSWORD);
    const cookie = [...other.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    const second = await (await fetch(`${running.base}/admin/puerta/lista`, { headers: { cookie } })).json();
    expect(second).toEqual(list.body);
    // 06:00 has passed: a new night (and still within the session).
    running.clock.now = new Date(running.clock.now.getTime() + 9 * 3_600_000);
    const next = await call('GET', '/admin/puerta/lista');
    expect(next.body.key).not.toBe(list.body.key);
    expect(next.body.members.find((entry: { id: number }) => entry.id === ids.ana).enteredAt).toBeNull();
  });
});

describe.each(DIALECTS)('the nights and the keeping of visits on %s', (dialect) => {
  let database: TestDatabase;

  beforeAll(async () => {
    process.env.TZ = 'America/New_York';
    database = await freshDatabase(dialect, { VISITS_KEEP_DAYS: '30' });
  });

  afterAll(async () => {
    await database.cleanup();
    restoreZone();
  });

  it('shows tonight per 15 minutes, the nights before, a member\'s visits, and deletes old ones and a deleted member\'s', async () => {
    const accounts = accountsRepository(database.db);
    const ana = await accounts.createMember({ ...member('ana', 'Ana', 'García', 'ana@example.com'), cifnif: '1A' }, '2026-01-01T00:00:00.000Z');
    const bea = await accounts.createMember({ ...member('bea', 'Bea', 'Ruiz', 'bea@example.com'), cifnif: '2B' }, '2026-01-01T00:00:00.000Z');
    const staff = await createAdmin(database.db, database.settings);
    let n = 0;
    const visit = (memberId: number, at: string, night: string, kind: 'entrada' | 'promo' = 'entrada') =>
      database.db
        .insertInto('door_visits')
        .values({ client_id: `seed-${(n += 1)}`, kind, member_id: memberId, staff_id: staff.id, staff_name: 'encargada', night, created_at: new Date(at).toISOString() })
        .execute();
    // Tonight in New York, from 06:00: three entries in the 22:00 quarter, one at 23:50, one past midnight, a promo.
    for (const at of ['2027-01-02T22:00:00-05:00', '2027-01-02T22:05:00-05:00', '2027-01-02T22:14:59-05:00', '2027-01-02T23:50:00-05:00', '2027-01-03T00:20:00-05:00']) await visit(ana.id, at, '2027-01-02');
    await visit(bea.id, '2027-01-02T22:30:00-05:00', '2027-01-02', 'promo');
    // Nights before: two on the 1st, one 59 nights back, one 61 nights back (out of the chart), one past the keeping time.
    await visit(bea.id, '2027-01-01T23:00:00-05:00', '2027-01-01');
    await visit(ana.id, '2027-01-01T23:30:00-05:00', '2027-01-01');
    await visit(bea.id, '2026-11-04T23:00:00-05:00', '2026-11-04');
    await visit(bea.id, '2026-11-02T23:00:00-05:00', '2026-11-02');
    await visit(ana.id, '2026-10-01T23:00:00-05:00', '2026-10-01');

    const running = await listenOn(database, { now: new Date('2027-01-03T00:30:00-05:00') });
    try {
      // Past VISITS_KEEP_DAYS (30): the server deletes them once it is up.
      await expect
        .poll(async () => (await database.db.selectFrom('door_visits').select('night').where('night', '<', '2026-12-01').execute()).length)
        .toBe(0);
      const admin = adminSession(running.base);
      await admin.signIn('encargada', ADMIN_PASSWORD);
      const tonight = await admin.get('/admin/esta-noche');
      const text = visibleText(tonight.text);
      expect(text).toContain('Noche del sábado 2/1/2027');
      expect(text).toMatch(/Entradas 5 Promos canjeadas 1/);
      const table = /<table class="chart-figures">[\s\S]*?<\/table>/.exec(tonight.text)![0];
      expect(visibleText(table)).toBe('Entradas cada 15 minutos Desde Entradas 22:00 3 23:45 1 00:15 1');
      // One bar per quarter with entries, on an axis from 22:00 to 01:00.
      const svg = /<svg[\s\S]*?<\/svg>/.exec(tonight.text)![0];
      expect(svg.match(/<rect /g)).toHaveLength(3);
      expect(visibleText(svg)).toContain('22:00 23:00 00:00');
      const last = /<h2>Últimas entradas<\/h2>[\s\S]*?<\/table>/.exec(tonight.text)![0];
      expect(visibleText(last).match(/\d\d:\d\d Ana García/g)).toEqual(['00:20 Ana García', '23:50 Ana García', '22:14 Ana García', '22:05 Ana García', '22:00 Ana García']);

      const nights = visibleText((await admin.get('/admin/noches')).text);
      expect(nights).toContain('7 entradas en las últimas 60 noches.');
      expect(nights).toContain('sábado 2/1/2027 5');
      expect(nights).toContain('viernes 1/1/2027 2');
      expect(nights).toContain('miércoles 4/11/2026 0');

      const visits = visibleText((await admin.get(`/admin/socios/${bea.id}/visitas`)).text);
      expect(visits).toContain('02/01/2027');
      expect(visits.match(/Promo canjeada|Entrada/g)).toEqual(['Promo canjeada', 'Entrada']);

      await database.db.deleteFrom('accounts').where('id', '=', ana.id).execute();
      expect(await database.db.selectFrom('door_visits').select('member_id').distinct().execute()).toEqual([{ member_id: bea.id }]);
    } finally {
      await running.app.close();
    }
  });
});
