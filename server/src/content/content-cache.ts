/**
 * Serialised answers of the public content routes. Entries are keyed by a
 * time stamp too (the current minute), so a change made by another process
 * shows within a minute; writes in this process call `invalidate`.
 */
export class ContentCache {
  private stamp = '';
  private generation = 0;
  private readonly entries = new Map<string, Buffer>();

  constructor(private readonly maxEntries = 200) {}

  async get(key: string, stamp: string, build: () => Promise<string>): Promise<Buffer> {
    if (stamp !== this.stamp) {
      this.invalidate();
      this.stamp = stamp;
    }
    const cached = this.entries.get(key);
    if (cached !== undefined) return cached;
    const generation = this.generation;
    // Kept encoded: the answer is written as is, with no encoding per request.
    const value = Buffer.from(await build());
    if (generation === this.generation && this.entries.size < this.maxEntries) this.entries.set(key, value);
    return value;
  }

  invalidate(): void {
    this.entries.clear();
    this.generation += 1;
  }
}
