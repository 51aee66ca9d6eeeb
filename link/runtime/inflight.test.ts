import { describe, expect, it } from 'vitest';
import { InflightTable } from './inflight.js';

const until = (signal: AbortSignal) =>
  new Promise<string>((resolve) => signal.addEventListener('abort', () => resolve('aborted')));

describe('in-flight table', () => {
  it('cancels by id, JSON-equal ids included, and forgets a request however it ends', async () => {
    const table = new InflightTable();
    const a = table.track({ n: 1 }, until);
    const b = table.track('1', until);
    const c = table.track(1, until);
    await expect(table.track('x', async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(table.size).toBe(3);
    expect(table.cancel({ n: 1 })).toBe(true);
    expect(await a).toBe('aborted');
    expect(table.cancel(2)).toBe(false);
    expect(table.cancel('1')).toBe(true);
    expect(table.has(1)).toBe(true);
    table.cancelAll();
    expect([await b, await c, table.size]).toEqual(['aborted', 'aborted', 0]);
  });

  it('ends every request that shares an id', async () => {
    const table = new InflightTable();
    const first = table.track('dup', until);
    const second = table.track('dup', until);
    table.cancel('dup');
    expect([await first, await second]).toEqual(['aborted', 'aborted']);
  });
});
