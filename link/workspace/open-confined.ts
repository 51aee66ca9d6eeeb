import type { Dirent } from 'node:fs';
import {
  close,
  closeSync,
  constants,
  existsSync,
  fstat,
  fstatSync,
  ftruncate,
  mkdir,
  open,
  read,
  readdir,
  readlinkSync,
  readSync,
  realpath,
  type Stats,
  stat,
  unlink,
  write,
} from 'node:fs';
import { join, relative, sep } from 'node:path';
import { promisify } from 'node:util';
import { isInside, realPathOf } from './confine.js';
import type { QuickOpen } from './quick-open.js';

// Every file the agents touch is opened first and judged by what was opened: its real location must lie in the
// folder and it must be a regular file. Checking a name and then opening it again by name lets a folder swapped
// for a link in between lead the open outside; a FIFO or a device opened without O_NONBLOCK waits forever or
// never ends. The callback forms are used because each costs one trip to the thread pool; the promise API adds
// a FileHandle per file.

const openP = promisify(open);
const closeP = promisify(close);
const fstatP = promisify(fstat);
const ftruncateP = promisify(ftruncate);
const mkdirP = promisify(mkdir);
const realpathP = promisify(realpath);
const statP = promisify(stat);
const unlinkP = promisify(unlink);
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
let heldFds: string | undefined;

/**
 * The folder of this process's descriptors that paths through a held folder start from: /proc/{pid}/fd when
 * that is this very process (the /proc mounted is of its own pid namespace), which spares the kernel following
 * the "self" link at every open of a file (~0.5 µs of ~7); /proc/self/fd otherwise.
 */
function heldFdsDir(): string {
  if (heldFds === undefined) {
    let mine = false;
    try {
      mine = readlinkSync('/proc/self') === String(process.pid);
    } catch {
      // Not told: the "self" link is always right.
    }
    heldFds = mine ? `/proc/${process.pid}/fd` : PROC_FD;
  }
  return heldFds;
}

export function systemLocator(platform: NodeJS.Platform = process.platform): Locator {
  if (platform !== 'linux') return 'path';
  defaultLocator ??= existsSync(PROC_FD) ? 'proc' : 'path';
  return defaultLocator;
}

const NONBLOCK = constants.O_NONBLOCK ?? 0;
const NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const NOCTTY = constants.O_NOCTTY ?? 0;
const DIRECTORY = constants.O_DIRECTORY ?? 0;
/** Never wait for a FIFO's other end, never take a terminal as the controlling one. */
const SAFE_OPEN = NONBLOCK | NOCTTY;
const NEW_FILE_MODE = 0o666;
/** A text is encoded and written this many UTF-16 units at a time, so the event loop is free in between. */
const WRITE_CHUNK_UNITS = 1 << 20;
/**
 * A file up to this size is read straight from its open descriptor on the event loop instead of on the thread
 * pool: one trip fewer, which for a small file is most of its cost. The cap bounds how long one such read can
 * hold the loop: this much is one request to the disk at most, tens of microseconds from the page cache. A larger
 * file, which on a slow disk could stall every link for long, is read on the thread pool.
 */
export const SYNC_READ_MAX_BYTES = 64 * 1024;
/** As many links as the system itself follows before it gives up with ELOOP. */
const MAX_LINK_HOPS = 40;

export const OUTSIDE = 'EOUTSIDE';
export const NOT_REGULAR = 'ENOTREG';

export function notRegularMessage(p: string): string {
  return `«${p}» non è un file normale (FIFO, dispositivo o socket): il Link apre solo file.`;
}

function coded(code: string, message: string): NodeJS.ErrnoException {
  const err: NodeJS.ErrnoException = new Error(message);
  err.code = code;
  return err;
}

function isDirError(syscall: string): NodeJS.ErrnoException {
  return coded('EISDIR', `EISDIR: illegal operation on a directory, ${syscall}`);
}

