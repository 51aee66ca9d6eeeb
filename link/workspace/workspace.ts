import { closeSync, realpathSync, statSync } from 'node:fs';
import { basename, dirname, relative, resolve as resolvePath, sep } from 'node:path';
import { wirePath } from '../util/wire-path.js';
import { TextBytes } from '../wire/text-bytes.js';
import { confine, isInside, outsideMessage } from './confine.js';
import { NOT_A_TEXT, replaceOnce } from './edit.js';
import { commitIdentity, FORCE_PUSH_REFUSED, isForcePush } from './git-args.js';
import { EMPTY_FOLDER, listing } from './listing.js';
import { lineBound, numberLines } from './numbered.js';
import {
  closeOpen,
  type OpenDir,
  type OpenFile,
  OUTSIDE,
  openDirInside,
  openFileInside,
  openFileNow,
  openForWrite,
  readOpen,
  readOpenSync,
  removeInside,
  SYNC_READ_MAX_BYTES,
  systemLocator,
  writeOpen,
} from './open-confined.js';
import { type QuickOpen, quickOpener } from './quick-open.js';
import { type GroupRecorder, run, which } from './run.js';
import { searchWithoutRipgrep, searchWithRipgrep } from './search.js';
import { isSecretFile, secretFileMessage } from './secret-files.js';
import { commandTimeoutMs, DEFAULT_COMMAND_TIMEOUT_S, shellCommand, transcript } from './shell.js';
import { type Snapshot, snapshotJsonOf, snapshotOf } from './snapshot.js';

export { IGNORE } from './ignored.js';
export { isSecretFile } from './secret-files.js';
export type { Snapshot } from './snapshot.js';

export const MAX_READ_BYTES = 5_000_000;
export const DEFAULT_LIST_DEPTH = 2;
export const GIT_TIMEOUT_S = 120;

export const FILE_TOO_LARGE = 'File troppo grande (oltre 5 MB).';
export const ROOT_NOT_REMOVED = 'La cartella del progetto non si cancella.';

export function folderPathMessage(p: string): string {
  return `«${p}» finisce con «/»: per scrivere serve il percorso di un file, non di una cartella.`;
}

/** Errors that mean the path led somewhere it may not: told to the agent as outside the folder. */
function outsideCode(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException).code;
  return code === OUTSIDE || code === 'ELOOP';
}

export interface WorkspaceOptions {
  /** Let the agents read and write files that hold secrets. */
  allowSecrets?: boolean;
  /** Finds ripgrep for `search`, at every search; the search path by default. */
  findRipgrep?: () => Promise<string | undefined>;
  /** Told of every command's process group while it lives (see `GroupRecords`). */
  records?: GroupRecorder;
  /** Let `readFile` open small files on the event loop while that is fast (see `QuickOpen`); on by default. */
  quickOpens?: boolean;
}

export interface GitResult {
  output: string;
  changed: string[];
}

/** A project folder as the agents may touch it: confined to the folder, without its secret files. */
export class Workspace {
  /** The folder's real path. */
  readonly root: string;
  readonly allowSecrets: boolean;
  readonly records: GroupRecorder | undefined;
  private readonly findRipgrep: () => Promise<string | undefined>;
  private readonly quickOpens: boolean;
  private quick: QuickOpen | undefined | null = null;

  /** Fails when `root` is not an existing folder. */
  constructor(root: string, options: WorkspaceOptions = {}) {
    this.root = realpathSync(root);
    if (!statSync(this.root).isDirectory()) throw new Error(`ENOTDIR: not a directory, '${root}'`);
    this.allowSecrets = options.allowSecrets ?? false;
    this.records = options.records;
    this.findRipgrep = options.findRipgrep ?? (() => which('rg'));
    this.quickOpens = options.quickOpens ?? true;
  }

  /** Made at the first read: most workspaces of a branch are never read through the tools. */
  private quickOpen(): QuickOpen | undefined {
    if (this.quick === null) {
      // Elsewhere than on Linux the confinement asks the thread pool anyway: nothing is gained in place.
      this.quick =
        this.quickOpens && systemLocator() === 'proc'
          ? quickOpener(this.root, statSync(this.root).dev)
          : undefined;
    }
    return this.quick;
  }

  /** The confined real path of `p` (relative to the root, or absolute). */
  resolve(p?: string): Promise<string> {
    return confine(this.root, p);
  }

  /** The path from the root with "/" between its parts, as the service reads paths on every platform; "." for the root itself. */
  rel(abs: string): string {
    return wirePath(relative(this.root, abs)) || '.';
  }

