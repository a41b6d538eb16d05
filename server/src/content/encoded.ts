import { once } from 'node:events';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { constants, createBrotliCompress, createGzip, type BrotliCompress, type Gzip } from 'node:zlib';

/** A cached answer: its bytes as sent without encoding, and compressed when worth it. */
export interface Encoded {
  identity: Buffer;
  br?: Buffer;
  gzip?: Buffer;
}

/** Below this, compressing saves less than its headers and work cost. */
export const MIN_COMPRESSED_BYTES = 1024;

// Quality 4 and level 6 keep a 25 MB feed within a second or two of pool time.
const BROTLI_OPTIONS = {
  params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT },
};
const GZIP_OPTIONS = { level: 6 };

const COPY_PER_TURN = 2 * 1024 * 1024;

/** One zlib stream in the thread pool, its output gathered into one Buffer. */
class Compressor {
  private readonly parts: Buffer[] = [];
  private failure: Error | undefined;
  private readonly done: Promise<void>;

  constructor(private readonly stream: BrotliCompress | Gzip) {
    stream.on('data', (part: Buffer) => this.parts.push(part));
    this.done = new Promise((resolve, reject) => {
      stream.once('end', resolve);
      stream.once('error', (err) => {
        this.failure = err;
        reject(err);
      });
    });
    // Seen through write() and end(); never an unhandled rejection.
    this.done.catch(() => {});
  }

  /** Resolves once the stream takes more, so a fast writer cannot pile up memory. */
  async write(chunk: Buffer): Promise<void> {
    if (this.failure) throw this.failure;
    if (!this.stream.write(chunk)) await Promise.race([once(this.stream, 'drain'), this.done]);
  }

  async end(): Promise<Buffer> {
    this.stream.end();
    await this.done;
    return Buffer.concat(this.parts);
  }

  destroy(): void {
    this.stream.destroy();
  }
}

/**
 * Takes an answer in pieces and gives it in every encoding. Compression
 * starts once the answer passes MIN_COMPRESSED_BYTES and runs alongside the
 * writing, so a big answer is never held as one string.
 */
export class EncodedWriter {
  private readonly parts: Buffer[] = [];
  private size = 0;
  private compressors: [Compressor, Compressor] | undefined;

  async write(text: string): Promise<void> {
    if (text === '') return;
    const chunk = Buffer.from(text);
    this.parts.push(chunk);
    this.size += chunk.length;
    if (!this.compressors) {
      if (this.size < MIN_COMPRESSED_BYTES) return;
      this.compressors = [new Compressor(createBrotliCompress(BROTLI_OPTIONS)), new Compressor(createGzip(GZIP_OPTIONS))];
      for (const part of this.parts) await this.feed(part);
      return;
    }
    await this.feed(chunk);
  }

  async end(): Promise<Encoded> {
    const identity = await this.joined();
    if (!this.compressors) return { identity };
    const [br, gzip] = await Promise.all(this.compressors.map((compressor) => compressor.end()));
    return { identity, br, gzip };
  }

  /** Frees the streams of an answer given up on. */
  abort(): void {
    for (const compressor of this.compressors ?? []) compressor.destroy();
  }

  /** One Buffer of the parts, copied a few megabytes per turn of the event loop. */
  private async joined(): Promise<Buffer> {
    if (this.parts.length === 1) return this.parts[0]!;
    const whole = Buffer.allocUnsafeSlow(this.size);
    let offset = 0;
    let sinceTurn = 0;
    for (const part of this.parts) {
      part.copy(whole, offset);
      offset += part.length;
      sinceTurn += part.length;
      if (sinceTurn >= COPY_PER_TURN) {
        sinceTurn = 0;
        await nextTurn();
      }
    }
    this.parts.length = 0;
    return whole;
  }

  private async feed(chunk: Buffer): Promise<void> {
    const [br, gzip] = this.compressors!;
    await Promise.all([br.write(chunk), gzip.write(chunk)]);
  }
}

/** A whole answer already in hand, encoded. */
export async function encode(text: string): Promise<Encoded> {
  const writer = new EncodedWriter();
  try {
    await writer.write(text);
    return await writer.end();
  } catch (err) {
    writer.abort();
    throw err;
  }
}
