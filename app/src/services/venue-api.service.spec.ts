import { provideHttpClient, withFetch } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { VenueApiService } from './venue-api.service';

const URL = 'https://venue.test/wp-json/lumora/v1/events';

describe('VenueApiService.get', () => {
  let api: VenueApiService;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideHttpClient(withFetch()), provideHttpClientTesting()] });
    api = TestBed.inject(VenueApiService);
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => http.verify());

  it.each<[string, (req: TestRequest) => void, unknown]>([
    ['a JSON array', (req) => req.flush('[{"post_title":"A"}]'), [{ post_title: 'A' }]],
    ['a JSON string', (req) => req.flush('"<p>hola</p>"'), '<p>hola</p>'],
    ['an empty body', (req) => req.flush(''), undefined],
    ['no content', (req) => req.flush(null, { status: 204, statusText: 'No Content' }), undefined],
  ])('resolves %s', async (_case, answer, expected) => {
    const result = api.get(URL);
    answer(http.expectOne(URL));
    await expect(result).resolves.toEqual(expected);
  });

  it.each<[string, (req: TestRequest) => void, number]>([
    ['a success whose body is not JSON', (req) => req.flush('<html>oops</html>'), 200],
    ['a not-found answer', (req) => req.flush('"no"', { status: 404, statusText: 'Not Found' }), 404],
    ['a server error', (req) => req.flush('', { status: 500, statusText: 'Server Error' }), 500],
    ['no answer at all', (req) => req.error(new ProgressEvent('error')), 0],
  ])('rejects %s with the status number', async (_case, answer, status) => {
    const result = api.get(URL);
    answer(http.expectOne(URL));
    await expect(result).rejects.toBe(status);
  });

  it('sends exactly the fresh-content headers when asked, and none otherwise', async () => {
    const fresh = api.get(URL, { fresh: true });
    const freshReq = http.expectOne(URL);
    expect(Object.fromEntries(freshReq.request.headers.keys().map((k) => [k, freshReq.request.headers.get(k)]))).toEqual({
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
});
