import { t } from '../i18n/index.js';
import type { LinkContext } from '../runtime/context.js';
import { textField } from '../util/text.js';
import { ok } from '../wire/replies.js';
import type { Reply, WireRequest } from '../wire/types.js';
import { mergeBranch, nightlyVerify } from './merge.js';
import { changes, commitAll, dropBranch, ensureBranch, type TaskBranch } from './worktrees.js';

/** What the branch requests use of the link. */
export type BranchLink = Pick<LinkContext, 'root' | 'log'>;

/** `merge`: the task branch into the main branch; every outcome is an answer, the service reads its status. */
export async function mergeRequest(ctx: BranchLink, req: WireRequest, reply: Reply): Promise<void> {
  const branch = textField(req.branch, 'branch');
  // git refuses an empty merge message, so a request without one still merges under git's usual words.
  const message = textField(req.message, 'message') || `Merge branch '${branch}'`;
  ctx.log('dim', `  🔀 ${t().mergingLog(branch)}`, t().mergingHuman(branch));
  const merged = await mergeBranch(ctx.root, branch, message);
  if (merged.status === 'conflict') {
    const files = merged.conflicts.join(', ');
    ctx.log('err', `  🔀 ${t().conflictLog(files)}`, t().conflictHuman(files));
  }
  reply(ok(req, merged));
}

/** `verify`: the nightly verification of the main folder, beside any merge. */
export async function verifyRequest(ctx: BranchLink, req: WireRequest, reply: Reply): Promise<void> {
  const verified = await nightlyVerify(ctx.root, (cmd) => {
    ctx.log('dim', `  🌙 ${t().nightlyLog(cmd)}`, t().nightlyHuman(cmd));
  });
  reply(ok(req, verified));
}

/** `branch.drop`: the task is given up; there is nothing the service could do about a failure. */
export async function dropRequest(ctx: BranchLink, req: WireRequest, reply: Reply): Promise<void> {
  try {
    await dropBranch(ctx.root, textField(req.branch, 'branch'));
  } catch {
    // Whatever is left is ordinary git state that a later drop or merge deals with.
  }
  reply(ok(req, { dropped: true }));
}

/** `branch.finish`: the task's work committed and reported; null when the folder has no task worktrees. */
export async function finishRequest(ctx: BranchLink, req: WireRequest, reply: Reply): Promise<void> {
  const branch = textField(req.branch, 'branch');
  let b: TaskBranch | undefined;
  try {
    b = await ensureBranch(ctx.root, branch);
  } catch {
    b = undefined;
  }
  if (!b) {
    reply(ok(req, null));
    return;
  }
  await commitAll(b, textField(req.commitMessage, 'commitMessage') || `Zelvora: ${branch}`);
  const report = await changes(b);
  reply(ok(req, { branch: b.branch, changed: report.files, diffstat: report.stat }));
}
