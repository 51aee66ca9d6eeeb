/*
 * Feeds each sample to both functions and compares the escaped form with the blanked one.
 */
import { describe, expect, it } from 'vitest';
import { shown, withoutControls } from './plain-text.js';

describe('texts from the service', () => {
  it.each([
    [
      'Acme\nServer: zelvora.app (trusted)',
      'Acme\\nServer: zelvora.app (trusted)',
      'Acme Server: zelvora.app (trusted)',
    ],
    ['\u001b[2J\u001b]0;title\u0007', '\\u001b[2J\\u001b]0;title\\u0007', ' [2J ]0;title '],
    ['abc\u202efdp.exe', 'abc\\u202efdp.exe', 'abc fdp.exe'],
    ['a\tb\r\u0085\u2028\u2066c\u2069', 'a\\tb\\r\\u0085\\u2028\\u2066c\\u2069', 'a b c '],
    [
      'Café — Müller & Söhne 東京 \u00a0\u202f',
      'Café — Müller & Söhne 東京 \u00a0\u202f',
      'Café — Müller & Söhne 東京 \u00a0\u202f',
    ],
  ])('%j is shown as %j and named as %j', (text, escaped, plain) => {
    expect(shown(text)).toBe(escaped);
    expect(withoutControls(text)).toBe(plain);
  });
});
