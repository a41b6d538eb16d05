/*
 * Checks the venue API service against Angular's mock HTTP backend, so no request reaches a
 * network. GET and POST go through the same answer tables, and further tests pin the exact headers
 * and the posted text. Each test starts a call, has the mock answer it, and awaits the promise
 * last, because the promise cannot settle until the request has been answered.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { VenueApiService } from './venue-api.service';

const URL = 'https://venue.test/wp-json/lumora/v1/events';

type Send = (api: VenueApiService) => Promise<unknown>;

/**
 * The five resolving and six rejecting cases below run once per entry, 22 tests in all, so both
 * methods are held to the same parsing and failure rules.
 */
const METHODS: [string, Send][] = [
  ['GET', (api) => api.get(URL)],
  ['POST', (api) => api.post(URL, { a: 1 })],
];

/**
 * Turns the headers into a plain object, so that `toEqual` also fails on an extra header, not just
 * on a missing or different one.
 */
function headersOf(req: TestRequest): Record<string, string | null> {
  const headers = req.request.headers;
  return Object.fromEntries(headers.keys().map((k) => [k, headers.get(k)]));
}

describe('VenueApiService', () => {
  let api: VenueApiService;
  let http: HttpTestingController;

  beforeEach(() => {
    // The testing providers come second because the later backend provider wins; in the other
    // order requests would go to the real fetch backend.
    TestBed.configureTestingModule({ providers: [provideHttpClient(withFetch()), provideHttpClientTesting()] });
    api = TestBed.inject(VenueApiService);
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a test that sent a request which no `expectOne` picked up.
  afterEach(() => http.verify());

  describe.each(METHODS)('%s answers', (method, send) => {
    it.each<[string, (req: TestRequest) => void, unknown]>([
      ['a JSON array', (req) => req.flush('[{"post_title":"A"}]'), [{ post_title: 'A' }]],
      ['a JSON string', (req) => req.flush('"<p>hola</p>"'), '<p>hola</p>'],
      ['a JSON false', (req) => req.flush('false'), false],
      ['an empty body', (req) => req.flush(''), undefined],
      ['no content', (req) => req.flush(null, { status: 204, statusText: 'No Content' }), undefined],
    ])('resolves %s', async (_case, answer, expected) => {
      const result = send(api);
      answer(http.expectOne({ url: URL, method }));
      await expect(result).resolves.toEqual(expected);
    });

    // The rejection is the bare status number, not an Error, hence `toBe`. White space counts as a
    // body: ' \n' is not the empty string, so it reaches the JSON parser, fails there and rejects
    // with 200, while '' resolves to undefined.
    it.each<[string, (req: TestRequest) => void, number]>([
      ['a success whose body is not JSON', (req) => req.flush('OK'), 200],
      ['a success whose body is only white space', (req) => req.flush(' \n'), 200],
      ['a forbidden answer', (req) => req.flush('{"code":"x"}', { status: 403, statusText: 'Forbidden' }), 403],
      ['a not-found answer', (req) => req.flush('"no"', { status: 404, statusText: 'Not Found' }), 404],
      ['a server error', (req) => req.flush('', { status: 500, statusText: 'Server Error' }), 500],
      ['no answer at all', (req) => req.error(new ProgressEvent('error')), 0],
    ])('rejects %s with the status number', async (_case, answer, status) => {
      const result = send(api);
      answer(http.expectOne({ url: URL, method }));
      await expect(result).rejects.toBe(status);
    });
  });

  it('sends exactly the fresh-content headers when asked, and none otherwise', async () => {
    const fresh = api.get(URL, { fresh: true });
    const freshReq = http.expectOne(URL);
    expect(headersOf(freshReq)).toEqual({
      'Cache-Control': 'no-cache, no-store, must-revalidate',
      Pragma: 'no-cache',
      Expires: '0',
    });
    freshReq.flush('[]');
    await fresh;

    const plain = api.get(URL);
    const plainReq = http.expectOne(URL);
    expect(plainReq.request.headers.keys()).toEqual([]);
    plainReq.flush('[]');
    await plain;
  });

  it.each<[string, Send, Record<string, string>]>([
    ['a GET', (a) => a.get(URL, { token: 'tk.1' }), { Authorization: 'Bearer tk.1' }],
    [
      'a fresh GET',
      (a) => a.get(URL, { fresh: true, token: 'tk.1' }),
      {
        'Cache-Control': 'no-cache, no-store, must-revalidate',
        Pragma: 'no-cache',
        Expires: '0',
        Authorization: 'Bearer tk.1',
      },
    ],
    ['a POST', (a) => a.post(URL, {}, { token: 'tk.1' }), { 'Content-Type': 'application/json', Authorization: 'Bearer tk.1' }],
    ['a POST without token', (a) => a.post(URL, {}), { 'Content-Type': 'application/json' }],
  ])('puts exactly these headers on %s', async (_case, send, expected) => {
    const result = send(api);
    const req = http.expectOne(URL);
    expect(headersOf(req)).toEqual(expected);
    // The text 'null' is valid JSON, so the call resolves and the await below finishes.
    req.flush('null');
    await result;
  });

  it('posts the body as JSON text with its keys in the order given', async () => {
    const result = api.post(URL, { zeta: ' Ana ', alfa: 'ÑÚ+@', medio: '' });
    const req = http.expectOne({ url: URL, method: 'POST' });
    // Comparing text rather than a parsed object makes the key order part of the check.
    expect(req.request.body).toBe('{"zeta":" Ana ","alfa":"ÑÚ+@","medio":""}');
    req.flush('"OK"');
    await expect(result).resolves.toBe('OK');
  });
});
