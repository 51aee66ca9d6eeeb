// The preview's log: what its processes print, without terminal escapes, cut to a bounded size.
import { lastChars } from '../util/text-cut.js';

export const LOG_MAX_CHARS = 20_000;
export const LOG_KEEP_CHARS = 10_000;

const ESC = String.fromCharCode(27);
const ESCAPES = new RegExp(`${ESC}\\[[0-9;?]*[A-Za-z]`, 'g');

export function withoutEscapes(text: string): string {
  return text.replace(ESCAPES, '');
}

/** Characters, not UTF-16 units: a pair of surrogates is one. */
function charCount(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** The preview's log: bounded, so that a chatty server costs a few kilobytes whatever it prints. */
export class PreviewLog {
  private text = '';

  append(piece: string): void {
    this.text += withoutEscapes(piece);
    if (this.text.length > LOG_MAX_CHARS && charCount(this.text) > LOG_MAX_CHARS) {
      this.text = lastChars(this.text, LOG_KEEP_CHARS);
    }
  }

  clear(): void {
    this.text = '';
  }

  /** Replaces the whole log, keeping its last `keep` characters. */
  replace(text: string, keep: number = LOG_KEEP_CHARS): void {
    this.text = lastChars(withoutEscapes(text), keep);
  }

  toString(): string {
    return this.text;
  }
}
