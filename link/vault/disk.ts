import { lstat as lstatCb, type Stats, unlink as unlinkCb } from 'node:fs';
import { lstat, open, readdir, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { extractPrefix, type OnProgress, type VaultPaths, type VaultProgress } from './format.js';

const UNLINK_ATTEMPTS = 3;
const UNLINK_BACKOFF_MS = 200;
const OWNER_WRITE = 0o200;
/** Running reports with the same text closer than this are dropped. */
export const PROGRESS_GAP_MS = 250;

export interface UnlinkOps {
  unlink: (path: string) => Promise<void>;
  /** What a refusal for permission may need before the next attempt (`ownerMayWrite`). */
  allowWrite: (path: string) => Promise<void>;
  sleep: (ms: number) => Promise<void>;
}

/*
 * The callback forms of lstat and unlink, for the many thousands a seal makes: through the promise forms
 * each call costs several times what the look or the removal itself does.
 */
export const lstatOf: (path: string) => Promise<Stats> = promisify(lstatCb);
const unlinkOf: (path: string) => Promise<void> = promisify(unlinkCb);

const realOps: UnlinkOps = {
  unlink: unlinkOf,
  allowWrite: (path) => ownerMayWrite(path),
  sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
};

/**
 * Windows refuses to remove a file marked read-only; elsewhere a file's own mode never keeps it from going
 * (its folder's does, and that is not ours to change). So only on Windows, and only the owner's write bit
 * is added, on the file as opened: a symbolic link, or a file swapped in between, is left as it is.
 */
export async function ownerMayWrite(
  path: string,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  if (platform !== 'win32') return;
  const named = await lstat(path);
  if (!named.isFile()) return;
  const fh = await open(path, 'r');
  try {
    const st = await fh.stat();
    if (st.ino !== named.ino || st.dev !== named.dev || !st.isFile()) return;
    if ((st.mode & OWNER_WRITE) === 0) await fh.chmod((st.mode & 0o7777) | OWNER_WRITE);
  } finally {
    await fh.close();
  }
}

/**
 * Removes a file that an editor, a virus scanner or an indexer may hold for a moment: a refusal for
 * permission or a busy file is tried again after 200, 400 and 600 ms. Gives whether the file is gone.
 */
export async function unlinkHard(path: string, ops: UnlinkOps = realOps): Promise<boolean> {
  for (let attempt = 1; attempt <= UNLINK_ATTEMPTS; attempt++) {
    try {
      await ops.unlink(path);
      return true;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return true;
      const denied = code === 'EPERM' || code === 'EACCES';
      if (!denied && code !== 'EBUSY') return false;
      if (denied) await ops.allowWrite(path).catch(() => undefined);
      await ops.sleep(UNLINK_BACKOFF_MS * attempt);
    }
  }
  return false;
}

/** Opened for reading and writing, as Windows flushes only a handle that may write. */
export async function fsyncFile(path: string): Promise<void> {
  const fh = await open(path, 'r+');
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

/** Makes a rename in `dir` durable; folders cannot be flushed on Windows, and a failure changes nothing. */
export async function fsyncDir(dir: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  if (platform === 'win32') return;
  try {
    const fh = await open(dir, 'r');
    try {
      await fh.sync();
    } finally {
      await fh.close();
    }
  } catch {
    // Some file systems refuse to flush a folder; the rename still happened.
  }
}

/** Where one seal writes its vault: a name of its own, so that no other seal ever writes into it. */
export function sealTemp(paths: Pick<VaultPaths, 'temp'>, hex: string): string {
  return `${paths.temp}-${hex}`;
}

/** Removes the temporary files that seals cut short left in the vault folder; failures are ignored. */
export async function dropTemps(paths: Pick<VaultPaths, 'dir' | 'temp'>): Promise<void> {
  const prefix = `${basename(paths.temp)}-`;
  let names: string[];
  try {
    names = await readdir(paths.dir);
  } catch {
    return;
  }
  await Promise.all(
    names
      .filter((n) => n === basename(paths.temp) || n.startsWith(prefix))
      .map((n) => rm(join(paths.dir, n), { force: true }).catch(() => undefined)),
  );
}

/** Removes every side folder an earlier opening of `dir` left next to it. */
export async function dropStaleExtractions(dir: string): Promise<void> {
  const parent = dirname(dir);
  const prefix = extractPrefix(dir);
  let names: string[];
  try {
    names = await readdir(parent);
  } catch {
    return;
  }
  await Promise.all(
    names
      .filter((n) => n.startsWith(prefix))
      .map((n) => rm(join(parent, n), { recursive: true, force: true }).catch(() => undefined)),
  );
}

/**
 * Passes every report on, except a running report with the text of the last one passed that comes within
 * 250 ms of it. Without a receiver nothing is reported.
 */
export function throttle(
  report: OnProgress | undefined,
  now: () => number = Date.now,
): { running: OnProgress; always: OnProgress } {
  let lastText: string | undefined;
  let lastAt = Number.NEGATIVE_INFINITY;
  const pass = (p: VaultProgress) => {
    lastText = p.text;
    lastAt = now();
    report?.(p);
  };
  return {
    running: (p) => {
      if (!report) return;
      if (p.text === lastText && now() - lastAt < PROGRESS_GAP_MS) return;
      pass(p);
    },
    always: (p) => {
      if (report) pass(p);
    },
  };
}
