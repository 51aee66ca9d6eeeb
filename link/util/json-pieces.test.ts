import { describe, expect, it } from 'vitest';
import type { Escape } from './escape-module.js';
import { escapeInto, fastEscape, JsonPieces } from './json-pieces.js';

const every = (from: number, to: number) =>
  String.fromCharCode(...Array.from({ length: to - from }, (_, i) => from + i));

/** What JsonPieces writes for these bytes, as one text. */
function written(bytes: Buffer): string {
  const out = new JsonPieces();
  out.string(bytes);
  return Buffer.concat(out.done()).toString('utf8');
}

function escapedBy(escaping: Escape, bytes: Buffer): string {
  const out = Buffer.alloc(bytes.length * 6 + 3);
  const end = escaping(bytes, out, 1);
  return `"${out.subarray(1, end).toString('utf8')}"`;
}

const texts: [string, Buffer][] = [
  ['nothing', Buffer.alloc(0)],
  ['plain text', Buffer.from('export const a = 1;\n')],
  ['every control character, quote and backslash', Buffer.from(`${every(0, 0x20)}"\\/'\x7f`)],
  ['characters of two, three and four bytes', Buffer.from('é ß € 漢字 😀 \u0085 \u2028 \u2029 \ufeff')],
  ['a long text with escapes throughout', Buffer.from('line\t"quoted"\\\r\n'.repeat(20_000))],
  ['a long text without one', Buffer.from('a plain line of code '.repeat(20_000))],
];

describe('a JSON string written from bytes', () => {
  // Exactly JSON.stringify's text of what Buffer's toString reads, for every byte JSON escapes and every kind
  // of character around them, also bytes that are not UTF-8.
  it.each<[string, Buffer]>([
    ...texts,
    [
      'bytes that are not UTF-8',
      Buffer.from([0x41, 0xff, 0xfe, 0x0a, 0xc3, 0x22, 0xe2, 0x82, 0x80, 0xed, 0xa0, 0x80]),
    ],
    ['a character cut at the end', Buffer.from('ok €').subarray(0, -1)],
  ])('%s', (_what, bytes) => {
    expect(written(bytes)).toBe(JSON.stringify(bytes.toString('utf8')));
  });

  it('is compiled where WebAssembly runs', () => {
    expect(fastEscape()).toBeTypeOf('function');
  });

  // The compiled escaping takes eight bytes at a time: each byte that needs an escape, at every place in and
  // around a word, among one-byte and multi-byte characters, must come out as in JavaScript and JSON.stringify.
  it.each<[string, Escape]>([
    ['in JavaScript', escapeInto],
    ['compiled', fastEscape() as Escape],
  ])('escapes alike %s, whatever the place of each escaped byte', (_how, escaping) => {
    for (const [, bytes] of texts)
      expect(escapedBy(escaping, bytes)).toBe(JSON.stringify(bytes.toString('utf8')));
    const specials = [...every(0, 0x20), '"', '\\'];
    for (const filler of ['a', 'é', '\x7f', '€']) {
      for (let length = 1; length <= 19; length++) {
        for (let place = 0; place < length; place++) {
          for (const special of specials) {
            const chars = Array.from({ length }, () => filler);
            chars[place] = special;
            const text = chars.join('');
            expect(escapedBy(escaping, Buffer.from(text))).toBe(JSON.stringify(text));
          }
        }
      }
    }
  });

  it('joins texts and strings in order across pieces larger than one buffer', () => {
    const out = new JsonPieces();
    const big = Buffer.from(`${'x'.repeat(700_000)}\n`);
    out.text('{"é":');
    out.string(big);
    out.text(',"b":');
    out.string(big);
    out.text('}');
    const pieces = out.done();
    expect(pieces.length).toBeGreaterThan(1);
    expect(JSON.parse(Buffer.concat(pieces).toString('utf8'))).toEqual({
      é: big.toString(),
      b: big.toString(),
    });
  });
});