  /**
   * Refuses secret files by the path as given and by the path its links lead to, so that an innocent name
   * linked to a key file is refused as well.
   */
  private guardSecret(given: string | undefined, real: string): void {
    if (this.allowSecrets) return;
    const givenAbs = resolvePath(this.root, given ?? '');
    // Only the last part of a path makes it secret, and a relative path that is secret ends in that part: the
    // relative paths (for the message) are worked out only when a last part looks secret, not on every read.
    if (!isSecretFile(basename(real)) && !isSecretFile(basename(givenAbs))) return;
    const givenRel = wirePath(relative(this.root, givenAbs));
    for (const rel of [this.rel(real), givenRel]) {
      if (isSecretFile(rel)) throw new Error(secretFileMessage(rel));
    }
  }

  private async confinedFile(p: string | undefined): Promise<string> {
    const real = await this.resolve(p);
    this.guardSecret(p, real);
    return real;
  }

  /**
   * Where to open `p` without resolving it first: the path itself when it lies in the folder by its name (what
   * was opened is checked after), else its resolved form, so that nothing outside is opened on a name alone.
   */
  private async openable(p: unknown): Promise<string> {
    return this.inByName(p) ?? confine(this.root, p);
  }

  /** The path `p` from the root when by its name it lies in the folder; undefined when it must be resolved. */
  private inByName(p: unknown): string | undefined {
    if (typeof p === 'string' && p !== '' && !p.includes('\0')) {
      const abs = resolvePath(this.root, p);
      if (isInside(this.root, abs)) return abs;
    }
    return undefined;
  }

  /**
   * Opens the file `p` and checks what was opened. A failure to open is told as outside the folder when the
   * path leads out of it (a dangling link, a loop), else with the file system's message.
   */
  private async openChecked(p: string, forWrite = false, quick?: QuickOpen): Promise<OpenFile> {
    const abs = typeof p === 'string' ? resolvePath(this.root, p) : undefined;
    // A secret name is refused before anything is opened (once confined, so a path outside is told as such):
    // a file system error in its place would tell the agent which secret files exist.
    if (!this.allowSecrets && abs !== undefined && isSecretFile(basename(abs))) {
      await this.confinedFile(p);
    }
    let file: OpenFile;
    try {
      // A path inside by its name, the usual one, is opened without a turn of the event loop before it.
      const at = this.inByName(p) ?? (await confine(this.root, p));
      file = await openFileInside(this.root, at, String(p), { forWrite, quick });
    } catch (err) {
      if (outsideCode(err)) throw new Error(outsideMessage(String(p)));
      // A link with an innocent name that leads to a missing secret file is refused the same way.
      await this.confinedFile(p);
      throw err;
    }
    try {
      // Found where its name says, the file has the name already found not to be secret.
      if (file.real !== abs) this.guardSecret(p, file.real);
    } catch (err) {
      closeSync(file.fd);
      throw err;
    }
    return file;
  }

  /** The folder `p` opened and checked, or undefined when it is no folder. */
  private async openFolder(p: string | undefined, quick?: QuickOpen): Promise<OpenDir | undefined> {
    try {
      return await openDirInside(
        this.root,
        await this.openable(p === undefined ? '' : p),
        true,
        systemLocator(),
        quick,
      );
    } catch (err) {
      if (outsideCode(err)) throw new Error(outsideMessage(String(p)));
      await confine(this.root, p);
      return undefined;
    }
  }

  async listDir(p?: string, depth: number = DEFAULT_LIST_DEPTH): Promise<string> {
    const quick = this.quickOpen();
    const dir = await this.openFolder(p, quick);
    if (!dir) return EMPTY_FOLDER;
    try {
      return await listing(this.root, dir, lineBound(depth) ?? DEFAULT_LIST_DEPTH, quick);
    } finally {
      dir.close();
    }
  }

  /** One open, one look at the descriptor and one read: confinement is checked on what was opened. */
  async readFile(p: string, from?: number, to?: number): Promise<string> {
    const file = await this.openChecked(p, false, this.quickOpen());
    let bytes: Buffer;
    try {
      if (file.size > MAX_READ_BYTES) throw new Error(FILE_TOO_LARGE);
      bytes =
        file.size <= SYNC_READ_MAX_BYTES
          ? readOpenSync(file.fd, file.size)
          : await readOpen(file.fd, file.size);
    } finally {
      closeSync(file.fd);
    }
    return readText(bytes, from, to);
  }

  /**
   * `readFile` done at once, where it needs no turn of the event loop: a small file inside by its name, not
   * secret by it, opened in place. Undefined when it cannot be done so or would fail; `readFile` then gives the
   * answer, or the refusal and its words, the usual way.
   */
  readFileNow(p: string, from?: number, to?: number): string | undefined {
    const at = this.inByName(p);
    const quick = this.quickOpen();
    if (at === undefined || quick === undefined || (!this.allowSecrets && isSecretFile(basename(at)))) return;
    let bytes: Buffer;
    try {
      const file = openFileNow(this.root, at, p, { quick });
      if (!file) return;
      try {
        if (file.size > SYNC_READ_MAX_BYTES) return;
        if (file.real !== at) this.guardSecret(p, file.real);
        bytes = readOpenSync(file.fd, file.size);
      } finally {
        closeSync(file.fd);
      }
    } catch {
      return;
    }
    return readText(bytes, from, to);
  }

