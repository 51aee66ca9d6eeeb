// Project watcher: tells the link, in short batches, which files of its folder changed, with the start of
// the new text of small text files. Noise (dependencies, build output, caches, repositories) and secrets never
// leave the machine this way.
import { constants, type Dirent } from 'node:fs';
import { type FileHandle, lstat, open, readdir, realpath } from 'node:fs/promises';
import path from 'node:path';
import type { AsyncSubscription, Event } from '@parcel/watcher';
import { firstChars } from '../util/text-cut.js';

/** Changes gathered after the first event of a batch, so that one save of several writes is one change. */
export const FLUSH_DELAY_MS = 500;
/** Changes per batch; a burst beyond it (a checkout, an unpacked archive) is cut, not queued. */
export const MAX_BATCH = 60;
export const PREVIEW_CHARS = 1500;
/** Text files of this size or more are reported by size only and never read. */
export const MAX_PREVIEW_BYTES = 300_000;

export interface FileChange {
  /** Relative to the watched folder, with "/" between its parts. */
  path: string;
  /** "add" the first time a path is reported as present since the watcher started. */
  kind: 'add' | 'change' | 'unlink';
  size?: number;
  preview?: string;
  lines?: number;
}

export interface ProjectWatcher {
  /** Settles with whether the watch runs; false when it could not start (the watcher then stays silent). */
  readonly ready: Promise<boolean>;
  stop(): Promise<void>;
}

/** Any part of a path equal to one of these names, letter case included, leaves the path out. */
export const IGNORE2: ReadonlySet<string> = new Set([
  'node_modules',
  '.git',
  '.next',
  'dist',
  'build',
  '.turbo',
  '.cache',
  'coverage',
  '.venv',
  'venv',
  '__pycache__',
  '.dart_tool',
  'Pods',
  '.gradle',
  'target',
  '.idea',
  '.DS_Store',
  '.zelvora',
]);

const SECRET_ENDINGS = ['.pem', '.key', '.p12', '.keystore', '.jks'];
const SECRET_BEGINNINGS = ['id_rsa', 'id_ed25519'];

const TEXT = [
  '.ts',
  '.tsx',
  '.js',
  '.jsx',
  '.mjs',
  '.cjs',
  '.json',
  '.md',
  '.mdx',
  '.txt',
  '.css',
  '.scss',
  '.html',
  '.vue',
  '.svelte',
  '.py',
  '.go',
  '.rs',
  '.java',
  '.kt',
  '.swift',
  '.php',
  '.rb',
  '.cs',
  '.c',
  '.cpp',
  '.h',
  '.sql',
  '.sh',
  '.yml',
  '.yaml',
  '.toml',
  '.xml',
  '.svg',
  '.dart',
  '.astro',
  '.env.example',
];

/**
 * The same rule for the native watch, at every depth (a bare name would match only at the root), with either
 * separator (the native matcher sees Windows paths with "\\"). Skipping these folders natively spares one
 * system watch per folder of node_modules; events are still filtered here, so what the caller sees does not
 * depend on it. One pattern, not a glob per name: the native matcher tries every pattern on every path of its
 * first crawl, and 36 globs make the start about ten times slower.
 */
const IGNORED_NAMES = [...IGNORE2].map((name) => name.replace(/[.$^|()[\]{}*+?\\]/g, '\\$&')).join('|');
const NATIVE_IGNORE = [new RegExp(String.raw`(?:^|[\\/])(?:${IGNORED_NAMES})(?:[\\/]|$)`)];

/** The secret-file rule of the watcher (its own list: the workspace's is wider). Only the last part counts. */
export function isSecretPath(rel: string): boolean {
  const name = (rel.split('/').pop() ?? '').toLowerCase();
  if (name === '.env' || name.startsWith('.env.')) return true;
  if (SECRET_ENDINGS.some((end) => name.endsWith(end))) return true;
  if (SECRET_BEGINNINGS.some((start) => name.startsWith(start))) return true;
  return name === 'credentials.json';
}

export function isIgnoredPath(rel: string): boolean {
  return rel.split('/').some((part) => IGNORE2.has(part));
}

export function isTextPath(rel: string): boolean {
  const lower = rel.toLowerCase();
  return TEXT.some((end) => lower.endsWith(end));
}

/**
 * An event's path relative to the folder, with "/" between its parts; undefined for the folder itself and for
 * anything outside it. `paths` is the platform's path module (path.win32 for Windows).
 */
