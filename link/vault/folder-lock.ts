// One link at a time opens and seals a folder on this computer: two seals of one folder would write one
// vault from two archives. The lock is a small file in the configuration folder naming the process that
// holds it; a holder that is gone (or a lock older than the computer's last start) leaves it free.
import { createHash } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { uptime } from 'node:os';
import { join } from 'node:path';
import { configDir } from '../config.js';
import { procEntry } from '../workspace/process-tree.js';
import { DIR_MODE, FILE_MODE } from './format.js';

/** Folders this process holds, by lock file: a second link in the same host is refused as another's is. */
const HELD = new Set<string>();

interface LockNote {
  pid: number;
  /** The process's start on Linux (clock ticks since boot), so that a process id used again is not taken for it. */
  start?: string;
  dir: string;
}

export interface FolderLock {
  /** Lets the folder go; the file is removed at once, so another link may take it right after. */
  release(): void;
}

export type LockOutcome = { lock: FolderLock } | { holder: number };

export function locksDir(): string {
  return join(configDir(), 'lock');
}

export function lockFile(root: string, dir: string = locksDir()): string {
  return join(dir, `${createHash('sha256').update(root).digest('hex').slice(0, 16)}.lock`);
}

/** A process's start time as Linux keeps it, or undefined elsewhere. */
function startOf(pid: number): string | undefined {
  const start = procEntry(pid)?.start;
  return start === undefined ? undefined : String(start);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it lives, as another user's process.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The process holding a lock file, or undefined when the file holds no live lock. */
async function holderOf(path: string): Promise<number | undefined> {
  let note: Partial<LockNote>;
  let mtimeMs: number;
  try {
    [note, mtimeMs] = await Promise.all([
      readFile(path, 'utf8').then((t) => JSON.parse(t) as Partial<LockNote>),
      stat(path).then((s) => s.mtimeMs),
    ]);
  } catch {
    return undefined;
  }
  const pid = note.pid;
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return undefined;
  if (mtimeMs < Date.now() - uptime() * 1000) return undefined;
  if (pid === process.pid) return HELD.has(path) ? pid : undefined;
  if (!alive(pid)) return undefined;
  const start = startOf(pid);
  if (note.start !== undefined && start !== undefined && note.start !== start) return undefined;
  return pid;
}

/** Takes the folder's lock, or names the process that holds it. */
export async function lockFolder(root: string, dir: string = locksDir()): Promise<LockOutcome> {
  const path = lockFile(root, dir);
  if (HELD.has(path)) return { holder: process.pid };
  await mkdir(dir, { recursive: true, mode: DIR_MODE });
  const note: LockNote = { pid: process.pid, start: startOf(process.pid), dir: root };
  // A second attempt only after a lock found stale was removed. Two links that find the same stale lock
  // within the moment between reading and removing it could both take it; every other case is one holder.
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      await writeFile(path, `${JSON.stringify(note, null, 2)}\n`, { flag: 'wx', mode: FILE_MODE });
      HELD.add(path);
      return { lock: { release: () => release(path) } };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const holder = await holderOf(path);
    if (holder !== undefined) return { holder };
    if (attempt === 0) await rm(path, { force: true });
  }
  return { holder: (await holderOf(path)) ?? 0 };
}

function release(path: string): void {
  if (!HELD.delete(path)) return;
  try {
    unlinkSync(path);
  } catch {
    // Gone already: nothing is held.
  }
}
