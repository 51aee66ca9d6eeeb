import { AGENT_NAME, agentEmail } from '../workspace/identity.js';
import { type RunResult, run } from '../workspace/run.js';

export const GIT_TIMEOUT_MS = 60_000;
export const GIT_QUICK_MS = 10_000;
export const GIT_STATUS_MS = 20_000;
export const GIT_MERGE_MS = 120_000;
export const GIT_ABORT_MS = 30_000;

export function git(
  cwd: string,
  args: readonly string[],
  timeoutMs: number = GIT_TIMEOUT_MS,
): Promise<RunResult> {
  return run('git', args, cwd, timeoutMs);
}

/** Commits and merges carry the agents' identity on the command line only: the user's git configuration stays as it is. */
export function asAgents(args: readonly string[]): string[] {
  return ['-c', `user.name=${AGENT_NAME}`, '-c', `user.email=${agentEmail()}`, ...args];
}

/** The non-empty lines of a command's output. */
export function lines(out: string): string[] {
  return out
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

export async function isRepoWithCommits(root: string): Promise<boolean> {
  return (await git(root, ['rev-parse', '--verify', 'HEAD'], GIT_QUICK_MS)).code === 0;
}

/** The checked-out branch; none on a detached head. */
export async function mainBranch(root: string): Promise<string | undefined> {
  const res = await git(root, ['rev-parse', '--abbrev-ref', 'HEAD'], GIT_QUICK_MS);
  const name = res.out.trim();
  return res.code === 0 && name !== '' && name !== 'HEAD' ? name : undefined;
}

export async function branchExists(root: string, branch: string): Promise<boolean> {
  return (await git(root, ['rev-parse', '--verify', `refs/heads/${branch}`], GIT_QUICK_MS)).code === 0;
}

/** Whether `git status --porcelain` in `dir` prints anything; a status that fails counts as changed. */
export async function hasChanges(dir: string): Promise<boolean> {
  const res = await git(dir, ['status', '--porcelain'], GIT_STATUS_MS);
  return res.code !== 0 || res.out.trim() !== '';
}
