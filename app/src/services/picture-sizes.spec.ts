/*
 * Pins down which addresses `pictureSrcset` expands into three sizes and which it leaves alone.
 */
import { pictureSrcset } from './picture-sizes';

describe('pictureSrcset', () => {
  it('offers a stored picture at 480, 960 and its own 1600 px', () => {
    expect(pictureSrcset('https://venue.test/uploads/0123456789abcdef.webp')).toBe(
      'https://venue.test/uploads/0123456789abcdef-480.webp 480w, ' +
        'https://venue.test/uploads/0123456789abcdef-960.webp 960w, ' +
        'https://venue.test/uploads/0123456789abcdef.webp 1600w',
    );
  });

  // Everything before the file extension is captured and repeated in each entry, so a prefix such
  // as `/sala` carries over.
  it('follows the path the server is reached under', () => {
    expect(pictureSrcset('https://venue.test/sala/uploads/0123456789abcdef.webp')).toBe(
      'https://venue.test/sala/uploads/0123456789abcdef-480.webp 480w, ' +
        'https://venue.test/sala/uploads/0123456789abcdef-960.webp 960w, ' +
        'https://venue.test/sala/uploads/0123456789abcdef.webp 1600w',
    );
  });

  // A match needs `/uploads/`, exactly 16 lowercase hex digits and `.webp` at the very end. The
  // host is not compared: the look-alike on another site fails because its folder is `/fotos/`.
  // Spaces are refused because `srcset` uses them to separate an address from its width.
  it.each([
    ['a demo poster', 'https://venue.test/uploads/demo-jazz.png'],
    ['a picture on another site', 'https://img.test/jazz.jpg'],
    ['a picture on another site named like ours', 'https://img.test/fotos/0123456789abcdef.webp'],
    ['an address with a query', 'https://venue.test/uploads/0123456789abcdef.webp?v=2'],
    ['an address with a fragment', 'https://venue.test/uploads/0123456789abcdef.webp#x'],
    ['a copy already', 'https://venue.test/uploads/0123456789abcdef-480.webp'],
    ['capital letters', 'https://venue.test/uploads/0123456789ABCDEF.webp'],
    ['a name one letter short', 'https://venue.test/uploads/0123456789abcde.webp'],
    ['an address with a space', 'https://venue.test/a b/uploads/0123456789abcdef.webp'],
    ['no picture', ''],
    ['no address', undefined],
  ])('offers nothing for %s', (_case, address) => {
    expect(pictureSrcset(address)).toBeUndefined();
  });
});
