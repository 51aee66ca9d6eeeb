import { type ChildProcess, spawn } from 'node:child_process';
import { access, constants } from 'node:fs/promises';
import { join } from 'node:path';
import { NOT_STARTED_CODE, which } from '../workspace/run.js';

const UNIX_TARS = ['/usr/bin/tar', '/bin/tar', '/usr/local/bin/tar', '/opt/homebrew/bin/tar'];
/** How much of tar's error output is kept for the message of a failure. */
export const TAR_ERR_CHARS = 4000;
const NO_CODE = 1;

async function usable(path: string): Promise<boolean> {
  try {
    await access(path, constants.F_OK);
    return true;
  } catch {
    return false;
  }
}

/** The system's tar, or undefined. */
export async function findTar(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string | undefined> {
  if (platform === 'win32') {
    const bin = join(env.SystemRoot || 'C:\\Windows', 'System32', 'tar.exe');
    return (await usable(bin)) ? bin : undefined;
  }
  for (const bin of UNIX_TARS) if (await usable(bin)) return bin;
  return which('tar', platform);
}

/**
 * The companion's own environment with no macOS resource forks in archives and, unless the locale already
 * says UTF-8, a UTF-8 locale, so that names outside ASCII are stored and listed as they are.
 */
export function tarEnv(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = { ...env, COPYFILE_DISABLE: '1' };
  if (platform === 'win32') return out;
  const current = [env.LC_ALL, env.LC_CTYPE, env.LANG].find((v) => v !== undefined && v !== '');
  if (!current || !/utf-?8/i.test(current)) out.LC_ALL = platform === 'darwin' ? 'en_US.UTF-8' : 'C.UTF-8';
  return out;
}

/** GNU tar takes the options that keep holes, extended attributes and sub-second times; others get none. */
export type TarKind = 'gnu' | 'other';

const KINDS = new Map<string, Promise<TarKind>>();

/** Which tar a program is, asked once per program (`--version`). */
export function tarKind(bin: string): Promise<TarKind> {
  let kind = KINDS.get(bin);
  if (!kind) {
    kind = new Promise<TarKind>((resolve) => {
      const child = spawnTar(bin, ['--version'], process.cwd());
      let out = '';
      child.stdout?.setEncoding('utf8').on('data', (piece: string) => {
        out += piece;
      });
      child.stdin?.end();
      child.once('error', () => resolve('other'));
      child.once('close', () => resolve(/GNU tar/.test(out) ? 'gnu' : 'other'));
    });
    KINDS.set(bin, kind);
  }
  return kind;
}

/**
 * How a seal runs tar: the names come NUL-separated on its input, each one member; the plain archive comes
 * out, gzipped by the seal itself on every core. GNU tar writes the
 * POSIX format (sub-second times, long names), stores holes as holes and takes extended attributes along.
 * Access and change times are left out of its headers: neither is put back, and they cost every member.
 */
export function packArgs(kind: TarKind): string[] {
  const keep =
    kind === 'gnu'
      ? ['--format=posix', '--pax-option=delete=atime,delete=ctime', '--sparse', '--xattrs']
      : [];
  return ['-c', '-v', '-f', '-', ...keep, '--no-recursion', '--null', '-T', '-'];
}

/** How an opening runs tar; GNU tar puts extended attributes back only when asked to (holes it keeps by itself). */
export function extractArgs(kind: TarKind): string[] {
  return ['-x', '-z', '-f', '-', ...(kind === 'gnu' ? ['--xattrs'] : [])];
}

export function spawnTar(bin: string, args: readonly string[], cwd: string): ChildProcess {
  return spawn(bin, args, {
    cwd,
    env: tarEnv(),
    stdio: ['pipe', 'pipe', 'pipe'],
    windowsHide: true,
  });
}

export interface TarEnd {
  code: number;
  err: string;
}

/**
 * Waits for a tar process: its exit code (1 when it has none) and the end of its error output; 127 with
 * the error when it could not start. `onLine` hears every line break of the error output.
 */
export function tarDone(child: ChildProcess, onLine?: () => void): Promise<TarEnd> {
  return new Promise((resolve) => {
    let err = '';
    let settled = false;
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (piece: string) => {
      err = (err + piece).slice(-TAR_ERR_CHARS);
      if (onLine) for (const ch of piece) if (ch === '\n') onLine();
    });
    child.once('error', (e) => {
      if (settled || child.pid !== undefined) return;
      settled = true;
      resolve({ code: NOT_STARTED_CODE, err: e.message });
    });
    child.once('close', (code) => {
      if (settled) return;
      settled = true;
      resolve({ code: code ?? NO_CODE, err });
    });
  });
}

/** The last `n` lines of tar's error output, joined for one message. */
export function lastLines(err: string, n: number): string {
  return err
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean)
    .slice(-n)
    .join(' · ');
}
