/** While a program runs its text is cut back once it grows beyond this many characters… */
export const LIVE_LIMIT = 400_000;
/** …keeping its first characters… */
export const LIVE_HEAD = 100_000;
/** …and its latest ones. */
export const LIVE_TAIL = 250_000;
export const LIVE_MARKER = '\n… [tagliato] …\n';

/** A finished run's text longer than this is cut to its first and last characters. */
export const FINAL_LIMIT = 60_000;
export const FINAL_HEAD = 20_000;
export const FINAL_TAIL = 30_000;

/**
 * A run's output, standard output and standard error in the order they arrived, kept within bounds however
 * much the program prints.
 *
 * The text behaves as if it were one string cut at every append that makes it longer than LIVE_LIMIT: to its
 * first LIVE_HEAD characters, LIVE_MARKER and its last LIVE_TAIL characters. Once cut, the head never changes
 * again, so it is kept apart and the tail is a list of pieces trimmed from the front; a cut then costs the size
 * of the piece that caused it, not of the whole text.
 */
export class OutputText {
  private head: string | undefined;
  private pieces: string[] = [];
  private tailLength = 0;

  get length(): number {
    return this.head === undefined
      ? this.tailLength
      : this.head.length + LIVE_MARKER.length + this.tailLength;
  }

  append(piece: string): void {
    if (piece.length === 0) return;
    this.pieces.push(piece);
    this.tailLength += piece.length;
    if (this.length > LIVE_LIMIT) this.cut();
  }

  private cut(): void {
    if (this.head === undefined) this.head = this.pieces.join('').slice(0, LIVE_HEAD);
    let drop = this.tailLength - LIVE_TAIL;
    let first = 0;
    while (drop >= this.pieces[first].length) {
      drop -= this.pieces[first].length;
      first++;
    }
    const kept = this.pieces.slice(first);
    kept[0] = kept[0].slice(drop);
    this.pieces = kept;
    this.tailLength = LIVE_TAIL;
  }

  /** The whole text as it stands. */
  toString(): string {
    const tail = this.pieces.join('');
    // Keep the joined form so a later append or a second call does not join again.
    this.pieces = tail.length > 0 ? [tail] : [];
    return this.head === undefined ? tail : this.head + LIVE_MARKER + tail;
  }
}

/** The text a finished run gives back: whole up to FINAL_LIMIT characters, else its two ends. */
export function finalText(text: string): string {
  if (text.length <= FINAL_LIMIT) return text;
  const cut = text.length - (FINAL_HEAD + FINAL_TAIL);
  return `${text.slice(0, FINAL_HEAD)}\n… [${cut} caratteri tagliati] …\n${text.slice(-FINAL_TAIL)}`;
}
