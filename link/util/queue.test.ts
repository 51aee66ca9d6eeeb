/*
 * Checks the limiter with jobs that stay open until the test releases them, so that overlap and
 * order depend on the test and not on timing.
 */
import { describe, expect, it } from 'vitest';
import { concurrencyLimit } from './queue.js';

describe('concurrencyLimit', () => {
  it('runs at most n at once, the rest in the order they came, and goes on after a failure', async () => {
    const limit = concurrencyLimit(2);
    let running = 0;
    let most = 0;
    const order: number[] = [];
    // Each running job leaves its release function here, oldest first.
    const gates: (() => void)[] = [];
    const job = (n: number) =>
      limit(async () => {
        running++;
        most = Math.max(most, running);
        order.push(n);
        await new Promise<void>((resolve) => gates.push(resolve));
        running--;
        if (n === 1) throw new Error('one failed');
        return n;
      });
    const all = [1, 2, 3, 4, 5].map((n) => job(n).catch((e: Error) => e.message));
    // Each pass frees one job, which lets a waiting one start. The loop ends once the fifth has
    // started, and the jobs still held are released after it.
    while (order.length < 5) {
      await new Promise((r) => setImmediate(r));
      gates.shift()?.();
    }
    for (const open of gates.splice(0)) open();
    expect(await Promise.all(all)).toEqual(['one failed', 2, 3, 4, 5]);
    expect(most).toBe(2);
    expect(order).toEqual([1, 2, 3, 4, 5]);
  });

  it('is free only while a turn is open and no one waits for one', async () => {
    const limit = concurrencyLimit(1);
    expect(limit.free).toBe(true);
    // Assigned inside the job, and called below with no await in between, so the limiter has to
    // start a job at once when a turn is open.
    let open!: () => void;
    const first = limit(() => new Promise<void>((resolve) => (open = resolve)));
    expect(limit.free).toBe(false);
    const second = limit(async () => undefined);
    open();
    await first;
    // The turn is given to the one that waited; until it has run, nothing starts ahead of it.
    expect(limit.free).toBe(false);
    await second;
    expect(limit.free).toBe(true);
  });
});
