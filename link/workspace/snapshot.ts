import { closeSync } from 'node:fs';
import { JsonPieces } from '../util/json-pieces.js';
import { FILES_AHEAD, sizeOf } from './file-reads.js';
import { IGNORE } from './ignored.js';
import {
  NOT_REGULAR,
  type OpenDir,
  type OpenFile,
  OUTSIDE,
  openDirInside,
  openFileIn,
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

/**
 * Most folders the snapshot holds open at once. Folders are held only while their files are under way, so this
 * is reached only when folders nest and their files interleave deeper than it; files of further folders are
 * opened by their path, as one alone would be.
 */
const MAX_HELD_FOLDERS = 32;

interface Held {
  dir: Promise<OpenDir | undefined>;
  /** Opens through it under way. */
  users: number;
  /** Whether the open of its last file has been started. */
  lastTaken: boolean;
}

/**
 * The folders of the files being opened, each opened and found inside the root once for all its files (instead
 * of a look at every file's location) and closed once its last file is open. A folder that cannot be opened as
 * one inside the root gives nothing, and its files are opened by their path.
 */
class HeldFolders {
  private readonly held = new Map<string, Held>();
  constructor(
    private readonly root: string,
    private readonly lastOf: Map<string, number>,
  ) {}

  take(file: WalkedFile, k: number): Promise<OpenDir | undefined> | undefined {
    let h = this.held.get(file.dir);
    if (!h) {
      if (this.held.size >= MAX_HELD_FOLDERS) return undefined;
      h = {
        dir: openDirInside(this.root, file.dir, false).catch(() => undefined),
        users: 0,
        lastTaken: false,
      };
      this.held.set(file.dir, h);
    }
    h.users++;
    if (this.lastOf.get(file.dir) === k) h.lastTaken = true;
    return h.dir;
  }

  give(file: WalkedFile): void {
    const h = this.held.get(file.dir);
    if (!h) return;
    h.users--;
    this.closeIfDone(file.dir, h);
  }

  /** No more files will be taken (the snapshot ended, perhaps early): each folder closes once its opens end. */
  end(): void {
    for (const [path, h] of this.held) {
      h.lastTaken = true;
      this.closeIfDone(path, h);
    }
  }

  private closeIfDone(path: string, h: Held): void {
    if (h.users > 0 || !h.lastTaken) return;
    this.held.delete(path);
    void h.dir.then((dir) => dir?.close());
  }
}

/** Opens a walked file through its held folder when there is one, by its path otherwise. */
async function openWalked(
  root: string,
  file: WalkedFile,
  k: number,
  folders: HeldFolders,
): Promise<OpenFile> {
  const held = folders.take(file, k);
  if (held === undefined) return openFileInside(root, file.path, file.rel, { follow: false });
  try {
    const dir = await held;
    if (dir === undefined) return await openFileInside(root, file.path, file.rel, { follow: false });
    return await openFileIn(root, dir, file.name, file.rel);
  } finally {
    folders.give(file);
  }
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
): Promise<Snapshot> {
  const files: Record<string, string> = {};
  const skipped = await eachKept(root, allowSecrets, maxFile, maxTotal, (rel, bytes) => {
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
): Promise<Buffer[]> {
  const out = new JsonPieces();
  out.text('{"files":{');
  let first = true;
  const skipped = await eachKept(root, allowSecrets, maxFile, maxTotal, (rel, bytes) => {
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
  keep: (rel: string, bytes: Buffer) => void,
): Promise<number> {
  const walk = walkFiles(
    root,
    (name) => !IGNORE.has(name) && (!name.startsWith('.') || name === SHOWN_HIDDEN),
    (name, rel) =>
      !IGNORE.has(name) &&
      (!name.startsWith('.') || name === SHOWN_HIDDEN) &&
      (allowSecrets || !isSecretFile(rel)) &&
      isTextFileName(name),
  );
  let skipped = 0;
  let total = 0;
  let reserved = 0;
  const candidates: WalkedFile[] = [];
  for await (const file of walk) candidates.push(file);
  const lastOf = new Map<string, number>();
  for (const [k, file] of candidates.entries()) lastOf.set(file.dir, k);
  const folders = new HeldFolders(root, lastOf);
  const results: (Promise<Ahead> | undefined)[] = new Array(candidates.length);
  let next = 0;
  const ahead = async (file: WalkedFile, k: number): Promise<Ahead> => {
    let open: OpenFile;
    try {
      open = await openWalked(root, file, k, folders);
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
      if (!isText(bytes)) {
        reserved -= open.size;
        return { kind: 'none' };
      }
      return { kind: 'text', bytes, reserved: open.size };
    } finally {
      closeSync(open.fd);
    }
  };
  const fill = (k: number): void => {
    while (next < candidates.length && next < k + FILES_AHEAD) {
      results[next] = ahead(candidates[next], next);
      next++;
    }
  };
  try {
    for (let k = 0; k < candidates.length; k++) {
      fill(k);
      const file = candidates[k];
      const got = await (results[k] as Promise<Ahead>);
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
