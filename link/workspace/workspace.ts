import { realpathSync, statSync } from 'node:fs';
import { lstat, mkdir, readFile, stat, unlink, writeFile } from 'node:fs/promises';
import { basename, dirname, join, relative, resolve as resolvePath, sep } from 'node:path';
import { confine } from './confine.js';
import { NOT_A_TEXT, replaceOnce } from './edit.js';
import { commitIdentity, FORCE_PUSH_REFUSED, isForcePush } from './git-args.js';
import { listing } from './listing.js';
import { lineBound, numberLines } from './numbered.js';
import { run, which } from './run.js';
import { searchWithoutRipgrep, searchWithRipgrep } from './search.js';
import { isSecretFile, secretFileMessage } from './secret-files.js';
import { commandTimeoutMs, DEFAULT_COMMAND_TIMEOUT_S, shellCommand, transcript } from './shell.js';
import { type Snapshot, snapshotOf } from './snapshot.js';

export { IGNORE } from './ignored.js';
export { isSecretFile } from './secret-files.js';
export type { Snapshot } from './snapshot.js';

export const MAX_READ_BYTES = 5_000_000;
export const DEFAULT_LIST_DEPTH = 2;
export const GIT_TIMEOUT_S = 120;

export const FILE_TOO_LARGE = 'File troppo grande (oltre 5 MB).';
export const ROOT_NOT_REMOVED = 'La cartella del progetto non si cancella.';

export interface WorkspaceOptions {
  /** Let the agents read and write files that hold secrets. */
  allowSecrets?: boolean;
  /** Finds ripgrep for `search`, at every search; the search path by default. */
  findRipgrep?: () => Promise<string | undefined>;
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
  private readonly findRipgrep: () => Promise<string | undefined>;

  /** Fails when `root` is not an existing folder. */
  constructor(root: string, options: WorkspaceOptions = {}) {
    this.root = realpathSync(root);
    if (!statSync(this.root).isDirectory()) throw new Error(`ENOTDIR: not a directory, '${root}'`);
    this.allowSecrets = options.allowSecrets ?? false;
    this.findRipgrep = options.findRipgrep ?? (() => which('rg'));
  }

  /** The confined real path of `p` (relative to the root, or absolute). */
  resolve(p?: string): Promise<string> {
    return confine(this.root, p);
  }

  /** The path from the root, with the platform's separator; "." for the root itself. */
  rel(abs: string): string {
    return relative(this.root, abs) || '.';
  }

  /**
   * Refuses secret files by the path as given and by the path its links lead to, so that an innocent name
   * linked to a key file is refused as well.
   */
  private guardSecret(given: string | undefined, real: string): void {
    if (this.allowSecrets) return;
    const givenRel = relative(this.root, resolvePath(this.root, given ?? ''));
    for (const rel of [this.rel(real), givenRel]) {
      if (isSecretFile(rel.split(sep).join('/'))) throw new Error(secretFileMessage(rel));
    }
  }

  private async confinedFile(p: string | undefined): Promise<string> {
    const real = await this.resolve(p);
    this.guardSecret(p, real);
    return real;
  }

  listDir(p?: string, depth: number = DEFAULT_LIST_DEPTH): Promise<string> {
    return this.resolve(p).then((dir) => listing(dir, lineBound(depth) ?? DEFAULT_LIST_DEPTH));
  }

  async readFile(p: string, from?: number, to?: number): Promise<string> {
    const file = await this.confinedFile(p);
    const size = (await stat(file)).size;
    if (size > MAX_READ_BYTES) throw new Error(FILE_TOO_LARGE);
    const text = await readFile(file, 'utf8');
    if (text.includes('\0')) return `(file binario, ${size} byte)`;
    return numberLines(text, lineBound(from), lineBound(to));
  }

  async writeFile(p: string, content: string): Promise<string[]> {
    if (typeof content !== 'string') throw new Error(NOT_A_TEXT);
    const file = await this.confinedFile(p);
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, content, 'utf8');
    return [this.rel(file)];
  }

  async editFile(p: string, oldText: string, newText: string): Promise<string[]> {
    const file = await this.confinedFile(p);
    const text = await readFile(file, 'utf8');
    await writeFile(file, replaceOnce(text, oldText, newText), 'utf8');
    return [this.rel(file)];
  }

  async removeFile(p: string): Promise<string[]> {
    const file = await this.confinedFile(p);
    if (file === this.root) throw new Error(ROOT_NOT_REMOVED);
    // A link is removed itself, not the file it points to: that file may be in use under its own name.
    const entry = typeof p === 'string' ? join(await this.resolve(dirname(p)), basename(p)) : file;
    const isLink = await lstat(entry).then(
      (s) => s.isSymbolicLink(),
      () => false,
    );
    try {
      await unlink(isLink ? entry : file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    return [this.rel(isLink ? entry : file)];
  }

  async search(query: string, glob?: string): Promise<string> {
    const q = String(query ?? '');
    const pattern = typeof glob === 'string' && glob !== '' ? glob : undefined;
    const rg = await this.findRipgrep();
    if (rg) return searchWithRipgrep(rg, this.root, q, pattern, this.allowSecrets);
    return searchWithoutRipgrep(this.root, q, pattern);
  }

  /** Runs a command line in the user's shell in the root; a non-zero exit is part of the transcript, not a failure. */
  async command(
    cmd: string,
    timeoutS: number = DEFAULT_COMMAND_TIMEOUT_S,
    signal?: AbortSignal,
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
    );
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
    return snapshotOf(this.root, this.allowSecrets, maxFile, maxTotal);
  }
}
