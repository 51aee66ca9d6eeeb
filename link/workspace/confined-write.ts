// The write path: a file opened (or made) inside the root for writing, and its content replaced.
import { close, constants, ftruncate, write } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { isInside, realPathOf } from './confine.js';
import { makeFolders, partsBelow } from './confined-folders.js';
import {
  checked,
  coded,
  isDirError,
  type Locator,
  NOFOLLOW,
  type OpenFile,
  OUTSIDE,
  openFileInside,
  openP,
  refusedOpen,
  renamed,
  SAFE_OPEN,
  systemLocator,
} from './confined-open.js';

const closeP = promisify(close);
const ftruncateP = promisify(ftruncate);

const NEW_FILE_MODE = 0o666;
/** A text is encoded and written this many UTF-16 units at a time, so the event loop is free in between. */
const WRITE_CHUNK_UNITS = 1 << 20;
/** Bytes already in UTF-8 are written this many at a time. */
const WRITE_CHUNK_BYTES = 1 << 20;
/** As many links as the system itself follows before it gives up with ELOOP. */
const MAX_LINK_HOPS = 40;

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
 * Replaces the content of an open file by `text` in UTF-8, or by bytes already in UTF-8. A large text is
 * encoded a slice at a time between writes, so that neither its whole encoding is held at once nor the event
 * loop kept long.
 */
export async function writeOpen(fd: number, text: string | Buffer, size: number): Promise<void> {
  if (size > 0) await ftruncateP(fd, 0);
  if (typeof text !== 'string') {
    // In slices too: one write of many megabytes takes the system several times as long as the same in slices.
    for (let at = 0; at < text.length; at += WRITE_CHUNK_BYTES)
      await writeAll(fd, text.subarray(at, at + WRITE_CHUNK_BYTES), at);
    return;
  }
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
  const made = await makeFolders(root, parts.slice(0, -1), how);
  if ('link' in made) {
    // A link stands where a folder should be made (a dangling one, or one that appeared meanwhile):
    // follow it by hand, as the confinement does, and start again from where it leads.
    return await throughLink(root, made.link, parts.slice(made.depth + 1), shown, how, hops);
  }
  const { dir } = made;
  try {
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
