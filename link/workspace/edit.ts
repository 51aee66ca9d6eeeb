export const EMPTY_OLD_TEXT = 'Il testo da sostituire è vuoto: indica il pezzo da cambiare.';
export const OLD_TEXT_MISSING = "Il testo da sostituire non c'è: rileggi il file (spazi e a capo contano).";
export const NOT_A_TEXT = 'Il contenuto deve essere un testo.';

export function repeatedMessage(count: number): string {
  return `Il testo compare ${count} volte: allarga il pezzo per renderlo unico.`;
}

/** Counts the non-overlapping occurrences of `part` in `text` (not empty). */
function occurrences(text: string, part: string): number {
  let count = 0;
  for (let at = text.indexOf(part); at !== -1; at = text.indexOf(part, at + part.length)) count++;
  return count;
}

/**
 * `text` with its one occurrence of `oldText` replaced by `newText`, taken literally. Fails when the old text
 * is empty, missing or not unique, since the agent's edit would then land where it did not mean it.
 */
export function replaceOnce(text: string, oldText: unknown, newText: unknown): string {
  if (typeof oldText !== 'string' || oldText === '') throw new Error(EMPTY_OLD_TEXT);
  if (typeof newText !== 'string') throw new Error(NOT_A_TEXT);
  const count = occurrences(text, oldText);
  if (count === 0) throw new Error(OLD_TEXT_MISSING);
  if (count > 1) throw new Error(repeatedMessage(count));
  const at = text.indexOf(oldText);
  return text.slice(0, at) + newText + text.slice(at + oldText.length);
}
