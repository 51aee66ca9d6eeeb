import { createHash } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { legacyWorktreesHome } from '../config.js';

const LEGACY_HASH_DIGITS = 10;
const SPARE_HASH_DIGITS = 8;
/** The vault knows this name too: inside it, the rebuilt-copy folders are left out again. */
const SEALED_FOLDER = 'zelvora-rami';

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

/**
 * The folder that holds the task worktrees of a repository whose `.git` is a folder while the link runs: a
 * hidden sibling of the linked folder, as the vault's side folders are. Outside the folder, the main folder's
 * test runners, type checkers, bundlers and watchers never walk into a branch's files; beside it, it is on
 * the same file system almost always, so moving a worktree in for a seal and out again is a rename. Not under
 * `.git` either: development servers and coding-agent tools refuse to work on files there.
 */
export function worktreesHome(root: string): string {
  return join(dirname(root), `.${basename(root)}.rami`);
}

/**
 * Where the task worktrees lie while the folder is sealed, so that the vault takes them along; also where
 * they lived before they moved out of the folder.
 */
export function sealedWorktreesHome(root: string): string {
  return join(root, '.git', SEALED_FOLDER);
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

/**
 * The older places of a branch's worktree, newest first: inside `.git` (where a seal puts it, and where it
 * lived before) under its usual and its spare name, and the place in the home folder. None for a linked
 * folder whose `.git` is not a folder: its worktrees are at the home folder's place still.
 */
export async function olderWorktreeDirs(root: string, branch: string): Promise<string[]> {
  if (!(await isDir(join(root, '.git')))) return [];
  const sealed = join(sealedWorktreesHome(root), safe(branch));
  return [sealed, spareWorktreeDir(sealed, branch), legacyWorktreeDir(root, branch)];
}

/** Where the branch's worktree is now: an older place only while the newer one is not there. */
export async function existingWorktreeDir(root: string, branch: string): Promise<string> {
  const dir = await worktreeDir(root, branch);
  if (await exists(dir)) return dir;
  for (const old of await olderWorktreeDirs(root, branch)) if (await exists(old)) return old;
  return dir;
}
