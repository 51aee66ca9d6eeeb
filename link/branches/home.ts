import { mkdir } from 'node:fs/promises';
import { basename, dirname, join, sep } from 'node:path';
import { GIT_STATUS_MS, git, hasChanges } from './git.js';
import { exists, isDir, safe, worktreesHome } from './places.js';
import { parseWorktreeList, real } from './worktree-list.js';
import { commitAll } from './worktrees.js';

export { parseWorktreeList, type WorktreeEntry } from './worktree-list.js';

const SAFEKEEPING_MESSAGE = 'Zelvora: lavoro in corso messo al sicuro';

/**
 * Moves every worktree of the repository that lies outside the project folder into it, so that sealing the
 * folder takes the task work along. One that cannot be moved keeps its work as a commit on its branch and is
 * removed; one whose work cannot be committed, or that cannot be removed, is given back as left outside. A
 * worktree without a branch has no branch that could keep its work, so when it cannot be moved it stays
 * where it is and is left outside too.
 */
export async function bringWorktreesHome(root: string): Promise<string[]> {
  if (!(await isDir(join(root, '.git')))) return [];
  await git(root, ['worktree', 'prune'], GIT_STATUS_MS);
  const list = await git(root, ['worktree', 'list', '--porcelain'], GIT_STATUS_MS);
  if (list.code !== 0) return [];
  const home = real(root);
  const outside: string[] = [];
  for (const entry of parseWorktreeList(list.out)) {
    const d = real(entry.path);
    if (d === home || d.startsWith(home + sep) || !(await exists(d))) continue;
    const target = join(worktreesHome(root), safe(entry.branch ?? basename(d)));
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
  return outside;
}
