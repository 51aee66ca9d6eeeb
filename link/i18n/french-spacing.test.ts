/*
 * Checks that ordinary spaces around French punctuation become no-break ones without any space
 * being added, first on single texts and then through templates, lists and records.
 */
import { describe, expect, it } from 'vitest';
import { frenchSpaces, spaced } from './french-spacing.js';

const NNBSP = '\u202f';
const NBSP = '\u00a0';

describe('frenchSpaces', () => {
  // Only an existing space changes, so 'quoi?' and the URL stay as they are. In 'deux  :' just the
  // second space touches the colon, and the first stays ordinary.
  it.each([
    ['a ; b ? c ! d', `a${NNBSP}; b${NNBSP}? c${NNBSP}! d`],
    ['Opération inconnue : x', `Opération inconnue${NBSP}: x`],
    ['« nom »', `«${NBSP}nom${NBSP}»`],
    ['quoi?', 'quoi?'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['«nom»', '«nom»'],
    ['deux  :', `deux ${NBSP}:`],
    ['« »', `«${NBSP}»`],
  ])('%j', (text, expected) => {
    expect(frenchSpaces(text)).toBe(expected);
  });
});

describe('spaced', () => {
  it('spaces a template after filling it, so inserted values get the rule too', () => {
    const template = spaced((op: string) => `Opération inconnue : ${op}`);
    expect(template('x ?')).toBe(`Opération inconnue${NBSP}: x${NNBSP}?`);
    expect(template('x?')).toBe(`Opération inconnue${NBSP}: x?`);
    // A wrapper taking rest arguments would report length 0, so the original count has to be
    // carried over.
    expect(template.length).toBe(1);
  });

  it('keeps lists, records and non-texts in shape', () => {
    const value = spaced({ lines: ['a :', '', 'b ;'], n: 3, on: true, none: null, nested: { q: 'oui ?' } });
    expect(value).toEqual({
      lines: [`a${NBSP}:`, '', `b${NNBSP};`],
      n: 3,
      on: true,
      none: null,
      nested: { q: `oui${NNBSP}?` },
    });
  });
});
