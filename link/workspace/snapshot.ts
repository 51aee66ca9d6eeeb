import { closeSync } from 'node:fs';
import { JsonPieces } from '../util/json-pieces.js';
import { FILES_AHEAD, sizeOf } from './file-reads.js';
import { HeldFolders, openWalked } from './held-folders.js';
import { IGNORE } from './ignored.js';
import {
  NOT_REGULAR,
  type OpenFile,
  OUTSIDE,
  readInside,
  readOpen,
  readOpenSync,
  SYNC_READ_MAX_BYTES,
} from './open-confined.js';
import { type QuickOpen, Slices } from './quick-open.js';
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

type Read = Buffer | 'large' | undefined;

/** Whether the bytes of a file can be kept as text: a NUL marks a binary file, in any encoding that holds one. */
const isText = (bytes: Buffer): boolean => bytes.indexOf(0) === -1;

/**
 * What reading one file gave: its bytes, "large" when it has grown past the largest file since it was measured,
 * or nothing to keep (unreadable, holding NUL, not a regular file, or found outside the folder).
 */
async function bytesOf(root: string, path: string, maxFile: number): Promise<Read> {
  const got = await readInside(root, path, maxFile);
  if (got.kind === 'large') return 'large';
  if (got.kind !== 'bytes') return undefined;
  return isText(got.bytes) ? got.bytes : undefined;
}

/** What was found of a file ahead of its turn. */
type Ahead =
  | { kind: 'text'; bytes: Buffer; reserved: number }
  | { kind: 'unread'; size: number }
  | { kind: 'skipped' }
  | { kind: 'none' };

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
  quick?: QuickOpen,
): Promise<Snapshot> {
  const files: Record<string, string> = {};
  const skipped = await eachKept(root, allowSecrets, maxFile, maxTotal, quick, (rel, bytes) => {
    files[rel] = bytes.toString('utf8');
  });
  return { files, skipped };
}

/**
 * The same snapshot as `snapshotOf`, as the UTF-8 JSON text of a `Snapshot` in pieces to be sent one after the
 * other. Each file's bytes are written into the text as they are kept, escaped where JSON needs it, without
 * being decoded into a string first: for a project of megabytes of text this is most of a snapshot's cost and
 * of its garbage, and it is spread over the reads instead of done at once at the end.
 */
export async function snapshotJsonOf(
  root: string,
  allowSecrets: boolean,
  maxFile: number = MAX_SNAPSHOT_FILE_BYTES,
  maxTotal: number = MAX_SNAPSHOT_TOTAL_BYTES,
  quick?: QuickOpen,
): Promise<Buffer[]> {
  const out = new JsonPieces();
  out.text('{"files":{');
  let first = true;
  const skipped = await eachKept(root, allowSecrets, maxFile, maxTotal, quick, (rel, bytes) => {
    out.text(`${first ? '' : ','}${JSON.stringify(rel)}:`);
    first = false;
    out.string(bytes);
  });
  out.text(`},"skipped":${skipped}}`);
  return out.done();
}

/**
 * Chooses the files of a snapshot and hands each kept one to `keep` in the order kept; gives the number skipped.
 *
 * A few files ahead of the one being decided are opened, measured on their descriptor and, when they fit even
 * if every read still under way is kept, read at once: one open and one read each. What is held never goes past
 * the total. A file that did not fit ahead of its turn is read in its turn if room is left then.
 */
