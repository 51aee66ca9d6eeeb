import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { keyedQueue } from '../util/queue.js';
import { lastChars } from '../util/text-cut.js';
import { withExclusions } from './exclusions.js';
import {
  asAgents,
  branchExists,
  GIT_ABORT_MS,
  GIT_MERGE_MS,
  GIT_QUICK_MS,
  GIT_STATUS_MS,
  git,
  hasChanges,
  isRepoWithCommits,
  mainBranch,
} from './git.js';
import { bringLocalStuff } from './local-files.js';
import { dropEmptyHome, pruneWorktrees, repairMoved } from './moves.js';
import {
  exists,
  isTaskBranchName,
  olderWorktreeDirs,
  spareWorktreeDir,
  worktreeDir,
  worktreesHome,
} from './places.js';
import { isOn, listWorktrees, mayBeOn, taskPlaces, taskWorktreeDir, worktreeAt } from './worktree-list.js';

/** A prepared task worktree. */
export interface TaskBranch {
  dir: string;
  branch: string;
  /** The main branch when the worktree was prepared. */
  main: string;
}

export interface ChangeReport {
  files: string[];
  stat: string;
}

const GIT_OUTPUT_CHARS = 400;
const STAT_LINES = 12;

/**
 * Two requests naming the same branch at once would both run `git worktree add` on one folder;
 * preparations of one worktree folder wait for each other, different ones run side by side.
 */
const preparing = keyedQueue();

/** Keeps linked packages and copied environment files out of the status of the main folder and every worktree. */
export async function excludeLinks(root: string): Promise<void> {
  const res = await git(root, ['rev-parse', '--git-common-dir'], GIT_QUICK_MS);
  if (res.code !== 0) return;
  const file = join(resolve(root, res.out.trim()), 'info', 'exclude');
  await mkdir(dirname(file), { recursive: true });
  let text = '';
  try {
    text = await readFile(file, 'utf8');
  } catch {
    // A repository without the file yet: it is written fresh.
  }
  const next = withExclusions(text);
  if (next !== undefined) await writeFile(file, next);
}

/**
 * The worktree of `branch`, made ready for a task: created when missing, with the main folder's
 * packages and environment files, and caught up with the main branch while it has no uncommitted
 * work. None when the folder cannot have task worktrees; fails when git cannot create the worktree.
 */
export async function ensureBranch(root: string, branch: string): Promise<TaskBranch | undefined> {
  if (!(await isRepoWithCommits(root))) return undefined;
  const main = await mainBranch(root);
  if (!main || main === branch) return undefined;
  if (!isTaskBranchName(branch))
    throw new Error(prepareFailed(branch, `nome di ramo non valido: «${branch}»`));
  const dir = await worktreeDir(root, branch);
  return preparing(dir, () => prepare(root, branch, main, dir));
}

function prepareFailed(branch: string, output: string): string {
  return `Non riesco a preparare la cartella del task (${branch}): ${lastChars(output, GIT_OUTPUT_CHARS)}`;
}

async function prepare(root: string, branch: string, main: string, planned: string): Promise<TaskBranch> {
  await repairMoved(root);
  await moveFromOlderPlaces(root, branch, planned);

  const dir = await placeFor(root, branch);
  if (!(await exists(join(dir, '.git')))) {
    await pruneWorktrees(root);
    await mkdir(dirname(dir), { recursive: true });
    const add = (await branchExists(root, branch))
      ? await git(root, ['worktree', 'add', dir, branch])
      : await git(root, ['worktree', 'add', '-b', branch, dir, main]);
    if (add.code !== 0) throw new Error(prepareFailed(branch, add.out));
    await excludeLinks(root);
  }

  await bringLocalStuff(root, dir);
  await catchUp(dir, main);
  return { dir, branch, main };
}

/**
 * A worktree of the branch at an older place moves, with its unfinished work, to the place used now: from
 * inside `.git` under the same folder name (the usual or the spare one), from the home folder's place to the
 * usual one. What git cannot move stays where it is and is used there.
 */
async function moveFromOlderPlaces(root: string, branch: string, planned: string): Promise<void> {
  const [sealed, sealedSpare, legacy] = await olderWorktreeDirs(root, branch);
  if (!sealed) return;
  const moves = [
    [sealed, planned],
    [sealedSpare, spareWorktreeDir(planned, branch)],
    [legacy, planned],
  ];
  for (const [from, to] of moves) {
    if (!from || !to || (await exists(to)) || !(await exists(join(from, '.git')))) continue;
    await mkdir(dirname(to), { recursive: true });
    await git(root, ['worktree', 'move', from, to]);
  }
}

