import type { Dirent } from 'node:fs';
import {
  closeSync,
  constants,
  existsSync,
  fstat,
  fstatSync,
  open,
  readdir,
  readlinkSync,
  realpath,
  type Stats,
  stat,
} from 'node:fs';
import { join, sep } from 'node:path';
import { promisify } from 'node:util';
import { isInside } from './confine.js';
import type { QuickOpen } from './quick-open.js';

// Every file the agents touch is opened first and judged by what was opened: its real location must lie in the
// folder and it must be a regular file. Checking a name and then opening it again by name lets a folder swapped
// for a link in between lead the open outside; a FIFO or a device opened without O_NONBLOCK waits forever or
// never ends. The callback forms are used because each costs one trip to the thread pool; the promise API adds
// a FileHandle per file.

export const openP = promisify(open);
const fstatP = promisify(fstat);
const realpathP = promisify(realpath);
const statP = promisify(stat);
const readdirP = promisify(readdir);

/**
 * How the real location of an open descriptor is found. "proc": Linux names every open descriptor under
 * /proc/self/fd, and a path through `/proc/self/fd/{dirfd}/{name}` resolves through the opened folder itself.
 * "path": elsewhere only names can be asked, so the name is resolved again after the open and must still lead
 * to the same file (see the README's Security section for what that leaves open).
 */
export type Locator = 'proc' | 'path';

const PROC_FD = '/proc/self/fd';
let defaultLocator: Locator | undefined;
let ownFds: string | undefined;

/**
 * The folder of this process's descriptors: /proc/{pid}/fd when that is this very process (the /proc mounted
 * is of its own pid namespace), which spares the kernel following the "self" link at every look (~0.4 µs of
 * the ~3 µs a look at a descriptor or an open through a held folder costs); /proc/self/fd otherwise.
 */
function ownFdsDir(): string {
  if (ownFds === undefined) {
    let mine = false;
    try {
      mine = readlinkSync('/proc/self') === String(process.pid);
    } catch {
      // Not told: the "self" link is always right.
    }
    ownFds = mine ? `/proc/${process.pid}/fd` : PROC_FD;
  }
  return ownFds;
}

export function systemLocator(platform: NodeJS.Platform = process.platform): Locator {
  if (platform !== 'linux') return 'path';
  defaultLocator ??= existsSync(PROC_FD) ? 'proc' : 'path';
  return defaultLocator;
}

const NONBLOCK = constants.O_NONBLOCK ?? 0;
export const NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const NOCTTY = constants.O_NOCTTY ?? 0;
const DIRECTORY = constants.O_DIRECTORY ?? 0;
/** Never wait for a FIFO's other end, never take a terminal as the controlling one. */
export const SAFE_OPEN = NONBLOCK | NOCTTY;
export const OUTSIDE = 'EOUTSIDE';
export const NOT_REGULAR = 'ENOTREG';

export function notRegularMessage(p: string): string {
  return `«${p}» non è un file normale (FIFO, dispositivo o socket): il Link apre solo file.`;
}

export function coded(code: string, message: string): NodeJS.ErrnoException {
  const err: NodeJS.ErrnoException = new Error(message);
  err.code = code;
  return err;
}

export function isDirError(syscall: string): NodeJS.ErrnoException {
  return coded('EISDIR', `EISDIR: illegal operation on a directory, ${syscall}`);
}

/** A file system error with the descriptor's name given back as the real path, which is what people know. */
export function renamed(err: unknown, from: string, to: string): unknown {
  if (err instanceof Error && from !== to) err.message = err.message.split(from).join(to);
  return err;
}

export function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // Nothing was written through it; a failed close loses nothing.
  }
}

/** Where the open descriptor `fd` really is by the kernel's own record of it, or undefined when not told. */
function procLocated(fd: number): string | undefined {
  try {
    // An in-memory lookup in the kernel: cheaper than a trip to the thread pool.
    return readlinkSync(`${ownFdsDir()}/${fd}`);
  } catch {
    return undefined;
  }
}

