import type { Dirent } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';

export interface WalkedFile {
  path: string;
  /** From the root, with "/" between the parts. */
  rel: string;
  name: string;
  /** The folder it was listed in, as walked. */
  dir: string;
  /** Whether it is the last file given from its folder (files of its subfolders may still follow). */
  last: boolean;
}

/**
 * The regular files under `root`, depth first, each folder in the order the file system lists it, entering the
 * folders `enter` accepts and giving the files `take` accepts. Links are neither entered nor given, so a walk
 * never leaves the folder through one. Folders are read only as the files are asked for.
 */
export async function* walkFiles(
  root: string,
  enter: (name: string) => boolean,
  take: (name: string, rel: string) => boolean,
): AsyncGenerator<WalkedFile> {
  async function* walk(dir: string, prefix: string): AsyncGenerator<WalkedFile> {
    let entries: Dirent[];
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    // Which files are given is known before the first is, so the last one can say so: a walker holding the
    // folder open for its files knows when to let it go.
    const taken = new Uint8Array(entries.length);
    let lastTaken = -1;
    for (const [i, e] of entries.entries()) {
      if (e.isFile() && take(e.name, prefix + e.name)) {
        taken[i] = 1;
        lastTaken = i;
      }
    }
    for (const [i, e] of entries.entries()) {
      const rel = prefix + e.name;
      if (e.isDirectory()) {
        if (enter(e.name)) yield* walk(join(dir, e.name), `${rel}/`);
      } else if (taken[i] === 1) {
        yield { path: join(dir, e.name), rel, name: e.name, dir, last: i === lastTaken };
      }
    }
  }
  yield* walk(root, '');
}
