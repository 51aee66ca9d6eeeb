import { openSync, readFileSync, statfsSync } from 'node:fs';

/**
 * File systems (by the kernel's magic number) whose opens are answered by the machine itself: from the kernel's
 * caches, or at worst a few reads of a local disk. A network or FUSE file system can take any time to answer an
 * open (every NFS open asks the server), so it is never opened on the event loop.
 */
const LOCAL_FILE_SYSTEMS = new Set([
  0xef53, // ext2, ext3, ext4
  0x58465342, // xfs
  0x9123683e, // btrfs
  0xf2f52010, // f2fs
  0x2fc12fc1, // zfs
  0xca451a4e, // bcachefs
  0x01021994, // tmpfs
  0x858458f6, // ramfs
  0x794c7630, // overlayfs
  0x3153464a, // jfs
  0x52654973, // reiserfs
]);

/**
 * An open on the event loop that takes longer than this did not come from the caches, or the process waited
 * for a processor meanwhile.
 */
export const SLOW_OPEN_MS = 2;
/**
 * A slow open pauses the opens in place only when another of this many opens in place before it was slow too. A
 * cold or failing disk makes opens slow one after the other; a busy machine makes one look slow now and then, one
 * in tens of thousands, and that alone must not send every read to the thread pool.
 */
export const SLOW_WINDOW_OPENS = 32;
/**
 * How long opens go to the thread pool after such a slow open: at first briefly; each one within a minute of the
 * end of the last pause doubles the pause, up to the longest, so a slow disk stalls the event loop for a few
 * opens, not once a second.
 */
export const FIRST_PAUSE_MS = 1000;
export const LONGEST_PAUSE_MS = 60_000;

/**
 * Opens on the event loop while they are fast. A small file's open is most of what a read of it costs when it
 * goes through the thread pool: two thread hand-overs around a few microseconds of work. It is done in place when
 * the folder lies on a local file system and recent opens came from memory; slow ones send the opens that
 * follow to the thread pool for a while, so a cold or failing disk stalls the event loop for a few opens, not
 * for every one.
 */
export interface QuickOpen {
  /**
   * The descriptor of `path` opened in place, or undefined when this open must go to the thread pool. Fails
   * with the open's own error, as the thread pool's open would.
   */
  open(path: string, flags: number): number | undefined;
  /**
   * The device of a file just opened: one on another device than the folder's is on a mount inside it, whose
   * file system is unknown, and no open is done in place any more.
   */
  seen(dev: number): void;
}

/**
 * Mounted file systems whose opens can wait on something outside the machine (a server, a FUSE program). An
 * open follows links, and a link in the folder may lead onto one of them: while one is mounted anywhere, every
 * open goes to the thread pool, so a server that stops answering can hold a pool thread but never the event loop.
 */
const REMOTE_TYPES = new Set([
  'nfs',
  'nfs4',
  'cifs',
  'smb3',
  'smbfs',
  '9p',
  'virtiofs',
  'ceph',
  'glusterfs',
  'afs',
  'davfs',
  'lustre',
  'gpfs',
  'beegfs',
  'ocfs2',
  'gfs2',
  'orangefs',
]);

/** Whether the system's mount table, as /proc/self/mountinfo gives it, holds a file system of those kinds. */
export function hasRemoteMount(mountinfo: string): boolean {
  for (const line of mountinfo.split('\n')) {
    // The file system type is the first field after the " - " separator.
    const rest = line.split(' - ')[1];
    if (!rest) continue;
    const type = rest.split(' ')[0] ?? '';
    if (REMOTE_TYPES.has(type) || type === 'fuse' || type.startsWith('fuse.') || type === 'fuseblk')
      return true;
  }
  return false;
}

/** How long a reading of the mount table stands: a share mounted meanwhile is seen within this time. */
export const MOUNTS_FRESH_MS = 2000;

export interface QuickOpenDeps {
  /** The folder's file system type, as statfs gives it. */
  fsType?: (root: string) => number;
  open?: (path: string, flags: number) => number;
  /** A monotonic clock in milliseconds. */
  now?: () => number;
  /** The system's mount table as /proc/self/mountinfo gives it; it fails where there is none. */
  mountinfo?: () => string;
}

/** The opener for a folder on device `dev`, or undefined when its file system is not a local one. */
export function quickOpener(root: string, dev: number, deps: QuickOpenDeps = {}): QuickOpen | undefined {
  const fsType = deps.fsType ?? ((p: string) => statfsSync(p).type);
  let type: number;
  try {
    type = fsType(root);
  } catch {
    return undefined;
  }
  if (!LOCAL_FILE_SYSTEMS.has(type)) return undefined;
  const open = deps.open ?? openSync;
  const now = deps.now ?? (() => performance.now());
  const mountinfo = deps.mountinfo ?? (() => readFileSync('/proc/self/mountinfo', 'utf8'));
  let remote = false;
  let mountsReadAt = Number.NEGATIVE_INFINITY;
  const remoteMounted = (at: number): boolean => {
    if (at - mountsReadAt >= MOUNTS_FRESH_MS) {
      try {
        remote = hasRemoteMount(mountinfo());
      } catch {
        // Without a mount table nothing tells that no share is mounted.
        remote = true;
      }
      mountsReadAt = at;
    }
    return remote;
  };
  let poolUntil = Number.NEGATIVE_INFINITY;
  let pause = 0;
  let sinceSlow = Number.POSITIVE_INFINITY;
  let foreign = false;
  return {
    open(path, flags) {
      if (foreign) return undefined;
      const asked = now();
      if (asked < poolUntil || remoteMounted(asked)) return undefined;
      // Only the open itself is timed: a slow reading of a long mount table says nothing of the disk.
      const start = now();
      try {
        return open(path, flags);
      } finally {
        const end = now();
        if (end - start <= SLOW_OPEN_MS) sinceSlow++;
        else {
          if (sinceSlow < SLOW_WINDOW_OPENS) {
            pause =
              end < poolUntil + LONGEST_PAUSE_MS ? Math.min(pause * 2, LONGEST_PAUSE_MS) : FIRST_PAUSE_MS;
            poolUntil = end + pause;
          }
          sinceSlow = 0;
        }
      }
    },
    seen(d) {
      if (d !== dev) foreign = true;
    },
  };
}

/**
 * Work done in place on the event loop over many files (a search, a snapshot) lets other work run once it has
 * held the loop this long.
 */
export const IN_PLACE_SLICE_MS = 1;

/** The event loop's turns for a long run of work in place. */
export class Slices {
  private since = performance.now();
  /** Something to wait for when this slice is over, so that other work runs; undefined while it lasts. */
  over(): Promise<void> | undefined {
    if (performance.now() - this.since <= IN_PLACE_SLICE_MS) return undefined;
    return new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
      this.since = performance.now();
    });
  }
}
