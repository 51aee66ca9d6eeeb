// Cuts count characters (code points), never splitting a surrogate pair, so a cut text is always valid.

function isHigh(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLow(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/** The first `n` characters of `text`. */
export function firstChars(text: string, n: number): string {
  if (text.length <= n) return text;
  let i = 0;
  for (let count = 0; count < n && i < text.length; count++) {
    i += isHigh(text.charCodeAt(i)) && isLow(text.charCodeAt(i + 1)) ? 2 : 1;
  }
  return text.slice(0, i);
}

/** The last `n` characters of `text`. */
export function lastChars(text: string, n: number): string {
  if (text.length <= n) return text;
  let i = text.length;
  for (let count = 0; count < n && i > 0; count++) {
    i -= isLow(text.charCodeAt(i - 1)) && i >= 2 && isHigh(text.charCodeAt(i - 2)) ? 2 : 1;
  }
  return text.slice(i);
}

/** Where a text can hold no surrogate, its length is its count of characters; V8 answers this at once for
 * texts stored one byte per character. */
const SURROGATE = /[\uD800-\uDFFF]/;

/** The number of characters (code points) of `text`, counted without copying it. */
export function charCount(text: string): number {
  if (!SURROGATE.test(text)) return text.length;
  let pairs = 0;
  for (let i = 0; i < text.length - 1; i++) {
    if (isHigh(text.charCodeAt(i)) && isLow(text.charCodeAt(i + 1))) {
      pairs++;
      i++;
    }
  }
  return text.length - pairs;
}

/** How many UTF-16 units are counted between two turns of the event loop. */
const COUNT_SLICE_UNITS = 1 << 20;

/** `charCount` for texts of any size: a long text with surrogates is counted a slice at a time between turns
 * of the event loop, so other requests are answered meanwhile. */
export async function charCountYielding(text: string): Promise<number> {
  if (text.length <= COUNT_SLICE_UNITS || !SURROGATE.test(text)) return charCount(text);
  let pairs = 0;
  for (let at = 0; at < text.length; ) {
    const end = Math.min(at + COUNT_SLICE_UNITS, text.length);
    let i = at;
    for (; i < end; i++) {
      if (isHigh(text.charCodeAt(i)) && isLow(text.charCodeAt(i + 1))) {
        pairs++;
        i++;
      }
    }
    at = i;
    await new Promise((resolve) => setImmediate(resolve));
  }
  return text.length - pairs;
}
