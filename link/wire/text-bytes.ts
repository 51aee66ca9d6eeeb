import { isAscii } from 'node:buffer';
import { textField } from '../util/text.js';

/** How many bytes are counted between two turns of the event loop. */
const COUNT_SLICE_BYTES = 1 << 20;

function continues(byte: number): boolean {
  return (byte & 0xc0) === 0x80;
}

/** The bytes in [from, to) that continue a UTF-8 sequence (0b10xxxxxx), four at a time where they are aligned. */
function continuationBytes(bytes: Buffer, from: number, to: number): number {
  const base = bytes.byteOffset;
  let count = 0;
  let at = from;
  for (; at < to && ((base + at) & 3) !== 0; at++) if (continues(bytes[at])) count++;
  const first = (base + at) >> 2;
  const last = (base + to) >> 2;
  if (last > first) {
    const words = new Int32Array(bytes.buffer, first << 2, last - first);
    for (let w = 0; w < words.length; w++) {
      const x = words[w];
      // The top bit of each byte set where that byte's top two bits are 10.
      const marks = x & ~(x << 1) & 0x80808080;
      if (marks !== 0) count += Math.imul((marks >>> 7) & 0x01010101, 0x01010101) >>> 24;
    }
    at = (last << 2) - base;
  }
  for (; at < to; at++) if (continues(bytes[at])) count++;
  return count;
}

/**
 * A request's text that came as its UTF-8 bytes and goes on as them: a file's content of many megabytes is
 * written from the message it arrived in, instead of being turned into a string and encoded back.
 */
export class TextBytes {
  constructor(readonly bytes: Buffer) {}

  /**
   * Its characters (code points), as counting the text itself would give them: every character is one
   * sequence of UTF-8, whose bytes but the first continue it. Counted a slice at a time between turns of the
   * event loop.
   */
  async chars(): Promise<number> {
    const bytes = this.bytes;
    if (isAscii(bytes)) return bytes.length;
    let continuing = 0;
    for (let at = 0; at < bytes.length; at += COUNT_SLICE_BYTES) {
      if (at > 0) await new Promise((resolve) => setImmediate(resolve));
      continuing += continuationBytes(bytes, at, Math.min(at + COUNT_SLICE_BYTES, bytes.length));
    }
    return bytes.length - continuing;
  }
}

/** `textField` for a field that may also come as its bytes. */
export function textOrBytes(value: unknown, field: string): string | TextBytes {
  return value instanceof TextBytes ? value : textField(value, field);
}
