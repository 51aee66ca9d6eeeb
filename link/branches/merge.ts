import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serialQueue } from '../util/queue.js';
import { lastChars } from '../util/text-cut.js';
import { isoNow } from '../util/time.js';
import { type RunResult, run } from '../workspace/run.js';
import {
  asAgents,
  branchExists,
  GIT_ABORT_MS,
  GIT_MERGE_MS,
  GIT_QUICK_MS,
  GIT_STATUS_MS,
  GIT_TIMEOUT_MS,
  git,
  hasChanges,
  isRepoWithCommits,
  lines,
  mainBranch,
} from './git.js';
import { dropEmptyHome, pruneWorktrees } from './moves.js';
import { isTaskBranchName, worktreesHome } from './places.js';
import { shellCommand, verifyCommand } from './verify-command.js';
import { taskWorktreeDir } from './worktree-list.js';
import { commitAll } from './worktrees.js';

export type MergeResult =
  | { status: 'none'; detail: string }
  | { status: 'conflict'; conflicts: string[]; detail: string }
  | { status: 'broken'; files: string[]; command: string; output: string; reverted?: string }
  | { status: 'kept'; files: string[]; command: string; output: string; commit: string; detail: string }
  | { status: 'merged'; files: string[]; verified?: string };

export interface VerifyResult {
  command: string | null;
  ok: boolean;
  output: string;
}

export const MERGE_VERIFY_MS = 15 * 60_000;
export const NIGHTLY_VERIFY_MS = 20 * 60_000;
const VERIFY_OUTPUT_CHARS = 3000;
const CONFLICT_OUTPUT_CHARS = 600;

export const NO_REPOSITORY = 'nessun repository git';
export const NO_TASK_BRANCH = 'il task non ha un ramo';
export const NOT_ON_A_BRANCH = 'la cartella non è su un ramo';
const STRAY_WORK_MESSAGE = 'Zelvora: modifiche nella cartella fuori dai task';
const DURING_VERIFY_MESSAGE = 'Zelvora: modifiche fatte durante la verifica';
const REVERT_MESSAGE = (message: string) => `Zelvora: annullato "${message}", la verifica non è passata`;
export const KEPT_DETAIL = (main: string) =>
  `la verifica non è passata ma il merge è rimasto sul ramo ${main}`;
const KEPT_REASON_CHARS = 600;

/**
 * One merge at a time in the whole process, for every link: a merge and its verification must not
 * overlap another one, whichever folder it is in.
 */
export const serial = serialQueue();

/** Runs a verification command line through the system shell, ending whatever it leaves running. */
export function runVerification(root: string, command: string, timeoutMs: number): Promise<RunResult> {
  const { bin, args, verbatim } = shellCommand(command);
  return run(bin, args, root, timeoutMs, undefined, undefined, undefined, { reapChildren: true, verbatim });
}

export function verificationOutput(res: RunResult): string {
  return `${res.timedOut ? '[tempo scaduto]\n' : ''}${lastChars(res.out, VERIFY_OUTPUT_CHARS)}`;
}

/** Merges the task branch into the main branch, keeping the merge only if the project's verification passes. */
export function mergeBranch(root: string, branch: string, message: string): Promise<MergeResult> {
  return serial.run(() => merge(root, branch, message));
}

async function revParse(root: string, rev: string): Promise<string> {
  return (await git(root, ['rev-parse', rev], GIT_QUICK_MS)).out.trim();
}