/** Where the open descriptor `fd` really is, or undefined when that cannot be told. */
async function located(fd: number, opened: string, how: Locator): Promise<string | undefined> {
  if (how === 'proc') return procLocated(fd);
  try {
    const real = await realpathP(opened);
    const [now, held] = await Promise.all([statP(real), fstatP(fd)]);
    return now.dev === held.dev && now.ino === held.ino ? real : undefined;
  } catch {
    return undefined;
  }
}

/** A folder opened and found inside the root; names in it are reached through it, not through its name. */
export interface OpenDir {
  readonly real: string;
  /** The path that reaches this very folder. */
  readonly path: string;
  /** The path that reaches `name` through this very folder. */
  at(name: string): string;
  /**
   * Whether `at` goes through the open descriptor itself, so that an entry reached by it without following a
   * link as its last part lies in this folder whatever its name leads to meanwhile.
   */
  readonly held: boolean;
  close(): void;
}

function dirOf(fd: number | undefined, real: string, how: Locator): OpenDir {
  const held = how === 'proc' && fd !== undefined;
  const self = held ? `${ownFdsDir()}/${fd}` : real;
  return {
    real,
    path: self,
    held,
    at: (name) => (held ? `${self}/${name}` : join(real, name)),
    close: () => {
      if (fd !== undefined) closeQuietly(fd);
    },
  };
}

/**
 * Opens the folder at `path` and checks that it lies inside `root`. Fails with the open's error (ENOENT,
 * ENOTDIR…) or with code OUTSIDE. `follow` false refuses a link as the last part of the path. `quick` may open
 * it on the event loop instead of the thread pool.
 */
export async function openDirInside(
  root: string,
  path: string,
  follow = true,
  how: Locator = systemLocator(),
  quick?: QuickOpen,
): Promise<OpenDir> {
  if (how === 'path' && process.platform === 'win32') {
    // Windows opens no folder as a descriptor: the name is all there is.
    const real = await realpathP(path);
    if (!isInside(root, real)) throw coded(OUTSIDE, `outside: ${path}`);
    if (!(await statP(real)).isDirectory()) throw coded('ENOTDIR', `ENOTDIR: not a directory, '${path}'`);
    return dirOf(undefined, real, how);
  }
  const flags = dirFlags(follow);
  const fd = quick?.open(path, flags) ?? (await openP(path, flags));
  return dirInside(fd, await located(fd, path, how), root, path, how);
}

/**
 * `openDirInside` done at once where it needs no turn of the event loop: opened in place, located by the
 * kernel. Undefined when it cannot be (nothing was opened then); fails as `openDirInside` does, by throwing.
 */
export function openDirNow(
  root: string,
  path: string,
  follow: boolean,
  how: Locator,
  quick: QuickOpen | undefined,
): OpenDir | undefined {
  if (how !== 'proc' || quick === undefined) return undefined;
  const fd = quick.open(path, dirFlags(follow));
  if (fd === undefined) return undefined;
  return dirInside(fd, procLocated(fd), root, path, how);
}

function dirFlags(follow: boolean): number {
  return constants.O_RDONLY | DIRECTORY | SAFE_OPEN | (follow ? 0 : NOFOLLOW);
}

function dirInside(fd: number, real: string | undefined, root: string, path: string, how: Locator): OpenDir {
  if (real === undefined || !isInside(root, real)) {
    closeQuietly(fd);
    throw coded(OUTSIDE, `outside: ${path}`);
  }
  return dirOf(fd, real, how);
}

/** The entries of an opened folder; an unreadable folder has none. */
export function entriesOf(dir: OpenDir): Promise<Dirent[]> {
  return readdirP(dir.path, { withFileTypes: true }).catch(() => []);
}

/** The subfolder `name` of an opened folder, never through a link; undefined when it cannot be opened. */
export function subDir(
  root: string,
  dir: OpenDir,
  name: string,
  how: Locator = systemLocator(),
  quick?: QuickOpen,
) {
  return openDirInside(root, dir.at(name), false, how, quick).catch(() => undefined);
}

