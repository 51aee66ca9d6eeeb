import { realpathSync } from 'node:fs';
import { resolve } from 'node:path';
import { GIT_STATUS_MS, git } from './git.js';
import { exists, olderWorktreeDirs, spareWorktreeDir, worktreeDir } from './places.js';

export interface WorktreeEntry {
  path: string;
  /** Without `refs/heads/`; absent on a detached head. */
  branch?: string;
}

/** The blocks of `git worktree list --porcelain`. */
export function parseWorktreeList(out: string): WorktreeEntry[] {
  const entries: WorktreeEntry[] = [];
  for (const block of out.split(/\r?\n\s*\r?\n/)) {
    let entry: WorktreeEntry | undefined;
    let branch: string | undefined;
    for (const line of block.split(/\r?\n/)) {
      if (line.startsWith('worktree ')) entry = { path: line.slice('worktree '.length) };
      else if (line.startsWith('branch '))
        branch = line.slice('branch '.length).replace(/^refs\/heads\//, '');
    }
    if (entry) entries.push(branch === undefined ? entry : { ...entry, branch });
  }
  return entries;
}

/** The real path, or the resolved one when the path cannot be made real. */
export function real(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return resolve(path);
  }
}

/** The worktrees git knows for the repository of `root`; none when git cannot list them. */
export async function listWorktrees(root: string): Promise<WorktreeEntry[]> {
  const res = await git(root, ['worktree', 'list', '--porcelain'], GIT_STATUS_MS);
  return res.code === 0 ? parseWorktreeList(res.out) : [];
}

/** What git has checked out at `dir`; undefined when git knows no worktree there. */
export function worktreeAt(list: readonly WorktreeEntry[], dir: string): WorktreeEntry | undefined {
  const want = real(dir);
  return list.find((entry) => real(entry.path) === want);
}

/** Whether git has this worktree on `branch`. */
export function isOn(entry: WorktreeEntry | undefined, branch: string): boolean {
  return entry?.branch === branch;
}

/**
 * Whether the worktree may be the branch's own: on it, or on no branch at all, as during a rebase or a
 * bisect that the task's agent has left half-way. Only a worktree on another branch is surely someone else's.
 */
export function mayBeOn(entry: WorktreeEntry | undefined, branch: string): boolean {
  return entry !== undefined && (entry.branch === undefined || entry.branch === branch);
}

/**
 * The places where a branch's worktree may be: the usual one, the spare one for a branch whose usual folder
 * another branch holds, and the older ones.
 */
export async function taskPlaces(root: string, branch: string): Promise<string[]> {
  const dir = await worktreeDir(root, branch);
  return [dir, spareWorktreeDir(dir, branch), ...(await olderWorktreeDirs(root, branch))];
}

/**
 * The folder of the branch's own worktree, or none: for removing it, so only a worktree that git lists on
 * this very branch counts. One on another branch, or on none, may be other work that must not be lost.
 */
export async function taskWorktreeDir(root: string, branch: string): Promise<string | undefined> {
  const list = await listWorktrees(root);
  for (const place of await taskPlaces(root, branch)) {
    if (isOn(worktreeAt(list, place), branch) && (await exists(place))) return place;
  }
  return undefined;
}