async function merge(root: string, branch: string, message: string): Promise<MergeResult> {
  if (!(await isRepoWithCommits(root))) return { status: 'none', detail: NO_REPOSITORY };
  if (!isTaskBranchName(branch) || !(await branchExists(root, branch))) {
    return { status: 'none', detail: NO_TASK_BRANCH };
  }
  const main = await mainBranch(root);
  if (!main) return { status: 'none', detail: NOT_ON_A_BRANCH };

  // Only the branch's own worktree: another branch's at the same folder name is not this task's work.
  const dir = await taskWorktreeDir(root, branch);
  if (dir) await commitAll({ dir }, `${message} (ultime modifiche)`);
  await commitAll({ dir: root }, STRAY_WORK_MESSAGE);

  const files = lines((await git(root, ['diff', '--name-only', `${main}...${branch}`], GIT_STATUS_MS)).out);
  const before = await revParse(root, 'HEAD');
  const merged = await git(
    root,
    asAgents(['merge', '--no-ff', '--no-edit', '-m', message, branch]),
    GIT_MERGE_MS,
  );
  if (merged.code !== 0) {
    const conflicts = lines((await git(root, ['diff', '--name-only', '--diff-filter=U'], GIT_STATUS_MS)).out);
    await git(root, ['merge', '--abort'], GIT_ABORT_MS);
    return { status: 'conflict', conflicts, detail: lastChars(merged.out, CONFLICT_OUTPUT_CHARS) };
  }

  const command = verifyCommand(root);
  if (command) {
    const mergeCommit = await revParse(root, 'HEAD');
    const res = await runVerification(root, command, MERGE_VERIFY_MS);
    if (res.code !== 0) {
      const output = verificationOutput(res);
      const undo = await undoMerge(root, main, before, mergeCommit, message);
      if (undo.undone) {
        return undo.reverted
          ? { status: 'broken', files, command, output, reverted: undo.reverted }
          : { status: 'broken', files, command, output };
      }
      const detail = `${KEPT_DETAIL(main)}: ${lastChars(undo.reason.trim(), KEPT_REASON_CHARS)}`;
      return { status: 'kept', files, command, output, commit: mergeCommit, detail };
    }
  }

  if (dir) await git(root, ['worktree', 'remove', '--force', dir]);
  await git(root, ['branch', '-D', branch], GIT_STATUS_MS);
  await dropEmptyHome(worktreesHome(root));
  return command ? { status: 'merged', files, verified: command } : { status: 'merged', files };
}

type Undo = { undone: true; reverted?: string } | { undone: false; reason: string };

async function isAncestor(root: string, commit: string, of: string): Promise<boolean> {
  return (await git(root, ['merge-base', '--is-ancestor', commit, of], GIT_QUICK_MS)).code === 0;
}

/**
 * Takes the failed merge off the main branch, and says so only when the branch is seen without it: a service
 * told "broken" while the merge is still on main would build on work it believes gone.
 */
async function undoMerge(
  root: string,
  main: string,
  before: string,
  mergeCommit: string,
  message: string,
): Promise<Undo> {
  const undo = await rollBack(root, main, before, mergeCommit, message);
  if (!undo.undone) return undo;
  const ref = `refs/heads/${main}`;
  if (undo.reverted) {
    return (await isAncestor(root, undo.reverted, ref))
      ? undo
      : { undone: false, reason: `${main} non contiene la revert` };
  }
  return (await isAncestor(root, mergeCommit, ref))
    ? { undone: false, reason: `${main} contiene ancora ${mergeCommit}` }
    : undo;
}

/**
 * Takes the main branch back to `before`, the commit just before the merge. The verification may run for
 * minutes while the user or an agent keeps working in the main folder, so what was done meanwhile is carried
 * over rather than reset away: uncommitted changes are committed, everything committed on top of the merge is
 * replayed onto `before`, and the uncommitted changes are turned back into uncommitted ones. When the replay
 * conflicts, that work is kept on a branch of its own named zelvora-salvataggio-{time} and the folder goes
 * back to `before`.
 */
