import { parseArgs } from 'node:util';

// The options of `zelvora link`, in a module of their own: the command reads them, and so does the process's
// first module to start the survey before the command's own modules have loaded.
export const LINK_OPTIONS = {
  server: { type: 'string' },
  token: { type: 'string' },
  'token-file': { type: 'string' },
  dir: { type: 'string' },
  'company-id': { type: 'string' },
  company: { type: 'string' },
  'allow-secrets': { type: 'boolean' },
  'open-older-vault': { type: 'boolean' },
  lang: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

/** The options of a `zelvora link` command line (after the word link); fails as parseArgs does. */
export function parseLinkArgs(args: readonly string[]) {
  return parseArgs({ args: [...args], options: LINK_OPTIONS, strict: true, allowPositionals: false }).values;
}
