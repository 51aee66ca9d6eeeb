import type { Dirent } from 'node:fs';
import { open, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { IGNORE } from './ignored.js';
import { isSecretFile } from './secret-files.js';

export const MAX_SNAPSHOT_FILE_BYTES = 400_000;
export const MAX_SNAPSHOT_TOTAL_BYTES = 12_000_000;
/** The one hidden folder whose texts belong to the project's picture. */
const SHOWN_HIDDEN = '.zelvora';

const TEXT_ENDINGS = [
  '.ts',
  '.tsx',
  '.js',
  '.jsx',
  '.mjs',
  '.cjs',
  '.json',
  '.css',
  '.html',
  '.md',
  '.txt',
  '.svg',
  '.yml',
  '.yaml',
  '.toml',
  '.dart',
  '.py',
  '.swift',
  '.kt',
  '.gradle',
  '.xml',
  '.plist',
  '.env.example',
];

export function isTextFileName(name: string): boolean {
  const lower = name.toLowerCase();
  return TEXT_ENDINGS.some((end) => lower.endsWith(end));
}

export interface Snapshot {
  /** Relative path with "/" to the file's text, in the order kept. */
  files: Record<string, string>;
  /** Text files left out for their size or because they could not be measured. */
  skipped: number;
}

type Outcome = { kind: 'kept'; text: string; bytes: number } | { kind: 'skipped' } | { kind: 'left out' };

/** Reads a file once, through one handle, unless it is too large for the room that is left. */
async function take(file: string, maxFile: number, room: number): Promise<Outcome> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(file, 'r');
  } catch {
    // Its size cannot be read either.
    return { kind: 'skipped' };
  }
  try {
    let size: number;
    try {
      size = (await handle.stat()).size;
    } catch {
      return { kind: 'skipped' };
    }
    if (size > maxFile || size > room) return { kind: 'skipped' };
    let bytes: Buffer;
    try {
      bytes = await handle.readFile();
    } catch {
      return { kind: 'left out' };
    }
    // A file that grew between measuring and reading is judged by what was read.
    if (bytes.length > maxFile || bytes.length > room) return { kind: 'skipped' };
    const text = bytes.toString('utf8');
    if (text.includes('\0')) return { kind: 'left out' };
    return { kind: 'kept', text, bytes: bytes.length };
  } finally {
    await handle.close().catch(() => {});
  }
}

/**
 * Every text file of the project at once, within a size per file and a total. Files are taken in the order the
 * file system lists them; one that does not fit is counted as skipped while smaller ones after it may still fit.
 * Links are not followed, so nothing outside the folder comes in through one.
 */
export async function snapshotOf(
  root: string,
  allowSecrets: boolean,
  maxFile: number = MAX_SNAPSHOT_FILE_BYTES,
  maxTotal: number = MAX_SNAPSHOT_TOTAL_BYTES,
): Promise<Snapshot> {
  const files: Record<string, string> = {};
  let skipped = 0;
  let total = 0;

  const walk = async (dir: string, prefix: string): Promise<void> => {
    let entries: Dirent[];
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      if (IGNORE.has(e.name) || (e.name.startsWith('.') && e.name !== SHOWN_HIDDEN)) continue;
      const rel = prefix + e.name;
      if (e.isDirectory()) {
        await walk(join(dir, e.name), `${rel}/`);
        continue;
      }
      if (!e.isFile()) continue;
      if ((!allowSecrets && isSecretFile(rel)) || !isTextFileName(e.name)) continue;
      const got = await take(join(dir, e.name), maxFile, maxTotal - total);
      if (got.kind === 'skipped') skipped++;
      else if (got.kind === 'kept') {
        files[rel] = got.text;
        total += got.bytes;
      }
    }
  };

  await walk(root, '');
  return { files, skipped };
}
