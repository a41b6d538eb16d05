/*
 * Checks how a message or a link turns into a share address, and what the browser facility does
 * with that address. The first two suites compare whole strings, so encoding and parameter order
 * are fixed there. The facility suite then builds its expected addresses with the same functions
 * and checks only how they are opened. It replaces `window.open` and sometimes adds
 * `navigator.share`, both of them globals, so each test has to leave them as it found them.
 */
import { BrowserShareFacility, SharedLink, SheetTarget, ShareTarget, shareAddress, sheetAddress } from './share.service';

/**
 * The address has its own `?` and `&`, which would break into the share page's query if left
 * unencoded. It also ends the message, so the search for a run of non-spaces takes exactly the
 * address.
 */
const MSG = 'Visita nuestra web: https://venue.test/evento/noche-de-jazz?x=1&y=2';

describe('shareAddress', () => {
  // The two rows without an address differ: WhatsApp still shares the text, its trailing space
  // kept as `%20`, while Facebook has no page to share and gives undefined.
  it.each<[ShareTarget, string, string | undefined]>([
    ['whatsapp', MSG, 'https://wa.me/?text=Visita%20nuestra%20web%3A%20https%3A%2F%2Fvenue.test%2Fevento%2Fnoche-de-jazz%3Fx%3D1%26y%3D2'],
    ['twitter', MSG, 'https://twitter.com/intent/tweet?text=Visita%20nuestra%20web%3A%20https%3A%2F%2Fvenue.test%2Fevento%2Fnoche-de-jazz%3Fx%3D1%26y%3D2'],
    ['facebook', MSG, 'https://www.facebook.com/sharer/sharer.php?u=https%3A%2F%2Fvenue.test%2Fevento%2Fnoche-de-jazz%3Fx%3D1%26y%3D2'],
    ['whatsapp', 'Visita nuestra web: ', 'https://wa.me/?text=Visita%20nuestra%20web%3A%20'],
    ['facebook', 'Visita nuestra web: ', undefined],
  ])('%s with "%s"', (target, text, address) => {
    expect(shareAddress(target, text)).toBe(address);
  });
});

describe('sheetAddress', () => {
  const link: SharedLink = { title: 'Rock & Roll', message: MSG, url: 'https://venue.test/evento/noche-de-jazz?x=1&y=2' };
  const URL_PART = 'https%3A%2F%2Fvenue.test%2Fevento%2Fnoche-de-jazz%3Fx%3D1%26y%3D2';

  // The last row covers the empty title: X's text falls back to the whole message, so the address
  // appears twice, once inside `text` and once as `url`.
  it.each<[SheetTarget, SharedLink, string]>([
    ['whatsapp', link, `https://wa.me/?text=Visita%20nuestra%20web%3A%20${URL_PART}`],
    ['telegram', link, `https://t.me/share/url?url=${URL_PART}&text=Rock%20%26%20Roll`],
    ['x', link, `https://x.com/intent/post?text=Rock%20%26%20Roll&url=${URL_PART}`],
    ['facebook', link, `https://www.facebook.com/sharer/sharer.php?u=${URL_PART}`],
    ['email', link, `mailto:?subject=Rock%20%26%20Roll&body=Visita%20nuestra%20web%3A%20${URL_PART}`],
    ['x', { ...link, title: '' }, `https://x.com/intent/post?text=Visita%20nuestra%20web%3A%20${URL_PART}&url=${URL_PART}`],
  ])('%s of %j', (target, shared, address) => {
    expect(sheetAddress(target, shared)).toBe(address);
  });
});

describe('BrowserShareFacility', () => {
  const facility = new BrowserShareFacility();
  let open: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    open = vi.spyOn(window, 'open').mockImplementation(() => null);
  });

  afterEach(() => {
    vi.restoreAllMocks();
    // Restoring mocks does not undo a plain `Object.assign`, so `share` is deleted by hand; left
    // behind, it would make the "no Web Share API" cases fail.
    delete (navigator as { share?: unknown }).share;
  });

  it.each<ShareTarget>(['whatsapp', 'facebook', 'twitter'])('opens the %s share page in a new tab', async (target) => {
    await facility.shareTo(target, MSG);

    expect(open.mock.calls).toEqual([[shareAddress(target, MSG), '_blank', 'noopener']]);
  });

  it('opens nothing on Facebook for a message without an address', async () => {
    await facility.shareTo('facebook', 'Visita nuestra web: ');

    expect(open).not.toHaveBeenCalled();
  });

  it('hands only the text to the Web Share API', async () => {
    const share = vi.fn(async () => undefined);
    Object.assign(navigator, { share });

    await facility.shareSheet(MSG);

    expect(share.mock.calls).toEqual([[{ text: MSG }]]);
  });

  // The first row returns before any call to `share`; the second reaches it, and the rejection is
  // swallowed.
  it.each<[string, () => void]>([
    ['the browser has no Web Share API', () => undefined],
    ['the user cancels the sheet', () => Object.assign(navigator, { share: async () => Promise.reject(new DOMException('x', 'AbortError')) })],
  ])('settles quietly when %s', async (_case, arrange) => {
    arrange();

    await expect(facility.shareSheet(MSG)).resolves.toBeUndefined();
  });

  it('has a sheet only where the browser has Web Share', () => {
    // The same facility answers differently after the assignment, because it looks at
    // `navigator.share` on every call and remembers nothing.
    expect(facility.canShareSheet()).toBe(false);
    Object.assign(navigator, { share: async () => undefined });
    expect(facility.canShareSheet()).toBe(true);
  });

  it('opens a site of the app\'s sheet in a new tab, and e-mail in place, where the mail app takes it', async () => {
    const link: SharedLink = { title: 'Noche de Jazz', message: MSG, url: 'https://venue.test/evento/noche-de-jazz' };

    await facility.shareLink('telegram', link);
    await facility.shareLink('email', link);

    expect(open.mock.calls).toEqual([
      [sheetAddress('telegram', link), '_blank', 'noopener'],
      [sheetAddress('email', link), '_self'],
    ]);
  });

  it('settles quietly when the browser blocks the new tab', async () => {
    // The throw is synchronous, yet both methods must still resolve: the opener is called inside a
    // `try` of an async function.
    open.mockImplementation(() => {
      throw new Error('blocked');
    });

    await expect(facility.shareTo('twitter', MSG)).resolves.toBeUndefined();
    await expect(facility.shareLink('x', { title: 'x', message: MSG, url: 'https://venue.test/' })).resolves.toBeUndefined();
  });
});
