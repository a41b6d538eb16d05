/*
 * Draws posters and encodes them as PNG with nothing but zlib. `drawPoster` turns a design into
 * RGB bytes, and `encodePng` filters each row, compresses the result and wraps it in checksummed
 * chunks. Nothing random or time-dependent goes into the pixels, so a design and size give the
 * same picture on each run.
 */
import { deflateSync } from 'node:zlib';

/** Small drawn posters for the demo content: gradients, a glow and stripes, as PNG. */

type Rgb = [number, number, number];

/**
 * CRC-32 worked out beforehand for each byte value, so `crc32` needs one lookup per byte instead
 * of eight shifts. XOR yields signed numbers in JavaScript; `>>> 0` makes them unsigned again.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  // The final `>>> 0` matters: `writeUInt32BE` throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers type and data, hence `subarray(4)`.
 * An empty chunk such as IEND takes 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** Encodes RGB pixels (row after row) as a PNG. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits, truecolour, deflate, no filter set, no interlace
  const stride = width * 3;
  // One extra byte per row holds its filter number: 800 by 500 pixels give (2400 + 1) * 500 =
  // 1,200,500 bytes.
  const raw = Buffer.alloc((stride + 1) * height);
  // The index is the PNG filter number: 0 None, 1 Sub, 2 Up. The buffers are reused for each row,
  // so the winner must be copied out before the next row starts.
  const candidates = [Buffer.alloc(stride), Buffer.alloc(stride), Buffer.alloc(stride)];
  for (let y = 0; y < height; y += 1) {
    // Filters None, Sub and Up; each row keeps the one with the smallest sum.
    let best = 0;
    let bestScore = Infinity;
    candidates.forEach((out, type) => {
      let score = 0;
      for (let x = 0; x < stride; x += 1) {
        const value = rgb[y * stride + x] ?? 0;
        // Three bytes back is the same colour channel of the pixel to the left. Neighbours outside
        // the picture count as 0, as PNG decoders assume.
        const left = x >= 3 ? (rgb[y * stride + x - 3] ?? 0) : 0;
        const up = y > 0 ? (rgb[(y - 1) * stride + x] ?? 0) : 0;
        const filtered = (value - (type === 1 ? left : type === 2 ? up : 0)) & 0xff;
        out[x] = filtered;
        // Differences wrap to a byte, so large values stand for small negative ones: 10 - 20 is
        // stored as 246 and scores 10. On a tie the lower filter number wins.
        score += filtered < 128 ? filtered : 256 - filtered;
      }
      if (score < bestScore) {
        bestScore = score;
        best = type;
      }
    });
    raw[y * (stride + 1)] = best;
    (candidates[best] as Buffer).copy(raw, y * (stride + 1) + 1);
  }
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    signature,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export interface PosterDesign {
  from: Rgb;
  to: Rgb;
  glow: Rgb;
  /** Glow centre, as fractions of width and height. */
  centre: [number, number];
  /**
   * The width is cut into twice this many columns and the even ones are tinted: 8 stripes on 800
   * pixels make columns of 50.
   */
  stripes: number;
}

const mix = (a: number, b: number, t: number) => Math.round(a + (b - a) * t);

/** Draws a poster: a banded vertical gradient, a round glow and a band of stripes. Colours are quantised to keep files small. */
export function drawPoster(design: PosterDesign, width = 800, height = 500): Buffer {
  const pixels = new Uint8Array(width * height * 3);
  const [cx, cy] = [design.centre[0] * width, design.centre[1] * height];
  const radius = height * 0.32;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // Sixteen flat steps, the last at 15/16, so `to` is approached but not reached. At height
      // 500 the rows 0 to 31 share the first colour.
      const t = Math.floor((y / height) * 16) / 16;
      let r = mix(design.from[0], design.to[0], t);
      let g = mix(design.from[1], design.to[1], t);
      let b = mix(design.from[2], design.to[2], t);
      const distance = Math.hypot(x - cx, y - cy);
      if (distance < radius) {
        // Rounded up to sixths: at least 1/6 inside the edge and 1 at the centre. Halfway out
        // gives 0.5.
        const k = Math.ceil((1 - distance / radius) * 6) / 6;
        r = mix(r, design.glow[0], k);
        g = mix(g, design.glow[1], k);
        b = mix(b, design.glow[2], k);
      }
      const band = y > height * 0.72 && y < height * 0.9;
      // Drawn after the glow, so stripes tint it where the two overlap.
      if (band && Math.floor(x / (width / (design.stripes * 2))) % 2 === 0) {
        r = mix(r, 255, 0.25);
        g = mix(g, 122, 0.25);
        b = mix(b, 0, 0.25);
      }
      const at = (y * width + x) * 3;
      pixels[at] = r;
      pixels[at + 1] = g;
      pixels[at + 2] = b;
    }
  }
  return encodePng(width, height, pixels);
}

/**
 * The keys are file names that events and pages in the demo refer to, so a renamed key has to be
 * changed there as well.
 */
export const DEMO_PICTURES: Record<string, PosterDesign> = {
  'demo-jazz.png': { from: [20, 24, 60], to: [90, 20, 70], glow: [255, 150, 40], centre: [0.7, 0.35], stripes: 8 },
  'demo-rock.png': { from: [40, 0, 0], to: [10, 10, 10], glow: [255, 90, 20], centre: [0.3, 0.4], stripes: 12 },
  'demo-flamenco.png': { from: [90, 10, 30], to: [30, 5, 15], glow: [255, 200, 90], centre: [0.5, 0.3], stripes: 6 },
  'demo-electronica.png': { from: [0, 40, 60], to: [40, 0, 80], glow: [60, 220, 255], centre: [0.6, 0.5], stripes: 16 },
  'demo-acustico.png': { from: [50, 35, 20], to: [15, 10, 5], glow: [255, 190, 120], centre: [0.35, 0.3], stripes: 5 },
  'demo-sala.png': { from: [15, 15, 15], to: [60, 30, 10], glow: [255, 122, 0], centre: [0.5, 0.45], stripes: 10 },
  'demo-cocina.png': { from: [30, 50, 20], to: [70, 40, 10], glow: [255, 220, 150], centre: [0.45, 0.4], stripes: 7 },
};
