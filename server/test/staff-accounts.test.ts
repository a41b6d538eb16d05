/*
 * Checks the accounts that do not come from registration: the service account, which each server
 * start brings in line with SERVICE_USER and SERVICE_PASS, and the admins made by the create-admin
 * command. The service tests share one database, and the early ones build on the account left by
 * the test before, so they must run in order. `startWith` does one full start, sign-in round and
 * stop for them. The admin tests share a database holding one registered member, whose name and
 * e-mail address serve as conflicts.
 */
import { decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { loadSettings } from '../src/settings.ts';
import {
  capturedLogger,
  client,
  commandEnv,
  DIALECTS,
  freshDatabase,
  listenOn,
  registration,
  venueCommand,
  type TestDatabase,
} from './helpers.ts';

const TOKEN = '/wp-json/jwt-auth/v1/token/';
const FIRST_PASS = 'servicio-primera-clave';
const SECOND_PASS = 'servicio-segunda-clave';

describe.each(DIALECTS)('service account on %s', (dialect) => {
  let database: TestDatabase;

  // Reads every row with the role, not just the first, so that a doubled or leftover account shows
  // up.
  const service = () => database.db.selectFrom('accounts').selectAll().where('role', '=', 'service').execute();

  /** Starts the server with the settings, signs in with each pair and stops it. */
  async function startWith(env: Record<string, string>, attempts: [string, string][]) {
    const { log, logger } = capturedLogger();
    const running = await listenOn(database, { env, logger });
    const api = client(running.base);
    const answers = [];
    // One at a time and in order, so `answers[i]` belongs to `attempts[i]`.
    for (const [username, password] of attempts) answers.push(await api.post(TOKEN, { username, password }));
    // Stopped before returning, so the next start finds the database free of a running server.
    await running.app.close();
    return { log, answers };
  }

  beforeAll(async () => {
    database = await freshDatabase(dialect);
  });

  afterAll(async () => {
    await database.cleanup();
  });

  it('is created from SERVICE_USER and SERVICE_PASS and gets a service token only', async () => {
    const { answers } = await startWith({ SERVICE_USER: 'app-contacto', SERVICE_PASS: FIRST_PASS }, [['app-contacto', FIRST_PASS]]);
    expect(answers[0]).toMatchObject({ status: 200, body: { user_display_name: 'app-contacto', user_email: '' } });
    expect(decodeJwt((answers[0]!.body as { token: string }).token)).toMatchObject({ role: 'service' });
    // The one-element array also says that there is exactly one service account.
    expect(await service()).toEqual([expect.objectContaining({ username: 'app-contacto', nr_socio: null, token_version: 1 })]);
  });

  it('is left alone when the settings are the same', async () => {
    const [before] = await service();
    await startWith({ SERVICE_USER: 'app-contacto', SERVICE_PASS: FIRST_PASS }, []);
    // Compares the entire row. Argon2 salts each hash, so even hashing the same password again
    // would change it and fail here.
    expect(await service()).toEqual([before]);
  });

  it('takes a new password, which ends the old one and its tokens', async () => {
    // One start with the new password, then both are tried: the old gives 403 and the new 200. The
    // version goes from 1 to 2.
    const { answers } = await startWith({ SERVICE_USER: 'app-contacto', SERVICE_PASS: SECOND_PASS }, [
      ['app-contacto', FIRST_PASS],
      ['app-contacto', SECOND_PASS],
    ]);
    expect(answers.map((answer) => answer.status)).toEqual([403, 200]);
    expect(await service()).toEqual([expect.objectContaining({ username: 'app-contacto', token_version: 2 })]);
  });

  it('is renamed, not doubled, when SERVICE_USER changes', async () => {
    // Only the name changes and the password stays, so the 403 for app-contacto means that the old
    // name is gone.
    const { answers } = await startWith({ SERVICE_USER: 'app-web', SERVICE_PASS: SECOND_PASS }, [
      ['app-contacto', SECOND_PASS],
      ['app-web', SECOND_PASS],
    ]);
    expect(answers.map((answer) => answer.status)).toEqual([403, 200]);
    expect(await service()).toEqual([expect.objectContaining({ username: 'app-web' })]);
  });

  it('stops the start when SERVICE_USER is a member’s name', async () => {
    const running = await listenOn(database);
    await client(running.base).post('/wp-json/lumora/v1/registro/', registration());
    await running.app.close();
    // The member is registered in lower case, so the upper-case setting shows that names are
    // compared without regard to case. The settings themselves load; it is `buildApp` that
    // rejects.
    const settings = loadSettings({ ...database.env, SERVICE_USER: 'ANA_G', SERVICE_PASS: SECOND_PASS });
    await expect(buildApp({ settings, db: database.db, logger: false })).rejects.toThrow(
      'SERVICE_USER "ANA_G" is the name of another account',
    );
  });

  it('is removed, with one warning, when the settings are unset', async () => {
    const { log, answers } = await startWith({}, [['app-web', SECOND_PASS]]);
    expect(answers[0]?.status).toBe(403);
    expect(await service()).toEqual([]);
    // Level 40 is a warning in the JSON log. Comparing the full list allows that one warning and
    // no other.
    const warnings = log.text.split('\n').filter((line) => line.includes('"level":40'));
    expect(warnings).toEqual([expect.stringContaining('no service account')]);
  });
});

describe.each(DIALECTS)('create-admin command on %s', (dialect) => {
  const ADMIN_PASS = 'clave-de-la-jefa-2026';
  let database: TestDatabase;

  beforeAll(async () => {
    database = await freshDatabase(dialect);
    // A server is needed just to register the member through its route; the commands then work on
    // the database without it.
    const running = await listenOn(database);
    await client(running.base).post('/wp-json/lumora/v1/registro/', registration());
    await running.app.close();
  });

  afterAll(async () => {
    await database.cleanup();
  });

  it('creates an admin from a piped password, then gives it a new one', async () => {
    // Only the first piped line is the password. The report goes to stderr and stdout stays empty.
    const created = await venueCommand(['create-admin', 'jefa', 'jefa@venue.example'], `${ADMIN_PASS}\nignored line\n`, commandEnv(database));
    expect(created).toEqual({ code: 0, stdout: '', stderr: 'Admin account jefa created\n' });
    // The same name with the address in another case is an update of that admin, not a conflict
    // with itself.
    const updated = await venueCommand(['create-admin', 'jefa', 'Jefa@Venue.example'], 'otra-clave-de-la-jefa\n', commandEnv(database));
    expect(updated).toEqual({ code: 0, stdout: '', stderr: 'Admin account jefa updated\n' });

    const running = await listenOn(database);
    try {
      const api = client(running.base);
      expect((await api.post(TOKEN, { username: 'jefa', password: ADMIN_PASS })).status).toBe(403);
      // Signs in with the lower-case address, while the answer shows the spelling stored by the
      // update.
      const signedIn = await api.post(TOKEN, { username: 'jefa@venue.example', password: 'otra-clave-de-la-jefa' });
      expect(signedIn).toMatchObject({ status: 200, body: { user_email: 'Jefa@Venue.example' } });
      const token = (signedIn.body as { token: string }).token;
      // The version is 2 after one creation and one update.
      expect(decodeJwt(token)).toMatchObject({ role: 'admin', ver: 2 });
      // The token is valid, but the admin role does not open this route.
      expect((await api.get('/wp-json/lumora/v1/ofertas', token)).status).toBe(403);
    } finally {
      await running.app.close();
    }
  });

  // The cases run side by side on one database, which works because each must end without storing
  // anything. Concurrent tests take `expect` from their own context so that assertions are tied to
  // the right case.
  it.concurrent.for([
    ['a short password', ['jefe', 'jefe@venue.example'], 'corta\n', 1, 'The password must be 12-256 characters long\n'],
    ['the password as an argument', ['jefe', 'jefe@venue.example', ADMIN_PASS], ADMIN_PASS, 2, 'create-admin needs a user name and an e-mail address'],
    ['a member’s name', ['Ana_G', 'otra@venue.example'], `${ADMIN_PASS}\n`, 1, 'Ana_G is the name of a member account\n'],
    ['a member’s e-mail address', ['jefe', 'ANA.GARCIA+socia@example.com'], `${ADMIN_PASS}\n`, 1, 'belongs to another account\n'],
    ['a bad e-mail address', ['jefe', 'jefe@'], `${ADMIN_PASS}\n`, 1, 'email must be an e-mail address\n'],
  ] as const)('refuses %s and stores nothing', async ([, args, input, code, message], { expect }) => {
    const result = await venueCommand(['create-admin', ...args], input, commandEnv(database));
    // Code 2 stands for wrong arguments and 1 for values that were refused.
    expect(result.code).toBe(code);
    expect(result.stderr).toContain(message);
    // The password must not be echoed, not even when it was wrongly given as an argument.
    expect(result.stderr + result.stdout).not.toContain(ADMIN_PASS);
    expect(await database.db.selectFrom('accounts').select('username').where('username_key', '=', 'jefe').execute()).toEqual([]);
  });
});
