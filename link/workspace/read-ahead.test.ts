/*
 * Checks `inOrder` with a counting source and operations that end after short timers: the order
 * and the limit hold, and a consumer that stops early leaves no work running behind it.
 */
import { describe, expect, it } from 'vitest';
import { inOrder } from './read-ahead.js';

async function* numbers(n: number): AsyncGenerator<number> {
  for (let i = 0; i < n; i++) yield i;
}

const later = <T>(value: T, ms: number) => new Promise<T>((r) => setTimeout(() => r(value), ms));

describe('inOrder', () => {
  it('gives results in the order of the items, with at most `ahead` under way', async () => {
    let running = 0;
    let most = 0;
    const op = async (i: number) => {
      running++;
      most = Math.max(most, running);
      // Items 0 to 4 wait 0, 2, 4, 1 and 3 ms, so later ones can finish first and the order must
      // come from the queue.
      const v = await later(i * 2, (i * 7) % 5);
      running--;
      return v;
    };
    const seen: [number, number][] = [];
    for await (const pair of inOrder(numbers(40), op, 4)) seen.push(pair);
    expect(seen).toEqual(Array.from({ length: 40 }, (_, i) => [i, i * 2]));
    expect(most).toBeLessThanOrEqual(4);
  });

  it('starts nothing new once the consumer has enough, and waits for what was started', async () => {
    const started: number[] = [];
    const finished: number[] = [];
    let enough = false;
    const op = async (i: number) => {
      started.push(i);
      await later(null, 5);
      finished.push(i);
      return i;
    };
    for await (const [i] of inOrder(numbers(100), op, 3, () => !enough)) {
      if (i === 10) enough = true;
      if (enough) break;
    }
    // When item 10 arrives, at most 0 to 12 have been started, 13 in all.
    expect(started.length).toBeLessThanOrEqual(14);
    // The `break` runs the generator's `finally`, which waits for the queue.
    expect(finished.sort((a, b) => a - b)).toEqual(started.sort((a, b) => a - b));
  });
});
