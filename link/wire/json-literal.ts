// JSON string literals read straight from a message's UTF-8 bytes: where one ends, and its value in UTF-8,
// decoded where it stands. A literal's value is never longer than its text (an escape of 2 to 12 bytes stands
// for 1 to 4), so decoding in place never overtakes what is still to be read.
//
// Long stretches without a quote, backslash or control byte are crossed four bytes at a time: a file's content
// is mostly such stretches, and one byte at a time they cost more than the parser that these functions stand in for.

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const LETTER_U = 0x75;
const REPLACEMENT = 0xfffd;
const QUOTES = 0x22222222;
const BACKSLASHES = 0x5c5c5c5c;
/** Stretches shorter than this are handled a byte at a time: escapes often come close together. */
const NEAR_BYTES = 16;

/** The byte each one-letter escape stands for, by the letter; -1 where the letter is no escape. */
const ESCAPED = new Int16Array(128).fill(-1);
for (const [letter, byte] of [
  ['"', 0x22],
  ['\\', 0x5c],
  ['/', 0x2f],
  ['b', 0x08],
  ['f', 0x0c],
  ['n', 0x0a],
  ['r', 0x0d],
  ['t', 0x09],
] as const)
  ESCAPED[letter.charCodeAt(0)] = byte;

/** A buffer with the four-byte words of its memory, for the long stretches. */
export interface Scanned {
  buf: Buffer;
  words: Int32Array;
}

export function scanned(buf: Buffer): Scanned {
  return { buf, words: new Int32Array(buf.buffer, 0, buf.buffer.byteLength >> 2) };
}

// Whether a word holds a given byte, or a byte below 0x20: exact, since without such a byte no subtraction
// borrows from the next byte.
function holds(word: number, bytes: number): boolean {
  const x = word ^ bytes;
  return (((x - 0x01010101) | 0) & ~x & 0x80808080) !== 0;
}

function holdsControl(word: number): boolean {
  return (((word - 0x20202020) | 0) & ~word & 0x80808080) !== 0;
}

function plain(c: number): boolean {
  return c !== BACKSLASH && c >= 0x20;
}

/** The first quote at or after `from`, or the end of the buffer. */
function nextQuote({ buf, words }: Scanned, from: number): number {
  const to = buf.length;
  const base = buf.byteOffset;
  let at = from;
  for (; at < to && ((base + at) & 3) !== 0; at++) if (buf[at] === QUOTE) return at;
  for (let w = (base + at) >> 2, last = (base + to) >> 2; w < last; w++) {
    if (!holds(words[w], QUOTES)) continue;
    for (let i = (w << 2) - base, stop = i + 4; i < stop; i++) if (buf[i] === QUOTE) return i;
  }
  for (at = Math.max(at, ((base + to) & ~3) - base); at < to; at++) if (buf[at] === QUOTE) return at;
  return to;
}

/** The first backslash or control byte in [from, to), or `to`. */
function nextSpecial({ buf, words }: Scanned, from: number, to: number): number {
  const base = buf.byteOffset;
  let at = from;
  for (; at < to && ((base + at) & 3) !== 0; at++) if (!plain(buf[at])) return at;
  for (let w = (base + at) >> 2, last = (base + to) >> 2; w < last; w++) {
    const word = words[w];
    if (!holds(word, BACKSLASHES) && !holdsControl(word)) continue;
    for (let i = (w << 2) - base, stop = i + 4; i < stop; i++) if (!plain(buf[i])) return i;
  }
  for (at = Math.max(at, ((base + to) & ~3) - base); at < to; at++) if (!plain(buf[at])) return at;
  return to;
}

/**
 * The index of the quote that closes the literal opened by the quote at `open`, or -1 when the bytes end first:
 * the first quote that no backslash escapes. Read forwards, a backslash escapes the byte after it (of `\uXXXX`
 * the "u"); from a quote found further on, the run of backslashes before it tells, an odd run escaping it. What
 * lies between is checked by `decodeLiteral`.
 */
