// The system's recursive watch of the folder, through @parcel/watcher, and the extra watches that the folders
// it cannot reach on its own need.
import { lstat, realpath } from 'node:fs/promises';
import path from 'node:path';
import type { BackendType, EventType } from '@parcel/watcher';
import { isInside } from '../../workspace/confine.js';
import { LEFT_OUT_NAMES, relativePath } from './rules.js';
import { type HelperSubscription as AsyncSubscription, subscribeInHelper } from './watch-host.js';

type Event = { type: EventType; path: string };
type SubscribeCallback = (err: Error | null, events: Event[]) => void;

/**
 * The same rule as the reported paths', for the native watch, at every depth (a bare name would match only at
 * the root), with either separator (the native matcher sees Windows paths with "\\"). Skipping these folders
 * natively spares one system watch per folder of node_modules; events are still filtered by the caller, so
 * what it sees does not depend on it. One pattern, not a glob per name: the native matcher tries every pattern
 * on every path of its first crawl, and 36 globs make the start about ten times slower.
 */
const IGNORED_NAMES = [...LEFT_OUT_NAMES]
  .map((name) => name.replace(/[.$^|()[\]{}*+?\\]/g, '\\$&'))
  .join('|');
const NATIVE_IGNORE = [new RegExp(String.raw`(?:^|[\\/])(?:${IGNORED_NAMES})(?:[\\/]|$)`)];

/**
 * The native backend of a platform, always named: left to choose, the library first looks for another watch
 * program through a shell that it never reaps, one defunct process for every watch it starts. Elsewhere the
 * library's own choice stands.
 */
export function nativeBackend(platform: NodeJS.Platform = process.platform): BackendType | undefined {
  switch (platform) {
    case 'linux':
      return 'inotify';
    case 'darwin':
      return 'fs-events';
    case 'win32':
      return 'windows';
    default:
      return undefined;
  }
}

/**
 * Whether the platform's watch reaches into a folder that appears with folders already inside (moved in, made
 * by `mkdir -p`, checked out). inotify watches one folder at a time and learns of a folder only once its
 * parent's watch reports it: the folders made inside it meanwhile stay unwatched.
 */
export function reachesNewFolders(platform: NodeJS.Platform = process.platform): boolean {
  return platform === 'darwin' || platform === 'win32';
}

export interface NativeWatch {
  /** The canonical folder that the event paths lie in. */
  readonly base: string;
  /**
   * Watches a folder below the root (relative, with "/") with a watch of its own, whose first crawl covers the
   * folders already inside it. The root's watch goes on meanwhile, so nothing is missed elsewhere. Settles
   * with whether the folder is now watched; a folder that goes away drops its watch.
   */
  watchFolder(rel: string): Promise<boolean>;
  stop(): Promise<void>;
}

/**
 * Starts the watch of `root` and hands `onEvent` each path it reports (relative to the canonical folder, with
 * "/"), from the root's watch and from the folders' alike. Undefined when the watch cannot start (no native module for this platform, a missing folder, the
 * system's limit of watches): the caller then goes on without it.
 */
export async function startNativeWatch(
  root: string,
  onEvent: (rel: string, type: EventType) => void,
  platform: NodeJS.Platform = process.platform,
): Promise<NativeWatch | undefined> {
  let base: string;
  try {
    // The native ignores match against the canonical path only.
    base = await realpath(root);
  } catch {
    return undefined;
  }
  const backend = nativeBackend(platform);
  const options = { ignore: NATIVE_IGNORE, ...(backend ? { backend } : {}) };
  let stopped = false;
  /** The folders' own watches, by relative path. */
  const folders = new Map<string, Promise<AsyncSubscription | undefined>>();
  /** Folder watches being undone: a new watch of the same folder waits, or the library would merge the two. */
  const undoing = new Map<string, Promise<void>>();

  function drop(rel: string): void {
    const sub = folders.get(rel);
    if (!sub) return;
    folders.delete(rel);
    const undone: Promise<void> = sub
      .then((s) => s?.unsubscribe())
      .catch(() => undefined)
      .finally(() => {
        if (undoing.get(rel) === undone) undoing.delete(rel);
      });
    undoing.set(rel, undone);
  }

  /** A folder that is deleted or moved away takes the watches of its own and of its subfolders with it. */
  function dropUnder(rel: string): void {
    for (const folder of [...folders.keys()])
      if (folder === rel || folder.startsWith(`${rel}/`)) drop(folder);
  }

  function forward(events: Event[] | undefined): void {
    if (stopped || !Array.isArray(events)) return;
    try {
      for (const event of events) {
        // Events without a path, or for the folder itself, name nothing to report.
        const abs = event?.path;
        if (typeof abs !== 'string' || !abs) continue;
        const rel = relativePath(base, abs);
        if (rel === undefined) continue;
        if (event.type === 'delete' && folders.size > 0) dropUnder(rel);
        onEvent(rel, event.type);
      }
    } catch {
      // The native module turns an exception thrown here into a fatal one.
    }
  }

  // A failure reported after the start (the system's limit of watches reached, a folder that vanished) ends
  // or narrows the native watch: the link goes on, with fewer pushes or none.
  const onRoot: SubscribeCallback = (err, events) => {
    if (!err) forward(events);
  };
  let rootSub: AsyncSubscription;
  try {
    rootSub = await subscribeInHelper(base, onRoot, options);
  } catch {
    return undefined;
  }

  async function subscribeFolder(rel: string, self: () => Promise<AsyncSubscription | undefined>) {
    await undoing.get(rel);
    const abs = path.join(base, ...rel.split('/'));
    try {
      if (!(await lstat(abs)).isDirectory()) return undefined;
    } catch {
      return undefined;
    }
    // One callback per folder: the library tells subscriptions apart by their callback.
    const onFolder: SubscribeCallback = (err, events) => {
      if (err) drop(rel);
      else forward(events);
    };
    const sub = await subscribeInHelper(abs, onFolder, options).catch(() => undefined);
    if (!sub) return undefined;
    // Checked once watched: a folder swapped meanwhile for a link to outside must not be watched there.
    const real = await realpath(abs).catch(() => undefined);
    if (stopped || folders.get(rel) !== self() || real === undefined || !isInside(base, real)) {
      await sub.unsubscribe().catch(() => undefined);
      return undefined;
    }
    return sub;
  }

  return {
    base,
    async watchFolder(rel: string): Promise<boolean> {
      if (stopped) return false;
      let sub = folders.get(rel);
      if (!sub) {
        const made: Promise<AsyncSubscription | undefined> = subscribeFolder(rel, () => made);
        sub = made;
        folders.set(rel, made);
        void made.then((s) => {
          if (!s && folders.get(rel) === made) folders.delete(rel);
        });
      }
      return (await sub) !== undefined;
    },
    async stop(): Promise<void> {
      stopped = true;
      const subs = [...folders.values()];
      folders.clear();
      await Promise.all([
        rootSub.unsubscribe().catch(() => undefined),
        ...subs.map((sub) => sub.then((s) => s?.unsubscribe()).catch(() => undefined)),
        ...undoing.values(),
      ]);
    },
  };
}
