// The agents' trial script, installed as bin/prova.mjs in the configuration folder, is prova.mjs beside this
// file, written out as it is: a program of its own, run by whatever Node.js the agent has, with only Node's
// own modules and no build step (the build copies it into dist/ unchanged). The three placeholders stand where
// the script expects its constants; installing replaces each with the JSON text of its value.
import { readFileSync } from 'node:fs';

export const BROWSER_PLACEHOLDER = '__BROWSER__';
export const DIR_PLACEHOLDER = '__DIR__';
export const PORTS_PLACEHOLDER = '__PORTS__';

let template: string | undefined;

/** The script's text with its placeholders, read once. */
export function provaTemplate(): string {
  template ??= readFileSync(new URL('./prova.mjs', import.meta.url), 'utf8');
  return template;
}
