import { readFile, realpath, rename, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { fsyncFile } from './disk.js';
import { FILE_MODE } from './format.js';

/**
 * The plain note kept beside a vault of the folder it was sealed from, so that the vault is never opened
 * into another folder. It holds the folder's real path and nothing secret.
 */
export interface OriginNote {
  dir: string;
}

export async function readOrigin(path: string): Promise<OriginNote | undefined> {
  try {
    const note = JSON.parse(await readFile(path, 'utf8')) as Partial<OriginNote>;
    return typeof note.dir === 'string' ? { dir: note.dir } : undefined;
  } catch {
    return undefined;
  }
}

/** Where the note is written before it is renamed into place: a crash in between leaves it behind. */
export const originTemp = (path: string): string => `${path}.tmp`;

/** Written whole under another name and renamed, so a crash never leaves half a note. */
export async function writeOrigin(path: string, dir: string): Promise<void> {
  const temp = originTemp(path);
  await writeFile(temp, `${JSON.stringify({ dir }, null, 2)}\n`, { mode: FILE_MODE });
  await fsyncFile(temp);
  await rename(temp, path);
}

/** The folder as the note names it: its real path, or its absolute path while it does not exist. */
export async function realOrResolved(dir: string): Promise<string> {
  try {
    return await realpath(dir);
  } catch {
    return resolve(dir);
  }
}