export function relativePath(base: string, abs: string, paths: path.PlatformPath = path): string | undefined {
  const rel = paths.relative(base, abs);
  if (!rel || rel === '..' || rel.startsWith(`..${paths.sep}`) || paths.isAbsolute(rel)) return undefined;
  return rel.split(paths.sep).join('/');
}

/** The first characters and the count of lines. */
function previewOf(text: string): { preview: string; lines: number } {
  let lines = 1;
  for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) lines++;
  return { preview: firstChars(text, PREVIEW_CHARS), lines };
}

/** Reads at most `size` bytes through the handle, so that a file growing meanwhile cannot pass the cap. */
async function readUpTo(handle: FileHandle, size: number): Promise<string> {
  const buf = Buffer.alloc(size);
  let got = 0;
  while (got < size) {
    const { bytesRead } = await handle.read(buf, got, size - got, got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return buf.subarray(0, got).toString('utf8');
}

/**
 * Starts watching `root` and everything below it in the background and hands `onBatch` each non-empty batch.
 * Nothing here fails towards the caller: a watch that cannot start is silently absent.
 */
export function watchProject(root: string, onBatch: (changes: FileChange[]) => void): ProjectWatcher {
  let stopped = false;
  let stopping: Promise<void> | undefined;
  let base = '';
  let timer: NodeJS.Timeout | undefined;
  const pending = new Set<string>();
  const known = new Set<string>();
  /** Pending paths whose event was a creation: a new folder among them is looked into. */
  const created = new Set<string>();

  function note(event: Event | undefined): void {
    const abs = event?.path;
    if (typeof abs !== 'string' || !abs) return;
    const rel = relativePath(base, abs);
    if (rel === undefined || isIgnoredPath(rel) || isSecretPath(rel)) return;
    pending.add(rel);
    if (event?.type === 'create') created.add(rel);
    timer ??= setTimeout(flush, FLUSH_DELAY_MS);
  }

  function onEvents(err: Error | null, events: Event[] | undefined): void {
    // A failure reported after the start (the system's limit of watches reached, a folder that vanished)
    // ends or narrows the native watch: the link goes on, with fewer pushes or none.
    if (err || stopped || !Array.isArray(events)) return;
    try {
      for (const event of events) note(event);
    } catch {
      // The native module turns an exception thrown here into a fatal one.
    }
  }

  function flush(): void {
    timer = undefined;
    const paths: string[] = [];
    for (const rel of pending) {
      if (paths.length === MAX_BATCH) break;
      paths.push(rel);
    }
    // All creations, those beyond the batch too: they are not reported, but the watch must reach into them.
    const fresh = new Set(created);
    pending.clear();
    created.clear();
    void collect(paths, fresh)
      .then(async (batch) => {
        if (batch.length > 0 && !stopped) {
          try {
            onBatch(batch);
          } catch {
            // A failing receiver must not take the watch (or the process, from a timer) down with it.
          }
        }
        // Looked into after the batch is handed over, so that a burst of creations does not hold it up.
        if (await holdsFolders(fresh)) rewatch();
      })
      .catch(() => undefined);
  }

  async function collect(paths: string[], fresh: Set<string>): Promise<FileChange[]> {
    let nested = false;
    const batch: FileChange[] = [];
    const seen = new Set(paths);
    for (const rel of paths) {
      if (batch.length === MAX_BATCH) break;
      const change = await look(rel);
      const isNew = fresh.delete(rel);
      if (change !== 'folder') {
        if (change) batch.push(change);
        continue;
      }
      if (!isNew) continue;
      // The native watch of a new folder begins a moment after the folder appears: files written into it at
      // once (a write into a new folder, a checkout) raise no event of their own, so they are looked up here.
      const under = await filesUnder(rel, MAX_BATCH - batch.length);
      // The native watch of a new folder does not reach the folders made inside it at the same time
      // (`mkdir -p`, a checkout, a folder moved in): only a fresh watch covers them.
      if (under.folders) nested = true;
      for (const file of under.files) {
        if (seen.has(file) || batch.length === MAX_BATCH) continue;
        seen.add(file);
        fresh.delete(file);
        const found = await look(file);
        if (found && found !== 'folder') batch.push(found);
      }
    }
    if (nested) {
      fresh.clear();
      rewatch();
    }
    return batch;
  }

  /**
   * Whether one of the new paths left unexamined (beyond the batch, or after it filled) is a folder with folders
   * of its own (ignored ones aside), which the native watch would never reach.
   */
  async function holdsFolders(rels: Iterable<string>): Promise<boolean> {
    for (const rel of rels) {
      if (stopped) return false;
      try {
        const entries = await readdir(path.join(base, rel), { withFileTypes: true });
        if (entries.some((entry) => entry.isDirectory() && !IGNORE2.has(entry.name))) return true;
      } catch {
        // A file, or gone already.
      }
    }
    return false;
  }

  /**
   * Up to `max` files below a folder, nearest first, without ignored, secret or linked entries, and whether
   * it holds folders of its own.
   */
  async function filesUnder(rel: string, max: number): Promise<{ files: string[]; folders: boolean }> {
    const files: string[] = [];
    const folders = [rel];
    for (let i = 0; i < folders.length && files.length < max; i++) {
      let entries: Dirent[];
      try {
        entries = await readdir(path.join(base, folders[i] as string), { withFileTypes: true });
      } catch {
        continue;
      }
      entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      for (const entry of entries) {
        const child = `${folders[i]}/${entry.name}`;
        if (IGNORE2.has(entry.name)) continue;
        if (entry.isDirectory()) folders.push(child);
        else if (entry.isFile() && !isSecretPath(child) && files.length < max) files.push(child);
      }
    }
    return { files, folders: folders.length > 1 };
  }

  async function look(rel: string): Promise<FileChange | 'folder' | undefined> {
    const file = path.join(base, rel);
    const gone = (): FileChange => {
      known.delete(rel);
      return { path: rel, kind: 'unlink' };
    };
    let size: number;
    try {
      // lstat: a symbolic link is not a regular file, and following it could carry text from outside the folder.
      const st = await lstat(file);
      if (st.isDirectory()) return 'folder';
      if (!st.isFile()) return undefined;
      size = st.size;
    } catch {
      return gone();
    }
    const kind: FileChange['kind'] = known.has(rel) ? 'change' : 'add';
    if (!isTextPath(rel) || size >= MAX_PREVIEW_BYTES) {
      known.add(rel);
      return { path: rel, kind, size };
    }
    let handle: FileHandle | undefined;
    try {
      handle = await open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
      const st = await handle.stat();
      if (!st.isFile()) return gone();
      size = st.size;
      if (size >= MAX_PREVIEW_BYTES) {
        known.add(rel);
        return { path: rel, kind, size };
      }
      const text = await readUpTo(handle, size);
      known.add(rel);
      return { path: rel, kind, size, ...previewOf(text) };
    } catch {
      return gone();
    } finally {
      await handle?.close().catch(() => undefined);
    }
  }

  let subscribe: (() => Promise<AsyncSubscription>) | undefined;
  const started: Promise<AsyncSubscription | undefined> = (async () => {
    try {
      // Loaded here: a platform without the native module must leave the link working, only without pushes.
      const { default: parcel } = await import('@parcel/watcher');
      // The native ignores match against the canonical path only.
      base = await realpath(root);
      if (stopped) return undefined;
      subscribe = () => parcel.subscribe(base, onEvents, { ignore: NATIVE_IGNORE });
      return await subscribe();
    } catch {
      return undefined;
    }
  })();
  let subscription = started;
  let rewatching: Promise<void> | undefined;
  let rewatchAgain = false;

  /**
   * Replaces the native watch with a fresh one, whose first crawl covers the new folders. The native module
   * keeps sharing the old watch's folders while any subscription of the root lives, so the old one goes first;
   * the few milliseconds between the two are the price.
   */
  function rewatch(): void {
    if (rewatching) {
      rewatchAgain = true;
      return;
    }
    rewatching = (async () => {
      do {
        rewatchAgain = false;
        const old = await subscription;
        if (stopped || !old || !subscribe) break;
        await old.unsubscribe().catch(() => undefined);
        subscription = stopped ? Promise.resolve(undefined) : subscribe().catch(() => undefined);
        await subscription;
      } while (rewatchAgain);
      rewatching = undefined;
    })();
  }

  return {
    ready: started.then((sub) => sub !== undefined),
    stop(): Promise<void> {
      stopping ??= (async () => {
        stopped = true;
        if (timer) clearTimeout(timer);
        timer = undefined;
        pending.clear();
        created.clear();
        await rewatching;
        const sub = await subscription;
        await sub?.unsubscribe().catch(() => undefined);
      })();
      return stopping;
    },
  };
}
