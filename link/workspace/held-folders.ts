import {
  type OpenDir,
  type OpenFile,
  openDirInside,
  openDirNow,
  openFileIn,
  openFileInNow,
  openFileInside,
  openFileNow,
  systemLocator,
} from './open-confined.js';
import type { QuickOpen } from './quick-open.js';
import type { WalkedFile } from './tree-walk.js';

/**
 * Most folders a walk holds open at once. Folders are held only while their files are under way, so this is
 * reached only when folders nest and their files interleave deeper than it; files of further folders are opened
 * by their path, as one alone would be.
 */
export const MAX_HELD_FOLDERS = 32;

interface Held {
  dir: Promise<OpenDir | undefined>;
  /** What `dir` gave, once it has: null for a folder that could not be opened. */
  opened?: OpenDir | null;
  /** Opens through it under way. */
  users: number;
  /** Whether the open of its last file has been started. */
  lastTaken: boolean;
}

/**
 * The folders of a walk's files being opened, each opened and found inside the root once for all its files
 * (instead of a look at every file's location) and closed once its last file is open. A folder that cannot be
 * opened as one inside the root gives nothing, and its files are opened by their path. Files are taken in the
 * walk's order, so a folder's last file (`WalkedFile.last`) is the last to be taken from it.
 */
export class HeldFolders {
  private readonly held = new Map<string, Held>();
  /**
   * `max` 0 holds none: every file is opened by its path, the plain way the held one must agree with. `quick`
   * may open the folders on the event loop.
   */
  constructor(
    private readonly root: string,
    private readonly max: number = MAX_HELD_FOLDERS,
    private readonly quick?: QuickOpen,
  ) {}

  /** The held folder of `file`, or undefined when it is to be opened by its path. Each take is given back. */
  take(file: WalkedFile): Promise<OpenDir | undefined> | undefined {
    let h = this.held.get(file.dir);
    if (!h) {
      if (this.held.size >= this.max) return undefined;
      h = this.opening(file.dir);
      this.held.set(file.dir, h);
    }
    h.users++;
    if (file.last) h.lastTaken = true;
    return h.dir;
  }

  /** A folder to hold, opened at once when it can be (see `openDirNow`), else on its way. */
  private opening(path: string): Held {
    try {
      const now = openDirNow(this.root, path, false, systemLocator(), this.quick);
      if (now !== undefined) return { dir: Promise.resolve(now), opened: now, users: 0, lastTaken: false };
    } catch {
      return { dir: Promise.resolve(undefined), opened: null, users: 0, lastTaken: false };
    }
    const held: Held = {
      dir: openDirInside(this.root, path, false).then(
        (dir) => {
          held.opened = dir;
          return dir;
        },
        () => {
          held.opened = null;
          return undefined;
        },
      ),
      users: 0,
      lastTaken: false,
    };
    return held;
  }

  /** The held folder of a file taken, once opened: null when it could not be; undefined while it opens. */
  opened(file: WalkedFile): OpenDir | null | undefined {
    return this.held.get(file.dir)?.opened;
  }

  give(file: WalkedFile): void {
    const h = this.held.get(file.dir);
    if (!h) return;
    h.users--;
    this.closeIfDone(file.dir, h);
  }

  /** No more files will be taken (the walk ended, perhaps early): each folder closes once its opens end. */
  end(): void {
    for (const [path, h] of this.held) {
      h.lastTaken = true;
      this.closeIfDone(path, h);
    }
  }

  private closeIfDone(path: string, h: Held): void {
    if (h.users > 0 || !h.lastTaken) return;
    this.held.delete(path);
    void h.dir.then((dir) => dir?.close());
  }
}

/**
 * Opens a walked file for reading through its held folder when there is one, by its path (never through a link
 * as its last part) otherwise; fails as `openFileInside` does. `quick` may open it on the event loop: once its
 * folder is open, the file is then opened and checked at once, without a turn of the event loop, and the open
 * file is given as it is rather than as a promise; a failure then is thrown.
 */
export function openWalked(
  root: string,
  file: WalkedFile,
  folders: HeldFolders,
  quick?: QuickOpen,
): OpenFile | Promise<OpenFile> {
  const byPath = { follow: false, quick };
  const held = folders.take(file);
  if (held === undefined)
    return (
      openFileNow(root, file.path, file.rel, byPath) ?? openFileInside(root, file.path, file.rel, byPath)
    );
  const known = quick && folders.opened(file);
  if (known !== undefined) {
    let now: OpenFile | undefined;
    try {
      now =
        known === null
          ? openFileNow(root, file.path, file.rel, byPath)
          : openFileInNow(root, known, file.name, file.rel, systemLocator(), quick);
    } catch (err) {
      folders.give(file);
      throw err;
    }
    if (now !== undefined) {
      folders.give(file);
      return now;
    }
  }
  return (async () => {
    try {
      const dir = await held;
      if (dir === undefined) return await openFileInside(root, file.path, file.rel, byPath);
      return await openFileIn(root, dir, file.name, file.rel, systemLocator(), quick);
    } finally {
      folders.give(file);
    }
  })();
}
