/*
 * Checks the bounds on a run's output text. OutputText, which keeps a head and a list of tail
 * pieces, is compared after a series of appends with a plain model that recuts one whole string;
 * finalText is checked at its limit and one character above it. Both are also fed characters that
 * take two UTF-16 units.
 */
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

/** The cut as written: one string of characters, cut after every append. */
function naive(pieces: string[]): string {
  if (!pieces.some((p) => /[\uD800-\uDFFF]/.test(p))) {
    // Without surrogates a character is one UTF-16 unit: the string's own slices are the cut.
    let text = '';
    for (const p of pieces) {
      text += p;
      // A cut leaves 100,000 + 16 + 250,000 = 350,016 characters. The next one keeps the same
      // head, and its tail starts beyond the old marker, so the marker stands once.
      if (text.length > LIVE_LIMIT) text = text.slice(0, LIVE_HEAD) + LIVE_MARKER + text.slice(-LIVE_TAIL);
    }
    return text;
  }
  let chars: string[] = [];
  for (const p of pieces) {
    for (const c of p) chars.push(c);
    if (chars.length > LIVE_LIMIT)
      chars = chars.slice(0, LIVE_HEAD).concat(Array.from(LIVE_MARKER), chars.slice(-LIVE_TAIL));
  }
  return chars.join('');
}

function pieces(count: number, seed: number, maxLen: number, unit = ','): string[] {
  // A fixed seed gives the same pieces at every run, and the running numbers in them make a
  // shifted cut visible.
  let s = seed;
  const rnd = (): number => {
    s = (s * 1103515245 + 12345) % 2 ** 31;
    return s / 2 ** 31;
  };
  let n = 0;
  return Array.from({ length: count }, () => {
    const len = Math.floor(rnd() * maxLen);
    let p = '';
    while (p.length < len) p += `${n++}${unit}`;
    return unit === ',' ? p.slice(0, len) : Array.from(p).slice(0, len).join('');
  });
}

describe('OutputText', () => {
  it.each([
    ['small pieces', 2000, 1, 700],
    ['pipe-sized pieces', 300, 2, 65_536],
    ['pieces larger than the limit', 8, 3, 900_000],
    ['pieces of characters beyond the 16-bit range', 60, 4, 20_000, '😀'],
  ])('matches the one-string cut with %s', (_name, count, seed, maxLen, unit?: string) => {
    const list = pieces(count, seed, maxLen, unit);
    const text = new OutputText();
    for (const p of list) {
      text.append(p);
      expect(text.length).toBeLessThanOrEqual(LIVE_LIMIT);
    }
    const expected = naive(list);
    expect(text.length).toBe(Array.from(expected).length);
    expect(text.toString()).toBe(expected);
    // toString joins the stored pieces into one, so a second call must still give the same text.
    expect(text.toString()).toBe(expected);
  });
});

describe('finalText', () => {
  it('keeps a text of exactly the limit whole', () => {
    const t = 'a'.repeat(FINAL_LIMIT);
    expect(finalText(t)).toBe(t);
  });

  it('cuts one character more to its two ends with the count in the marker', () => {
    // 60,001 characters less the 50,000 kept leave 10,001 for the marker.
    const t = `${'h'.repeat(20_000)}${'m'.repeat(10_001)}${'t'.repeat(30_000)}`;
    expect(finalText(t)).toBe(`${'h'.repeat(20_000)}\n… [10001 caratteri tagliati] …\n${'t'.repeat(30_000)}`);
  });
});

describe('cuts by characters', () => {
  it('keeps 40,000 characters beyond the 16-bit range whole and cuts 60,001 of them without parting a pair', () => {
    // These are 80,000 UTF-16 units: counted by units, the text would be cut.
    const few = '😀'.repeat(40_000);
    expect(finalText(few)).toBe(few);
    const many = `${'😀'.repeat(20_000)}${'é'.repeat(10_001)}${'🎉'.repeat(30_000)}`;
    expect(finalText(many)).toBe(
      `${'😀'.repeat(20_000)}\n… [10001 caratteri tagliati] …\n${'🎉'.repeat(30_000)}`,
    );
  });
});
