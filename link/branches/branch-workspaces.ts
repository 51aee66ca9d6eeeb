import { existsSync } from 'node:fs';
import type { LinkContext } from '../runtime/context.js';
import { Workspace } from '../workspace/workspace.js';
import { listWorktrees, mayBeOn, worktreeAt } from './worktree-list.js';
import { ensureBranch } from './worktrees.js';

/**
 * The link's `branchWorkspace`: the workspace on a task branch's worktree, prepared on first use and kept
 * while its folder exists and no other branch is checked out there. When the folder cannot have task
 * worktrees, or git cannot make this one, the request runs in the main folder and nothing is remembered, so
 * the next request tries again.
 */
export function createBranchWorkspaces(
  ctx: Pick<LinkContext, 'root' | 'workspace'>,
): (branch: string) => Promise<Workspace> {
  const known = new Map<string, Workspace>();
  return async (branch) => {
    const kept = known.get(branch);
    // The folder may since hold another branch whose name gives the same folder name: then prepare afresh.
    if (
      kept &&
      existsSync(kept.root) &&
      mayBeOn(worktreeAt(await listWorktrees(ctx.root), kept.root), branch)
    )
      return kept;
    let dir: string | undefined;
    try {
      dir = (await ensureBranch(ctx.root, branch))?.dir;
    } catch {
      dir = undefined;
    }
    if (!dir) return ctx.workspace;
    const ws = new Workspace(dir, {
      allowSecrets: ctx.workspace.allowSecrets,
      records: ctx.workspace.records,
    });
    known.set(branch, ws);
    return ws;
  };
}
