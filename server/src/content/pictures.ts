import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { rename, rm, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp, { type Metadata } from 'sharp';

export interface PicturesOptions {
  /** Where the pictures are served from (DATA_DIR/uploads). */
  uploadsDir: string;
  /** The largest upload taken, in bytes. */
  maxBytes: number;
}

/** A picture refused, with the reason as the staff read it. */
export class PictureError extends Error {
  override name = 'PictureError';
}

export const NOT_A_PICTURE = 'El archivo no es una imagen JPEG, PNG, WebP, AVIF o GIF.';
export const DAMAGED_PICTURE = 'La imagen está dañada o incompleta.';
/** Past this many pixels a picture is refused before it is decoded. */
export const MAX_INPUT_PIXELS = 40_000_000;
export const MAX_SIDE = 1600;
export const WEBP_QUALITY = 82;

const STORED_NAME = /^[0-9a-f]{16}\.webp$/;

export const tooHeavy = (maxBytes: number): string => {
  const megabytes = Math.round((maxBytes / (1024 * 1024)) * 10) / 10;
  return `La imagen pesa más de ${String(megabytes).replace('.', ',')} MB.`;
};

export const TOO_MANY_PIXELS = `La imagen tiene demasiados píxeles (más de ${MAX_INPUT_PIXELS / 1_000_000} megapíxeles).`;

/** Whether a file name is one that `store` gives. */
export const isStoredPicture = (file: string): boolean => STORED_NAME.test(file);

type Kind = 'jpeg' | 'png' | 'gif' | 'webp' | 'avif';

/** The type the first bytes announce; sharp then has to agree. Other formats never reach a decoder. */
function announcedKind(data: Buffer): Kind | undefined {
  const ascii = (start: number, end: number) => data.toString('latin1', start, end);
  if (data.length < 12) return undefined;
  if (data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpeg';
  if (data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a') return 'gif';
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'webp';
  if (ascii(4, 8) === 'ftyp') {
    const boxEnd = Math.min(data.readUInt32BE(0), data.length, 256);
    const brands = [ascii(8, 12)];
    for (let at = 16; at + 4 <= boxEnd; at += 4) brands.push(ascii(at, at + 4));
    if (brands.includes('avif') || brands.includes('avis')) return 'avif';
  }
  return undefined;
}

function decodedKind(meta: Metadata): Kind | undefined {
  if (meta.format === 'heif') return meta.compression === 'av1' ? 'avif' : undefined;
  return meta.format === 'jpeg' || meta.format === 'png' || meta.format === 'gif' || meta.format === 'webp'
    ? meta.format
    : undefined;
}

/** Uploaded pictures: checked, made upright, stripped of metadata, fitted to 1600 px and kept as WebP. */
export class Pictures {
  constructor(private readonly options: PicturesOptions) {}

  get maxBytes(): number {
    return this.options.maxBytes;
  }

  /** Stores the picture and gives its file name under the uploads folder, or throws PictureError. */
  async store(data: Buffer): Promise<string> {
    if (data.length > this.options.maxBytes) throw new PictureError(tooHeavy(this.options.maxBytes));
    const kind = announcedKind(data);
    if (!kind) throw new PictureError(NOT_A_PICTURE);
    const input = { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'warning' as const };

    let meta: Metadata;
    try {
      // Only the header is read here; the limit is checked below, with its own message.
      meta = await sharp(data, { ...input, limitInputPixels: false }).metadata();
    } catch {
      throw new PictureError(DAMAGED_PICTURE);
    }
    if (decodedKind(meta) !== kind) throw new PictureError(NOT_A_PICTURE);
    if ((meta.width ?? 0) * (meta.pageHeight ?? meta.height ?? 0) > MAX_INPUT_PIXELS) throw new PictureError(TOO_MANY_PIXELS);

    let webp: Buffer;
    try {
      webp = await sharp(data, input)
        .rotate()
        .resize(MAX_SIDE, MAX_SIDE, { fit: 'inside', withoutEnlargement: true })
        .webp({ quality: WEBP_QUALITY })
        .toBuffer();
    } catch {
      throw new PictureError(DAMAGED_PICTURE);
    }

    let name: string;
    do name = `${randomBytes(8).toString('hex')}.webp`;
    while (existsSync(join(this.options.uploadsDir, name)));
    // A dot file: never served while it is being written.
    const temp = join(this.options.uploadsDir, `.${name}.${randomBytes(4).toString('hex')}.tmp`);
    try {
      await writeFile(temp, webp, { flag: 'wx' });
      await rename(temp, join(this.options.uploadsDir, name));
    } catch (err) {
      await rm(temp, { force: true });
      throw err;
    }
    return name;
  }

  /** Deletes a picture that `store` wrote; any other name is left alone. Gives whether a file went. */
  async remove(file: string): Promise<boolean> {
    if (!isStoredPicture(file)) return false;
    try {
      await unlink(join(this.options.uploadsDir, file));
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw err;
    }
  }
}