async function rollBack(
  root: string,
  main: string,
  before: string,
  mergeCommit: string,
  message: string,
): Promise<Undo> {
  if ((await mainBranch(root)) !== main) {
    // Another branch was checked out meanwhile and the folder's files are its own now: only move the main
    // branch back, and only if nothing else moved it; if something did, its work stays and a revert
    // commit on top takes the merge away.
    const moved = await git(root, ['update-ref', `refs/heads/${main}`, before, mergeCommit], GIT_QUICK_MS);
    return moved.code === 0 ? { undone: true } : revertAside(root, main, mergeCommit, message);
  }
  if (!(await isAncestor(root, mergeCommit, 'HEAD'))) return { undone: true };
  const dirty = await hasChanges(root);
  // Work that cannot be committed would be lost by a reset: then the merge stays rather than that work.
  if (dirty && !(await commitAll({ dir: root }, DURING_VERIFY_MESSAGE))) {
    const add = await git(root, ['add', '-A']);
    return {
      undone: false,
      reason: add.code === 0 ? 'le modifiche in corso non si possono salvare' : add.out,
    };
  }
  const head = await revParse(root, 'HEAD');
  if (head === mergeCommit) return resetTo(root, before);
  // Commits that the roll-back empties (they only touched the merged work) are kept as empty commits:
  // dropped ones would make the `HEAD~1` below take away a commit other than the one made here.
  const replay = await git(
    root,
    asAgents(['rebase', '--no-verify', '--empty=keep', '--onto', before, mergeCommit]),
    GIT_MERGE_MS,
  );
  if (replay.code === 0) {
    if (dirty) await git(root, ['reset', '-q', 'HEAD~1']);
    return { undone: true };
  }
  await git(root, ['rebase', '--abort'], GIT_ABORT_MS);
  await git(root, ['branch', `zelvora-salvataggio-${isoNow().replace(/[:.]/g, '-')}`, head], GIT_STATUS_MS);
  return resetTo(root, before);
}

async function resetTo(root: string, commit: string): Promise<Undo> {
  const res = await git(root, ['reset', '--hard', commit]);
  return res.code === 0 ? { undone: true } : { undone: false, reason: res.out };
}

/**
 * Reverts the merge on the main branch while another branch is checked out in the main folder: in a
 * worktree of its own in the temp folder, so the folder's files stay as they are, then moves the branch
 * to the revert only if nothing moved it meanwhile.
 */
async function revertAside(root: string, main: string, mergeCommit: string, message: string): Promise<Undo> {
  const ref = `refs/heads/${main}`;
  const tip = (await git(root, ['rev-parse', '--verify', ref], GIT_QUICK_MS)).out.trim();
  if (!tip || !(await isAncestor(root, mergeCommit, tip))) return { undone: true };
  // A worktree that has the branch checked out would find its files out of step with a moved branch.
  const list = await git(root, ['worktree', 'list', '--porcelain'], GIT_STATUS_MS);
  if (lines(list.out).includes(`branch ${ref}`))
    return { undone: false, reason: `${main} è in uso in un'altra cartella` };
  const scratch = await mkdtemp(join(tmpdir(), 'zelvora-annulla-'));
  const dir = join(scratch, 'w');
  try {
    const added = await git(root, ['worktree', 'add', '--detach', dir, tip], GIT_TIMEOUT_MS);
    if (added.code !== 0) return { undone: false, reason: added.out };
    const reverted = await git(dir, ['revert', '--no-commit', '-m', '1', mergeCommit], GIT_MERGE_MS);
    if (reverted.code !== 0) return { undone: false, reason: reverted.out };
    const made = await git(dir, asAgents(['commit', '--no-verify', '-q', '-m', REVERT_MESSAGE(message)]));
    if (made.code !== 0) return { undone: false, reason: made.out };
    const commit = await revParse(dir, 'HEAD');
    const moved = await git(root, ['update-ref', ref, commit, tip], GIT_QUICK_MS);
    return moved.code === 0 ? { undone: true, reverted: commit } : { undone: false, reason: moved.out };
  } finally {
    await git(root, ['worktree', 'remove', '--force', dir]);
    await rm(scratch, { recursive: true, force: true });
    await pruneWorktrees(root, GIT_QUICK_MS);
  }
}

/** The nightly check of the main folder: the project's verification, outside the merge queue. */
export async function nightlyVerify(
  root: string,
  onStart: (command: string) => void = () => {},
): Promise<VerifyResult> {
  const command = verifyCommand(root);
  if (!command) return { command: null, ok: true, output: '' };
  onStart(command);
  const res = await runVerification(root, command, NIGHTLY_VERIFY_MS);
  return { command, ok: res.code === 0, output: verificationOutput(res) };
}
