// Why a preview did not start, in the owner's words, from its log and how the wait ended.
import { t } from '../i18n/index.js';
import { firstChars } from '../util/text-cut.js';
import type { Outcome } from './launch.js';

const ERROR_WORDS = ['error', 'errore', 'failed', 'cannot', 'unexpected', 'not found'];
const CODE_ERRORS = [
  'syntaxerror',
  'typeerror',
  'referenceerror',
  'module parse failed',
  'build error',
  'failed to compile',
];
const NODE_VERSION_HINTS = ['engine', 'unsupported engine', 'requires node', 'node version'];

function errorLine(log: string): string | undefined {
  for (const raw of log.split(/\r?\n/)) {
    const line = raw.trim();
    const lower = line.toLowerCase();
    if (lower.startsWith('npm warn') || lower.startsWith('npm notice')) continue;
    if (ERROR_WORDS.some((w) => lower.includes(w))) return line;
  }
  return undefined;
}

/** The human reason of a failed start, for the controller's Fail. */
export function reason(log: string, outcome: Outcome): string {
  const texts = t();
  if (outcome === 'timeout') return texts.noResponse;
  const lower = log.toLowerCase();
  const line = errorLine(log);
  if (CODE_ERRORS.some((w) => lower.includes(w))) return texts.codeError(line ? firstChars(line, 160) : '');
  if (NODE_VERSION_HINTS.some((w) => lower.includes(w))) return texts.wrongNode;
  return line ? texts.stopsWith(firstChars(line, 180)) : texts.stopsAtStart;
}
