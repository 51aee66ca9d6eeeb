import { close, fstat, open, read, readFile, stat } from 'node:fs';
import { promisify } from 'node:util';

// The callback forms cost one round trip to the thread pool each; the promise API adds a FileHandle per file,
// which makes a walk over thousands of small files several times slower.
const openP = promisify(open);
const fstatP = promisify(fstat);
const closeP = promisify(close);
const statP = promisify(stat);
const readFileP = promisify(readFile);

/** How many files a walk keeps under way at once. */
export const FILES_AHEAD = 16;

/** A file's size in bytes, or undefined when it cannot be read. */
export function sizeOf(path: string): Promise<number | undefined> {
  return statP(path).then(
    (s) => s.size,
    () => undefined,
  );
}

/** A whole file's bytes, or undefined when it cannot be read. */
export function bytesOf(path: string): Promise<Buffer | undefined> {
  return readFileP(path).then(
    (b) => b,
    () => undefined,
  );
}

export type SmallRead =
  { kind: 'bytes'; bytes: Buffer } | { kind: 'large' } | { kind: 'unmeasured' } | { kind: 'unreadable' };

function readAll(fd: number, size: number): Promise<Buffer> {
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
 * A file's bytes when it holds at most `maxBytes`, measured and read through one descriptor so the file is read
 * once and its size is the size of what is read.
 */
export async function readSmall(path: string, maxBytes: number): Promise<SmallRead> {
  let fd: number;
  try {
    fd = await openP(path, 'r');
  } catch {
    return { kind: 'unreadable' };
  }
  try {
    let size: number;
    try {
      size = (await fstatP(fd)).size;
    } catch {
      return { kind: 'unmeasured' };
    }
    if (size > maxBytes) return { kind: 'large' };
    try {
      return { kind: 'bytes', bytes: await readAll(fd, size) };
    } catch {
      return { kind: 'unreadable' };
    }
  } finally {
    await closeP(fd).catch(() => {});
  }
}
