import type { Encoded } from './encoded.ts';

interface Entry {
  minute: number;
  value: Encoded;
}

interface Build {
  minute: number;
  done: Promise<Encoded>;
  stop: AbortController;
}

/** Builds an answer; a long one stops early once `signal` is aborted. */
export type Builder<T extends Encoded = Encoded> = (signal: AbortSignal) => Promise<T>;

/**
 * Encoded answers of the public content routes, written as is. Entries live
 * for the current minute (the feeds depend on the time of day), so a change
 * made by another process shows within a minute; writes in this process call
 * `invalidate`.
 *
 * Each answer is built by one build at a time, which every request for it
 * shares. At the minute's turn the previous minute's answer goes on being
 * served until the new one is ready; after `invalidate` nothing older is
 * served and requests wait for the shared build. A build overtaken by a
 * change is stopped, and its requests get the build after it.
 */
export class ContentCache {
  private generation = 0;
  private readonly entries = new Map<string, Entry>();
  private readonly builds = new Map<string, Build>();

  constructor(private readonly maxEntries = 200) {}

  /**
   * The answer for `minute`: synchronous on a hit or a stale hit, otherwise
   * the shared build's promise. A stale hit starts the rebuild in the
   * background; its failure goes to `failed` and the next request tries again.
   */
  get<T extends Encoded = Encoded>(key: string, minute: number, build: Builder<T>, failed: (err: unknown) => void): T | Promise<T> {
    // A key is always built by the same builder, so its entries are of its type.
    return this.answer(key, minute, build as Builder, failed) as T | Promise<T>;
  }

  private answer(key: string, minute: number, build: Builder, failed: (err: unknown) => void): Encoded | Promise<Encoded> {
    const entry = this.entries.get(key);
    if (entry?.minute === minute) return entry.value;
    if (entry?.minute === minute - 1) {
      // Only the request that starts the rebuild hears of its failure; a stopped one is no failure.
      if (!this.running(key, minute)) {
        const started = this.start(key, minute, build);
        started.done.catch((err: unknown) => started.stop.signal.aborted || failed(err));
      }
      return entry.value;
    }
    if (entry) this.entries.delete(key);
    return this.wait(key, minute, build, this.running(key, minute) ?? this.start(key, minute, build));
  }

  /** Drops every answer: the next requests wait for builds started after this call. */
  invalidate(): void {
    for (const running of this.builds.values()) running.stop.abort();
    this.entries.clear();
    this.builds.clear();
    this.generation += 1;
  }

  /** A build stopped by a change hands its requests on to the answer that followed it. */
  private async wait(key: string, minute: number, build: Builder, current: Build): Promise<Encoded> {
    try {
      return await current.done;
    } catch (err) {
      if (!current.stop.signal.aborted) throw err;
      const entry = this.entries.get(key);
      if (entry?.minute === minute) return entry.value;
      return this.wait(key, minute, build, this.running(key, minute) ?? this.start(key, minute, build));
    }
  }

  /** The build under way for this minute; a change clears them all, so it started after the last one. */
  private running(key: string, minute: number): Build | undefined {
    const running = this.builds.get(key);
    return running?.minute === minute ? running : undefined;
  }

  private start(key: string, minute: number, build: Builder): Build {
    const generation = this.generation;
    const stop = new AbortController();
    const done: Promise<Encoded> = build(stop.signal).then(
      (value) => {
        this.settle(key, done);
        // An answer built while content changed may hold the old content: not kept.
        if (generation === this.generation) this.keep(key, minute, value);
        return value;
      },
      (err: unknown) => {
        this.settle(key, done);
        throw err;
      },
    );
    const started = { minute, done, stop };
    this.builds.set(key, started);
    return started;
  }

  private settle(key: string, done: Promise<Encoded>): void {
    if (this.builds.get(key)?.done === done) this.builds.delete(key);
  }

  private keep(key: string, minute: number, value: Encoded): void {
    const entry = this.entries.get(key);
    if (entry && entry.minute >= minute) return;
    if (!entry && this.entries.size >= this.maxEntries) return;
    this.entries.set(key, { minute, value });
  }
}

export const minuteOf = (date: Date): number => Math.floor(date.getTime() / 60_000);
