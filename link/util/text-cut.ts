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