  async writeFile(p: string, content: string | TextBytes): Promise<string[]> {
    if (typeof content !== 'string' && !(content instanceof TextBytes)) throw new Error(NOT_A_TEXT);
    const real = await this.confinedFile(p);
    // "name/" would otherwise become the file "name"; a path outside the folder is told as outside first.
    if (typeof p === 'string' && (p.endsWith('/') || p.endsWith(sep))) throw new Error(folderPathMessage(p));
    let file: OpenFile;
    try {
      file = await openForWrite(this.root, real, String(p));
    } catch (err) {
      if (outsideCode(err)) throw new Error(outsideMessage(String(p)));
      throw err;
    }
    try {
      await writeOpen(file.fd, typeof content === 'string' ? content : content.bytes, file.size);
    } finally {
      await closeOpen(file.fd);
    }
    return [this.rel(file.real)];
  }

  async editFile(p: string, oldText: string, newText: string): Promise<string[]> {
    const file = await this.openChecked(p, true);
    try {
      const text = (await readOpen(file.fd, file.size)).toString('utf8');
      await writeOpen(file.fd, replaceOnce(text, oldText, newText), file.size);
    } finally {
      await closeOpen(file.fd);
    }
    return [this.rel(file.real)];
  }

  async removeFile(p: string): Promise<string[]> {
    const file = await this.confinedFile(p);
    if (file === this.root) throw new Error(ROOT_NOT_REMOVED);
    // Removed through its folder, opened and checked: a link is removed itself, not the file it points to,
    // which may be in use under its own name.
    const abs = resolvePath(this.root, p);
    const parent = await confine(this.root, dirname(abs));
    let removed: string;
    try {
      removed = await removeInside(this.root, parent, basename(abs));
    } catch (err) {
      if (outsideCode(err)) throw new Error(outsideMessage(String(p)));
      throw err;
    }
    return [this.rel(removed)];
  }

  async search(query: string, glob?: string): Promise<string> {
    const q = String(query ?? '');
    const pattern = typeof glob === 'string' && glob !== '' ? glob : undefined;
    const rg = await this.findRipgrep();
    if (rg) return searchWithRipgrep(rg, this.root, q, pattern, this.allowSecrets);
    return searchWithoutRipgrep(this.root, q, pattern, { quick: this.quickOpen() });
  }

  /** Runs a command line in the user's shell in the root; a non-zero exit is part of the transcript, not a failure. */
  async command(
    cmd: string,
    timeoutS: unknown = DEFAULT_COMMAND_TIMEOUT_S,
    signal?: AbortSignal,
    onEnd?: (code: number, timedOut: boolean) => void,
  ): Promise<string> {
    const line = String(cmd ?? '');
    const shell = shellCommand(line);
    const res = await run(
      shell.bin,
      shell.args,
      this.root,
      commandTimeoutMs(timeoutS),
      undefined,
      undefined,
      signal,
      { record: this.records, verbatim: shell.verbatim },
    );
    onEnd?.(res.code, res.timedOut);
    return transcript(line, res.out, res.code, res.timedOut);
  }

  /** Runs git with the given arguments in the root; commits made for an author carry the agents' identity. */
  async git(args: string, author?: string): Promise<GitResult> {
    const text = String(args ?? '');
    if (isForcePush(text)) throw new Error(FORCE_PUSH_REFUSED);
    const output = await this.command(`git ${commitIdentity(text, author)}${text}`, GIT_TIMEOUT_S);
    return { output, changed: [] };
  }

  snapshot(maxFile?: number, maxTotal?: number): Promise<Snapshot> {
    return snapshotOf(this.root, this.allowSecrets, maxFile, maxTotal, this.quickOpen());
  }

  /** The same snapshot as its JSON text in UTF-8, in pieces: what a reply sends without building strings. */
  snapshotJson(maxFile?: number, maxTotal?: number): Promise<Buffer[]> {
    return snapshotJsonOf(this.root, this.allowSecrets, maxFile, maxTotal, this.quickOpen());
  }
}

/** What a read answers for a file's bytes: its numbered lines, or a note that it is binary. */
function readText(bytes: Buffer, from?: number, to?: number): string {
  if (bytes.includes(0)) return `(file binario, ${bytes.length} byte)`;
  return numberLines(bytes.toString('utf8'), lineBound(from), lineBound(to));
}
