/**
 * Serialised answers of the public content routes. Entries are keyed by a
 * time stamp too (the current minute), so a change made by another process
 * shows within a minute; writes in this process call `invalidate`.
 */
export class ContentCache {
  private stamp = '';
  private generation = 0;
  private readonly entries = new Map<string, string>();

  constructor(private readonly maxEntries = 200) {}

  async get(key: string, stamp: string, build: () => Promise<string>): Promise<string> {
    if (stamp !== this.stamp) {
      this.invalidate();
      this.stamp = stamp;
    }
    const cached = this.entries.get(key);
    if (cached !== undefined) return cached;
    const generation = this.generation;
    const value = await build();
    if (generation === this.generation && this.entries.size < this.maxEntries) this.entries.set(key, value);
    return value;
  }

  invalidate(): void {
    this.entries.clear();
    this.generation += 1;
  }
}
