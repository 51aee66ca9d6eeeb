import { gitOutput } from './git-output.js';

export const GIT_DIRTY_TIMEOUT_MS = 20_000;
/** Each status line starts with two status letters and a space. */
const STATUS_PREFIX = 3;

/**
 * The changed and untracked files of `folder`, in git's order, or none when git fails. A staged rename
 * stays in git's "old -> new" form. Paths with letters beyond ASCII come out as they are, not octal-quoted.
 */
export async function gitDirty(folder: string): Promise<Set<string> | undefined> {
  const out = await gitOutput(
    folder,
    ['-c', 'core.quotePath=false', 'status', '--porcelain', '--untracked-files=all'],
    GIT_DIRTY_TIMEOUT_MS,
  );
  if (out === undefined) return undefined;
  const paths = new Set<string>();
  for (const line of out.split(/\r?\n/)) {
    const path = line.slice(STATUS_PREFIX).trim();
    if (path !== '') paths.add(path);
  }
  return paths;
}