/** The size of the entry `name` of an opened folder, or undefined. */
export function sizeIn(dir: OpenDir, name: string): Promise<number | undefined> {
  return statP(dir.at(name)).then(
    (s) => s.size,
    () => undefined,
  );
}

export interface OpenFile {
  fd: number;
  /** Its real location, inside the root. */
  real: string;
  size: number;
}

/**
 * Checks an opened descriptor: inside the root and a regular file; closes it and fails otherwise. Where the
 * kernel names the descriptor's location ("proc") the whole check is done at once, without a turn of the event
 * loop: for a small file read in place it is most of what the read costs beyond the bare system calls.
 */
export function checked(
  fd: number,
  opened: string,
  root: string,
  shown: string,
  how: Locator,
  quick?: QuickOpen,
): Promise<OpenFile> {
  if (how === 'proc') {
    try {
      return Promise.resolve(judged(fd, procLocated(fd), root, shown, quick));
    } catch (err) {
      return Promise.reject(err);
    }
  }
  return located(fd, opened, how).then((real) => judged(fd, real, root, shown, quick));
}

/** The check of an opened descriptor whose location `real` is known (undefined: it could not be told). */
function judged(
  fd: number,
  real: string | undefined,
  root: string,
  shown: string,
  quick: QuickOpen | undefined,
): OpenFile {
  const st = statOpened(fd, quick);
  if (real === undefined || !isInside(root, real)) {
    closeQuietly(fd);
    throw coded(OUTSIDE, `outside: ${shown}`);
  }
  regularOnly(fd, st, shown);
  return { fd, real, size: st.size };
}

/** The status of an opened descriptor, its device told to `quick`; the descriptor is closed if it fails. */
function statOpened(fd: number, quick: QuickOpen | undefined): Stats {
  let st: Stats;
  try {
    // The descriptor is open: its inode is in memory, so this asks no disk.
    st = fstatSync(fd);
  } catch (err) {
    closeQuietly(fd);
    throw err;
  }
  quick?.seen(st.dev);
  return st;
}

/** Refuses, closing it, a descriptor that is not a regular file. */
function regularOnly(fd: number, st: Stats, shown: string): void {
  if (st.isFile()) return;
  closeQuietly(fd);
  if (st.isDirectory()) throw isDirError('read');
  throw coded(NOT_REGULAR, notRegularMessage(shown));
}

/** Errors of an open that mean the thing is there but is no regular file. */
export function refusedOpen(err: unknown, shown: string): unknown {
  const code = (err as NodeJS.ErrnoException).code;
  // ENXIO: a FIFO without a reader opened for writing, or a socket.
  if (code === 'ENXIO' || code === 'EOPNOTSUPP') return coded(NOT_REGULAR, notRegularMessage(shown));
  return err;
}

/**
 * Opens an existing regular file at `path` for reading (or, with `forWrite`, for reading and writing, never
 * truncated by the open itself) and checks what was opened. `follow` false refuses a link as the last part;
 * `quick` may open it on the event loop instead of the thread pool. Fails with the open's error, with code
 * OUTSIDE, with EISDIR for a folder or with code NOT_REGULAR.
 */
export function openFileInside(
  root: string,
  path: string,
  shown: string,
  opts: { follow?: boolean; forWrite?: boolean; quick?: QuickOpen } = {},
  how: Locator = systemLocator(),
): Promise<OpenFile> {
  const flags = fileFlags(opts);
  let fd: number | undefined;
  try {
    fd = opts.quick?.open(path, flags);
  } catch (err) {
    return Promise.reject(openRefusal(err, shown));
  }
  if (fd !== undefined) return checked(fd, path, root, shown, how, opts.quick);
  return openP(path, flags).then(
    (opened) => checked(opened, path, root, shown, how, opts.quick),
    (err: unknown) => {
      throw openRefusal(err, shown);
    },
  );
}

