import { FILES_AHEAD, sizeOf } from './file-reads.js';
import { IGNORE } from './ignored.js';
import { readInside } from './open-confined.js';
import { mapLimited } from './read-ahead.js';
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

/**
 * Every text file of the project at once, within a size per file and a total. Files are taken in the order the
 * file system lists them; one that does not fit is counted as skipped while smaller ones after it may still fit.
 * Links are not followed, so nothing outside the folder comes in through one.
 *
 * Files are measured first, then read a few at a time ahead of the one being decided. A file is read ahead only
 * when it fits even if every read still under way is kept, so no file is read that is then skipped, none is read
 * twice, and what is held never goes past the total.
 */
export async function snapshotOf(
  root: string,
  allowSecrets: boolean,
  maxFile: number = MAX_SNAPSHOT_FILE_BYTES,
  maxTotal: number = MAX_SNAPSHOT_TOTAL_BYTES,
): Promise<Snapshot> {
  const candidates: WalkedFile[] = [];
  const walk = walkFiles(
    root,
    (name) => !IGNORE.has(name) && (!name.startsWith('.') || name === SHOWN_HIDDEN),
    (name, rel) =>
      !IGNORE.has(name) &&
      (!name.startsWith('.') || name === SHOWN_HIDDEN) &&
      (allowSecrets || !isSecretFile(rel)) &&
      isTextFileName(name),
  );
  for await (const file of walk) candidates.push(file);
  const sizes = await mapLimited(candidates, FILES_AHEAD, (f) => sizeOf(f.path));

  const files: Record<string, string> = {};
  let skipped = 0;
  let total = 0;
  const reads = new Map<number, Promise<Read>>();
  let reserved = 0;
  let next = 0;
  const tooLarge = (size: number | undefined): boolean => size === undefined || size > maxFile;
  const readAhead = (): void => {
    while (reads.size < FILES_AHEAD && next < candidates.length) {
      const size = sizes[next];
      if (!tooLarge(size)) {
        // Wait for the files before it to be decided: they may leave room for it.
        if (total + reserved + (size as number) > maxTotal) return;
        reads.set(next, textOf(root, candidates[next].path, maxFile));
        reserved += size as number;
      }
      next++;
    }
  };

  for (let k = 0; k < candidates.length; k++) {
    readAhead();
    const size = sizes[k];
    if (tooLarge(size)) {
      skipped++;
      continue;
    }
    let got: Read;
    const pending = reads.get(k);
    if (pending) {
      got = await pending;
      reads.delete(k);
      reserved -= size as number;
    } else {
      // Not read ahead: it is the next one to decide, and it does not fit, or only now that the files before it
      // are decided.
      next = k + 1;
      if (total + (size as number) > maxTotal) {
        skipped++;
        continue;
      }
      got = await textOf(root, candidates[k].path, maxFile);
    }
    if (got === undefined) continue;
    // A file that grew between measuring and reading is judged by what was read.
    if (got === 'large' || total + got.bytes > maxTotal) {
      skipped++;
      continue;
    }
    files[candidates[k].rel] = got.text;
    total += got.bytes;
  }
  return { files, skipped };
}
