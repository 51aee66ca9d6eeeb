import { describe, expect, it } from 'vitest';
import {
  FINAL_LIMIT,
  finalText,
  LIVE_HEAD,
  LIVE_LIMIT,
  LIVE_MARKER,
  LIVE_TAIL,
  OutputText,
} from './output.js';

/** The cut as written: one string, cut after every append. */
function naive(pieces: string[]): string {
  let text = '';
  for (const p of pieces) {
    text += p;
    if (text.length > LIVE_LIMIT) text = text.slice(0, LIVE_HEAD) + LIVE_MARKER + text.slice(-LIVE_TAIL);
  }
  return text;
}

function pieces(count: number, seed: number, maxLen: number): string[] {
  let s = seed;
  const rnd = (): number => {
    s = (s * 1103515245 + 12345) % 2 ** 31;
    return s / 2 ** 31;
  };
  let n = 0;
  return Array.from({ length: count }, () => {
    const len = Math.floor(rnd() * maxLen);
    let p = '';
    while (p.length < len) p += `${n++},`;
    return p.slice(0, len);
  });
}

describe('OutputText', () => {
  it.each([
    ['small pieces', 2000, 1, 700],
    ['pipe-sized pieces', 300, 2, 65_536],
    ['pieces larger than the limit', 8, 3, 900_000],
  ])('matches the one-string cut with %s', (_name, count, seed, maxLen) => {
    const list = pieces(count, seed, maxLen);
    const text = new OutputText();
    for (const p of list) {
      text.append(p);
      expect(text.length).toBeLessThanOrEqual(LIVE_LIMIT);
    }
    const expected = naive(list);
    expect(text.length).toBe(expected.length);
    expect(text.toString()).toBe(expected);
    expect(text.toString()).toBe(expected);
  });
});

describe('finalText', () => {
  it('keeps a text of exactly the limit whole', () => {
    const t = 'a'.repeat(FINAL_LIMIT);
    expect(finalText(t)).toBe(t);
  });

  it('cuts one character more to its two ends with the count in the marker', () => {
    const t = `${'h'.repeat(20_000)}${'m'.repeat(10_001)}${'t'.repeat(30_000)}`;
    expect(finalText(t)).toBe(`${'h'.repeat(20_000)}\n… [10001 caratteri tagliati] …\n${'t'.repeat(30_000)}`);
  });
});
