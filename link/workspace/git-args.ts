import { AGENT_NAME, agentEmail } from './identity.js';

export const FORCE_PUSH_REFUSED = 'Il force push non si fa.';

/**
 * Whether a git command line pushes by force. The rule reads the text, not git's options, so it also refuses
 * an innocent line that merely contains "-f" at the end of a word: refusing too much is the safe side here.
 */
export function isForcePush(args: string): boolean {
  return /\bpush\b/.test(args) && (args.includes('--force') || /-f(?![A-Za-z0-9_])/.test(args));
}

/**
 * Quotes a text in double quotes for the shell that runs git: double quotes and backslashes escaped as in JSON,
 * and, for POSIX shells, "$" and "`" too, so that a name cannot expand into a command.
 */
export function quoteName(text: string, platform: NodeJS.Platform = process.platform): string {
  const json = JSON.stringify(text);
  return platform === 'win32' ? json : json.replace(/[$`]/g, (c) => `\\${c}`);
}

/** The agents' identity to put before a commit's arguments: on the command line only, never in git's settings. */
export function commitIdentity(
  args: string,
  author: string | undefined,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string {
  if (!author || !/^\s*commit\b/.test(args)) return '';
  return `-c user.name=${quoteName(`${author} · ${AGENT_NAME}`, platform)} -c user.email=${agentEmail(env)} `;
}
