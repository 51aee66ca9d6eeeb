// The pieces of `npm run service` that are plain functions: its argument and the command line it prints.
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const SERVICE_USAGE = 'usage: npm run service [-- --port N]';
const MAX_PORT = 65_535;

/** A word as the shell reads it back unchanged: quoted when it holds anything but the plainest characters. */
export function shellWord(word: string): string {
  return /^[\w@%+=:,./-]+$/.test(word) ? word : `'${word.replaceAll("'", `'\\''`)}'`;
}

/** The folder suggested for a first try: one in the temp folder, which the link creates when missing. */
export function tryFolder(): string {
  return join(tmpdir(), 'zelvora-try');
}

/** The port to listen on (0: any free one), or the message for arguments that are not `--port N`. */
export function parsePort(args: string[]): { port: number } | { problem: string } {
  if (args.length === 0) return { port: 0 };
  const port = Number(args[1]);
  if (args[0] !== '--port' || args.length !== 2 || !Number.isInteger(port) || port < 1 || port > MAX_PORT)
    return {
      problem: `service: expected --port and a port number from 1 to ${MAX_PORT}, got ${args.join(' ')}`,
    };
  return { port };
}

export interface LinkTarget {
  origin: string;
  token: string;
  companyId: string;
  company: string;
}

/**
 * The `zelvora link` command line for the stand-in service's company, ready to paste into a shell. The token
 * goes in the environment, as the command prefers: an argument would show in every user's process list.
 */
export function linkCommand(bin: string, target: LinkTarget, dir: string = tryFolder()): string {
  const words = ['node', bin, 'link', '--server', target.origin, '--dir', dir]
    .concat(['--company-id', target.companyId, '--company', target.company])
    .map(shellWord);
  return [`ZELVORA_TOKEN=${shellWord(target.token)}`, ...words].join(' ');
}
