// What one path of the watched folder holds right now. Read through the workspace's confined open, so that
// nothing outside the folder and nothing but a regular file is ever read: the file is opened first (never
// following a link, never waiting on a FIFO) and what was opened is checked, not the name.
import type { Stats } from 'node:fs';
import { lstat } from 'node:fs/promises';
import path from 'node:path';
import { firstChars } from '../../util/text-cut.js';
import { openDirInside, readInside } from '../../workspace/open-confined.js';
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

export function stampOf(st: Pick<Stats, 'ino' | 'size' | 'mtimeMs'>): string {
  return `${st.ino}:${st.size}:${st.mtimeMs}`;
}

/** The modification time a stamp was taken with. */
export function stampTime(stamp: string): number {
  return Number(stamp.slice(stamp.lastIndexOf(':') + 1));
}

/** The first characters and the count of lines (the pieces between line feeds). */
export function previewOf(text: string): { preview: string; lines: number } {
  let lines = 1;
  for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) lines++;
  return { preview: firstChars(text, PREVIEW_CHARS), lines };
}

/** An unreadable file other than text is still reported by size, when its folder is really inside. */
async function sizeOnly(base: string, abs: string, rel: string, named: Stats): Promise<FileState> {
  if (isTextPath(rel)) return { type: 'gone' };
  try {
    (await openDirInside(base, path.dirname(abs))).close();
  } catch {
    return { type: 'gone' };
  }
  return { type: 'file', size: named.size, stamp: stampOf(named) };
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
  // Taken before the read: a file changed in between looks changed to a later look, never the other way.
  const stamp = stampOf(named);
  // Anything but small text is opened and checked only, never read.
  const got = await readInside(base, abs, isTextPath(rel) ? MAX_PREVIEW_BYTES - 1 : -1);
  switch (got.kind) {
    case 'bytes':
      return { type: 'file', size: got.bytes.length, stamp, ...previewOf(got.bytes.toString('utf8')) };
    case 'large':
      return { type: 'file', size: got.size, stamp };
    case 'notRegular':
      return { type: 'other' };
    case 'outside':
      return { type: 'gone' };
    case 'unreadable':
      return sizeOnly(base, abs, rel, named);
  }
}
