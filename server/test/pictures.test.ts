/*
 * Runs the upload store, the routine that fills in missing copies and the two text cleaners
 * against real input: images encoded with sharp, real folders and literal strings. The picture
 * tests share buffers that are encoded once, while each test gets its own upload folder, so a
 * folder listing can be compared whole. Checks look at the files on disk as well as the returned
 * values, because a refusal must leave nothing behind and a removal must take the copies too. The
 * cleaners are checked by exact string comparison, so attribute order and spacing count.
 */
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  DAMAGED_PICTURE,
  makeMissingSizes,
  NOT_A_PICTURE,
  originalOfSized,
  PictureError,
  Pictures,
  TOO_MANY_PIXELS,
} from '../src/content/pictures.ts';
import { plainNotice, sanitizeVenueHtml } from '../src/content/venue-html.ts';
import { tempDir } from './helpers.ts';

const MB = 1024 * 1024;

const plain = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#ff7a00' } });

/** Left half red, right half blue: after a turn the halves show which way it went. */
const halves = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#0000ff' } }).composite([
    { input: { create: { width: width / 2, height, channels: 3, background: '#ff0000' } }, left: 0, top: 0 },
  ]);

/**
 * Builds one PNG chunk as length, type, data and checksum. The length counts the data alone, while
 * the CRC covers type and data together. An empty chunk is therefore still 12 bytes: a zero
 * length, four letters of type and the CRC.
 */
const pngChunk = (type: string, data: Buffer) => {
  const body = Buffer.concat([Buffer.from(type), data]);
  const head = Buffer.alloc(4);
  head.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([head, body, crc]);
};

