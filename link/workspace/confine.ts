import { lstat, readlink, realpath } from 'node:fs/promises';
import { isAbsolute, join, parse, relative, resolve, sep } from 'node:path';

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
 * Whether `path` is `folder` itself or lies inside it, for paths not yet real or normalised (compared as
 * `path.relative` does: without letter case on Windows). `isInside` is the check for real paths.
 */
export function isWithin(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}

/** The real path of `path`, or undefined when it does not resolve (missing, dangling, too long). */
function realOrNot(path: string): Promise<string | undefined> {
  return realpath(path).catch(() => undefined);
}

/**
 * The real path of `abs`, whether or not it exists. For a path that does not exist yet, the deepest existing
 * folder is resolved and the rest appended; it is found by halving the path, so a path thousands of parts deep
 * costs a handful of lookups instead of one per part. A dangling link on the way is followed by hand, because
 * writing through it would create the file at the link's target.
 */
export async function realPathOf(abs: string, hops = 0): Promise<string> {
  const whole = await realOrNot(abs);
  if (whole !== undefined) return whole;
  const top = parse(abs).root;
  const parts = abs
    .slice(top.length)
    .split(sep)
    .filter((part) => part !== '');
  // Resolving a prefix means every shorter prefix resolved too: the deepest one that does is found by halving.
  let lo = 0;
  let loReal = top;
  let hi = parts.length - 1;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    const real = await realOrNot(top + parts.slice(0, mid).join(sep));
    if (real === undefined) hi = mid - 1;
    else {
      lo = mid;
      loReal = real;
    }
  }
  if (lo === 0) loReal = (await realOrNot(top)) ?? top;
  const next = join(loReal, parts[lo]);
  const rest = parts.slice(lo + 1);
  let target: string | undefined;
  try {
    if ((await lstat(next)).isSymbolicLink()) target = resolve(loReal, await readlink(next));
  } catch {
    // Not there at all: the rest is new.
  }
  if (target === undefined) return join(next, ...rest);
  if (hops >= MAX_LINK_HOPS) throw new Error(`ELOOP: too many symbolic links encountered, '${abs}'`);
  return realPathOf(join(target, ...rest), hops + 1);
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
