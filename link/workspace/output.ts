import { charCount, firstChars, lastChars } from '../util/text-cut.js';

/** While a program runs its text is cut back once it grows beyond this many characters… */
export const LIVE_LIMIT = 400_000;
/** …keeping its first characters… */
export const LIVE_HEAD = 100_000;
/** …and its latest ones. */
export const LIVE_TAIL = 250_000;
export const LIVE_MARKER = '\n… [tagliato] …\n';
const MARKER_CHARS = LIVE_MARKER.length;

/** A finished run's text longer than this is cut to its first and last characters. */
export const FINAL_LIMIT = 60_000;
export const FINAL_HEAD = 20_000;
export const FINAL_TAIL = 30_000;

/**
 * A run's output, standard output and standard error in the order they arrived, kept within bounds however
 * much the program prints. Lengths and cuts count characters (code points), never splitting a surrogate pair.
 *
 * The text behaves as if it were one string cut at every append that makes it longer than LIVE_LIMIT: to its
 * first LIVE_HEAD characters, LIVE_MARKER and its last LIVE_TAIL characters. Once cut, the head never changes
 * again, so it is kept apart and the tail is a list of pieces trimmed from the front; a cut then costs the size
 * of the piece that caused it, not of the whole text. Pieces come from UTF-8 decoders, which never part a
 * character, so each piece holds whole characters.
 */
export class OutputText {
  private head: string | undefined;
  private headChars = 0;
  private pieces: { text: string; chars: number }[] = [];
  private tailChars = 0;

  /** In characters. */
  get length(): number {
    return this.head === undefined ? this.tailChars : this.headChars + MARKER_CHARS + this.tailChars;
  }

  append(piece: string): void {
    if (piece.length === 0) return;
    const chars = charCount(piece);
    this.pieces.push({ text: piece, chars });
    this.tailChars += chars;
    if (this.length > LIVE_LIMIT) this.cut();
  }

  private cut(): void {
    if (this.head === undefined) {
      this.head = firstChars(this.pieces.map((p) => p.text).join(''), LIVE_HEAD);
      this.headChars = LIVE_HEAD;
    }
    let drop = this.tailChars - LIVE_TAIL;
    let first = 0;
    while (drop >= this.pieces[first].chars) {
      drop -= this.pieces[first].chars;
      first++;
    }
    const kept = this.pieces.slice(first);
    const keep = kept[0].chars - drop;
    kept[0] = { text: lastChars(kept[0].text, keep), chars: keep };
    this.pieces = kept;
    this.tailChars = LIVE_TAIL;
  }

  /** The whole text as it stands. */
  toString(): string {
    const tail = this.pieces.map((p) => p.text).join('');
    // Keep the joined form so a later append or a second call does not join again.
    this.pieces = tail.length > 0 ? [{ text: tail, chars: this.tailChars }] : [];
    return this.head === undefined ? tail : this.head + LIVE_MARKER + tail;
  }
}

/** The text a finished run gives back: whole up to FINAL_LIMIT characters, else its two ends. */
export function finalText(text: string): string {
  if (text.length <= FINAL_LIMIT) return text;
  const chars = charCount(text);
  if (chars <= FINAL_LIMIT) return text;
  const cut = chars - (FINAL_HEAD + FINAL_TAIL);
  return `${firstChars(text, FINAL_HEAD)}\n… [${cut} caratteri tagliati] …\n${lastChars(text, FINAL_TAIL)}`;
}