async function eachKept(
  root: string,
  allowSecrets: boolean,
  maxFile: number,
  maxTotal: number,
  quick: QuickOpen | undefined,
  keep: (rel: string, bytes: Buffer) => void,
): Promise<number> {
  const walk = walkFiles(
    root,
    (name) => !IGNORE.has(name) && (!name.startsWith('.') || name === SHOWN_HIDDEN),
    (name) =>
      !IGNORE.has(name) &&
      (!name.startsWith('.') || name === SHOWN_HIDDEN) &&
      (allowSecrets || !isSecretFile(name)) &&
      isTextFileName(name),
  );
  let skipped = 0;
  let total = 0;
  let reserved = 0;
  const candidates: WalkedFile[] = [];
  for await (const file of walk) candidates.push(file);
  const folders = new HeldFolders(root, undefined, quick);
  const results: (Ahead | Promise<Ahead> | undefined)[] = new Array(candidates.length);
  let next = 0;
  const notOpened = (err: unknown, file: WalkedFile): Promise<Ahead> | Ahead => {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === OUTSIDE || code === NOT_REGULAR) return { kind: 'none' };
    // A file whose size cannot be read counts as skipped; one that merely cannot be read is left out.
    return sizeOf(file.path).then((size) => (size === undefined ? { kind: 'skipped' } : { kind: 'none' }));
  };
  // A file read in its turn is kept (its bytes copied into the answer) before the next is read: one buffer
  // serves them all.
  const scratch = Buffer.allocUnsafe(SYNC_READ_MAX_BYTES);
  // What the open file gives; it is closed once read. A small file is read at once, on the event loop.
  const measured = (open: OpenFile, inTurn: boolean): Promise<Ahead> | Ahead => {
    if (open.size > maxFile || total + reserved + open.size > maxTotal) {
      closeSync(open.fd);
      return open.size > maxFile ? { kind: 'skipped' } : { kind: 'unread', size: open.size };
    }
    reserved += open.size;
    const size = open.size;
    const kept = (bytes: Buffer): Ahead => {
      if (isText(bytes)) return { kind: 'text', bytes, reserved: size };
      reserved -= size;
      return { kind: 'none' };
    };
    const unread = (): Ahead => {
      reserved -= size;
      return { kind: 'none' };
    };
    if (size > SYNC_READ_MAX_BYTES) {
      return readOpen(open.fd, size)
        .then(kept, unread)
        .finally(() => closeSync(open.fd));
    }
    try {
      return kept(readOpenSync(open.fd, size, inTurn ? scratch : undefined));
    } catch {
      return unread();
    } finally {
      closeSync(open.fd);
    }
  };
  const ahead = (file: WalkedFile, inTurn: boolean): Promise<Ahead> | Ahead => {
    let opened: OpenFile | Promise<OpenFile>;
    try {
      opened = openWalked(root, file, folders, quick);
    } catch (err) {
      return notOpened(err, file);
    }
    if (!(opened instanceof Promise)) return measured(opened, inTurn);
    return opened.then(
      (open) => measured(open, false),
      (err: unknown) => notOpened(err, file),
    );
  };
  const fill = (k: number): void => {
    while (next < candidates.length && next < k + FILES_AHEAD) {
      const got = ahead(candidates[next], next === k);
      results[next++] = got;
      // A file done at once needs nothing under way ahead of it: files ahead are opened to overlap the waits
      // of those that wait.
      if (!(got instanceof Promise)) break;
    }
  };
  try {
    // With opens in place and small files read at once, the files would otherwise be taken in one stretch of
    // the event loop; reads come no further ahead than the file decided, so a pause here pauses them too.
    const slices = new Slices();
    for (let k = 0; k < candidates.length; k++) {
      const turn = slices.over();
      if (turn) await turn;
      fill(k);
      const file = candidates[k];
      const result = results[k] as Ahead | Promise<Ahead>;
      const got = result instanceof Promise ? await result : result;
      results[k] = undefined;
      let bytes: Buffer;
      if (got.kind === 'skipped') {
        skipped++;
        continue;
      }
      if (got.kind === 'none') continue;
      if (got.kind === 'text') {
        reserved -= got.reserved;
        bytes = got.bytes;
      } else {
        if (total + got.size > maxTotal) {
          skipped++;
          continue;
        }
        const read = await bytesOf(root, file.path, maxFile);
        if (read === undefined) continue;
        if (read === 'large') {
          skipped++;
          continue;
        }
        bytes = read;
      }
      if (total + bytes.length > maxTotal) {
        skipped++;
        continue;
      }
      keep(file.rel, bytes);
      total += bytes.length;
    }
  } finally {
    folders.end();
  }
  return skipped;
}
