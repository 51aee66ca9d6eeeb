import { mkdir } from 'node:fs/promises';
import { basename, dirname, join, sep } from 'node:path';
import { GIT_STATUS_MS, git, hasChanges } from './git.js';
import { dropEmptyHome, pruneWorktrees } from './moves.js';
import { exists, isDir, safe, sealedWorktreesHome, worktreesHome } from './places.js';
import { parseWorktreeList, real } from './worktree-list.js';
import { commitAll } from './worktrees.js';

export { parseWorktreeList, type WorktreeEntry } from './worktree-list.js';

const SAFEKEEPING_MESSAGE = 'Zelvora: lavoro in corso messo al sicuro';

/**
 * Moves every worktree of the repository that lies outside the project folder into it, so that sealing the
 * folder takes the task work along. The task worktrees keep their folder names, so that the opening puts
 * each one back at the same place. One that cannot be moved keeps its work as a commit on its branch and is
 * removed; one whose work cannot be committed, or that cannot be removed, is given back as left outside. A
 * worktree without a branch has no branch that could keep its work, so when it cannot be moved it stays
 * where it is and is left outside too.
 */
export async function bringWorktreesHome(root: string): Promise<string[]> {
  if (!(await isDir(join(root, '.git')))) return [];
  await pruneWorktrees(root);
  const list = await git(root, ['worktree', 'list', '--porcelain'], GIT_STATUS_MS);
  if (list.code !== 0) return [];
  const home = real(root);
  const tasks = real(worktreesHome(root));
  const outside: string[] = [];
  for (const entry of parseWorktreeList(list.out)) {
    const d = real(entry.path);
    if (d === home || d.startsWith(home + sep) || !(await exists(d))) continue;
    const name = dirname(d) === tasks ? basename(d) : safe(entry.branch ?? basename(d));
    const target = join(sealedWorktreesHome(root), name);
    await mkdir(dirname(target), { recursive: true });
    if (!(await exists(target)) && (await git(root, ['worktree', 'move', d, target])).code === 0) continue;
    if (entry.branch === undefined) {
      outside.push(d);
      continue;
    }
    await commitAll({ dir: d }, SAFEKEEPING_MESSAGE);
    // Work that could not be committed would go with a forced removal: such a worktree stays outside.
    if ((await hasChanges(d)) || (await git(root, ['worktree', 'remove', '--force', d])).code !== 0)
      outside.push(d);
  }
  await dropEmptyHome(worktreesHome(root));
  return outside;
}
