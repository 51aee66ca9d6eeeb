import { isUtf8 } from 'node:buffer';
import { compiledEscape, type Escape } from './escape-module.js';

/** The escape letter of each byte JSON cannot hold as it is in a string: "u" for those written as \u00XX. */
const ESCAPE = (() => {
  const table = new Uint8Array(256);
  for (let c = 0; c < 0x20; c++) table[c] = 0x75;
  table[0x08] = 0x62; // \b
  table[0x09] = 0x74; // \t
  table[0x0a] = 0x6e; // \n
  table[0x0c] = 0x66; // \f
  table[0x0d] = 0x72; // \r
  table[0x22] = 0x22; // \"
  table[0x5c] = 0x5c; // \\
  return table;
})();
const HEX = Buffer.from('0123456789abcdef', 'latin1');
const BACKSLASH = 0x5c;
const QUOTE = 0x22;
/** The longest a byte becomes: \u00XX. */
const MOST_PER_BYTE = 6;
/** Pieces are written into buffers of this size, or of one string's most when that is larger. */
const PIECE_BYTES = 1 << 20;

/**
 * `bytes`, valid UTF-8, written at `at` in `out` as the inside of a JSON string, escaped exactly as
 * JSON.stringify escapes; gives where it ended. Bytes of 0x80 and above are whole characters' parts that
 * JSON.stringify leaves as they are, so the text is escaped byte by byte without being decoded.
 */
export function escapeInto(bytes: Uint8Array, out: Uint8Array, at: number): number {
  let j = at;
  const n = bytes.length;
  for (let i = 0; i < n; i++) {
    const c = bytes[i];
    const e = ESCAPE[c];
    if (e === 0) {
      out[j++] = c;
      continue;
    }
    out[j++] = BACKSLASH;
    out[j++] = e;
    if (e === 0x75) {
      out[j++] = 0x30;
      out[j++] = 0x30;
      out[j++] = HEX[c >> 4];
      out[j++] = HEX[c & 15];
    }
  }
  return j;
}

/** Below this many bytes the call into the compiled escaping costs more than it saves. */
const COMPILED_FROM_BYTES = 64;
let compiled: Escape | undefined | null = null;

/** The compiled escaping, built at the first large string; undefined where it cannot run. */
export function fastEscape(): Escape | undefined {
  if (compiled === null) compiled = compiledEscape(ESCAPE, HEX);
  return compiled;
}

/**
 * A JSON text written as UTF-8 in pieces, for a large answer made of many strings that are bytes already (files'
 * contents): they go into the text without being decoded to strings and scanned again by JSON.stringify, and the
 * pieces are sent as they are. The caller writes the syntax around the strings.
 */
export class JsonPieces {
  private readonly pieces: Buffer[] = [];
  private buf = Buffer.alloc(0);
  private from = 0;
  private at = 0;

  /** Room for `n` more bytes in the current buffer. */
  private room(n: number): void {
    if (this.buf.length - this.at >= n) return;
    if (this.at > this.from) this.pieces.push(this.buf.subarray(this.from, this.at));
    this.buf = Buffer.allocUnsafe(Math.max(PIECE_BYTES, n));
    this.from = 0;
    this.at = 0;
  }

  /** JSON text given as a string (syntax, a key written by JSON.stringify), written as UTF-8. */
  text(json: string): void {
    this.room(Buffer.byteLength(json));
    this.at += this.buf.write(json, this.at, 'utf8');
  }

  /** A JSON string of the text `bytes` holds in UTF-8; bytes that are not UTF-8 read as Buffer's toString does. */
  string(bytes: Buffer): void {
    if (!isUtf8(bytes)) {
      this.text(JSON.stringify(bytes.toString('utf8')));
      return;
    }
    this.room(bytes.length * MOST_PER_BYTE + 2);
    this.buf[this.at++] = QUOTE;
    const escaping = (bytes.length >= COMPILED_FROM_BYTES && fastEscape()) || escapeInto;
    this.at = escaping(bytes, this.buf, this.at);
    this.buf[this.at++] = QUOTE;
  }

  /** The pieces written, in order. */
  done(): Buffer[] {
    if (this.at > this.from) this.pieces.push(this.buf.subarray(this.from, this.at));
    this.from = this.at;
    return this.pieces;
  }
}
