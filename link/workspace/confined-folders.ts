// Making the folders a new file needs, each inside a folder already opened and found in the root.
import { mkdir } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { promisify } from 'node:util';
import { type Locator, type OpenDir, OUTSIDE, openDirInside, renamed } from './confined-open.js';

const mkdirP = promisify(mkdir);

/** The parts of `real` below `root` (empty for the root itself). */
export function partsBelow(root: string, real: string): string[] {
  const rel = relative(root, real);
  return rel === '' ? [] : rel.split(sep);
}

/**
 * The deepest folder among `root` followed by the first k of `parts` that can be opened, found by halving, so a
 * path thousands of parts deep costs a handful of opens, not one per part.
 */
async function deepestDir(
  root: string,
  parts: string[],
  how: Locator,
): Promise<{ dir: OpenDir; depth: number }> {
  let lo = 0;
  let hi = parts.length;
  let best: OpenDir | undefined;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    const found = await openDirInside(root, join(root, ...parts.slice(0, mid)), true, how).catch(
      (err: NodeJS.ErrnoException) => {
        if (err.code === OUTSIDE) throw err;
        return undefined;
      },
    );
    if (found) {
      best?.close();
      best = found;
      lo = mid;
    } else hi = mid - 1;
  }
  return { dir: best ?? (await openDirInside(root, root, true, how)), depth: lo };
}

/**
 * Opens the folders `root`/`folders`…, making the missing ones, each through the folder before it once opened
 * and found in the root. Gives the deepest one opened (the caller closes it), or, where a link stands in the
 * place of a folder to make, that link's path and the index of its part in `folders`.
 */
export async function makeFolders(
  root: string,
  folders: string[],
  how: Locator,
): Promise<{ dir: OpenDir } | { link: string; depth: number }> {
  let { dir, depth } = await deepestDir(root, folders, how);
  try {
    for (; depth < folders.length; depth++) {
      const name = folders[depth];
      await mkdirP(dir.at(name)).catch((err: NodeJS.ErrnoException) => {
        if (err.code !== 'EEXIST') throw renamed(err, dir.at(name), join(dir.real, name));
      });
      const next = await openDirInside(root, dir.at(name), false, how).catch((err: NodeJS.ErrnoException) => {
        if (err.code === 'ELOOP' || err.code === 'ENOTDIR') return undefined;
        throw renamed(err, dir.at(name), join(dir.real, name));
      });
      if (!next) {
        dir.close();
        return { link: join(dir.real, name), depth };
      }
      dir.close();
      dir = next;
    }
  } catch (err) {
    dir.close();
    throw err;
  }
  return { dir };
}
