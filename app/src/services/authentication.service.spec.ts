/*
 * Runs AuthenticationService against fake stores and Angular's HTTP testing backend, so a test
 * decides what is kept, what the venue answers and when. A request test starts the call without
 * awaiting it, picks the pending request up, answers it and then looks at the promise. The store
 * tests write through the service or straight into the fakes and read the other side back. Device
 * tokens touch both: they are read from the store when the service is constructed, shown in a
 * header at sign-in and written back from the answer.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { FakeCopyStore, FakeKeyValueStore } from '../testing/fake-platform';
import { venueHttpProviders } from '../testing/venue-http-testing';
import { AuthenticationService } from './authentication.service';
import { CopyStore } from './copy-store.service';
import { KeptAnswers } from './kept-answers.service';
import { KeyValueStore } from './key-value-store.service';

/**
 * Has to equal the WORDPRESS_LUMORA_URL setting the service gets here: the expected addresses and
 * the keys of the kept copies are built from it.
 */
const LUMORA = 'https://venue.test/wp-json/lumora/v1/';
const JSON_ONLY = { 'Content-Type': 'application/json' };

/**
 * A table row holds the call as a function because the rows are built before beforeEach has
 * created the service.
 */
type Send = (auth: AuthenticationService) => Promise<unknown>;

/** Lets pending store reads and writes finish. */
const storeSettled = () => new Promise((resolve) => setTimeout(resolve));