/**
 * `openFileInside` done at once, without a turn of the event loop, where it needs none: the open is done in
 * place and the kernel names what was opened. Undefined when it cannot be (nothing was opened then); fails as
 * `openFileInside` does, by throwing.
 */
export function openFileNow(
  root: string,
  path: string,
  shown: string,
  opts: { follow?: boolean; forWrite?: boolean; quick?: QuickOpen },
  how: Locator = systemLocator(),
): OpenFile | undefined {
  if (how !== 'proc' || opts.quick === undefined) return undefined;
  const fd = openedInPlace(opts.quick, path, fileFlags(opts), shown);
  if (fd === undefined) return undefined;
  return judged(fd, procLocated(fd), root, shown, opts.quick);
}

/** A file opened in place, or undefined when it must go to the thread pool; fails as the open is told. */
function openedInPlace(quick: QuickOpen, path: string, flags: number, shown: string): number | undefined {
  try {
    return quick.open(path, flags);
  } catch (err) {
    throw openRefusal(err, shown);
  }
}

function fileFlags(opts: { follow?: boolean; forWrite?: boolean }): number {
  return (
    (opts.forWrite ? constants.O_RDWR : constants.O_RDONLY) |
    SAFE_OPEN |
    (opts.follow === false ? NOFOLLOW : 0)
  );
}

/** What a failed open of a file to read is told as. */
function openRefusal(err: unknown, shown: string): unknown {
  if ((err as NodeJS.ErrnoException).code === 'EISDIR') return isDirError('read');
  return refusedOpen(err, shown);
}

/** A name is one entry of the folder: one with a separator, or a dot name, would reach beyond it. */
function entryName(name: string, shown: string): void {
  if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes(sep))
    throw coded(OUTSIDE, `outside: ${shown}`);
}

const IN_FOLDER = constants.O_RDONLY | SAFE_OPEN | NOFOLLOW;

/**
 * Opens the entry `name` of an opened folder for reading, never through a link, and checks it is a regular
 * file; fails as `openFileInside` does. Through a held folder (see `OpenDir.held`) the file is in that folder,
 * itself found inside the root when it was opened, so its location needs no look of its own: a walk over many
 * files asks the kernel once per folder instead of once per file. Otherwise the file is located as usual.
 * `quick` may open it on the event loop instead of the thread pool.
 */
export async function openFileIn(
  root: string,
  dir: OpenDir,
  name: string,
  shown: string,
  how: Locator = systemLocator(),
  quick?: QuickOpen,
): Promise<OpenFile> {
  entryName(name, shown);
  const at = dir.at(name);
  let fd: number;
  try {
    fd = quick?.open(at, IN_FOLDER) ?? (await openP(at, IN_FOLDER));
  } catch (err) {
    throw openRefusal(err, shown);
  }
  if (!dir.held) return checked(fd, at, root, shown, how, quick);
  return heldFile(fd, dir, name, shown, quick);
}

/**
 * `openFileIn` done at once where it needs no turn of the event loop (see `openFileNow`); undefined when it
 * cannot be (nothing was opened then); fails as `openFileIn` does, by throwing.
 */
export function openFileInNow(
  root: string,
  dir: OpenDir,
  name: string,
  shown: string,
  how: Locator = systemLocator(),
  quick?: QuickOpen,
): OpenFile | undefined {
  if (quick === undefined || (!dir.held && how !== 'proc')) return undefined;
  entryName(name, shown);
  const fd = openedInPlace(quick, dir.at(name), IN_FOLDER, shown);
  if (fd === undefined) return undefined;
  if (!dir.held) return judged(fd, procLocated(fd), root, shown, quick);
  return heldFile(fd, dir, name, shown, quick);
}

/** The check of a file opened through a held folder: only that it is a regular file. */
function heldFile(
  fd: number,
  dir: OpenDir,
  name: string,
  shown: string,
  quick: QuickOpen | undefined,
): OpenFile {
  const st = statOpened(fd, quick);
  regularOnly(fd, st, shown);
  return { fd, real: join(dir.real, name), size: st.size };
}
