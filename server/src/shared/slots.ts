import { setImmediate as nextTurn } from 'node:timers/promises';

/**
 * At most `size` tasks at once; the rest wait their turn, first come first
 * served. A task starts on a later turn of the event loop, after the I/O that
 * arrived meanwhile, so that a queue of costly tasks never runs back to back
 * ahead of the cheap requests waiting for the loop.
 */
export class Slots {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly size: number) {}

  /** Tasks running and waiting. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.size) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running += 1;
    try {
      await nextTurn();
      return await task();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next in line.
      if (next) next();
      else this.running -= 1;
    }
  }
}
