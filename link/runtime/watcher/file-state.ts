// What one path of the watched folder holds right now, read so that nothing outside the folder and nothing
// but a regular file is ever read: the file is opened first (never following a link, never waiting on a
// FIFO) and what was opened is checked, not the name.
import { constants, type Stats } from 'node:fs';
import { type FileHandle, lstat, open, readlink, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { firstChars } from '../../util/text-cut.js';
import { isTextPath } from './rules.js';

export const PREVIEW_CHARS = 1500;
/** Text files of this size or more are reported by size only and never read. */
export const MAX_PREVIEW_BYTES = 300_000;

export type FileState =
  | { type: 'folder' }
  /** Present but not a regular file of the folder (a link, a FIFO, a device): left out. */
  | { type: 'other' }
  /** Gone, moved away, reached only through a link to outside the folder, or a text file that cannot be read. */
  | { type: 'gone' }
  | {
      type: 'file';
      size: number;
      /** Tells one version of the file from another without reading it. */
      stamp: string;
      preview?: string;
      lines?: number;
    };

const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

export function stampOf(st: Pick<Stats, 'ino' | 'size' | 'mtimeMs'>): string {
  return `${st.ino}:${st.size}:${st.mtimeMs}`;
}

/** Whether a canonical path lies in the canonical folder `base` (or is it). */
export function liesInside(base: string, real: string, paths: path.PlatformPath = path): boolean {
  const rel = paths.relative(base, real);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${paths.sep}`) && !paths.isAbsolute(rel));
}

/**
 * Where the open file really is. Linux names it through /proc/self/fd; elsewhere the name's real path is
 * trusted only when it leads to the very file that is open.
 */
async function realLocation(handle: FileHandle, abs: string, opened: Stats): Promise<string | undefined> {
  if (process.platform === 'linux') {
    try {
      return await readlink(`/proc/self/fd/${handle.fd}`);
    } catch {
      // No /proc mounted (a minimal container): fall through to the portable check.
    }
  }
  try {
    const real = await realpath(abs);
    const there = await stat(real);
    return there.dev === opened.dev && there.ino === opened.ino ? real : undefined;
  } catch {
    return undefined;
  }
}

/** Reads at most `size` bytes through the handle, so that a file growing meanwhile cannot pass the cap. */
async function readUpTo(handle: FileHandle, size: number): Promise<string> {
  const buf = Buffer.alloc(size);
  let got = 0;
  while (got < size) {
    const { bytesRead } = await handle.read(buf, got, size - got, got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return buf.subarray(0, got).toString('utf8');
}

/** The first characters and the count of lines (the pieces between line feeds). */
export function previewOf(text: string): { preview: string; lines: number } {
  let lines = 1;
  for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) lines++;
  return { preview: firstChars(text, PREVIEW_CHARS), lines };
}

/** An unreadable file is still reported by size, when its folder is really inside. */
async function sizeOnly(base: string, abs: string, rel: string, st: Stats): Promise<FileState> {
  if (isTextPath(rel)) return { type: 'gone' };

  try {
    if (!liesInside(base, await realpath(path.dirname(abs)))) return { type: 'gone' };
  } catch {
    return { type: 'gone' };
  }
  return { type: 'file', size: st.size, stamp: stampOf(st) };
}

/** The present state of `rel` below the canonical folder `base`. Never fails. */
export async function fileState(base: string, rel: string): Promise<FileState> {
  const abs = path.join(base, ...rel.split('/'));
  let named: Stats;
  try {
    // By name first, so that a FIFO or a device is never even opened (opening a FIFO wakes its writer).
    named = await lstat(abs);
  } catch {
    return { type: 'gone' };
  }
  if (named.isDirectory()) return { type: 'folder' };
  if (!named.isFile()) return { type: 'other' };
  let handle: FileHandle;
  try {
    handle = await open(abs, OPEN_FLAGS);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EACCES' || code === 'EPERM') return sizeOnly(base, abs, rel, named);
    // ELOOP: the name became a link since it was looked at.
    return code === 'ELOOP' ? { type: 'other' } : { type: 'gone' };
  }
  try {
    const st = await handle.stat();
    if (!st.isFile()) return { type: 'other' };
    const real = await realLocation(handle, abs, st);
    if (real === undefined || !liesInside(base, real)) return { type: 'gone' };
    const found = { type: 'file', size: st.size, stamp: stampOf(st) } as const;
    if (!isTextPath(rel) || st.size >= MAX_PREVIEW_BYTES) return found;
    return { ...found, ...previewOf(await readUpTo(handle, st.size)) };
  } catch {
    return { type: 'gone' };
  } finally {
    await handle.close().catch(() => undefined);
  }
}