/**
 * The folder in which the branch's worktree is or is to be made. A worktree found at a place is not taken
 * when git has it on another branch: `safe` gives "a/b" and "a-b" one folder, and the other branch's work
 * there must be neither used nor merged into. Then the spare place serves; when that is taken too, nothing
 * is touched.
 */
async function placeFor(root: string, branch: string): Promise<string> {
  const list = await listWorktrees(root);
  const places = await taskPlaces(root, branch);
  for (const fits of [isOn, mayBeOn]) {
    for (const place of places) {
      if (fits(worktreeAt(list, place), branch) && (await exists(join(place, '.git')))) return place;
    }
  }
  // A worktree is made anew only at the usual place or at the spare one, never at the older place.
  const fresh = places.slice(0, 2);
  for (const place of fresh) if (!(await exists(join(place, '.git')))) return place;
  const held = fresh.map((place) => `${place} (${worktreeAt(list, place)?.branch ?? 'senza ramo'})`);
  throw new Error(prepareFailed(branch, `le cartelle sono già usate da altri rami: ${held.join(', ')}`));
}

/** Brings the main branch's newer commits into a clean task branch; a merge that fails leaves the branch as it was. */
async function catchUp(dir: string, main: string): Promise<void> {
  if (await hasChanges(dir)) return;
  const behind = Number.parseInt(
    (await git(dir, ['rev-list', '--count', `HEAD..${main}`], GIT_QUICK_MS)).out.trim(),
    10,
  );
  if (!(behind > 0)) return;
  const merge = await git(dir, asAgents(['merge', '--no-edit', main]), GIT_MERGE_MS);
  if (merge.code !== 0) await git(dir, ['merge', '--abort'], GIT_ABORT_MS);
}

/** The path of one `git status --porcelain` line; a rename counts under its new name. */
export function statusPath(line: string): string {
  let path = line.slice(3);
  const arrow = path.lastIndexOf(' -> ');
  if (arrow >= 0) path = path.slice(arrow + ' -> '.length);
  if (path.startsWith('"')) path = path.slice(1);
  if (path.endsWith('"')) path = path.slice(0, -1);
  return path;
}

function isModules(path: string): boolean {
  return path === 'node_modules' || path.endsWith('/node_modules');
}

/** The output of a git command that worked; an error message is no list of paths. */
function okOut(res: { code: number; out: string }): string {
  return res.code === 0 ? res.out : '';
}

/** What the task branch changes since it left the main branch, committed or not. */
export async function changes(b: TaskBranch): Promise<ChangeReport> {
  const committed = okOut(await git(b.dir, ['diff', '--name-only', `${b.main}...HEAD`], GIT_STATUS_MS));
  const status = okOut(await git(b.dir, ['status', '--porcelain', '--untracked-files=all'], GIT_STATUS_MS));
  const paths = [
    ...committed.split(/\r?\n/),
    ...status
      .split(/\r?\n/)
      .filter((line) => line !== '')
      .map(statusPath),
  ].map((p) => p.trim());
  const files = [...new Set(paths.filter((p) => p !== '' && !isModules(p)))];
  const stat = okOut(await git(b.dir, ['diff', '--stat', `${b.main}...HEAD`], GIT_STATUS_MS));
  return { files, stat: stat.trim().split(/\r?\n/).slice(-STAT_LINES).join('\n') };
}

/** Commits every change in the worktree without running the repository's hooks; whether a commit was made. */
export async function commitAll(b: Pick<TaskBranch, 'dir'>, message: string): Promise<boolean> {
  const status = await git(b.dir, ['status', '--porcelain'], GIT_STATUS_MS);
  if (status.out.trim() === '') return false;
  await git(b.dir, ['add', '-A']);
  return (await git(b.dir, asAgents(['commit', '--no-verify', '-m', message]))).code === 0;
}

/**
 * Removes the task's worktree and its branch; what git says is not looked at. Only a worktree that git has
 * on this very branch is removed: another branch's worktree at the same folder name keeps its work.
 */
export async function dropBranch(root: string, branch: string): Promise<void> {
  if (!isTaskBranchName(branch)) return;
  const dir = await taskWorktreeDir(root, branch);
  if (dir) await git(root, ['worktree', 'remove', '--force', dir]);
  await git(root, ['branch', '-D', branch], GIT_STATUS_MS);
  await dropEmptyHome(worktreesHome(root));
}