describe('AuthenticationService', () => {
  let auth: AuthenticationService;
  let http: HttpTestingController;
  let store: FakeKeyValueStore;
  let copies: FakeCopyStore;

  beforeEach(() => {
    store = new FakeKeyValueStore();
    copies = new FakeCopyStore();
    // The fakes have to be registered before the first inject: TestBed refuses further
    // configuration once it has created a service.
    TestBed.configureTestingModule({
      providers: [
        ...venueHttpProviders,
        { provide: KeyValueStore, useValue: store },
        { provide: CopyStore, useValue: copies },
      ],
    });
    // Constructing the service already starts its one read of the device tokens. The store is
    // still empty, so this instance knows none; tests that need kept tokens construct another one.
    auth = TestBed.inject(AuthenticationService);
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a test that leaves a request nobody expected, so a stray second call to the venue is
  // noticed.
  afterEach(() => http.verify());

  describe('requests', () => {
    // Callers' objects carry extra keys and a shuffled order: only the listed keys go, in their order.
    it.each<[string, Send, string, string, string | null, Record<string, string>]>([
      [
        'doLogin',
        (a) => a.doLogin(' Ana@Bar.es ', 'p4ss "x"'),
        'POST',
        'https://venue.test/wp-json/jwt-auth/v1/token/',
        '{"username":" Ana@Bar.es ","password":"p4ss \\"x\\""}',
        JSON_ONLY,
      ],
      [
        'doRegister',
        (a) =>
          a.doRegister({
            dateBirth: '05-03-1990',
            phone: '600111222',
            cifnif: '12345678Z',
            password: 'Secreto 1',
            email: 'ana@bar.es',
            last_name: 'Pérez López',
            first_name: 'Ana ',
            username: 'ana',
            extra: 'no',
          } as never),
        'POST',
        LUMORA + 'registro/',
        '{"username":"ana","first_name":"Ana ","last_name":"Pérez López","email":"ana@bar.es","password":"Secreto 1",' +
          '"cifnif":"12345678Z","phone":"600111222","dateBirth":"05-03-1990"}',
        JSON_ONLY,
      ],
      [
        'editPerfil',
        (a) => a.editPerfil({ email: 'ana@bar.es', phone: '', last_name: 'Pérez', first_name: 'Ana', username: 'x' } as never, 'member.tk'),
        'POST',
        LUMORA + 'editPerfil/',
        '{"first_name":"Ana","last_name":"Pérez","phone":"","email":"ana@bar.es"}',
        { ...JSON_ONLY, Authorization: 'Bearer member.tk' },
      ],
      [
        'sendContactData',
        (a) => a.sendContactData({ mensaje: 'Hola\nmundo', email: 'a@b.es', nombre: 'Luis' }, 'service.tk'),
        'POST',
        LUMORA + 'contacto/',
        '{"nombre":"Luis","email":"a@b.es","mensaje":"Hola\\nmundo"}',
        { ...JSON_ONLY, Authorization: 'Bearer service.tk' },
      ],
      ['resetPass', (a) => a.resetPass('Ana@Bar.es'), 'POST', LUMORA + 'forgotPass/', '{"email":"Ana@Bar.es"}', JSON_ONLY],
      [
        'getProfile',
        (a) => a.getProfile('ana+promo@bar.es', 'member.tk'),
        'GET',
        LUMORA + 'user_data/?email=ana%2Bpromo%40bar.es',
        null,
        { Authorization: 'Bearer member.tk' },
      ],
    ])('%s sends one request of exactly this shape', async (_op, send, method, url, body, headers) => {
      // Not awaited, since the answer only comes with the flush below. The request is looked for
      // at once, so the service has to send it in the same synchronous run; an await placed before
      // the sending would break these tests.
      const result = send(auth);
      const req = http.expectOne(() => true);
      expect(req.request.method).toBe(method);
      expect(req.request.urlWithParams).toBe(url);
      // Compared as text, not as an object, so key order and escaping count, and an extra key such
      // as `extra` or the profile edit's `username` would show.
      expect(req.request.body).toBe(body);
      const sent = req.request.headers;
      // The whole set of headers is compared, so one too many fails as well. The doLogin row
      // therefore also proves that no device header goes out while no token is kept.
      expect(Object.fromEntries(sent.keys().map((k) => [k, sent.get(k)]))).toEqual(headers);
      // The quotes belong to the body: it is JSON for the string OK. Without them the answer does
      // not parse, as the bare OK row of the next table shows.
      req.flush('"OK"');
      await expect(result).resolves.toBe('OK');
    });

    // A rejection carries the bare status, even 200 when the body is not JSON. An empty body is no
    // failure: it resolves to undefined.
    it.each<[string, string, number, { value: unknown } | { status: number }]>([
      [
        'the token response',
        '{"token":"t","user_display_name":"Ana","user_email":"a@b.es"}',
        200,
        { value: { token: 't', user_display_name: 'Ana', user_email: 'a@b.es' } },
      ],
      ['an empty body', '', 200, { value: undefined }],
      ['a bare OK', 'OK', 200, { status: 200 }],
      ['a wrong password', '{"code":"[jwt_auth] incorrect_password"}', 403, { status: 403 }],
      ['a server error', '<h1>fail</h1>', 500, { status: 500 }],
    ])('doLogin hands over %s', async (_case, body, status, expected) => {
      const result = auth.doLogin('ana', 'pw');
      http.expectOne(() => true).flush(body, { status, statusText: 'x' });
      // Folds both endings into one object under different keys, so a value can't pass for a
      // rejection with the same content.
      const outcome = await result.then(
        (value) => ({ value }),
        (failure: unknown) => ({ status: failure }),
      );
      expect(outcome).toEqual(expected);
    });

    it('gives 0 when no answer came', async () => {
      const result = auth.resetPass('a@b.es');
      http.expectOne(() => true).error(new ProgressEvent('error'));
      await expect(result).rejects.toBe(0);
    });
  });

  describe('device token', () => {
    const TOKEN_URL = 'https://venue.test/wp-json/jwt-auth/v1/token/';
    const GOOD = '{"token":"t","user_display_name":"Ana","user_email":"a@b.es"}';

    // Another account's token, kept beside the member's: a sign-in as `ana` must leave it in
    // place.
    const SERVICE = { 'app-contacto': 'd-svc' };

    /** The service as the app starts it, with these device tokens already in the store. */
    async function startedWith(kept: object | undefined): Promise<AuthenticationService> {
      // Has to be stored before the constructor runs, because the service does not read the tokens
      // again later.
      if (kept !== undefined) await store.set('Device', kept);
      // Built by hand, as TestBed would return the instance it already has. The injection context
      // is needed because the fields call inject().
      const started = TestBed.runInInjectionContext(() => new AuthenticationService());
      // The constructor does not hand out the promise of its read. Without this wait a sign-in
      // could go out before the kept tokens are known.
      await storeSettled();
      return started;
    }

    // The name typed, as sent; what is kept before, the answer's status and device header, what is kept after.
    it.each<[string, string, object | undefined, number, string | undefined, object | undefined, string | null]>([
      ['a first sign-in keeps the token the answer brings', 'ana', undefined, 200, 'd-new', { ana: 'd-new' }, null],
      ['a later one shows its name’s token, whatever the case typed', ' ANA ', { ana: 'd-old', ...SERVICE }, 200, 'd-new', { ...SERVICE, ana: 'd-new' }, 'd-old'],
      ['another name’s token is not shown, and both are kept', 'luis', { ana: 'd-ana' }, 200, 'd-luis', { ana: 'd-ana', luis: 'd-luis' }, null],
      ['an answer without one leaves the kept tokens', 'ana', { ana: 'd-old' }, 200, undefined, { ana: 'd-old' }, 'd-old'],
      ['a refused one still showed it and changes nothing', 'ana', { ana: 'd-old' }, 403, undefined, { ana: 'd-old' }, 'd-old'],
      ['an unreadable kept value counts as none', 'ana', { ana: 7 }, 200, 'd-new', { ana: 'd-new' }, null],
      ['only the last four names are kept', 'e', { a: '1', b: '2', c: '3', d: '4' }, 200, '5', { b: '2', c: '3', d: '4', e: '5' }, null],
    ])('%s', async (_case, typed, kept, status, answered, expected, shown) => {
      const started = await startedWith(kept);
      // Turns a refusal into a plain value, so the 403 row can share the expectation below with
      // the 200 rows.
      const result = started.doLogin(typed, 'pw').catch((failure: unknown) => failure);
      const req = http.expectOne(TOKEN_URL);
      expect(req.request.headers.get('Velmora-Device')).toBe(shown);
      // Trimming and lower case apply only to the name the token is kept under: ' ANA ' finds the
      // token of `ana`, but the body still carries ' ANA ' as typed.
      expect(JSON.parse(req.request.body as string)).toEqual({ username: typed, password: 'pw' });
      req.flush(status === 200 ? GOOD : '{"error":"no"}', {
        status,
        statusText: 'x',
        headers: answered === undefined ? {} : { 'Velmora-Device': answered },
      });
      await expect(result).resolves.toEqual(status === 200 ? JSON.parse(GOOD) : status);
      // In the last row the others are a, b, c and d; the last three of them stay and e is added,
      // so a is dropped. toEqual ignores key order, so the order of the names is not checked here.
      expect(await store.get('Device')).toEqual(expected);
    });

    it('signs in even when the store cannot keep the token, and still shows it with the next sign-in', async () => {
      // Only writing fails. The service updates its tokens in memory before it writes them, which
      // is why the second sign-in can still show d-new.
      vi.spyOn(store, 'set').mockRejectedValue(new Error('broken'));
      const result = auth.doLogin('ana', 'pw');
      http.expectOne(TOKEN_URL).flush(GOOD, { headers: { 'Velmora-Device': 'd-new' } });
      await expect(result).resolves.toEqual(JSON.parse(GOOD));
      const next = auth.doLogin('ana', 'pw');
      const req = http.expectOne(TOKEN_URL);
      expect(req.request.headers.get('Velmora-Device')).toBe('d-new');
      req.flush(GOOD);
      await next;
    });

    it('starts without the kept tokens when the store cannot be read, and signs in all the same', async () => {
      // Set up before the service is constructed, so that the read in its constructor is the one
      // that fails.
      vi.spyOn(store, 'get').mockRejectedValue(new Error('broken'));
      const started = await startedWith(undefined);
      const result = started.doLogin('ana', 'pw');
      const req = http.expectOne(TOKEN_URL);
      expect(req.request.headers.has('Velmora-Device')).toBe(false);
      req.flush(GOOD);
      await expect(result).resolves.toEqual(JSON.parse(GOOD));
    });

    it('outlives the sign-out, which empties the rest of the store, and goes with the next sign-in', async () => {
      const started = await startedWith({ ana: 'd-1' });
      await started.setUser({ username: 'ana' });
      await store.set('Contacto', { menu: 'Hoy paella' });

      await started.logOut();

      // Device is there because logOut writes it back from memory after clearing the store; User
      // and Contacto are gone.
      expect([...store.data.keys()]).toEqual(['Device']);
      expect(await store.get('Device')).toEqual({ ana: 'd-1' });
      await expect(started.getUser()).resolves.toBeUndefined();
      const result = started.doLogin('ana', 'pw');
      const req = http.expectOne(TOKEN_URL);
      expect(req.request.headers.get('Velmora-Device')).toBe('d-1');
      req.flush(GOOD);
      await result;
    });
  });

  describe('stored user record', () => {
    it('gives no value while nothing is stored, and the whole record once written', async () => {
      await expect(auth.getUser()).resolves.toBeUndefined();

      const user = { token: 't', username: 'ana', email: 'a@b.es', nrSocio: 42 };
      await auth.setUser(user);
      // The fake store holds JSON text. With nothing written, 'null' parses to null and the
      // comparison fails, rather than the parsing.
      expect(JSON.parse(store.data.get('User') ?? 'null')).toEqual(user);
      await expect(auth.getUser()).resolves.toEqual(user);

      // Replaces and does not merge: the token, email and nrSocio of the first record must not
      // survive under the new name.
      await auth.setUser({ username: 'luis' });
      await expect(auth.getUser()).resolves.toEqual({ username: 'luis' });
    });

    it('signs out by emptying the whole store, venue notices included', async () => {
      await auth.setUser({ username: 'ana' });
      await store.set('Contacto', { menu: 'Hoy paella' });

      await auth.logOut();

      // Not even Device is left: nobody signed in here, so there are no tokens to write back.
      expect([...store.data.keys()]).toEqual([]);
      await expect(auth.getUser()).resolves.toBeUndefined();
    });

    it.each([
      ['before the copies have been used', () => undefined],
      ['once the copies have been used', () => TestBed.inject(KeptAnswers)],
    ])('signs out dropping the member copies only, %s, even when the store fails', async (_case, before) => {
      before();
      const fetchedAt = Date.now();
      await copies.set(LUMORA + 'ofertas', { answer: '<p>2x1</p>', fetchedAt, member: true });
      await copies.set(LUMORA + 'Menu', { answer: '<p>Carta</p>', fetchedAt, member: false });
      vi.spyOn(store, 'clear').mockRejectedValue(new Error('broken'));

      // The store's error reaches the caller only after logOut has waited for the copies to be
      // dropped, so they can be checked right away.
      await expect(auth.logOut()).rejects.toThrow('broken');

      expect([...copies.data.keys()]).toEqual([LUMORA + 'Menu']);
    });

    it('signs out all the same when the copy store cannot be read', async () => {
      await auth.setUser({ username: 'ana' });
      // logOut awaits the dropping of the copies in its finally block, so a rejection from there
      // would fail the whole sign-out. This failure has to be absorbed before it gets that far.
      vi.spyOn(copies, 'keys').mockRejectedValue(new Error('broken'));

      await auth.logOut();

      await expect(auth.getUser()).resolves.toBeUndefined();
    });

    // Unlike the read of the device tokens, which counts a failure as none kept, getUser lets the
    // error through, so a broken store is not mistaken for nobody signed in.
    it('passes a store failure on to the caller', async () => {
      vi.spyOn(store, 'get').mockRejectedValue(new Error('broken'));
      await expect(auth.getUser()).rejects.toThrow('broken');
    });
  });

  it('tells each listener of a reported expiry until it stops listening', () => {
    const heard: string[] = [];
    const stopA = auth.onExpired(() => heard.push('a'));
    auth.onExpired(() => heard.push('b'));

    auth.reportExpired();
    stopA();
    auth.reportExpired();

    // The first report reaches a and then b, in the order they were added; the second reaches b
    // alone. Handlers run synchronously, so nothing needs awaiting.
    expect(heard).toEqual(['a', 'b', 'b']);
  });
});
