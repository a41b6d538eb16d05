/*
 * Checks the task queue on its own: how many tasks run together, in which order they start, that a
 * failure gives the slot back, and that other work gets a turn between two tasks.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { Slots } from '../src/shared/slots.ts';

describe('slots for costly tasks', () => {
  it.each([1, 2])('runs at most %i at once and the rest in the order they came', async (size) => {
    const slots = new Slots(size);
    let running = 0;
    let most = 0;
    const started: number[] = [];
    const tasks = Array.from({ length: 6 }, (_, n) =>
      slots.run(async () => {
        started.push(n);
        most = Math.max(most, ++running);
        // Keeps a task in its slot long enough for others to overlap if the limit allowed it.
        await sleep(5);
        running -= 1;
        return n;
      }),
    );
    expect(await Promise.all(tasks)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(started).toEqual([0, 1, 2, 3, 4, 5]);
    expect(most).toBe(size);
    expect(slots.load).toEqual({ running: 0, waiting: 0 });
  });

  it('frees the slot of a task that failed, for the one waiting', async () => {
    const slots = new Slots(1);
    const failed = slots.run(async () => {
      throw new Error('read failed');
    });
    const next = slots.run(async () => 'next');
    await expect(failed).rejects.toThrow('read failed');
    await expect(next).resolves.toBe('next');
    expect(slots.load).toEqual({ running: 0, waiting: 0 });
  });

  it('lets what came in meanwhile run before the next task starts', async () => {
    const slots = new Slots(1);
    const order: string[] = [];
    const first = slots.run(async () => {
      // Stands for a request that came in while this task ran.
      setImmediate(() => order.push('request'));
      order.push('first');
    });
    const second = slots.run(async () => {
      order.push('second');
    });
    await Promise.all([first, second]);
    // The request entry comes from a setImmediate callback, so the second task must wait for a
    // turn of the event loop; started straight from a promise callback, it would run before that
    // entry.
    expect(order).toEqual(['first', 'request', 'second']);
  });
});
