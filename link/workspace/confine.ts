import { lstat, readlink, realpath } from 'node:fs/promises';
import { basename, dirname, join, resolve, sep } from 'node:path';

/** As many links as the system itself follows before it gives up with ELOOP. */
const MAX_LINK_HOPS = 40;

export function outsideMessage(p: string): string {
  return `Fuori dalla cartella del progetto: ${p}`;
}

/** Whether `real` is `root` itself or lies inside it. */
export function isInside(root: string, real: string): boolean {
  if (real === root) return true;
  return real.startsWith(root.endsWith(sep) ? root : root + sep);
}

/**
 * The real path of `abs`, whether or not it exists. For a path that does not exist yet, the nearest existing
 * folder is resolved and the rest appended; a dangling link on the way is followed by hand, because writing
 * through it would create the file at the link's target.
 */
export async function realPathOf(abs: string, hops = 0): Promise<string> {
  let cur = abs;
  const rest: string[] = [];
  for (;;) {
    try {
      return join(await realpath(cur), ...rest);
    } catch {
      // Missing, or a link whose target is missing: see below.
    }
    let target: string | undefined;
    try {
      if ((await lstat(cur)).isSymbolicLink()) target = resolve(dirname(cur), await readlink(cur));
    } catch {
      // Not there at all: walk up.
    }
    if (target !== undefined) {
      if (hops >= MAX_LINK_HOPS) throw new Error(`ELOOP: too many symbolic links encountered, '${abs}'`);
      return realPathOf(join(target, ...rest), hops + 1);
    }
    const parent = dirname(cur);
    if (parent === cur) return join(cur, ...rest);
    rest.unshift(basename(cur));
    cur = parent;
  }
}

/**
 * Confines a path given by an agent to the folder `root` (a real path): relative paths are taken from the root,
 * an empty or absent one is the root. Gives the real path, or fails when it lies outside the folder, also when
 * a link inside the folder leads out of it.
 */
export async function confine(root: string, p: unknown): Promise<string> {
  if (p === undefined || p === null || p === '') return root;
  // A path that is not a text, or that holds NUL (which the system would cut short), is never passed on.
  if (typeof p !== 'string' || p.includes('\0')) throw new Error(outsideMessage(String(p)));
  let real: string;
  try {
    real = await realPathOf(resolve(root, p));
  } catch {
    throw new Error(outsideMessage(p));
  }
  if (!isInside(root, real)) throw new Error(outsideMessage(p));
  return real;
}
