import { mkdir, readdir, readFile, rmdir } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { GIT_STATUS_MS, git } from './git.js';
import { exists, isDir, sealedWorktreesHome, worktreesHome } from './places.js';
import { listWorktrees, real } from './worktree-list.js';

/*
 * `git worktree move` renames the folder, then rewrites the record in `.git/worktrees/{id}/gitdir` that
 * names it. A kill between the two leaves a folder that git lists at its old place as prunable (or, with the
 * record emptied, not at all), and the next `git worktree prune` would delete the record, index and HEAD of
 * a worktree that is there. The folders only ever move into the two places of this repository, so whatever
 * a cut-short move left is found there and mended before anything prunes or lists.
 */

/** Whether the worktree at `dir` has a record whose backlink names a folder that is not there any more. */
async function cutShort(dir: string): Promise<boolean> {
  let dotGit: string;
  try {
    dotGit = await readFile(join(dir, '.git'), 'utf8');
  } catch {
    return false;
  }
  const pointer = /^gitdir: (.+)$/m.exec(dotGit)?.[1]?.trim();
  if (!pointer) return false;
  const record = resolve(dir, pointer);
  // Without its record nothing can be mended here; with the record but no backlink, git mends it.
  if (!(await isDir(record))) return false;
  let backlink: string;
  try {
    backlink = (await readFile(join(record, 'gitdir'), 'utf8')).trim();
  } catch {
    return true;
  }
  if (backlink === '') return true;
  const named = resolve(record, backlink);
  if (real(named) === real(join(dir, '.git'))) return false;
  // A backlink to a folder that is there belongs to that folder: this one is a copy, not a moved worktree.
  return !(await exists(named));
}

/** Mends the records of worktrees whose move was cut short, so that git lists them where they are. */
export async function repairMoved(root: string): Promise<void> {
  const stale: string[] = [];
  for (const home of [worktreesHome(root), sealedWorktreesHome(root)]) {
    let names: string[];
    try {
      names = await readdir(home);
    } catch {
      continue;
    }
    for (const name of names) if (await cutShort(join(home, name))) stale.push(join(home, name));
  }
  if (stale.length) await git(root, ['worktree', 'repair', ...stale], GIT_STATUS_MS);
}

/** `git worktree prune`, after the cut-short moves are mended: their worktrees are not gone, only moved. */
export async function pruneWorktrees(root: string, timeoutMs: number = GIT_STATUS_MS): Promise<void> {
  await repairMoved(root);
  await git(root, ['worktree', 'prune'], timeoutMs);
}

/** Removes a worktree home that nothing is left in; one that holds anything stays. */
export async function dropEmptyHome(home: string): Promise<void> {
  await rmdir(home).catch(() => {});
}

/**
 * After an opening of the vault: the task worktrees that the seal put inside the folder move out to the
 * place they are used at, each under the folder name it had there. One that git cannot move (a locked
 * one, one holding submodules, another file system) stays and is used where it is.
 */
export async function moveWorktreesOut(root: string): Promise<void> {
  const sealed = sealedWorktreesHome(root);
  if (!(await isDir(join(root, '.git'))) || !(await isDir(sealed))) return;
  await repairMoved(root);
  const inside = real(sealed);
  const home = worktreesHome(root);
  for (const entry of await listWorktrees(root)) {
    const d = real(entry.path);
    if (dirname(d) !== inside || !(await exists(d))) continue;
    const target = join(home, basename(d));
    if (await exists(target)) continue;
    await mkdir(home, { recursive: true });
    await git(root, ['worktree', 'move', d, target]);
  }
  await dropEmptyHome(sealed);
}
