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
 * Subfolders of a folder whose listing is asked for ahead of their turn. Each listing is a trip to the thread
 * pool; asked one after the other, a tree of many small folders waits mostly for those trips.
 */
export const FOLDERS_AHEAD = 8;

type Listing = Promise<Dirent[] | undefined>;

function listed(dir: string): Listing {
  return readdir(dir, { withFileTypes: true }).catch(() => undefined);
}

/**
 * The regular files under `root`, depth first, each folder in the order the file system lists it, entering the
 * folders `enter` accepts and giving the files `take` accepts. Links are neither entered nor given, so a walk
 * never leaves the folder through one. Folders are read as the files are asked for, the next few subfolders of
 * each folder under way a little ahead.
 */
export async function* walkFiles(
  root: string,
  enter: (name: string) => boolean,
  take: (name: string, rel: string) => boolean,
): AsyncGenerator<WalkedFile> {
  // One generator and a stack of the folders under way: a generator for each folder would pass every file up
  // through one more of them per level.
  const stack: Folder[] = [];
  const open = async (dir: string, prefix: string, listing: Listing): Promise<void> => {
    const entries = await listing;
    if (entries === undefined) return;
    // Which files are given is known before the first is, so the last one can say so: a walker holding the
    // folder open for its files knows when to let it go.
    const taken = new Uint8Array(entries.length);
    const subs: number[] = [];
    let lastTaken = -1;
    for (const [i, e] of entries.entries()) {
      if (e.isDirectory()) {
        if (enter(e.name)) subs.push(i);
      } else if (e.isFile() && take(e.name, prefix + e.name)) {
        taken[i] = 1;
        lastTaken = i;
      }
    }
    // The path of an entry is the folder's, normalised once, and its name: what join gives for a name read
    // from the folder, which holds no separator and is no dot name.
    const base = join(dir, '_').slice(0, -1);
    const f: Folder = {
      dir,
      base,
      prefix,
      entries,
      taken,
      lastTaken,
      next: 0,
      subs,
      asked: new Map(),
      ask: 0,
    };
    askAhead(f);
    stack.push(f);
  };
  await open(root, '', listed(root));
  while (stack.length > 0) {
    const f = stack[stack.length - 1];
    if (f.next === f.entries.length) {
      stack.pop();
      continue;
    }
    const i = f.next++;
    const e = f.entries[i];
    if (e.isDirectory()) {
      const listing = f.asked.get(i);
      if (listing === undefined) continue;
      f.asked.delete(i);
      askAhead(f);
      await open(f.base + e.name, `${f.prefix}${e.name}/`, listing);
    } else if (f.taken[i] === 1) {
      yield {
        path: f.base + e.name,
        rel: f.prefix + e.name,
        name: e.name,
        dir: f.dir,
        last: i === f.lastTaken,
      };
    }
  }
}

/** Asks for the listings of the folder's next subfolders, up to FOLDERS_AHEAD not yet entered. */
function askAhead(f: Folder): void {
  while (f.ask < f.subs.length && f.asked.size < FOLDERS_AHEAD) {
    const i = f.subs[f.ask++];
    f.asked.set(i, listed(f.base + f.entries[i].name));
  }
}

interface Folder {
  dir: string;
  base: string;
  prefix: string;
  entries: Dirent[];
  taken: Uint8Array;
  lastTaken: number;
  /** The next entry to look at. */
  next: number;
  /** The entries of the subfolders to enter, in order. */
  subs: number[];
  /** Listings asked for and not yet entered, by entry. */
  asked: Map<number, Listing>;
  /** The next of `subs` to ask for. */
  ask: number;
}