/** A file system error with the descriptor's name given back as the real path, which is what people know. */
function renamed(err: unknown, from: string, to: string): unknown {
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

/** Where the open descriptor `fd` really is, or undefined when that cannot be told. */
async function located(fd: number, opened: string, how: Locator): Promise<string | undefined> {
  if (how === 'proc') {
    try {
      // An in-memory lookup in the kernel: cheaper than a trip to the thread pool.
      return readlinkSync(`${PROC_FD}/${fd}`);
    } catch {
      return undefined;
    }
  }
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
  const self = held ? `${heldFdsDir()}/${fd}` : real;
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
  const flags = constants.O_RDONLY | DIRECTORY | SAFE_OPEN | (follow ? 0 : NOFOLLOW);
  const fd = quick?.open(path, flags) ?? (await openP(path, flags));
  const real = await located(fd, path, how);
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

/** Checks an opened descriptor: inside the root and a regular file; closes it and fails otherwise. */
async function checked(
  fd: number,
  opened: string,
  root: string,
  shown: string,
  how: Locator,
  quick?: QuickOpen,
): Promise<OpenFile> {
  let real: string | undefined;
  let st: Stats;
  try {
    real = await located(fd, opened, how);
    // The descriptor is open: its inode is in memory, so this asks no disk.
    st = fstatSync(fd);
  } catch (err) {
    closeQuietly(fd);
    throw err;
  }
  quick?.seen(st.dev);
  if (real === undefined || !isInside(root, real)) {
    closeQuietly(fd);
    throw coded(OUTSIDE, `outside: ${shown}`);
  }
  if (!st.isFile()) {
    closeQuietly(fd);
    if (st.isDirectory()) throw isDirError('read');
    throw coded(NOT_REGULAR, notRegularMessage(shown));
  }
  return { fd, real, size: st.size };
}

/** Errors of an open that mean the thing is there but is no regular file. */
function refusedOpen(err: unknown, shown: string): unknown {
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
export async function openFileInside(
  root: string,
  path: string,
  shown: string,
  opts: { follow?: boolean; forWrite?: boolean; quick?: QuickOpen } = {},
  how: Locator = systemLocator(),
): Promise<OpenFile> {
  const flags =
    (opts.forWrite ? constants.O_RDWR : constants.O_RDONLY) |
    SAFE_OPEN |
    (opts.follow === false ? NOFOLLOW : 0);
  let fd: number;
  try {
    fd = opts.quick?.open(path, flags) ?? (await openP(path, flags));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EISDIR') throw isDirError('read');
    throw refusedOpen(err, shown);
  }
  return checked(fd, path, root, shown, how, opts.quick);
}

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
  // A name is one entry of the folder: one with a separator, or a dot name, would reach beyond it.
  if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes(sep))
    throw coded(OUTSIDE, `outside: ${shown}`);
  const at = dir.at(name);
  const flags = constants.O_RDONLY | SAFE_OPEN | NOFOLLOW;
  let fd: number;
  try {
    fd = quick?.open(at, flags) ?? (await openP(at, flags));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EISDIR') throw isDirError('read');
    throw refusedOpen(err, shown);
  }
  if (!dir.held) return checked(fd, at, root, shown, how, quick);
  let st: Stats;
  try {
    st = fstatSync(fd);
  } catch (err) {
    closeQuietly(fd);
    throw err;
  }
  quick?.seen(st.dev);
  if (!st.isFile()) {
    closeQuietly(fd);
    if (st.isDirectory()) throw isDirError('read');
    throw coded(NOT_REGULAR, notRegularMessage(shown));
  }
  return { fd, real: join(dir.real, name), size: st.size };
}

/** `size` bytes of an open file from its start; fewer when it has shrunk meanwhile. */
export function readOpen(fd: number, size: number): Promise<Buffer> {
  if (size <= SYNC_READ_MAX_BYTES) {
    try {
      return Promise.resolve(readOpenSync(fd, size));
    } catch (err) {
      return Promise.reject(err);
    }
  }
  return new Promise((resolve, reject) => {
    const buf = Buffer.allocUnsafe(size);
    let got = 0;
    const step = (): void => {
      if (got === size) {
        resolve(buf);
        return;
      }
      read(fd, buf, got, size - got, got, (err, n) => {
        if (err) reject(err);
        else if (n === 0) resolve(buf.subarray(0, got));
        else {
          got += n;
          step();
        }
      });
    };
    step();
  });
}

function readOpenSync(fd: number, size: number): Buffer {
  const buf = Buffer.allocUnsafe(size);
  let got = 0;
  while (got < size) {
    const n = readSync(fd, buf, got, size - got, got);
    if (n === 0) return buf.subarray(0, got);
    got += n;
  }
  return buf;
}

function writeAll(fd: number, buf: Buffer, position: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let done = 0;
    const step = (): void => {
      if (done === buf.length) {
        resolve();
        return;
      }
      write(fd, buf, done, buf.length - done, position + done, (err, n) => {
        if (err) reject(err);
        else {
          done += n;
          step();
        }
      });
    };
    step();
  });
}

/**
 * Replaces the content of an open file by `text` in UTF-8. A large text is encoded a slice at a time between
 * writes, so that neither its whole encoding is held at once nor the event loop kept long.
 */
export async function writeOpen(fd: number, text: string, size: number): Promise<void> {
  if (size > 0) await ftruncateP(fd, 0);
  let position = 0;
  for (let at = 0; at < text.length; ) {
    let end = Math.min(at + WRITE_CHUNK_UNITS, text.length);
    // Never part a surrogate pair between two slices: each half alone would be written as U+FFFD.
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--;
    const buf = Buffer.from(text.slice(at, end), 'utf8');
    await writeAll(fd, buf, position);
    position += buf.length;
    at = end;
  }
}

export function closeOpen(fd: number): Promise<void> {
  return closeP(fd);
}

export type SmallRead =
  | { kind: 'bytes'; bytes: Buffer; real: string }
  | { kind: 'large'; size: number }
  | { kind: 'unreadable' }
  | { kind: 'outside' }
  | { kind: 'notRegular' };

