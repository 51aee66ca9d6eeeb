import { spawnSync } from 'node:child_process';
import { userInfo } from 'node:os';
import { prependPath } from '../../link/index.js';

const MARKER = '__ZELVORA__';
/** The start-up waits for the login shell; a shell whose start-up files hang must not hold it long. */
export const SHELL_PATH_TIMEOUT_MS = 6000;
const FALLBACK_SHELL = '/bin/zsh';

/** The text between the first marker and the last one after it on the same line, if any. */
export function markedPath(stdout: string): string | undefined {
  const start = stdout.indexOf(MARKER);
  if (start < 0) return undefined;
  const from = start + MARKER.length;
  const lineEnd = stdout.indexOf('\n', from);
  const line = stdout.slice(from, lineEnd < 0 ? undefined : lineEnd);
  const end = line.lastIndexOf(MARKER);
  if (end <= 0) return undefined;
  return line.slice(0, end);
}

function userShell(env: NodeJS.ProcessEnv): string {
  if (env.SHELL) return env.SHELL;
  try {
    const shell = userInfo().shell;
    if (shell) return shell;
  } catch {
    // No entry in the user database: the usual macOS default is the best guess.
  }
  return FALLBACK_SHELL;
}

export interface ShellPathOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  timeoutMs?: number;
}

/**
 * Imports the search path of the user's login shell: an app started from the desktop inherits a
 * bare `PATH` that misses what the user's start-up files add (version managers, Homebrew, SDKs).
 */
export function loadShellPath(options: ShellPathOptions = {}): void {
  const env = options.env ?? process.env;
  if ((options.platform ?? process.platform) === 'win32') return;
  try {
    const result = spawnSync(userShell(env), ['-ilc', `printf "${MARKER}%s${MARKER}" "$PATH"`], {
      env: { ...env, DISABLE_AUTO_UPDATE: 'true' },
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
      timeout: options.timeoutMs ?? SHELL_PATH_TIMEOUT_MS,
      // Interactive shells ignore SIGTERM.
      killSignal: 'SIGKILL',
    });
    // Output that holds the whole marked text is used even when the shell was killed: a daemon
    // started by the start-up files may keep the pipe open after the shell printed its PATH.
    const shellPath = markedPath(typeof result.stdout === 'string' ? result.stdout : '');
    if (!shellPath) return;
    env.PATH = prependPath(shellPath.split(':'), env.PATH, ':');
  } catch {
    // A shell that cannot be started leaves the inherited search path as it is.
  }
}
