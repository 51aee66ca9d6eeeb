import { createHash } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { legacyWorktreesHome } from '../config.js';

const LEGACY_HASH_DIGITS = 10;
const SPARE_HASH_DIGITS = 8;

/** The branch name as one folder name: every run of other characters becomes one "-". */
export function safe(branch: string): string {
  return branch.replace(/[^A-Za-z0-9._-]+/g, '-');
}

/**
 * Whether a branch name from the service may be used in paths and git argument lists at all.
 * Git refuses these names as branches anyway; refusing them here keeps "." and ".." out of the
 * worktree places and a leading "-" from being read as an option.
 */
export function isTaskBranchName(branch: string): boolean {
  return branch !== '' && !branch.startsWith('-') && branch !== '.' && branch !== '..';
}

/** The folder that holds the task worktrees of a repository whose `.git` is a folder. */
export function worktreesHome(root: string): string {
  return join(root, '.git', 'zelvora-rami');
}

/** Where task worktrees lived before they moved into the repository; never follows the config folder setting. */
export function legacyWorktreeDir(root: string, branch: string): string {
  const hash = createHash('sha1').update(root).digest('hex').slice(0, LEGACY_HASH_DIGITS);
  return join(legacyWorktreesHome(), `${basename(root)}-${hash}`, safe(branch));
}

export async function isDir(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

export async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * The place used now. A linked folder that is itself a worktree or a submodule has a `.git`
 * file, not a folder, and no room of its own for worktrees: the older place serves then.
 */
export async function worktreeDir(root: string, branch: string): Promise<string> {
  if (await isDir(join(root, '.git'))) return join(worktreesHome(root), safe(branch));
  return legacyWorktreeDir(root, branch);
}

/**
 * The folder for a branch whose usual folder `dir` holds another branch: `safe` gives "a/b" and "a-b" the
 * same folder name, so the second one gets the name with a short hash of its own branch name after it.
 */
export function spareWorktreeDir(dir: string, branch: string): string {
  const hash = createHash('sha1').update(branch).digest('hex').slice(0, SPARE_HASH_DIGITS);
  return `${dir}-${hash}`;
}

/** Where the branch's worktree is now: the older place only while the newer one is not there. */
export async function existingWorktreeDir(root: string, branch: string): Promise<string> {
  const dir = await worktreeDir(root, branch);
  const old = legacyWorktreeDir(root, branch);
  if (!(await exists(dir)) && (await exists(old))) return old;
  return dir;
}
