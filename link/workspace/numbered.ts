/** Without bounds, a longer file is shown up to this line. */
export const DEFAULT_LAST_LINE = 600;
const NUMBER_WIDTH = 5;

/** A line bound as an agent may send it: a number or a numeric text; anything else counts as not given. */
export function lineBound(v: unknown): number | undefined {
  if (v === undefined || v === null || v === '') return undefined;
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? Math.floor(n) : undefined;
}

/**
 * Lines `from` to `to` of `text`, each with its number, and a note on how to read the rest when the file goes on
 * after them. A carriage return stays with its line; a final line feed leaves an empty last line, which counts.
 */
export function numberLines(text: string, from?: number, to?: number): string {
  const lines = text.split('\n');
  const total = lines.length;
  const a = Math.max(1, from ?? 1);
  const b = Math.min(
    to ?? (total > DEFAULT_LAST_LINE && from === undefined ? DEFAULT_LAST_LINE : total),
    total,
  );
  const out: string[] = [];
  for (let n = a; n <= b; n++) out.push(`${String(n).padStart(NUMBER_WIDTH)}│ ${lines[n - 1]}`);
  let answer = out.join('\n');
  if (b < total) answer += `\n… (${total} righe in tutto: usa from/to per il resto)`;
  return answer;
}
