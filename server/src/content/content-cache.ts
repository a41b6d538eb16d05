/**
 * Encoded answers of the public content routes, written as is. Entries live
 * for the current minute (the feeds depend on the time of day), so a change
 * made by another process shows within a minute; writes in this process call
 * `invalidate`.
 */
export class ContentCache {
  private minute = -1;
  private generation = 0;
  private readonly entries = new Map<string, Buffer>();

  constructor(private readonly maxEntries = 200) {}

  /** The cached answer for this minute, if any. */
  lookup(key: string, minute: number): Buffer | undefined {
    if (minute !== this.minute) {
      this.invalidate();
      this.minute = minute;
      return undefined;
    }
    return this.entries.get(key);
  }

  /** Builds the answer and keeps it unless content changed meanwhile. */
  async fill(key: string, minute: number, build: () => Promise<string>): Promise<Buffer> {
    const generation = this.generation;
    const value = Buffer.from(await build());
    if (generation === this.generation && minute === this.minute && this.entries.size < this.maxEntries) {
      this.entries.set(key, value);
    }
    return value;
  }

  invalidate(): void {
    this.entries.clear();
    this.generation += 1;
  }
}

export const minuteOf = (date: Date): number => Math.floor(date.getTime() / 60_000);
