import type { Dirent, Stats } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { run } from '../workspace/run.js';
import { lstatOf } from './disk.js';
import {
  EXCLUDED,
  hasLineBreak,
  isUtf8Name,
  JUNK,
  LEGGIMI,
  MAYBE_OWN,
  type VaultEntry,
  WORKTREES_FOLDER,
} from './format.js';

const GIT_TRACKED_MS = 20_000;

export interface Collection {
  entries: VaultEntry[];
  /**
   * What stays in the clear although it is project content: names that are not valid UTF-8 or hold a line
   * break (tar and the removal could not name them safely), and folders that could not be listed.
   */
  unsealable: string[];
}

/** Whether git tracks anything under `name` in `parent`. */
async function tracked(parent: string, name: string): Promise<boolean> {
  const res = await run('git', ['ls-files', '-z', '--', name], parent, GIT_TRACKED_MS);
  return res.code === 0 && /[^\0\s]/.test(res.out);
}

function entryOf(rel: string, st: Stats): VaultEntry | undefined {
  if (st.isSymbolicLink()) return { rel, kind: 'link', size: 0, mtimeMs: st.mtimeMs, ino: st.ino };
  if (st.isDirectory()) return { rel, kind: 'dir', size: 0 };
  if (st.isFile()) return { rel, kind: 'file', size: st.size, mtimeMs: st.mtimeMs, ino: st.ino };
  return undefined;
}

/**
 * The entries of a folder, depth first, each folder before its content. Inside `.git` folders the
 * rebuilt-copy names are sealed like anything else (a repository's own `build` folder is history), except
 * in the task worktrees, which are project folders again.
 */
export async function collect(root: string, gitCheck: boolean): Promise<Collection> {
  const entries: VaultEntry[] = [];
  const unsealable: string[] = [];

  async function walk(dir: string, rel: string, inGit: boolean, trail: readonly string[]): Promise<void> {
    let items: Dirent<Buffer>[];
    try {
      items = await readdir(dir, { withFileTypes: true, encoding: 'buffer' });
    } catch {
      if (rel) unsealable.push(rel);
      return;
    }
    // Each folder's entries are looked at side by side, then taken in the order the system listed them.
    const looked = await Promise.all(
      items.map(async (item) => {
        const name = item.name.toString('utf8');
        if (!isUtf8Name(item.name) || hasLineBreak(name)) return { name, bad: true as const };
        try {
          return { name, st: await lstatOf(join(dir, name)) };
        } catch (err) {
          // Gone meanwhile is nothing; a folder that can be listed but not entered hides what it holds.
          return { name, bad: (err as NodeJS.ErrnoException).code !== 'ENOENT' || undefined };
        }
      }),
    );
    for (const { name, bad, st } of looked as { name: string; bad?: boolean; st?: Stats }[]) {
      const childRel = rel ? `${rel}/${name}` : name;
      if (!rel && name === LEGGIMI) continue;
      if (bad) {
        unsealable.push(childRel);
        continue;
      }
      if (!st) continue;
      const isDir = st.isDirectory();
      if (!inGit && EXCLUDED.has(name) && (isDir || st.isSymbolicLink())) {
        const own = gitCheck && isDir && MAYBE_OWN.has(name) && (await tracked(dir, name));
        if (!own) continue;
      }
      const entry = entryOf(childRel, st);
      if (!entry) continue;
      entries.push(entry);
      if (entry.kind !== 'dir') continue;
      const atWorktrees = trail.length >= 2 && trail.at(-1) === WORKTREES_FOLDER && trail.at(-2) === '.git';
      const childInGit = name === '.git' ? true : atWorktrees ? false : inGit;
      await walk(join(dir, name), childRel, childInGit, [...trail.slice(-1), name]);
    }
  }

  await walk(root, '', false, []);
  return { entries, unsealable };
}

/** Whether a folder already holds the project: a file or link that is neither junk nor a rebuilt copy. */
export async function hasPlaintext(dir: string): Promise<boolean> {
  const { entries } = await collect(dir, false);
  return entries.some((e) => e.kind !== 'dir' && !JUNK.has(e.rel.slice(e.rel.lastIndexOf('/') + 1)));
}
