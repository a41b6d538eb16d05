import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readdir, rename, rm, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp, { type Metadata, type Sharp } from 'sharp';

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

/** The narrower copies written beside each picture, by width: what phone screens draw at 1x and 2x. */
export const SIZES = [480, 960] as const;

const STORED_NAME = /^[0-9a-f]{16}\.webp$/;
const SIZED_NAME = new RegExp(`^([0-9a-f]{16})-(?:${SIZES.join('|')})\\.webp$`);

export const tooHeavy = (maxBytes: number): string => {
  const megabytes = Math.round((maxBytes / (1024 * 1024)) * 10) / 10;
  return `La imagen pesa más de ${String(megabytes).replace('.', ',')} MB.`;
};

export const TOO_MANY_PIXELS = `La imagen tiene demasiados píxeles (más de ${MAX_INPUT_PIXELS / 1_000_000} megapíxeles).`;

/** Whether a file name is one that `store` gives. */
export const isStoredPicture = (file: string): boolean => STORED_NAME.test(file);

/** The name of a stored picture's copy at `width`: abcd….webp → abcd…-480.webp. */
export const sizedName = (file: string, width: number): string => file.replace(/\.webp$/, `-${width}.webp`);

/** For the name of one of the narrower copies, the name of the picture it was made from. */
export function originalOfSized(file: string): string | undefined {
  const match = SIZED_NAME.exec(file);
  return match ? `${match[1]}.webp` : undefined;
}

/**
 * The picture fitted to `width` (and to MAX_SIDE high, so a tall picture's copy is never
 * larger than the picture itself), never enlarged.
 */
const fittedWebp = (picture: Sharp, width: number): Promise<Buffer> =>
  picture
    .resize(width, MAX_SIDE, { fit: 'inside', withoutEnlargement: true })
    .webp({ quality: WEBP_QUALITY })
    .toBuffer();

/** Writes under a dot-file name first (never served half written), then renames into place. */
async function writeWhole(dir: string, name: string, data: Buffer): Promise<void> {
  const temp = join(dir, `.${name}.${randomBytes(4).toString('hex')}.tmp`);
  try {
    await writeFile(temp, data, { flag: 'wx' });
    await rename(temp, join(dir, name));
  } catch (err) {
    await rm(temp, { force: true });
    throw err;
  }
}

/** Deletes a file; gives false when it was not there. */
async function unlinkIfThere(path: string): Promise<boolean> {
  try {
    await unlink(path);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
}

export interface SizesLog {
  info(message: string): void;
  warn(details: object, message: string): void;
}

/**
 * Makes the narrower copies missing beside the stored pictures (those stored before copies
 * were made), one picture at a time; a damaged picture is skipped with a warning.
 * Safe beside another run: each copy is written whole and renamed, so a second writer only
 * replaces a file with the same picture. Gives how many copies it made.
 */
export async function makeMissingSizes(uploadsDir: string, log: SizesLog): Promise<number> {
  const names = new Set(await readdir(uploadsDir));
  let made = 0;
  for (const name of names) {
    if (!isStoredPicture(name)) continue;
    const missing = SIZES.filter((width) => !names.has(sizedName(name, width)));
    if (missing.length === 0) continue;
    const original = join(uploadsDir, name);
    try {
      const picture = sharp(original, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'warning' });
      for (const width of missing) await writeWhole(uploadsDir, sizedName(name, width), await fittedWebp(picture.clone(), width));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT' && existsSync(original)) {
        log.warn({ file: name }, `picture sizes not made: ${name} is damaged`);
        continue;
      }
      // Deleted meanwhile (its event went): the copies made before go below.
    }
    // Deleted while its copies were made: they go too.
    if (existsSync(original)) made += missing.length;
    else await Promise.all(missing.map((width) => rm(join(uploadsDir, sizedName(name, width)), { force: true })));
  }
  if (made > 0) log.info(`${made} picture sizes made`);
  return made;
}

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

    let webp: Buffer[];
    try {
      // Decoded and turned upright once; each size is cut from that.
      const upright = sharp(data, input).rotate();
      webp = await Promise.all([MAX_SIDE, ...SIZES].map((width) => fittedWebp(upright.clone(), width)));
    } catch {
      throw new PictureError(DAMAGED_PICTURE);
    }
    const [original, ...sized] = webp as [Buffer, ...Buffer[]];

    const dir = this.options.uploadsDir;
    let name: string;
    do name = `${randomBytes(8).toString('hex')}.webp`;
    while (existsSync(join(dir, name)));
    try {
      // The copies first: once the picture is there, so are they.
      const copies = await Promise.allSettled(SIZES.map((width, at) => writeWhole(dir, sizedName(name, width), sized[at] as Buffer)));
      const failed = copies.find((copy) => copy.status === 'rejected');
      if (failed) throw failed.reason;
      await writeWhole(dir, name, original);
    } catch (err) {
      // Both copies' writes have ended by now, so none is renamed into place after this.
      await Promise.all(SIZES.map((width) => rm(join(dir, sizedName(name, width)), { force: true })));
      throw err;
    }
    return name;
  }

  /** Deletes a picture that `store` wrote, with its copies; any other name is left alone. Gives whether the picture went. */
  async remove(file: string): Promise<boolean> {
    if (!isStoredPicture(file)) return false;
    const dir = this.options.uploadsDir;
    // The picture first: a start-up pass making its copies meanwhile then sees it gone and drops them.
    const removed = await unlinkIfThere(join(dir, file));
    await Promise.all(SIZES.map((width) => unlinkIfThere(join(dir, sizedName(file, width)))));
    return removed;
  }
}
