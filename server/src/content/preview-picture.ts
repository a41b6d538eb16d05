import { join } from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { MAX_INPUT_PIXELS } from './pictures.ts';

/**
 * The picture a shared link shows: 1200×630 (the size the big link cards of chats and
 * social sites are drawn at), as JPEG, which every one of them reads. Made from the event's
 * picture, cut to fill, or the venue's own artwork for an event without one.
 */
export const PREVIEW_WIDTH = 1200;
export const PREVIEW_HEIGHT = 630;
export const PREVIEW_TYPE = 'image/jpeg';
const JPEG_QUALITY = 82;

/** Pictures made and kept for repeated fetches; each is some 100 KB. */
const KEPT = 64;

/** Names that may be joined to the uploads folder: one file name, no way out of it. */
const UPLOAD_NAME = /^(?!\.)[^/\\\u0000]+$/;

const ARTWORK = `<svg xmlns="http://www.w3.org/2000/svg" width="${PREVIEW_WIDTH}" height="${PREVIEW_HEIGHT}" viewBox="0 0 1200 630">
  <defs><radialGradient id="glow" cx="50%" cy="45%" r="70%"><stop offset="0" stop-color="#3a1d00"/><stop offset="1" stop-color="#0d0d0d"/></radialGradient></defs>
  <rect width="1200" height="630" fill="url(#glow)"/>
  <rect x="0" y="600" width="1200" height="30" fill="#ff7a00"/>
  <path d="M125 315c27-63 54-63 81 0s54 63 81 0" fill="none" stroke="#ff7a00" stroke-width="16" stroke-linecap="round"/>
  <text x="345" y="360" font-family="DejaVu Sans, Arial, sans-serif" font-weight="700" font-size="120" letter-spacing="12" fill="#ffffff">VELMORA</text>
  <text x="349" y="440" font-family="DejaVu Sans, Arial, sans-serif" font-size="40" letter-spacing="4" fill="#ff9a3c">música en directo</text>
</svg>`;

const toPreview = (input: Sharp): Promise<Buffer> =>
  input
    .rotate()
    .resize(PREVIEW_WIDTH, PREVIEW_HEIGHT, { fit: 'cover', position: 'attention' })
    .flatten({ background: '#0d0d0d' })
    .jpeg({ quality: JPEG_QUALITY, mozjpeg: true })
    .toBuffer();

export class PreviewPictures {
  private readonly kept = new Map<string, Promise<Buffer>>();
  private artworkMade: Promise<Buffer> | undefined;

  constructor(private readonly uploadsDir: string) {}

  /** The venue's artwork at the preview's size, made once. */
  artwork(): Promise<Buffer> {
    this.artworkMade ??= toPreview(sharp(Buffer.from(ARTWORK)));
    return this.artworkMade;
  }

  /**
   * The preview of an uploaded picture; the artwork when there is none, or when the file
   * is gone or cannot be read (the link card still gets a picture).
   */
  async of(img: string | null): Promise<Buffer> {
    if (!img || !UPLOAD_NAME.test(img)) return this.artwork();
    let made = this.kept.get(img);
    if (made) {
      // Most recently used last: the first one is the one to let go.
      this.kept.delete(img);
    } else {
      made = toPreview(sharp(join(this.uploadsDir, img), { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' }));
      // A failure is not kept: the file may come back.
      made.catch(() => this.kept.delete(img));
    }
    this.kept.set(img, made);
    while (this.kept.size > KEPT) this.kept.delete(this.kept.keys().next().value as string);
    try {
      return await made;
    } catch {
      return this.artwork();
    }
  }
}
