/*
 * Checks that counting and cutting work in code points: both counters must agree with each other
 * and with `Array.from`, lone surrogates included.
 */
import { describe, expect, it } from 'vitest';
import { charCount, charCountYielding, firstChars, lastChars } from './text-cut.js';

describe('characters', () => {
  it.each([
    ['plain text', 'abc', 3],
    ['accents', 'èéà', 3],
    ['characters beyond the 16-bit range', '😀a🎉', 3],
    ['a lone half of a pair', '\uD83Da\uDE00', 3],
    ['nothing', '', 0],
  ])('counts %s', async (_name, text, n) => {
    expect(charCount(text)).toBe(n);
    expect(await charCountYielding(text)).toBe(n);
    expect(charCount(text)).toBe(Array.from(text).length);
  });

  it('counts a long text a slice at a time, letting other work run meanwhile', async () => {
    // The emoji rule out the shortcut for texts without surrogates. Each half is 10,000,001 units
    // but 10,000,000 characters, far beyond one slice, so the immediate queued first runs at the
    // first yield.
    const text = `${'x'.repeat(9_999_999)}😀`.repeat(2);
    const order: string[] = [];
    setImmediate(() => order.push('other work'));
    const n = await charCountYielding(text);
    order.push('counted');
    expect(n).toBe(20_000_000);
    expect(order).toEqual(['other work', 'counted']);
  });

  it('cuts without parting a pair', () => {
    expect(firstChars('😀😀😀', 2)).toBe('😀😀');
    expect(lastChars('😀😀😀', 1)).toBe('😀');
  });
});
