import {
  type OpenDir,
  type OpenFile,
  openDirInside,
  openFileIn,
  openFileInside,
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
  /** `max` 0 holds none: every file is opened by its path, the plain way the held one must agree with. */
  constructor(
    private readonly root: string,
    private readonly max: number = MAX_HELD_FOLDERS,
  ) {}

  /** The held folder of `file`, or undefined when it is to be opened by its path. Each take is given back. */
  take(file: WalkedFile): Promise<OpenDir | undefined> | undefined {
    let h = this.held.get(file.dir);
    if (!h) {
      if (this.held.size >= this.max) return undefined;
      h = {
        dir: openDirInside(this.root, file.dir, false).catch(() => undefined),
        users: 0,
        lastTaken: false,
      };
      this.held.set(file.dir, h);
    }
    h.users++;
    if (file.last) h.lastTaken = true;
    return h.dir;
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
 * as its last part) otherwise; fails as `openFileInside` does. `quick` may open it on the event loop.
 */
export async function openWalked(
  root: string,
  file: WalkedFile,
  folders: HeldFolders,
  quick?: QuickOpen,
): Promise<OpenFile> {
  const held = folders.take(file);
  if (held === undefined) return openFileInside(root, file.path, file.rel, { follow: false, quick });
  try {
    const dir = await held;
    if (dir === undefined) return await openFileInside(root, file.path, file.rel, { follow: false, quick });
    return await openFileIn(root, dir, file.name, file.rel, systemLocator(), quick);
  } finally {
    folders.give(file);
  }
}
