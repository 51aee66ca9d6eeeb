/**
 * The first thing `zelvora link` runs: the survey the hello carries is started here, with only the survey's
 * own modules loaded, so that the probes run while the command and the link load. Anything this cannot
 * settle from the arguments alone (help, a folder still to be made) is left to the command, which starts
 * the survey itself as before.
 */
import { realpathSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { LANG_CODES, type LangCode, setLanguage, startSurveyAhead } from '../../link/start-up.js';
import { APP_VERSION } from '../version.js';
import { parseLinkArgs } from './link-options.js';

/** How long the command's loading waits at most for the survey's look-ups. */
const LOOKUP_WAIT_MS = 50;

/**
 * Starts the survey for the command line `argv` (without the node and script paths) when it is a link's.
 * Resolves once its main probes are under way (bounded): loading the command's modules holds the event loop
 * for tens of milliseconds, and the look-ups that come before the probes' spawns would wait behind it.
 */
export async function earlySurvey(argv: readonly string[]): Promise<void> {
  if (argv[0] !== 'link') return;
  let values: { dir?: string; lang?: string; help?: boolean };
  try {
    values = parseLinkArgs(argv.slice(1));
  } catch {
    return;
  }
  if (values.help || !values.dir) return;
  // The reports' notes are written in the link's language: the command sets the same one again.
  if (values.lang !== undefined) {
    const code = values.lang.toLowerCase() as LangCode;
    if (!LANG_CODES.includes(code)) return;
    setLanguage(code);
  }
  try {
    const dir = resolve(values.dir);
    if (!statSync(dir).isDirectory()) return;
    const lookedUp = startSurveyAhead(realpathSync(dir), { kind: 'cli', version: APP_VERSION });
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([lookedUp, new Promise((r) => (timer = setTimeout(r, LOOKUP_WAIT_MS)))]);
    clearTimeout(timer);
  } catch {
    // A folder still to be made, or unreadable: the command says so, or makes it and surveys it then.
  }
}
