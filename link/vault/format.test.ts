/*
 * Checks the pure helpers of the vault format: reading a key from text, deriving vault names and
 * paths, and comparing a tar listing with the collected names. No disk is touched, so `/v` and
 * `/home/u/a` need not exist.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { setLanguage } from '../i18n/index.js';
import { keptCopyPath, parseKey, sameList, vaultId, vaultPaths } from './format.js';

// `sameList` words its reasons through `t()`, so the language is fixed before the English texts
// below are compared.
setLanguage('en');

// Encodings of 31, 32 and 33 bytes all have 44 characters and differ in padding: two, one or no
// "=". In the last row `B` sets a spare bit that carries no key data, so the text passes the
// pattern and decodes to 32 bytes; only encoding it back exposes it.
describe('parseKey', () => {
  const key = randomBytes(32);
  it.each([
    ['32 bytes', key.toString('base64'), key],
    ['31 bytes', randomBytes(31).toString('base64'), undefined],
    ['33 bytes', randomBytes(33).toString('base64'), undefined],
    ['the empty text', '', undefined],
    [
      'garbage characters among them',
      `${key.toString('base64').slice(0, 20)}!*${key.toString('base64').slice(20)}`,
      undefined,
    ],
    [
      'line breaks among them',
      `${key.toString('base64').slice(0, 20)}\n${key.toString('base64').slice(20)}`,
      undefined,
    ],
    ['spaces around', ` ${key.toString('base64')} `, undefined],
    ['no padding', key.toString('base64').slice(0, -1), undefined],
    ['base64url', Buffer.alloc(32, 0xfb).toString('base64url'), undefined],
    [
      'a last character with spare bits set',
      `${Buffer.alloc(32).toString('base64').slice(0, 42)}B=`,
      undefined,
    ],
  ])('%s', (_name, text, expected) => {
    expect(parseKey(text)).toEqual(expected);
  });
});

describe('vault places', () => {
  it('names the vault by the company id, other characters one for one', () => {
    const p = vaultPaths('a/b c', '/v');
    expect(p).toEqual({
      dir: '/v',
      file: '/v/a_b_c.zlx',
      opened: '/v/a_b_c.zlx.aperto',
      temp: '/v/a_b_c.zlx.tmp',
      origin: '/v/a_b_c.zlx.cartella.json',
    });
    // Dashes, colons and the dot go, while `T`, `Z` and the milliseconds stay.
    expect(keptCopyPath(p, new Date('2026-12-30T21:05:09.123Z'))).toBe(
      '/v/a_b_c.zlx.aperto-20261230T210509123Z',
    );
  });

  it('gives a folder without a company id a stable id of its own', () => {
    expect(vaultId('acme', '/home/u/a')).toBe('acme');
    expect(vaultId('', '/home/u/a')).toBe(vaultId('', '/home/u/a'));
    expect(vaultId('', '/home/u/a')).not.toBe(vaultId('', '/home/u/b'));
    // These are characters `safeId` leaves alone, so the id reaches the vault's file name
    // unchanged.
    expect(vaultId('', '/home/u/a')).toMatch(/^[a-z0-9-]+$/);
  });
});

// Lengths are compared first, so a short listing reports counts, not names. With `b` and `c` both
// missing, the first is named and 2 - 1 = 1 is left as "more". The name with a real tab is not
// printable ASCII and is only counted; `./` becomes empty and is dropped before counting.
describe('sameList', () => {
  it.each([
    ['the same names, listed by tar', ['a', 'src', 'src/b.ts'], ['./a', './src/', './src/b.ts'], undefined],
    ['names in another normal form', ['caf\u00e9'], ['./cafe\u0301'], undefined],
    ['one member fewer', ['a', 'b'], ['./a'], '1 entries instead of 2'],
    ['other names', ['a', 'b', 'c'], ['./a', './x', './y'], '“b” is missing along with 1 more'],
    ['tar quoting names outside ASCII', ['tab\there'], ['./tab\\there'], undefined],
    ['the folder itself in the listing', ['a'], ['./', './a'], undefined],
  ])('%s', (_name, expected, listed, why) => {
    expect(sameList(expected, listed)).toBe(why);
  });
});