export function literalEnd(text: Scanned, open: number): number {
  const buf = text.buf;
  const to = buf.length;
  for (let at = open + 1; at < to; ) {
    for (const near = Math.min(to, at + NEAR_BYTES); at < near; ) {
      const c = buf[at];
      if (c === QUOTE) return at;
      at += c === BACKSLASH ? 2 : 1;
    }
    if (at >= to) break;
    const quote = nextQuote(text, at);
    if (quote === to) break;
    let before = quote - 1;
    while (before > open && buf[before] === BACKSLASH) before--;
    if ((quote - 1 - before) % 2 === 0) return quote;
    at = quote + 1;
  }
  return -1;
}

function malformed(at: number): SyntaxError {
  return new SyntaxError(`Bad string in JSON at position ${at}`);
}

function hexDigit(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  const lower = c | 0x20;
  return lower >= 0x61 && lower <= 0x66 ? lower - 0x57 : -1;
}

/** The UTF-16 unit written as four hex digits at `at`, or -1 when they are not four hex digits. */
function hexUnit(buf: Uint8Array, at: number): number {
  let unit = 0;
  for (let i = at; i < at + 4; i++) {
    const digit = hexDigit(buf[i]);
    if (digit < 0) return -1;
    unit = (unit << 4) | digit;
  }
  return unit;
}

function putUtf8(buf: Uint8Array, at: number, point: number): number {
  if (point < 0x80) {
    buf[at] = point;
    return at + 1;
  }
  if (point < 0x800) {
    buf[at] = 0xc0 | (point >> 6);
    buf[at + 1] = 0x80 | (point & 0x3f);
    return at + 2;
  }
  if (point < 0x10000) {
    buf[at] = 0xe0 | (point >> 12);
    buf[at + 1] = 0x80 | ((point >> 6) & 0x3f);
    buf[at + 2] = 0x80 | (point & 0x3f);
    return at + 3;
  }
  buf[at] = 0xf0 | (point >> 18);
  buf[at + 1] = 0x80 | ((point >> 12) & 0x3f);
  buf[at + 2] = 0x80 | ((point >> 6) & 0x3f);
  buf[at + 3] = 0x80 | (point & 0x3f);
  return at + 4;
}

/**
 * Decodes, in place, the literal between the quotes at `open` and `end` (as `literalEnd` found them) of text
 * already known to be UTF-8, and gives the bytes of its value: those of what `JSON.parse` gives, written in UTF-8.
 * A surrogate half that is not part of a pair becomes U+FFFD there, as in any UTF-8 written from such a text.
 * Throws a SyntaxError where `JSON.parse` would fail on the literal; the bytes are spoilt then.
 */
export function decodeLiteral(text: Scanned, open: number, end: number): Buffer {
  const buf = text.buf;
  let read = open + 1;
  let write = read;
  while (read < end) {
    const c = buf[read];
    if (c !== BACKSLASH) {
      if (c < 0x20) throw malformed(read);
      // Until the first escape every byte is where it belongs.
      if (write === read) {
        write = read = nextSpecial(text, read + 1, end);
        continue;
      }
      buf[write++] = c;
      read++;
      for (const near = Math.min(end, read + NEAR_BYTES); read < near && plain(buf[read]); read++)
        buf[write++] = buf[read];
      if (read < end && plain(buf[read])) {
        const stop = nextSpecial(text, read, end);
        buf.copyWithin(write, read, stop);
        write += stop - read;
        read = stop;
      }
      continue;
    }
    // No escape runs past the closing quote: a quote is neither an escape's letter nor a hex digit.
    const letter = buf[read + 1];
    if (letter !== LETTER_U) {
      const byte = letter < 0x80 ? ESCAPED[letter] : -1;
      if (byte < 0) throw malformed(read);
      buf[write++] = byte;
      read += 2;
      continue;
    }
    const unit = hexUnit(buf, read + 2);
    if (unit < 0) throw malformed(read);
    read += 6;
    let point = unit;
    if (unit >= 0xd800 && unit <= 0xdbff) {
      // A high half pairs only with a low half escaped right after it; a text's own characters never pair with
      // an escaped half, since UTF-8 cannot hold a half.
      const low = buf[read] === BACKSLASH && buf[read + 1] === LETTER_U ? hexUnit(buf, read + 2) : -1;
      if (low >= 0xdc00 && low <= 0xdfff) {
        point = 0x10000 + ((unit - 0xd800) << 10) + (low - 0xdc00);
        read += 6;
      } else point = REPLACEMENT;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) point = REPLACEMENT;
    write = putUtf8(buf, write, point);
  }
  return buf.subarray(open + 1, write);
}
