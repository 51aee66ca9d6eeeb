// Reading a file opened inside the root: its bytes from the descriptor, small ones on the event loop.
import { read, readSync } from 'node:fs';
import {
  closeQuietly,
  type Locator,
  NOT_REGULAR,
  type OpenFile,
  OUTSIDE,
  openFileInside,
  systemLocator,
} from './confined-open.js';

/**
 * A file up to this size is read straight from its open descriptor on the event loop instead of on the thread
 * pool: one trip fewer, which for a small file is most of its cost. The cap bounds how long one such read can
 * hold the loop: this much is one request to the disk at most, tens of microseconds from the page cache. A larger
 * file, which on a slow disk could stall every link for long, is read on the thread pool.
 */
export const SYNC_READ_MAX_BYTES = 64 * 1024;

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

/**
 * `readOpen` on the event loop, for a file of at most SYNC_READ_MAX_BYTES; into the start of `into` when given
 * (as large as `size` at least), whose bytes the result then is.
 */
export function readOpenSync(fd: number, size: number, into?: Buffer): Buffer {
  const buf = into ?? Buffer.allocUnsafe(size);
  let got = 0;
  while (got < size) {
    const n = readSync(fd, buf, got, size - got, got);
    if (n === 0) break;
    got += n;
  }
  return got === buf.length ? buf : buf.subarray(0, got);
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
