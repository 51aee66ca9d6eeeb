/**
 * Texts from the service (company names, a deep link's name, refusal reasons, a manifest's version) shown to
 * the user. Control characters would act instead of showing: a line break adds a line of the service's
 * choosing to a dialog, a terminal escape rewrites the terminal that prints the log, a right-to-left
 * override turns what follows around. Shown, they are written as escapes; in folder names they have no place.
 */

/**
 * C0 and C1 controls with DEL, the line and paragraph separators, and the marks, embeddings, overrides and
 * isolates of bidirectional text: matching them is this pattern's whole purpose.
 */
const CONTROL_CLASS =
  '[\\u0000-\\u001f\\u007f-\\u009f\\u061c\\u200e\\u200f\\u2028\\u2029\\u202a-\\u202e\\u2066-\\u2069]';
const CONTROL = new RegExp(CONTROL_CLASS, 'gu');
const CONTROL_RUN = new RegExp(`${CONTROL_CLASS}+`, 'gu');
const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** The text with every control character written as an escape: "\n", "\t", "\r", else "\u001b" and the like. */
export function shown(text: string): string {
  return text.replace(CONTROL, (c) => NAMED[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** The text with every run of control characters turned into one blank. */
export function withoutControls(text: string): string {
  return text.replace(CONTROL_RUN, ' ');
}
