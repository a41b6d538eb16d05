/*
 * Runs three suites once per database dialect: member search, message listing and the admin's web
 * pages over HTTP. The first two fill a fresh database in beforeAll, call the repositories
 * directly and then only read. The third starts a whole app with a mail catcher, signs an admin in
 * and compares what the pages show with what the database holds. Its tests share one server, so
 * messages and mails left by one test are the starting point of the next, and they have to run in
 * the order written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountsRepository } from '../src/accounts/accounts-repository.ts';
import { timestamp, type MessageKind } from '../src/db/database.ts';
import { messagesRepository } from '../src/mail/messages-repository.ts';
import { outboxRepository } from '../src/mail/outbox-repository.ts';
import { ADMIN_PASSWORD, adminSession, createAdmin, visibleText, type AdminSession } from './admin-client.ts';
import { at, client, DIALECTS, freshDatabase, member, registration, startApp, zoneRestorer, type RunningApp, type TestDatabase } from './helpers.ts';
import { startCatcher, type MailCatcher } from './mail-catcher.ts';

describe.each(DIALECTS)('member search on %s', (dialect) => {
  let database: TestDatabase;
  let accounts: ReturnType<typeof accountsRepository>;

  beforeAll(async () => {
    database = await freshDatabase(dialect);
    accounts = accountsRepository(database.db);
    // Member numbers 1-5, registered in this order.
    const members = [
      member('ana_g', 'Ana', 'García López', 'Ana.Garcia+socia@Example.com'),
      member('bea_50', 'Bea', 'Ruiz', 'bea@example.com'),
      member('dan-12', 'Daniel', "O'Brien", 'dan@example.com'),
      member('eva', 'Eva', 'ÑÚÑEZ 100%', 'eva@example.com'),
      member('fer', 'Fernando', 'Sol\\Luna', 'fer@example.com'),
    ];
    // Awaited one by one, so that numbers follow the array: index 0 gives ana_g number 1 at minute
    // 0, index 4 gives fer number 5 at minute 4. The expected lists below run the other way,
    // newest first.
    for (const [minute, input] of members.entries()) await accounts.createMember(input, at(minute));
    // Staff whose names and address would match too: "ANA" and "example.com" both fit ana_jefa,
    // yet the cases below expect members alone. The hash is a dummy, as nobody signs in here.
    await accounts.createStaff({ role: 'admin', username: 'ana_jefa', email: 'ana@example.com', passwordHash: 'x' }, at(9));
    await accounts.createStaff({ role: 'service', username: 'app-contacto', email: null, passwordHash: 'x' }, at(9));
  });

  afterAll(async () => {
    await database.cleanup();
  });

  // The characters _, % and \ must be matched literally. As LIKE wildcards, "_" and "%" would
  // return all five members instead of two and one. "#2" asks for the member number alone, while a
  // bare "2" finds number 2 (bea_50) and also the text in dan-12; so "#12" finds nobody. Blanks
  // alone count as no search, runs of blanks separate words, and a NUL character must give an
  // empty result and not a database error.
  it.each([
    ['', ['fer', 'eva', 'dan-12', 'bea_50', 'ana_g']],
    ['  ', ['fer', 'eva', 'dan-12', 'bea_50', 'ana_g']],
    ['ANA', ['ana_g']],
    ['GARCÍA', ['ana_g']],
    ['ana   garcía', ['ana_g']],
    ['ñúñez', ['eva']],
    ['eva ñ', ['eva']],
    ['ana.garcia+SOCIA@example', ['ana_g']],
    ['example.com', ['fer', 'eva', 'dan-12', 'bea_50', 'ana_g']],
    ['_', ['bea_50', 'ana_g']],
    ['%', ['eva']],
    ["'", ['dan-12']],
    ['\\', ['fer']],
    ['#2', ['bea_50']],
    ['2', ['dan-12', 'bea_50']],
    ['#12', []],
    ['jefa', []],
    ['app-contacto', []],
    ['nadie', []],
    ['ana\u0000', []],
  ])('finds %j: %j', async (query, usernames) => {
    // The limit is well above the five members, so every match fits on one page and the total must
    // equal the number of rows.
    const { rows, total } = await accounts.searchMembers({ query, limit: 50 });
    expect(rows.map((row) => row.username)).toEqual(usernames);
    expect(total).toBe(usernames.length);
  });

  it('pages with the total of all matches, and never hands out a hash or a token version', async () => {
    // The first page holds fer and eva. Its "older" value is the cursor, spread into the next
    // call, which goes on with dan-12 and bea_50 and leaves ana_g for a third page.
    const first = await accounts.searchMembers({ query: 'example', limit: 2 });
    const page = await accounts.searchMembers({ query: 'example', limit: 2, ...first.older });
    // Counts all matches of the search, not the rows after the cursor, which would be three.
    expect(page.total).toBe(5);
    expect(page.rows.map((row) => row.username)).toEqual(['dan-12', 'bea_50']);
    // The keys are checked and not the values, so the column may not be there even when empty.
    expect(Object.keys(page.rows[0]!)).not.toContain('password_hash');
    expect(Object.keys(page.rows[0]!)).not.toContain('token_version');
  });

  it('opens members only', async () => {
    // findByLogin finds members and staff alike, which supplies a real staff id to try on the
    // profile lookup.
    const ana = (await accounts.findByLogin('ana_g'))!;
    const admin = (await accounts.findByLogin('ana_jefa'))!;
    expect(await accounts.findMemberProfile(ana.id)).toMatchObject({ username: 'ana_g', nr_socio: 1, disabled_at: null });
    // An existing staff id gives the same undefined that a caller has to handle for a missing
    // member.
    expect(await accounts.findMemberProfile(admin.id)).toBeUndefined();
  });
});

describe.each(DIALECTS)('the message inbox on %s', (dialect) => {
  let database: TestDatabase;
  let messages: ReturnType<typeof messagesRepository>;

  beforeAll(async () => {
    database = await freshDatabase(dialect);
    messages = messagesRepository(database.db);
    const outbox = outboxRepository(database.db);
    // Two messages of the same moment: the later id is the newer.
    const sent: [MessageKind, string, number][] = [
      ['contacto', 'uno', 1],
      ['reserva', 'dos', 2],
      ['contacto', 'tres', 2],
      ['reserva', 'cuatro', 3],
      ['contacto', 'cinco', 4],
    ];
    // Created in turn so that ids rise with the array. "dos" and "tres" share minute 2, which
    // leaves the id to decide between them.
    for (const [kind, mensaje, minute] of sent) {
      const message = await messages.create({ kind, nombre: 'Ana', email: 'ana@example.com', mensaje, senderAddress: '127.0.0.1' }, at(minute));
      // "cinco" gets no mail, so that the listing also meets a message without an outbox row.
      if (mensaje !== 'cinco') {
        // messageId ties the mail to its message. The subject repeats the text so that a test can
        // find the row again.
        await outbox.enqueue({ kind, to: 'sala@venue.example', subject: mensaje, text: mensaje, messageId: message.id }, at(minute));
      }
    }
  });

  afterAll(async () => {
    await database.cleanup();
  });

  // Walks the whole list as a reader would, page after page, and returns the texts grouped by
  // page. It ends at the first empty page: five messages at two a page take four calls, the last
  // one empty.
  const pages = async (options: { kind?: MessageKind; limit: number }) => {
    const seen: string[][] = [];
    let beforeId: number | undefined;
    // This ends only if each page starts strictly before the cursor. A listing that ignored
    // beforeId would repeat its first page without end.
    for (;;) {
      const page = await messages.listNewestFirst({ ...options, beforeId });
      if (page.length === 0) return seen;
      seen.push(page.map((message) => message.mensaje));
      // The last message is the oldest of its page, so its id is where the next page continues. It
      // exists because an empty page has already returned.
      beforeId = page.at(-1)!.id;
    }
  };

  // With three a page the break falls between "tres" and "dos", which have the same moment. A
  // cursor that compared moments alone would skip "dos" or show "tres" twice.
  it.each([
    [undefined, 2, [['cinco', 'cuatro'], ['tres', 'dos'], ['uno']]],
    [undefined, 3, [['cinco', 'cuatro', 'tres'], ['dos', 'uno']]],
    ['contacto', 2, [['cinco', 'tres'], ['uno']]],
    ['reserva', 50, [['cuatro', 'dos']]],
  ] as const)('lists kind %s newest first, %i a page', async (kind, limit, expected) => {
    expect(await pages({ kind, limit })).toEqual(expected);
  });

  it('gives each message the state of its mail, and none to a message without one', async () => {
    // Two rows are enough: the newest is the one without a mail, the next one has a mail still
    // waiting.
    const [cinco, cuatro] = await messages.listNewestFirst({ limit: 2 });
    expect(cinco!.mail).toBeNull();
    const mail = (await outboxRepository(database.db).list({ kind: 'reserva' })).find((row) => row.subject === 'cuatro')!;
    // toEqual compares the whole object, so a recipient, subject or body slipping into the listing
    // would fail here. The next attempt is due at minute 3, the moment the mail was queued.
    expect(cuatro!.mail).toEqual({
      id: mail.id,
      kind: 'reserva',
      state: 'pending',
      attempts: 0,
      next_attempt_at: at(3),
      last_error: null,
      sent_at: null,
    });
  });
});

const API = '/wp-json/lumora/v1';
const TOKEN = '/wp-json/jwt-auth/v1/token/';
/**
 * Given to the server as settings and used again to sign in, so both sides have to read the same
 * values.
 */
