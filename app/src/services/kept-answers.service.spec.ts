/*
 * Runs `KeptAnswers` against a fake HTTP backend, copy store and clock, to pin down when an answer
 * is kept, when its copy stands in for a lost one, and when a sign-out removes it. Most tests
 * first fetch a good answer to fill the store, then move the clock, sign out or fail a second
 * request, and look at both the result and the store. The fakes are new for each test, so no copy
 * carries over.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { FakeClock, FakeCopyStore, FakeKeyValueStore } from '../testing/fake-platform';
import { venueHttpProviders } from '../testing/venue-http-testing';
import { AuthenticationService } from './authentication.service';
import { Clock } from './clock.service';
import { CopyStore } from './copy-store.service';
import { COPY_MAX_AGE_MS, KeptAnswers } from './kept-answers.service';
import { KeyValueStore } from './key-value-store.service';
import { MemberCopies } from './member-copies.service';

const FEED = 'https://venue.test/wp-json/lumora/v1/events';
const OFERTAS = 'https://venue.test/wp-json/lumora/v1/ofertas';
/**
 * Months count from 0, so 11 is December.
 */
const NOON = new Date(2026, 11, 24, 12, 0);

const ok = (body: string) => (req: TestRequest) => req.flush(body);
const status = (code: number) => (req: TestRequest) => req.flush('"<p>x</p>"', { status: code, statusText: 'Error' });
/**
 * A network error reaches the caller as status 0, which counts as a lost answer.
 */
const noAnswer = (req: TestRequest) => req.error(new ProgressEvent('error'));

describe('KeptAnswers', () => {
  let kept: KeptAnswers;
  let http: HttpTestingController;
  let copies: FakeCopyStore;
  let store: FakeKeyValueStore;
  let clock: FakeClock;

  beforeEach(() => {
    copies = new FakeCopyStore();
    store = new FakeKeyValueStore();
    clock = new FakeClock(NOON);
    TestBed.configureTestingModule({
      providers: [
        ...venueHttpProviders,
        { provide: CopyStore, useValue: copies },
        { provide: KeyValueStore, useValue: store },
        { provide: Clock, useValue: clock },
      ],
    });
    // Creating `KeptAnswers` also hands the fake store to `MemberCopies`, so `forget` works on the
    // same copies.
    kept = TestBed.inject(KeptAnswers);
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => http.verify());

  // The request is started but not awaited, because it settles only once `answer` has responded to
  // it. A member request carries a token, which is what makes it count as signed in.
  async function fetch(answer: (req: TestRequest) => void, url = FEED, member = false) {
    const result = kept.get<unknown>(url, member ? { member, token: 'tok.en' } : { fresh: true });
    answer(http.expectOne(url));
    return result;
  }

  it('keeps each good answer with its time, the newest replacing the one before, outside the local store', async () => {
    await expect(fetch(ok('[{"post_title":"Jazz"}]'))).resolves.toEqual({ ok: true, answer: [{ post_title: 'Jazz' }] });
    clock.current = new Date(2026, 11, 24, 18, 30);
    await fetch(ok('[{"post_title":"Rock"}]'));

    expect([...copies.data.entries()]).toEqual([
      [FEED, { answer: [{ post_title: 'Rock' }], fetchedAt: new Date(2026, 11, 24, 18, 30).getTime(), member: false }],
    ]);
    expect(store.data.size).toBe(0);
  });

  // Only status 0 and 500 upwards bring the copy: 404 and 401 are real replies, and the unparsable
  // page fails with 200, which is below 500.
  it.each<[string, (req: TestRequest) => void, unknown, boolean]>([
    ['no answer', noAnswer, 0, true],
    ['500', status(500), 500, true],
    ['503', status(503), 503, true],
    ['404', status(404), 404, false],
    ['401', status(401), 401, false],
    ['a page that is not JSON', ok('<html>Wi-Fi del bar</html>'), 200, false],
  ])('after %s gives the status, with the copy only when the answer was lost', async (_case, answer, code, withCopy) => {
    await fetch(ok('["antes"]'));
    // Thirteen hours later, so a `fetchedAt` of noon shows that the copy keeps its own time.
    clock.current = new Date(2026, 11, 25, 1, 0);

    const result = await fetch(answer);

    expect(result).toEqual({
      ok: false,
      status: code,
      copy: withCopy ? { answer: ['antes'], fetchedAt: NOON } : undefined,
    });
    // A failure returns before `set`, so the earlier copy stays for the next try.
    expect(copies.data.get(FEED)?.answer).toEqual(['antes']);
  });

  it('has no copy to give for an address never answered', async () => {
    await fetch(ok('["otra"]'), OFERTAS);

    await expect(fetch(noAnswer)).resolves.toEqual({ ok: false, status: 0, copy: undefined });
  });

  it.each([
    ['exactly 30 days', COPY_MAX_AGE_MS, true],
    ['30 days and a minute', COPY_MAX_AGE_MS + 60_000, false],
  ])('gives a copy %s old: %s', async (_case, age, shown) => {
    await fetch(ok('["viejo"]'));
    clock.current = new Date(NOON.getTime() + age);

    const result = await fetch(noAnswer);

    expect(result.ok === false && result.copy !== undefined).toBe(shown);
  });

  it('forgets the member copies at sign-out and keeps the public ones', async () => {
    await fetch(ok('"<p>2x1</p>"'), OFERTAS, true);
    await fetch(ok('["concierto"]'));

    await TestBed.inject(MemberCopies).forget();

    expect([...copies.data.keys()]).toEqual([FEED]);
    // The request is signed in, so the copy is missing because it was removed, not because it was
    // withheld.
    await expect(fetch(noAnswer, OFERTAS, true)).resolves.toEqual({ ok: false, status: 0, copy: undefined });
  });

  it("gives the member's copy only to a request sent signed in", async () => {
    await fetch(ok('"<p>2x1</p>"'), OFERTAS, true);

    // `member` without a token: the flag marks whose answer it is, while the token decides whether
    // a member's copy may be shown.
    const signedOut = kept.get<unknown>(OFERTAS, { member: true });
    noAnswer(http.expectOne(OFERTAS));
    await expect(signedOut).resolves.toMatchObject({ ok: false, copy: undefined });
    await expect(fetch(noAnswer, OFERTAS, true)).resolves.toMatchObject({ ok: false, copy: { answer: '<p>2x1</p>' } });
  });

  it('does not keep a member answer that arrives after the sign-out', async () => {
    // `get` notes the sign-out count before it waits, so the sign-out has to fall between this
    // call and the flush. The caller still receives the answer; only the storing is skipped.
    const late = kept.get<unknown>(OFERTAS, { member: true });
    await TestBed.inject(AuthenticationService).logOut();
    http.expectOne(OFERTAS).flush('"<p>2x1</p>"');

    await expect(late).resolves.toEqual({ ok: true, answer: '<p>2x1</p>' });
    expect(copies.data.has(OFERTAS)).toBe(false);
  });

  it('still answers when the copy store fails', async () => {
    // A failed `set` is swallowed after a good answer, and a failed `get` counts as having no
    // copy, so neither turns into a rejection.
    vi.spyOn(copies, 'set').mockRejectedValue(new Error('lleno'));
    vi.spyOn(copies, 'get').mockRejectedValue(new Error('roto'));

    await expect(fetch(ok('["a"]'))).resolves.toEqual({ ok: true, answer: ['a'] });
    await expect(fetch(noAnswer)).resolves.toEqual({ ok: false, status: 0, copy: undefined });
  });
});
