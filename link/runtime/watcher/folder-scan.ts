// Looks into folders that appeared while watched: the native watch of a new folder begins a moment after the
// folder does, so what was written into it at once raised no event and is found here instead.
import type { Dirent } from 'node:fs';
import path from 'node:path';
import { entriesOf, type OpenDir, openDirInside } from '../../workspace/open-confined.js';
import { isReported, isSecretPath, LEFT_OUT_NAMES } from './rules.js';

const byName = (a: Dirent, b: Dirent) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/**
 * The entries of a folder of the watched tree, by name, or none when it is gone or is not really inside (a folder
 * swapped for a link to outside is not listed): listed through the folder once opened and checked.
 */
async function entriesBelow(base: string, rel: string): Promise<Dirent[]> {
  let dir: OpenDir;
  try {
    dir = await openDirInside(base, path.join(base, ...rel.split('/')), false);
  } catch {
    return [];
  }
  try {
    return (await entriesOf(dir)).sort(byName);
  } finally {
    dir.close();
  }
}

/**
 * Up to `max` files below the folder `rel`, nearest first and by name, without ignored, secret or linked
 * entries. `max` of Infinity lists them all.
 */
export async function filesBelow(base: string, rel: string, max: number): Promise<string[]> {
  const files: string[] = [];
  const folders = [rel];
  for (let i = 0; i < folders.length && files.length < max; i++) {
    const folder = folders[i] as string;
    for (const entry of await entriesBelow(base, folder)) {
      if (LEFT_OUT_NAMES.has(entry.name)) continue;
      const child = `${folder}/${entry.name}`;
      if (entry.isDirectory()) folders.push(child);
      else if (entry.isFile() && !isSecretPath(child) && files.length < max) files.push(child);
    }
  }
  return files;
}

/** Whether the folder `rel` holds folders of its own (ignored ones aside). */
export async function holdsFolders(base: string, rel: string): Promise<boolean> {
  return (await entriesBelow(base, rel)).some(
    (entry) => entry.isDirectory() && !LEFT_OUT_NAMES.has(entry.name),
  );
}

/** A folder this large is not looked at again after a batch: a listing per batch would cost more than it finds. */
export const RECHECK_MAX_ENTRIES = 5000;

/**
 * The reported files directly in the folder `rel` ("" for the watched folder itself), by name; none when it
 * holds more than `RECHECK_MAX_ENTRIES` entries.
 */
export async function filesIn(base: string, rel: string): Promise<string[]> {
  const entries = await entriesBelow(base, rel);
  if (entries.length > RECHECK_MAX_ENTRIES) return [];
  const files: string[] = [];
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const child = rel === '' ? entry.name : `${rel}/${entry.name}`;
    if (isReported(child)) files.push(child);
  }
  return files;
}