const SERVICE = { SERVICE_USER: 'app-contacto', SERVICE_PASS: 'servicio-secreto-largo' };
/**
 * Shared by all dialects. Each run has its own database, so the same people can register again.
 */
const ANA = registration();
const BEA = registration({ username: 'bea', first_name: 'Bea', last_name: 'Ruiz', email: 'bea@example.com', phone: '611 222 333' });

describe.each(DIALECTS)('the admin’s members and messages on %s', (dialect) => {
  let catcher: MailCatcher;
  let server: RunningApp;
  let api: ReturnType<typeof client>;
  let admin: AdminSession;
  let serviceToken: string;

  // Reads the account from the repository, bypassing the pages under test. The login has to exist;
  // a missing one fails where its first field is read.
  const account = async (login: string) => (await server.app.accounts.findByLogin(login))!;
  // Signs in as the app does and checks the status first, so that a refused sign-in fails here and
  // not later as an undefined token.
  const tokenOf = async (username: string, password: string) => {
    const answer = await api.post(TOKEN, { username, password });
    expect(answer.status).toBe(200);
    return (answer.body as { token: string }).token;
  };
  // The address contains a "+", which a query string would turn into a space if it were not
  // encoded.
  const profileAnswer = (token: string) => api.get(`${API}/user_data/?email=${encodeURIComponent(String(ANA.email))}`, token);
  // Posts to the contact route as the service account, for reservations too: the text decides
  // which kind the message becomes. It needs serviceToken, so it can be called only once beforeAll
  // has run.
  const send = async (mensaje: string, nombre = 'Carmen Vidal') => {
    expect((await api.post(`${API}/contacto/`, { nombre, email: 'carmen@example.com', mensaje }, serviceToken)).body).toBe(true);
  };
  /** The inbox's cards, each as the words a person reads. */
  const inbox = async (path = '/admin/mensajes') => {
    const page = await admin.get(path);
    expect(page.status).toBe(200);
    // The lazy match ends each card at its own closing tag; a greedy one would merge them all. The
    // raw page is returned as well, for checks on escaping that the visible text cannot show.
    return { page, cards: [...page.text.matchAll(/<article class="card">([\s\S]*?)<\/article>/g)].map((card) => visibleText(card[1]!)) };
  };

  beforeAll(async () => {
    // Started before the server, whose mail settings come from catcher.env().
    catcher = await startCatcher();
    // With a single attempt allowed, one refused delivery makes a mail "failed" without waiting
    // for retries. The two limits per address are raised because the whole suite sends from one
    // address.
    server = await startApp(dialect, {
      env: { ...catcher.env(), ...SERVICE, MAIL_MAX_ATTEMPTS: '1', SIGNIN_MAX_FAILURES_PER_ADDRESS: '1000', CONTACT_MAX_PER_ADDRESS: '1000' },
    });
    api = client(server.base);
    // Registered in turn, so bea is the newer member and comes first in the lists below.
    for (const member of [ANA, BEA]) expect((await api.post(`${API}/registro/`, member)).body).toBe('OK');
    // The admin account has to exist before the sign-in that follows, and that session is then
    // used by every test of this suite.
    await createAdmin(server.db, server.settings);
    admin = adminSession(server.base);
    expect((await admin.signIn('encargada', ADMIN_PASSWORD)).status).toBe(303);
    serviceToken = await tokenOf(SERVICE.SERVICE_USER, SERVICE.SERVICE_PASS);
  });

  afterAll(async () => {
    // Reverse order of the start: the server goes first, so that it never runs without its mail
    // receiver.
    await server.cleanup();
    await catcher.close();
  });

  describe('members', () => {
    it.each([
      ['', ['Bea Ruiz', 'Ana García López']],
      ['garcía', ['Ana García López']],
      ['BEA@example', ['Bea Ruiz']],
      ['nr of bea', ['Bea Ruiz']],
      ['encargada', []],
    ])('lists the members found by %j, never the staff', async (query, names) => {
      // bea's number is known only once she has registered, so the table holds a placeholder that
      // is replaced here.
      const q = query === 'nr of bea' ? `#${(await account('bea')).nr_socio}` : query;
      // Encoding matters for "#": left as it is, it would start a fragment and the number would
      // never reach the server.
      const page = await admin.get(`/admin/socios?q=${encodeURIComponent(q)}`);
      expect(page.status).toBe(200);
      // Takes rows whose first cell is a td, which leaves out a heading row made of th cells.
      const rows = [...page.text.matchAll(/<tr>\s*<td>([\s\S]*?)<\/tr>/g)].map((row) => visibleText(row[1]!));
      // Expects number, name, address and "Activo" in each row. A row of another shape gives
      // undefined, and the comparison fails instead of skipping it.
      expect(rows.map((row) => /^#\d+ (.+?) \S+@\S+ Activo$/.exec(row)?.[1])).toEqual(names);
      expect(page.text).toContain(`value="${q}"`);
      // Looks for the admin's address, since the username is itself one of the searches and is
      // then echoed in the search box.
      expect(page.text).not.toContain('encargada@venue.example');
    });

    it('shows 50 members a page with links to the others', async () => {
      const accounts = accountsRepository(server.db);
      // One member more than a page holds. relleno50 is the newest, so the first page runs from
      // relleno50 down to relleno1 and leaves relleno0 for the second.
      for (let i = 0; i < 51; i += 1) {
        await accounts.createMember(member(`relleno${i}`, 'Relleno', String(i), `relleno${i}@example.com`), at(i));
      }
      // Finds a link by its text and turns &amp; back into &, so that the address can be compared
      // and requested.
      const link = (page: { text: string }, name: string) =>
        [...page.text.matchAll(/<a href="([^"]+)">(\w+)<\/a>/g)].find((found) => found[2] === name)?.[1]?.replaceAll('&amp;', '&');
      const first = await admin.get('/admin/socios?q=relleno');
      expect(first.text.match(/<tr>\s*<td>/g)).toHaveLength(50);
      expect(visibleText(first.text)).toContain('51 socios para «relleno»');
      // The last row of the first page; its id is the cursor in the link to the next one.
      const relleno1 = await account('relleno1');
      expect(link(first, 'Siguientes')).toBe(`/admin/socios?q=relleno&despues=${relleno1.id}`);
      expect(first.text).not.toContain('Anteriores');
      const second = await admin.get(link(first, 'Siguientes')!);
      expect(visibleText(second.text)).toContain('Relleno 0 relleno0@example.com');
      expect(second.text.match(/<tr>\s*<td>/g)).toHaveLength(1);
      expect(second.text).not.toContain('Siguientes');
      const back = await admin.get(link(second, 'Anteriores')!);
      // Whatever stands before <main> is left out of the comparison. Going back must give the same
      // rows, total and links as the first visit.
      const main = (page: { text: string }) => page.text.slice(page.text.indexOf('<main>'));
      expect(main(back)).toBe(main(first));
      // A numbered page of an old bookmark opens the first page of its search.
      const old = await admin.get('/admin/socios?q=relleno&pagina=2');
      expect([old.status, old.headers.get('location')]).toEqual([303, '/admin/socios?q=relleno']);
    });

    it('opens the profile the app shows, without the password hash or any token', async () => {
      // Signs in first, so that there is a live token which the page could leak.
      const token = await tokenOf('ana_g', String(ANA.password));
      const ana = await account('ana_g');
      const page = await admin.get(`/admin/socios/${ana.id}`);
      expect(page.status).toBe(200);
      const created = new Date(ana.created_at);
      // Built from local date parts, because the server runs in this same process and zone. A UTC
      // date could be a day off around midnight.
      const day = `${String(created.getDate()).padStart(2, '0')}/${String(created.getMonth() + 1).padStart(2, '0')}/${created.getFullYear()}`;
      // Joined into one string, so that the order of the fields is checked and nothing can stand
      // between them.
      expect(visibleText(page.text)).toContain(
        [
          'Nombre Ana',
          'Apellidos García López',
          'E-mail Ana.Garcia+socia@Example.com',
          'Usuario ana_g',
          'Fecha de nacimiento 05-01-2000',
          'CIF/NIF 12345678Z',
          'Teléfono +34 600 111 222',
          `Nº de socio ${ana.nr_socio}`,
          `Alta ${day}`,
          'Estado Activo',
        ].join(' '),
      );
      expect(page.text).not.toContain('$argon2');
      expect(page.text).not.toContain(ana.password_hash);
      expect(page.text).not.toContain(token);
      // The third part of the token is its signature; looking for it alone catches a token printed
      // in pieces.
      expect(page.text).not.toContain(token.split('.')[2]);
    });

    // The ids are functions because the table is built before beforeAll has created any account. A
    // number that belongs to no member gives 404, staff included, while text that is no number
    // gives 400.
    it.each([
      ['an admin', async () => (await account('encargada')).id, 404],
      ['the service account', async () => (await account(SERVICE.SERVICE_USER)).id, 404],
      ['no account', async () => 999_999, 404],
      ['no number', async () => 'ana', 400],
    ])('answers the profile of %s with %i', async (_what, id, status) => {
      const page = await admin.get(`/admin/socios/${await id()}`);
      expect(page.status).toBe(status);
      expect(page.text).not.toContain('$argon2');
    });

    it('Desactivar ends the member’s app token at once; Reactivar lets only a new sign-in in', async () => {
      const oldToken = await tokenOf('ana_g', String(ANA.password));
      const { id } = await account('ana_g');
      // Shows that the token works beforehand, so the 401 further down can only come from
      // switching the account off.
      expect((await profileAnswer(oldToken)).status).toBe(200);

      await admin.get(`/admin/socios/${id}`);
      const off = await admin.form(`/admin/socios/${id}/desactivar`, {});
      expect([off.status, off.headers.get('location')]).toEqual([303, `/admin/socios/${id}?aviso=desactivado`]);
      expect((await profileAnswer(oldToken)).status).toBe(401);
      const page = await admin.get(`/admin/socios/${id}?aviso=desactivado`);
      expect(visibleText(page.text)).toContain('Cuenta desactivada');
      expect(visibleText(page.text)).toMatch(/Estado Desactivado desde el \d{2}\/\d{2}\/\d{4}/);
      expect(page.text).toContain(`action="/admin/socios/${id}/reactivar"`);
      expect(visibleText((await admin.get('/admin/socios?q=ana_g')).text)).toContain('Desactivado');
      // The password is right, yet a disabled account gets no new token.
      expect((await api.post(TOKEN, { username: 'ana_g', password: ANA.password })).status).toBe(403);

      const on = await admin.form(`/admin/socios/${id}/reactivar`, {});
      expect([on.status, on.headers.get('location')]).toEqual([303, `/admin/socios/${id}?aviso=reactivado`]);
      // Switching the account back on does not revive tokens issued earlier; otherwise a lost
      // phone would be let in again.
      expect((await profileAnswer(oldToken)).status).toBe(401);
      // Also leaves the member active and able to sign in, as the tests before this one found the
      // account.
      expect((await profileAnswer(await tokenOf('ana_g', String(ANA.password)))).status).toBe(200);
    });

    it('switches off no staff account and nothing without the form’s token', async () => {
      const boss = await account('encargada');
      await admin.get('/admin/socios');
      expect((await admin.form(`/admin/socios/${boss.id}/desactivar`, {})).status).toBe(404);
      const bea = await account('bea');
      // The explicit _csrf replaces the valid one of the session, so this post differs from a good
      // one in the token alone.
      expect((await admin.form(`/admin/socios/${bea.id}/desactivar`, { _csrf: 'otro' })).status).toBe(403);
      // Read back from the database, as a refusal status would not prove that nothing was written.
      expect((await account('encargada')).disabled_at).toBeNull();
      expect((await account('bea')).disabled_at).toBeNull();
      // The admin's own session still works after the attempt on that same account.
      expect((await admin.get('/admin/socios')).status).toBe(200);
    });
  });

  describe('messages', () => {
    // The venue's zone, which the moments are shown in and named by.
    const restoreZone = zoneRestorer();
    beforeAll(() => void (process.env.TZ = 'Europe/Madrid'));
    afterAll(restoreZone);

    it('shows contact messages and reservations newest first, with their mail’s state', async () => {
      await send('Hola,\n¿tenéis <b>entradas</b>?');
      // Drained between the two messages: the first mail is delivered and the second stays queued,
      // which gives one card of each state.
      await server.app.mail.worker.drain();
      await send('Reserva para la sala Sol el día 12-12-2026 para 6 personas', 'Luis & Co');

      const { page, cards } = await inbox();
      // CES?T accepts both CET and CEST, so the test holds in winter and in summer. The
      // reservation was sent last and comes first.
      expect(cards).toEqual([
        expect.stringMatching(/^Reserva \d{2}\/\d{2}\/\d{4} \d{2}:\d{2} CES?T Luis & Co carmen@example\.com Reserva para la sala Sol .* En cola$/),
        expect.stringMatching(/^Contacto \d{2}\/\d{2}\/\d{4} \d{2}:\d{2} CES?T Carmen Vidal carmen@example\.com Hola, ¿tenéis <b>entradas<\/b>\? Enviado/),
      ]);
      expect(page.text).toContain('<a href="mailto:carmen@example.com">');
      // The raw page must hold the entities; the cards above are visible text, in which the tags
      // appear as typed.
      expect(page.text).toContain('Hola,\n¿tenéis &lt;b&gt;entradas&lt;/b&gt;?');
      expect(page.text).toContain('Luis &amp; Co');
      expect(page.text).not.toContain('Reintentar');

      expect((await inbox('/admin/mensajes?tipo=contacto')).cards).toEqual([expect.stringMatching(/^Contacto .* Carmen Vidal/)]);
      expect((await inbox('/admin/mensajes?tipo=reserva')).cards).toEqual([expect.stringMatching(/^Reserva .* Luis & Co/)]);
      // "reset" is a kind of mail in the outbox but not a kind of message, so it is refused as a
      // filter.
      expect((await admin.get('/admin/mensajes?tipo=reset')).status).toBe(400);
      // Delivers the waiting reservation, so that the next tests start with an empty queue.
      await server.app.mail.worker.drain();
    });

    it('shows a mail that failed for good, and Reintentar sends it', async () => {
      // The catcher now turns mails away, and with one attempt allowed a single drain takes this
      // one to "failed".
      catcher.accepting = false;
      await send('Esto no llega a la primera');
      await server.app.mail.worker.drain();
      const [mail] = await server.app.mail.outbox.list({ state: 'failed' });
      expect(mail).toBeDefined();
      const { page, cards } = await inbox();
      expect(cards[0]).toMatch(/Esto no llega a la primera Falló: .*421.* 1 intento Reintentar$/);
      expect(page.text).toContain(`action="/admin/mensajes/${mail!.id}/reintentar"`);

      // A mail delivered in the test before. It shows that a retry is refused for mails that did
      // not fail.
      const [sent] = await server.app.mail.outbox.list({ state: 'sent' });
      const refused = await admin.form(`/admin/mensajes/${sent!.id}/reintentar`, {});
      expect(refused.status).toBe(409);
      expect(visibleText(refused.text)).toContain('Este correo no ha fallado');

      catcher.accepting = true;
      server.app.mail.worker.start();
      // Asked for before the retry is posted, so that the mail cannot arrive before anyone waits
      // for it.
      const arrived = catcher.next();
      await admin.get('/admin/mensajes');
      const retried = await admin.form(`/admin/mensajes/${mail!.id}/reintentar`, {});
      expect([retried.status, retried.headers.get('location')]).toEqual([303, '/admin/mensajes?aviso=reintentado']);
      expect((await arrived).parsed.text).toContain('Esto no llega a la primera');
      // The catcher can have the mail before the outbox row says so. The row is read once the
      // worker has stopped.
      await server.app.mail.worker.stop();
      // One attempt and not two: the failed try before the retry is no longer counted.
      expect(await server.app.mail.outbox.findById(mail!.id)).toMatchObject({ state: 'sent', attempts: 1 });
      const after = await inbox('/admin/mensajes?aviso=reintentado');
      expect(visibleText(after.page.text)).toContain('El correo vuelve a la cola de envío.');
      expect(after.cards[0]).toMatch(/Esto no llega a la primera Enviado/);
      expect((await admin.form(`/admin/mensajes/${mail!.id}/reintentar`, {})).status).toBe(409);
    });

    // Writes the failed state straight into the table, as only the row matters here and not how
    // delivery failed. Returns the id for the retry form.
    const failedReset = async () => {
      const mail = await server.app.mail.outbox.enqueue({ kind: 'reset', to: 'bea@example.com', subject: 'Cambia', text: 'x' }, timestamp());
      await server.db.updateTable('mail_outbox').set({ state: 'failed', attempts: 1 }).where('id', '=', mail.id).execute();
      return mail.id;
    };

    it.each([
      ['a reset mail that failed', failedReset, 409, 'Los correos para cambiar la contraseña no se reintentan'],
      ['no mail', async () => 999_999, 404, 'Ese correo no existe.'],
    ])('refuses to retry %s', async (_what, mailId, status, text) => {
      const id = await mailId();
      await admin.get('/admin/mensajes');
      const answer = await admin.form(`/admin/mensajes/${id}/reintentar`, {});
      expect(answer.status).toBe(status);
      expect(visibleText(answer.text)).toContain(text);
      // Nothing went back to the queue. This relies on the earlier tests having delivered all
      // their mails.
      expect(await server.app.mail.outbox.list({ state: 'pending' })).toEqual([]);
    });

    it('pages to older messages, 50 a page', async () => {
      const messages = messagesRepository(server.db);
      // Dated a minute ahead, so that all fifty are newer than the three messages left by the
      // tests above and fill the first page exactly. Written through the repository, they have no
      // mail.
      for (let i = 0; i < 50; i += 1) {
        await messages.create(
          { kind: 'contacto', nombre: `Mensaje ${i}`, email: 'x@example.com', mensaje: 'Texto', senderAddress: '127.0.0.1' },
          timestamp(new Date(Date.now() + 60_000 + i)),
        );
      }
      const first = await inbox();
      expect(first.cards).toHaveLength(50);
      expect(first.cards[0]).toContain('Mensaje 49');
      const older = /href="(\/admin\/mensajes\?antes=\d+)">Más antiguos/.exec(first.page.text)?.[1];
      // Checked before use, since inbox(undefined) would fall back to the first page and hide the
      // missing link.
      expect(older).toBeDefined();
      const second = await inbox(older);
      // "Mensaje 0" is in the pattern so that a message spilling over from the first page would
      // show up in the list.
      expect(second.cards.map((card) => / (Mensaje 0|Carmen Vidal|Luis & Co) /.exec(card)?.[1])).toEqual([
        'Carmen Vidal',
        'Luis & Co',
        'Carmen Vidal',
      ]);
      expect(second.page.text).not.toContain('Más antiguos');
      expect(second.page.text).toContain('href="/admin/mensajes">Más recientes');
    });
  });
});
