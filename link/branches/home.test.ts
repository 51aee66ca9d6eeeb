/*
 * Runs `bringWorktreesHome` on real repositories: each case adds worktrees with git, calls it
 * once, and then looks at the disk, the branches and the returned list of those left outside. The
 * cases follow the order of its attempts, which are a move, then a commit on the branch with a
 * removal, then giving up.
 */
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { commit, g, makeRepo, removeTemps, subjects, temp, tempHome, write } from './test-repo.js';

tempHome();
afterAll(removeTemps);
/**
 * A static import would be evaluated before `tempHome()` is called; this one loads the module
 * after it.
 */
const { bringWorktreesHome, parseWorktreeList } = await import('./home.js');

const rami = (root: string, name: string) => join(root, '.git', 'zelvora-rami', name);

describe('parseWorktreeList', () => {
  it('reads folders and branches, a detached head without one', () => {
    const out = [
      'worktree /p',
      'HEAD 1111',
      'branch refs/heads/main',
      '',
      'worktree /elsewhere/x',
      'HEAD 2222',
      'detached',
      '',
      'worktree /w/feat',
      'HEAD 3333',
      'branch refs/heads/feat/a',
      'locked',
      '',
    ].join('\n');
    // Only the `refs/heads/` prefix is taken off, so the slash in `feat/a` stays.
    expect(parseWorktreeList(out)).toEqual([
      { path: '/p', branch: 'main' },
      { path: '/elsewhere/x' },
      { path: '/w/feat', branch: 'feat/a' },
    ]);
  });
});

describe('bringWorktreesHome', () => {
  it('moves a worktree from outside into the repository, with its uncommitted work', async () => {
    const root = makeRepo();
    const outside = join(temp('out-'), 'feat-x');
    g(root, 'worktree', 'add', '-q', '-b', 'feat/x', outside);
    write(outside, { 'wip.txt': 'wip' });
    expect(await bringWorktreesHome(root)).toEqual([]);
    expect(existsSync(outside)).toBe(false);
    // The new folder name comes from the branch here, with `feat/x` turned into `feat-x`, since a
    // slash would make a nested folder.
    expect(readFileSync(join(rami(root, 'feat-x'), 'wip.txt'), 'utf8')).toBe('wip');
  });

  it('keeps the work of one that cannot be moved on its branch and removes it', async () => {
    const root = makeRepo();
    const outside = join(temp('out-'), 'busy');
    g(root, 'worktree', 'add', '-q', '-b', 'busy', outside);
    write(outside, { 'wip.txt': 'wip' });
    // Something already stands where it would go.
    mkdirSync(rami(root, 'busy'), { recursive: true });
    expect(await bringWorktreesHome(root)).toEqual([]);
    expect(existsSync(outside)).toBe(false);
    // The branch belongs to the main repository, so its commit can still be read there after the
    // worktree's folder is gone.
    expect(subjects(root, 'busy', 1)).toEqual(['Zelvora: lavoro in corso messo al sicuro']);
    expect(g(root, 'show', 'busy:wip.txt')).toBe('wip');
  });

  it('counts as left outside a worktree it can neither move nor remove, and one without a branch', async () => {
    const root = makeRepo();
    const locked = join(temp('out-'), 'locked');
    g(root, 'worktree', 'add', '-q', '-b', 'locked', locked);
    // Git refuses to move a locked worktree, and a single `--force` is not enough to remove one.
    g(locked, 'worktree', 'lock', locked);
    write(locked, { 'wip.txt': 'wip' });
    const detached = join(temp('out-'), 'detached');
    g(root, 'worktree', 'add', '-q', '--detach', detached);
    // No branch points at this commit, so the worktree's own HEAD is what keeps it reachable.
    const loose = commit(detached, { 'loose.txt': 'only here' });
    write(detached, { 'dirty.txt': 'd' });
    // Without a branch the target is named after the folder, so this folder blocks the move.
    mkdirSync(rami(root, 'detached'), { recursive: true });

    expect((await bringWorktreesHome(root)).sort()).toEqual([detached, locked].sort());
    // The commit is made before the removal is tried, so the work is on the branch even though the
    // folder stays outside.
    expect(subjects(root, 'locked', 1)).toEqual(['Zelvora: lavoro in corso messo al sicuro']);
    expect(g(detached, 'rev-parse', 'HEAD')).toBe(loose);
    expect(readFileSync(join(detached, 'dirty.txt'), 'utf8')).toBe('d');
  });

  it('leaves alone worktrees already inside the folder', async () => {
    const root = makeRepo();
    g(root, 'worktree', 'add', '-q', '-b', 'inside', rami(root, 'inside'));
    expect(await bringWorktreesHome(root)).toEqual([]);
    expect(existsSync(join(rami(root, 'inside'), '.git'))).toBe(true);
  });
});
