import { closeSync } from 'node:fs';
import { FILES_AHEAD, sizeOf } from './file-reads.js';
import { IGNORE } from './ignored.js';
import {
  NOT_REGULAR,
  type OpenFile,
  OUTSIDE,
  openFileInside,
  readInside,
  readOpen,
} from './open-confined.js';
import { isSecretFile } from './secret-files.js';
import { type WalkedFile, walkFiles } from './tree-walk.js';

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

type Read = { text: string; bytes: number } | 'large' | undefined;

/**
 * What reading one file gave: its text and size, "large" when it has grown past the largest file since it was
 * measured, or nothing to keep (unreadable, holding NUL, not a regular file, or found outside the folder).
 */
async function textOf(root: string, path: string, maxFile: number): Promise<Read> {
  const got = await readInside(root, path, maxFile);
  if (got.kind === 'large') return 'large';
  if (got.kind !== 'bytes') return undefined;
  const text = got.bytes.toString('utf8');
  return text.includes('\0') ? undefined : { text, bytes: got.bytes.length };
}

/** What was found of a file ahead of its turn. */
type Ahead =
  | { kind: 'text'; text: string; bytes: number; reserved: number }
  | { kind: 'unread'; size: number }
  | { kind: 'skipped' }
  | { kind: 'none' };

/**
 * Every text file of the project at once, within a size per file and a total. Files are taken in the order the
 * file system lists them; one that does not fit is counted as skipped while smaller ones after it may still fit.
 * Links are not followed, so nothing outside the folder comes in through one.
 *
 * A few files ahead of the one being decided are opened, measured on their descriptor and, when they fit even
 * if every read still under way is kept, read at once: one open and one read each. What is held never goes past
 * the total. A file that did not fit ahead of its turn is read in its turn if room is left then.
 */
export async function snapshotOf(
  root: string,
  allowSecrets: boolean,
  maxFile: number = MAX_SNAPSHOT_FILE_BYTES,
  maxTotal: number = MAX_SNAPSHOT_TOTAL_BYTES,
): Promise<Snapshot> {
  const walk = walkFiles(
    root,
    (name) => !IGNORE.has(name) && (!name.startsWith('.') || name === SHOWN_HIDDEN),
    (name, rel) =>
      !IGNORE.has(name) &&
      (!name.startsWith('.') || name === SHOWN_HIDDEN) &&
      (allowSecrets || !isSecretFile(rel)) &&
      isTextFileName(name),
  );
  const files: Record<string, string> = {};
  let skipped = 0;
  let total = 0;
  let reserved = 0;
  const candidates: WalkedFile[] = [];
  for await (const file of walk) candidates.push(file);
  const results: (Promise<Ahead> | undefined)[] = new Array(candidates.length);
  let next = 0;
  const ahead = async (file: WalkedFile): Promise<Ahead> => {
    let open: OpenFile;
    try {
      open = await openFileInside(root, file.path, file.rel, { follow: false });
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === OUTSIDE || code === NOT_REGULAR) return { kind: 'none' };
      // A file whose size cannot be read counts as skipped; one that merely cannot be read is left out.
      return (await sizeOf(file.path)) === undefined ? { kind: 'skipped' } : { kind: 'none' };
    }
    try {
      if (open.size > maxFile) return { kind: 'skipped' };
      if (total + reserved + open.size > maxTotal) return { kind: 'unread', size: open.size };
      reserved += open.size;
      let bytes: Buffer;
      try {
        bytes = await readOpen(open.fd, open.size);
      } catch {
        reserved -= open.size;
        return { kind: 'none' };
      }
      const text = bytes.toString('utf8');
      if (text.includes('\0')) {
        reserved -= open.size;
        return { kind: 'none' };
      }
      return { kind: 'text', text, bytes: bytes.length, reserved: open.size };
    } finally {
      closeSync(open.fd);
    }
  };
  const fill = (k: number): void => {
    while (next < candidates.length && next < k + FILES_AHEAD) {
      results[next] = ahead(candidates[next]);
      next++;
    }
  };
  for (let k = 0; k < candidates.length; k++) {
    fill(k);
    const file = candidates[k];
    const got = await (results[k] as Promise<Ahead>);
    results[k] = undefined;
    let text: string;
    let bytes: number;
    if (got.kind === 'skipped') {
      skipped++;
      continue;
    }
    if (got.kind === 'none') continue;
    if (got.kind === 'text') {
      reserved -= got.reserved;
      ({ text, bytes } = got);
    } else {
      if (total + got.size > maxTotal) {
        skipped++;
        continue;
      }
      const read = await textOf(root, file.path, maxFile);
      if (read === undefined) continue;
      if (read === 'large') {
        skipped++;
        continue;
      }
      ({ text, bytes } = read);
    }
    if (total + bytes > maxTotal) {
      skipped++;
      continue;
    }
    files[file.rel] = text;
    total += bytes;
  }
  return { files, skipped };
}
