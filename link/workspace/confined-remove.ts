// Removing an entry through its folder once opened and found in the root.
import { unlink } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { type Locator, type OpenDir, openDirInside, renamed, systemLocator } from './confined-open.js';

const unlinkP = promisify(unlink);

/**
 * Removes the entry `name` of the folder at `parent` through that folder once opened and found in the root.
 * A link is removed itself. A missing parent or entry is not an error.
 */
export async function removeInside(
  root: string,
  parent: string,
  name: string,
  how: Locator = systemLocator(),
): Promise<string> {
  let dir: OpenDir;
  try {
    dir = await openDirInside(root, parent, true, how);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return join(parent, name);
    throw err;
  }
  try {
    await unlinkP(dir.at(name)).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== 'ENOENT') throw renamed(err, dir.at(name), join(dir.real, name));
    });
    return join(dir.real, name);
  } finally {
    dir.close();
  }
}