/** A PNG that claims the size but holds no pixels: a decompression bomb as far as its header goes. */
function claimedPng(width: number, height: number): Buffer {
  // Width and height fill the first eight bytes as big-endian numbers, and the five remaining
  // bytes go in at offset 8, which makes the 13 that this chunk must have. The checksums are
  // correct, so the file is not refused merely for a broken header.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(Buffer.alloc(0))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Returns the red, green and blue of one pixel from the decoded image. Rows lie one after another,
 * so in a picture 20 wide with 3 channels the pixel (10, 35) starts at (35 × 20 + 10) × 3 = 2130.
 */
async function pixel(file: string, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(file).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * info.channels;
  return [...data.subarray(at, at + 3)];
}

// The fixture buffers are shared by all these tests and must not be modified; only the folder and
// the `Pictures` instance are new each time.
describe('Pictures', () => {
  let uploadsDir: string;
  let pictures: Pictures;
  // Filled in `beforeAll`, which runs after the `it.each` tables have been evaluated. The tables
  // therefore refer to a fixture by its key or through a function; reading a buffer directly there
  // would give undefined.
  const fixtures: Record<string, Buffer> = {};

  beforeAll(async () => {
    // Kept in a variable because it is used twice: whole as the large photo, and cut at half its
    // length as the truncated JPEG, whose header is intact but whose pixel data stops early.
    const photo = await halves(4000, 3000).jpeg().toBuffer();
    Object.assign(fixtures, {
      jpeg: await plain(640, 400).jpeg().toBuffer(),
      png: await plain(640, 400).png().toBuffer(),
      webp: await plain(640, 400).webp().toBuffer(),
      avif: await plain(640, 400).avif().toBuffer(),
      gif: await plain(640, 400).gif().toBuffer(),
      photo,
      tall: await plain(1000, 3000).png().toBuffer(),
      turned: await halves(40, 20).jpeg().withMetadata({ orientation: 6 }).toBuffer(),
      tiff: await plain(64, 64).tiff().toBuffer(),
      truncated: photo.subarray(0, Math.floor(photo.length / 2)),
      heavy: await sharp({ create: { width: 1000, height: 1000, channels: 3, noise: { type: 'gaussian', mean: 128, sigma: 80 }, background: '#000' } })
        .png()
        .toBuffer(),
    });
  });

  beforeEach(() => {
    uploadsDir = tempDir('velmora-pictures-');
    // The cap must stay below the size of `heavy` and above that of the fixtures that have to be
    // stored. Random noise hardly compresses, so a 1000 × 1000 picture with 3 bytes per pixel
    // stays over 2 MB even as PNG. The refusal text quotes this limit, so changing it here changes
    // the expected message.
    pictures = new Pictures({ uploadsDir, maxBytes: 2 * MB });
  });

  // Picks just three fields, since `toEqual` would fail on the many others that sharp reports.
  const sizeOf = async (file: string) => {
    const { format, width, height } = await sharp(join(uploadsDir, file)).metadata();
    return { format, width, height };
  };

  // Sizes as [width, height]: the picture, then its copies at 480 and 960 wide.
  it.each([
    ['a JPEG', 'jpeg', [640, 400], [480, 300], [640, 400]],
    ['a PNG', 'png', [640, 400], [480, 300], [640, 400]],
    ['a WebP', 'webp', [640, 400], [480, 300], [640, 400]],
    ['an AVIF', 'avif', [640, 400], [480, 300], [640, 400]],
    ['a GIF', 'gif', [640, 400], [480, 300], [640, 400]],
    ['a large photo, fitted to 1600 wide', 'photo', [1600, 1200], [480, 360], [960, 720]],
    ['a tall picture, fitted to 1600 high, its copies never larger', 'tall', [533, 1600], [480, 1440], [533, 1600]],
  ])('stores %s as WebP with its narrower copies, never enlarged', async (_label, fixture, ...sizes) => {
    // The expected sizes follow from the source's proportions. The 640 × 400 picture gives 480 ×
    // 300, but its 960 copy stays at 640 × 400 because it is not enlarged. The 1000 × 3000 one
    // shrinks to 533 × 1600, and its 480 copy is 1440 high, three times its width as in the
    // source.
    const name = await pictures.store(fixtures[fixture] as Buffer);
    expect(name).toMatch(/^[0-9a-f]{16}\.webp$/);
    const base = name.slice(0, 16);
    const files = [name, `${base}-480.webp`, `${base}-960.webp`];
    // Both sides are sorted, so the order of the listing does not matter. Comparing the whole
    // folder also proves that no temporary file or upload in its first format was left.
    expect(readdirSync(uploadsDir).sort()).toEqual([...files].sort());
    // `files` and `sizes` are matched by position: the picture first, then the 480 and the 960
    // copy. A new width has to be added at the same place in both.
    expect(await Promise.all(files.map(sizeOf))).toEqual(sizes.map(([width, height]) => ({ format: 'webp', width, height })));
  });

  it('turns a picture upright by its orientation and keeps none of its metadata', async () => {
    const name = await pictures.store(fixtures.turned as Buffer);
    const file = join(uploadsDir, name);
    const meta = await sharp(file).metadata();
    // The stored fixture is 40 × 20 with a quarter turn noted in its metadata. Since the note is
    // dropped, the pixels themselves must have been turned, which swaps the sides to 20 × 40.
    expect(meta).toMatchObject({ width: 20, height: 40 });
    expect(meta.orientation).toBeUndefined();
    expect(meta.exif).toBeUndefined();
    // Turned a quarter clockwise, the red left half ends on top; the copies too.
    for (const copy of [file, file.replace('.webp', '-480.webp'), file.replace('.webp', '-960.webp')]) {
      const copyMeta = await sharp(copy).metadata();
      expect([copyMeta.width, copyMeta.height, copyMeta.orientation, copyMeta.exif]).toEqual([20, 40, undefined, undefined]);
      // Channel 0 is red, sampled in the top half, and channel 2 is blue, sampled in the bottom
      // half. The limit of 200 leaves room for colour shifts from lossy encoding.
      expect((await pixel(copy, 10, 5))[0]).toBeGreaterThan(200);
      expect((await pixel(copy, 10, 35))[2]).toBeGreaterThan(200);
    }
  });

  it.each([
    ['text named like a picture', () => Buffer.from('Cartel del concierto, sábado 21:00\n'), NOT_A_PICTURE],
    [
      'an SVG',
      () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script></svg>'),
      NOT_A_PICTURE,
    ],
    ['a PDF', () => Buffer.from('%PDF-1.7\n1 0 obj << /Type /Catalog >> endobj\n'), NOT_A_PICTURE],
    ['a TIFF', () => fixtures.tiff as Buffer, NOT_A_PICTURE],
    ['an empty file', () => Buffer.alloc(0), NOT_A_PICTURE],
    ['a truncated JPEG', () => fixtures.truncated as Buffer, DAMAGED_PICTURE],
    ['a picture of 100 megapixels', () => claimedPng(10_000, 10_000), TOO_MANY_PIXELS],
    ['a file over the size limit', () => fixtures.heavy as Buffer, 'La imagen pesa más de 2 MB.'],
  ])('refuses %s and writes nothing', async (_label, data, message) => {
    // Turns the rejection into a value, so that its class, its message and the folder can all be
    // checked. If the upload were accepted, `refusal` would be the file name and the class check
    // would fail.
    const refusal = await pictures.store(data()).catch((err: unknown) => err);
    expect(refusal).toBeInstanceOf(PictureError);
    expect(refusal).toHaveProperty('message', message);
    expect(readdirSync(uploadsDir)).toEqual([]);
  });

  it('removes only files it stored, by plain name', async () => {
    const name = await pictures.store(fixtures.png as Buffer);
    // A file that exists in the folder but does not have the name form given by `store`, so the
    // false below comes from its name and not from its absence.
    writeFileSync(join(uploadsDir, 'cartel.png'), 'png');
    expect(await pictures.remove(`../${name}`)).toBe(false);
    expect(await pictures.remove('cartel.png')).toBe(false);
    expect(await pictures.remove(name)).toBe(true);
    // A second removal finds nothing and reports false instead of throwing.
    expect(await pictures.remove(name)).toBe(false);
    expect(readdirSync(uploadsDir)).toEqual(['cartel.png']);
  });

  it('removes a picture with its copies, one of them already gone, and never a copy by its own name', async () => {
    const name = await pictures.store(fixtures.png as Buffer);
    const [small, large] = [name.replace('.webp', '-480.webp'), name.replace('.webp', '-960.webp')];
    // A copy goes only together with its picture. Its own name is refused, and the count of three
    // shows that nothing was deleted.
    expect(await pictures.remove(small)).toBe(false);
    expect(readdirSync(uploadsDir)).toHaveLength(3);
    // Deleted behind the store's back. The removal must still return true and go on to the other
    // copy, or the 480 file would stay with no picture beside it.
    rmSync(join(uploadsDir, large));
    expect(await pictures.remove(name)).toBe(true);
    expect(readdirSync(uploadsDir)).toEqual([]);
  });

  it.each([
    ['0123456789abcdef-480.webp', '0123456789abcdef.webp'],
    ['0123456789abcdef-960.webp', '0123456789abcdef.webp'],
    ['0123456789abcdef-640.webp', undefined],
    ['0123456789abcdef.webp', undefined],
    ['0123456789ABCDEF-480.webp', undefined],
    ['0123456789abcde-480.webp', undefined],
    ['demo-jazz-480.webp', undefined],
    ['0123456789abcdef-480.png', undefined],
    ['../0123456789abcdef-480.webp', undefined],
  ])('names the picture a copy %s was made from: %s', (copy, original) => {
    // The whole name has to match: 16 lowercase hex digits, one of the two widths in use and the
    // `.webp` ending. Fifteen digits, capitals, a width of 640 or a folder in front each give
    // undefined.
    expect(originalOfSized(copy)).toBe(original);
  });
});

describe('makeMissingSizes', () => {
  // Records log calls in order. The two methods take their arguments differently: `warn` gets the
  // details object before the message, `info` the message alone.
  const logged = () => {
    const lines: { level: string; message: string; details?: object }[] = [];
    return {
      lines,
      log: {
        info: (message: string) => lines.push({ level: 'info', message }),
        warn: (details: object, message: string) => lines.push({ level: 'warn', message, details }),
      },
    };
  };

  it('makes the copies missing beside stored pictures, skips a damaged one and leaves other files alone', async () => {
    const uploadsDir = tempDir('velmora-sizes-');
    const write = (name: string, data: Buffer | string) => writeFileSync(join(uploadsDir, name), data);
    const old = await plain(1600, 1000).webp().toBuffer();
    write('00000000000000aa.webp', old);
    // One copy there already (made by another process): kept as it is.
    write('00000000000000bb.webp', await plain(800, 1200).webp().toBuffer());
    // Text instead of an image, so any rewrite of this copy would show up in the content check
    // below.
    write('00000000000000bb-480.webp', 'kept');
    // The first 200 bytes of a valid WebP, so the name fits but the picture cannot be decoded. The
    // run has to log it and carry on.
    write('00000000000000cc.webp', old.subarray(0, 200));
    write('00000000000000dd-480.webp', 'a copy whose picture went');
    write('demo-jazz.png', await plain(80, 50).png().toBuffer());

    const first = logged();
    // Two copies for the picture ending in aa and one for bb, which already has its 480 copy. The
    // damaged cc adds none, and neither do the copy without a picture and the PNG with another
    // kind of name.
    expect(await makeMissingSizes(uploadsDir, first.log)).toBe(3);
    const size = async (name: string) => {
      const { width, height } = await sharp(join(uploadsDir, name)).metadata();
      return [width, height];
    };
    expect(await size('00000000000000aa-480.webp')).toEqual([480, 300]);
    expect(await size('00000000000000aa-960.webp')).toEqual([960, 600]);
    // The source is 800 wide, less than 960, so this copy keeps the full 800 × 1200.
    expect(await size('00000000000000bb-960.webp')).toEqual([800, 1200]);
    expect(readFileSync(join(uploadsDir, '00000000000000bb-480.webp'), 'utf8')).toBe('kept');
    expect(readdirSync(uploadsDir).sort()).toEqual([
      '00000000000000aa-480.webp',
      '00000000000000aa-960.webp',
      '00000000000000aa.webp',
      '00000000000000bb-480.webp',
      '00000000000000bb-960.webp',
      '00000000000000bb.webp',
      '00000000000000cc.webp',
      '00000000000000dd-480.webp',
      'demo-jazz.png',
    ]);
    // The order counts as well: the warning comes while the files are being worked through, the
    // total at the end.
    expect(first.lines).toEqual([
      { level: 'warn', message: expect.stringContaining('00000000000000cc.webp'), details: { file: '00000000000000cc.webp' } },
      { level: 'info', message: '3 picture sizes made' },
    ]);

    // Nothing left to make: no line says so.
    const again = logged();
    // The damaged picture would be tried and warned about again, so it has to go before a silent
    // run can be expected.
    rmSync(join(uploadsDir, '00000000000000cc.webp'));
    expect(await makeMissingSizes(uploadsDir, again.log)).toBe(0);
    expect(again.lines).toEqual([]);
  });
});

describe('sanitizeVenueHtml', () => {
  const rel = 'rel="noopener noreferrer" target="_blank"';

  it.each([
    ['a script', '<p>Hola<script>steal()</script></p>', '<p>Hola</p>'],
    ['an event handler', '<p onclick="x()">Hola</p>', '<p>Hola</p>'],
    ['a picture with onerror', '<img src="/uploads/a.webp" onerror="boom()" alt="A">', '<img src="/uploads/a.webp" alt="A" />'],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>', `<a ${rel}>x</a>`],
    ['a javascript: link in entities', '<a href="jav&#x61;script&#58;alert(1)">x</a>', `<a ${rel}>x</a>`],
    ['a style attribute', '<p style="position:fixed">Hola</p>', '<p>Hola</p>'],
    ['a style element', '<style>body{display:none}</style><p>Hola</p>', '<p>Hola</p>'],
    ['an iframe', '<iframe src="https://evil.example/"></iframe><p>Hola</p>', '<p>Hola</p>'],
    ['a picture from data:', '<img src="data:image/png;base64,AAAA">', ''],
    ['a picture from another path of ours', '<img src="/admin/eventos">', ''],
    ['a picture that climbs out of uploads', '<img src="/uploads/../velmora.sqlite">', ''],
    ['a protocol-relative link', '<a href="//evil.example/">x</a>', `<a ${rel}>x</a>`],
  ])('drops %s', (_label, html, expected) => {
    // Refused addresses end differently by element: a link loses its `href` but keeps its text,
    // while a picture without an accepted `src` disappears entirely. Scripts and styles go
    // together with their content.
    expect(sanitizeVenueHtml(html)).toBe(expected);
  });

  it.each([
    ['headings, lists and emphasis', '<h2>Carta</h2><ul><li><strong>Caña</strong> <em>2 €</em></li></ul><ol><li>1</li></ol>'],
    ['a web link', `<p><a href="https://entradas.example/?a=1&amp;b=2" ${rel}>Entradas</a></p>`],
    ['mail and phone links', `<a href="mailto:hola@velmora.example" ${rel}>e-mail</a> <a href="tel:+34600111222" ${rel}>tel</a>`],
    ['our own pictures and web pictures', '<img src="/uploads/cartel.webp" alt="Cartel" width="800" height="500" /><img src="https://cdn.example/a.jpg" />'],
  ])('keeps %s as it is', (_label, html) => {
    // Input and expected output are the same string, so the samples must already be in the form
    // the sanitizer writes: `&amp;` in addresses, ` />` on pictures, and `rel` before `target` at
    // the end of a link.
    expect(sanitizeVenueHtml(html)).toBe(html);
  });

  it('gives every link rel="noopener noreferrer", whatever it carried', () => {
    // The given `rel` and `target` are replaced, not merged, and the fixed pair is placed after
    // the attributes that are kept, here `title`.
    expect(sanitizeVenueHtml('<a href="https://x.example/" rel="opener" target="_self" title="X">x</a>')).toBe(
      `<a href="https://x.example/" title="X" ${rel}>x</a>`,
    );
  });
});

describe('plainNotice', () => {
  it.each([
    ['trims and keeps one kind of line break', '  Cerrado el lunes\r\nAbierto el martes\rY el jueves \n', 'Cerrado el lunes\nAbierto el martes\nY el jueves'],
    ['keeps what looks like markup as typed', 'Menú <b>nuevo</b> & "precios" < 10 €', 'Menú <b>nuevo</b> & "precios" < 10 €'],
    ['drops control characters', 'Hoy\u0000 jam\u0007\tsession\u007f\u0085mañana', 'Hoy jamsession\nmañana'],
  ])('%s', (_label, text, expected) => {
    // CR LF counts as one break, not two, and U+0085 becomes a line break as well. A tab is
    // dropped without leaving a space, which is why "jam" and "session" end up joined.
    expect(plainNotice(text)).toBe(expected);
  });
});
