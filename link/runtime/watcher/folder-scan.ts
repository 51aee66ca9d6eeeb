// Looks into folders that appeared while watched: the native watch of a new folder begins a moment after the
// folder does, so what was written into it at once raised no event and is found here instead.
import type { Dirent } from 'node:fs';
import { readdir, realpath } from 'node:fs/promises';
import path from 'node:path';
import { liesInside } from './file-state.js';
import { IGNORE2, isSecretPath } from './rules.js';

const byName = (a: Dirent, b: Dirent) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/**
 * The entries of a folder of the watched tree, or none when it is gone or is not really where its name says
 * (a folder swapped for a link to outside the watched folder is not listed).
 */
async function entriesOf(base: string, rel: string): Promise<Dirent[]> {
  const abs = path.join(base, ...rel.split('/'));
  try {
    if (!liesInside(base, await realpath(abs))) return [];
    return (await readdir(abs, { withFileTypes: true })).sort(byName);
  } catch {
    return [];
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
    for (const entry of await entriesOf(base, folder)) {
      if (IGNORE2.has(entry.name)) continue;
      const child = `${folder}/${entry.name}`;
      if (entry.isDirectory()) folders.push(child);
      else if (entry.isFile() && !isSecretPath(child) && files.length < max) files.push(child);
    }
  }
  return files;
}

/** Whether the folder `rel` holds folders of its own (ignored ones aside). */
export async function holdsFolders(base: string, rel: string): Promise<boolean> {
  return (await entriesOf(base, rel)).some((entry) => entry.isDirectory() && !IGNORE2.has(entry.name));
}
