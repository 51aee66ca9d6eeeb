import { firstChars } from '../util/text-cut.js';
import { fileGlob } from './file-glob.js';
import { FILES_AHEAD } from './file-reads.js';
import { HeldFolders, MAX_HELD_FOLDERS, openWalked } from './held-folders.js';
import { IGNORE } from './ignored.js';
import { closeQuietly, type OpenFile, readOpen } from './open-confined.js';
import { type QuickOpen, Slices } from './quick-open.js';
import { inOrder } from './read-ahead.js';
import { run } from './run.js';
import { isSecretFile, SECRET_GLOBS } from './secret-files.js';
import { type WalkedFile, walkFiles } from './tree-walk.js';

export const NO_RESULTS = 'Nessun risultato.';
/** At most this many lines of matches in an answer. */
export const MAX_MATCH_LINES = 200;
export const RIPGREP_TIMEOUT_MS = 30_000;
/** Without ripgrep, larger files are not searched. */
export const MAX_SEARCHED_FILE_BYTES = 1_000_000;
const MAX_SHOWN_LINE = 200;

/** The arguments for ripgrep: smart letter case, the ignored folders and, unless allowed, the secret files. */
export function ripgrepArgs(
  query: string,
  glob: string | undefined,
  allowSecrets: boolean,
  platform: NodeJS.Platform = process.platform,
): string[] {
  const args = ['-n', '--no-heading', '--max-count', '20', '--max-columns', '240', '-S'];
  if (glob) args.push('-g', glob);
  for (const name of IGNORE) args.push('-g', `!${name}`);
  if (!allowSecrets) {
    args.push('-g', '!.env*', '-g', '!*.pem', '-g', '!*.key');
    // Those three alone would show the lines of id_rsa, credentials.json or SERVER.PEM, which readFile refuses.
    for (const glob of SECRET_GLOBS) args.push('--iglob', `!${glob}`);
  }
  // ripgrep writes the platform's separator; the service reads "/" everywhere.
  if (platform === 'win32') args.push('--path-separator', '/');
  args.push('--', query, '.');
  return args;
}

export async function searchWithRipgrep(
  rg: string,
  root: string,
  query: string,
  glob: string | undefined,
  allowSecrets: boolean,
): Promise<string> {
  const res = await run(rg, ripgrepArgs(query, glob, allowSecrets), root, RIPGREP_TIMEOUT_MS);
  const answer = res.out.replace(/\n$/, '').split('\n').slice(0, MAX_MATCH_LINES).join('\n');
  return answer.trim() === '' ? NO_RESULTS : answer;
}

function matchLines(rel: string, text: string, needle: string, out: string[]): void {
  // Most files do not match at all: one look at the whole text spares splitting it.
  if (!text.toLowerCase().includes(needle)) return;
  const lines = text.split('\n');
  for (let i = 0; i < lines.length; i++) {
    if (lines[i].toLowerCase().includes(needle))
      out.push(`${rel}:${i + 1}: ${firstChars(lines[i].trim(), MAX_SHOWN_LINE)}`);
  }
}

/**
 * The bytes of a walked file to search, opened through its held folder: undefined when it cannot be read, is
 * too large, lies outside the folder or is no regular file.
 */
async function searchedBytes(
  root: string,
  file: WalkedFile,
  folders: HeldFolders,
  quick: QuickOpen | undefined,
): Promise<Buffer | undefined> {
  let open: OpenFile;
  try {
    open = await openWalked(root, file, folders, quick);
  } catch {
    return undefined;
  }
  try {
    if (open.size > MAX_SEARCHED_FILE_BYTES) return undefined;
    return await readOpen(open.fd, open.size);
  } catch {
    return undefined;
  } finally {
    closeQuietly(open.fd);
  }
}

export interface SearchOptions {
  /** At most this many folders held open for their files (see `HeldFolders`); 0 opens every file by its path. */
  heldFolders?: number;
  /** Opens small files on the event loop while that is fast (see `QuickOpen`). */
  quick?: QuickOpen;
}

/**
 * The search without ripgrep: the query taken literally, in any letter case, over every file that is not hidden,
 * ignored, secret or large. Links are not followed, as ripgrep does not follow them either.
 */
export async function searchWithoutRipgrep(
  root: string,
  query: string,
  glob: string | undefined,
  opts: SearchOptions = {},
): Promise<string> {
  const needle = query.toLowerCase();
  const wanted = glob ? fileGlob(glob) : undefined;
  const found: string[] = [];
  const more = (): boolean => found.length <= MAX_MATCH_LINES;
  const files = walkFiles(
    root,
    (name) => !IGNORE.has(name) && !name.startsWith('.'),
    (name, rel) =>
      !IGNORE.has(name) &&
      !name.startsWith('.') &&
      !isSecretFile(name) &&
      (wanted === undefined || wanted(rel, name)),
  );
  const folders = new HeldFolders(root, opts.heldFolders ?? MAX_HELD_FOLDERS);
  // With opens in place and small files read at once, a folder of thousands of files would otherwise be
  // searched in one stretch of the event loop.
  const slices = new Slices();
  try {
    for await (const [file, bytes] of inOrder(
      files,
      (f) => searchedBytes(root, f, folders, opts.quick),
      FILES_AHEAD,
      more,
    )) {
      if (!more()) break;
      // Reads come no further ahead than the files taken, so a pause here pauses them too.
      const turn = slices.over();
      if (turn) await turn;
      // An unreadable file counts as empty; one too large, outside the folder or not a regular file is not searched.
      if (bytes !== undefined) matchLines(file.rel, bytes.toString('utf8'), needle, found);
    }
  } finally {
    folders.end();
  }
  return found.length === 0 ? NO_RESULTS : found.join('\n');
}
