import sharp from 'sharp';

export type Rgb = [number, number, number];

/** A screenshot's pixels, read here rather than in the page, so no test paints a canvas of its own. */
export interface Pixels {
  width: number;
  height: number;
  at(x: number, y: number): Rgb;
  all(): Rgb[];
}

export async function pixelsOf(png: Buffer): Promise<Pixels> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number): Rgb => {
    const i = (y * info.width + x) * 3;
    return [data[i]!, data[i + 1]!, data[i + 2]!];
  };
  return {
    width: info.width,
    height: info.height,
    at,
    all: () => Array.from({ length: info.width * info.height }, (_, n) => at(n % info.width, Math.floor(n / info.width))),
  };
}
