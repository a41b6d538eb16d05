/*
 * Pins down the exact requests the account service sends, how it hands over answers and failures,
 * and what sign-out leaves behind. Requests end at Angular's HTTP testing backend, and fakes take
 * the place of both stores, so tests can seed them, make them fail and read their data directly. A
 * request test starts the call, answers the pending request by hand and only then awaits the
 * promise. The injector and fakes are built anew before each test, so no record or copy carries
 * over.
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
 * Base of the expected addresses; the sign-in route is spelled out in full below because it lies
 * outside this base.
 */
const LUMORA = 'https://venue.test/wp-json/lumora/v1/';
/**
 * The full header set of a request with a body and no token. The comparison is exact, so one
 * header more would fail.
 */
const JSON_ONLY = { 'Content-Type': 'application/json' };

/**
 * Takes the service as an argument because the table rows are built before beforeEach has created
 * it.
 */
type Send = (auth: AuthenticationService) => Promise<unknown>;

describe('AuthenticationService', () => {
  let auth: AuthenticationService;
  let http: HttpTestingController;
  let store: FakeKeyValueStore;
  let copies: FakeCopyStore;

  beforeEach(() => {
    store = new FakeKeyValueStore();
    copies = new FakeCopyStore();
    TestBed.configureTestingModule({
      providers: [
        ...venueHttpProviders,
        { provide: KeyValueStore, useValue: store },
        { provide: CopyStore, useValue: copies },
      ],
    });
    // Must follow configureTestingModule: the first inject builds the service with whatever
    // providers are registered by then.
    auth = TestBed.inject(AuthenticationService);
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a test that leaves behind a request no expectOne has picked up.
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
      // Not awaited yet: the promise settles only after the flush below, so awaiting it here would
      // hang.
      const result = send(auth);
      // Accepts whatever was sent but throws unless exactly one request is pending; a wrong
      // address then shows as a plain difference in the checks that follow.
      const req = http.expectOne(() => true);
      expect(req.request.method).toBe(method);
      expect(req.request.urlWithParams).toBe(url);
      // Compares the serialized text, so key order, escaping and dropped keys all count; a GET has
      // null here.
      expect(req.request.body).toBe(body);
      const sent = req.request.headers;
      expect(Object.fromEntries(sent.keys().map((k) => [k, sent.get(k)]))).toEqual(headers);
      // The answer is JSON text with its own quotes, so getting OK without them shows that the
      // body was parsed.
      req.flush('"OK"');
      await expect(result).resolves.toBe('OK');
    });

    // A good status is not enough: OK without quotes is not JSON, so that call rejects with 200,
    // while an empty body resolves to undefined.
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
      // Folds both endings into objects with different keys, so a rejection with 200 cannot pass
      // for a resolved value.
      const outcome = await result.then(
        (value) => ({ value }),
        (failure: unknown) => ({ status: failure }),
      );
      expect(outcome).toEqual(expected);
    });

    it('gives 0 when no answer came', async () => {
      const result = auth.resetPass('a@b.es');
      // Simulates a failed connection, for which Angular reports status 0, instead of an HTTP
      // error answer.
      http.expectOne(() => true).error(new ProgressEvent('error'));
      await expect(result).rejects.toBe(0);
    });
  });

  describe('stored user record', () => {
    it('gives no value while nothing is stored, and the whole record once written', async () => {
      await expect(auth.getUser()).resolves.toBeUndefined();

      const user = { token: 't', username: 'ana', email: 'a@b.es', nrSocio: 42 };
      await auth.setUser(user);
      // Reads the stored text itself, under the literal key. With nothing stored, the fallback
      // parses to null and the comparison fails with a clear difference.
      expect(JSON.parse(store.data.get('User') ?? 'null')).toEqual(user);
      await expect(auth.getUser()).resolves.toEqual(user);

      // Has fewer fields than the first record, so a merge would leave token, email and nrSocio
      // behind and fail the next check.
      await auth.setUser({ username: 'luis' });
      await expect(auth.getUser()).resolves.toEqual({ username: 'luis' });
    });

    it('signs out by emptying the whole store, venue notices included', async () => {
      await auth.setUser({ username: 'ana' });
      // A second key beside the user record: it would survive if signing out removed only User.
      await store.set('Contacto', { menu: 'Hoy paella' });

      await auth.logOut();

      expect([...store.data.keys()]).toEqual([]);
      await expect(auth.getUser()).resolves.toBeUndefined();
    });

    // In the first row nothing has created KeptAnswers, so logOut has to import and inject it by
    // itself; the second row creates it before signing out.
    it.each([
      ['before the copies have been used', () => undefined],
      ['once the copies have been used', () => TestBed.inject(KeptAnswers)],
    ])('signs out dropping the member copies only, %s, even when the store fails', async (_case, before) => {
      before();
      const fetchedAt = Date.now();
      // The two copies share one fetch time and differ in their member flag, which decides the one
      // that has to go.
      await copies.set(LUMORA + 'ofertas', { answer: '<p>2x1</p>', fetchedAt, member: true });
      await copies.set(LUMORA + 'Menu', { answer: '<p>Carta</p>', fetchedAt, member: false });
      vi.spyOn(store, 'clear').mockRejectedValue(new Error('broken'));

      // The store's error still reaches the caller, but logOut waits for the copies in its finally
      // block first, so they can be checked right after.
      await expect(auth.logOut()).rejects.toThrow('broken');

      expect([...copies.data.keys()]).toEqual([LUMORA + 'Menu']);
    });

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

    // The first report reaches a and then b, in the order they were added; after stopA the second
    // reaches b alone.
    expect(heard).toEqual(['a', 'b', 'b']);
  });
});