/**
 * A regular file's bytes when it holds at most `maxBytes`: one open, one look at the descriptor and, for a file
 * that fits, one read. Never fails; `follow` false leaves a link as the last part unread. For walks over the
 * folder and the watcher, which skip what they cannot take.
 */
export async function readInside(
  root: string,
  path: string,
  maxBytes: number,
  follow = false,
  how: Locator = systemLocator(),
): Promise<SmallRead> {
  let file: OpenFile;
  try {
    file = await openFileInside(root, path, path, { follow }, how);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === OUTSIDE) return { kind: 'outside' };
    if (code === NOT_REGULAR) return { kind: 'notRegular' };
    return { kind: 'unreadable' };
  }
  try {
    if (file.size > maxBytes) return { kind: 'large', size: file.size };
    return { kind: 'bytes', bytes: await readOpen(file.fd, file.size), real: file.real };
  } catch {
    return { kind: 'unreadable' };
  } finally {
    closeQuietly(file.fd);
  }
}

/** The parts of `real` below `root` (empty for the root itself). */
function partsBelow(root: string, real: string): string[] {
  const rel = relative(root, real);
  return rel === '' ? [] : rel.split(sep);
}

/**
 * The deepest folder among `root` followed by the first k of `parts` that can be opened, found by halving, so a
 * path thousands of parts deep costs a handful of opens, not one per part.
 */
async function deepestDir(
  root: string,
  parts: string[],
  how: Locator,
): Promise<{ dir: OpenDir; depth: number }> {
  let lo = 0;
  let hi = parts.length;
  let best: OpenDir | undefined;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    const found = await openDirInside(root, join(root, ...parts.slice(0, mid)), true, how).catch(
      (err: NodeJS.ErrnoException) => {
        if (err.code === OUTSIDE) throw err;
        return undefined;
      },
    );
    if (found) {
      best?.close();
      best = found;
      lo = mid;
    } else hi = mid - 1;
  }
  return { dir: best ?? (await openDirInside(root, root, true, how)), depth: lo };
}

/**
 * Opens the file at `real` (a path inside `root` as the confinement gave it) for writing, creating it and the
 * folders it needs through verified folders: each new name is made inside a folder already opened and found in
 * the root, so swapping a folder for a link on the way cannot lead the write out. An existing file is opened
 * without truncation and checked before anything is changed.
 */
export async function openForWrite(
  root: string,
  real: string,
  shown: string,
  how: Locator = systemLocator(),
  hops = 0,
): Promise<OpenFile> {
  try {
    return await openFileInside(root, real, shown, { follow: false, forWrite: true }, how);
  } catch (err) {
    // ELOOP: the last part turned into a link after it was resolved. Refused as if it led outside.
    if ((err as NodeJS.ErrnoException).code === 'ELOOP') throw coded(OUTSIDE, `outside: ${shown}`);
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const parts = partsBelow(root, real);
  if (parts.length === 0) throw isDirError('open');
  const folders = parts.slice(0, -1);
  let { dir, depth } = await deepestDir(root, folders, how);
  try {
    for (; depth < folders.length; depth++) {
      const name = folders[depth];
      await mkdirP(dir.at(name)).catch((err: NodeJS.ErrnoException) => {
        if (err.code !== 'EEXIST') throw renamed(err, dir.at(name), join(dir.real, name));
      });
      const next = await openDirInside(root, dir.at(name), false, how).catch((err: NodeJS.ErrnoException) => {
        if (err.code === 'ELOOP' || err.code === 'ENOTDIR') return undefined;
        throw renamed(err, dir.at(name), join(dir.real, name));
      });
      if (!next) {
        // A link stands where a folder should be made (a dangling one, or one that appeared meanwhile):
        // follow it by hand, as the confinement does, and start again from where it leads.
        return await throughLink(root, join(dir.real, name), parts.slice(depth + 1), shown, how, hops);
      }
      dir.close();
      dir = next;
    }
    const name = parts[parts.length - 1];
    const at = dir.at(name);
    let fd: number;
    try {
      fd = await openP(at, constants.O_RDWR | constants.O_CREAT | SAFE_OPEN | NOFOLLOW, NEW_FILE_MODE);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ELOOP')
        return await throughLink(root, join(dir.real, name), [], shown, how, hops);
      throw renamed(refusedOpen(err, shown), at, join(dir.real, name));
    }
    return await checked(fd, at, root, shown, how);
  } finally {
    dir.close();
  }
}

async function throughLink(
  root: string,
  link: string,
  rest: string[],
  shown: string,
  how: Locator,
  hops: number,
): Promise<OpenFile> {
  if (hops >= MAX_LINK_HOPS) throw coded(OUTSIDE, `outside: ${shown}`);
  const target = await realPathOf(join(link, ...rest));
  if (!isInside(root, target)) throw coded(OUTSIDE, `outside: ${shown}`);
  return openForWrite(root, target, shown, how, hops + 1);
}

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
