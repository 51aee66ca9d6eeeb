/*
 * Moves real worktrees between their places (beside the project, inside its .git folder, in the
 * home folder) and checks that git still lists each at the right path with its unfinished work.
 * One group makes whole moves in and out. The other builds by hand the state an interrupted `git
 * worktree move` leaves, then runs a prune and the next ordinary operation over it.
 */
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { g, makeRepo, removeTemps, tempHome, write } from './test-repo.js';

tempHome();
afterAll(removeTemps);
const { bringWorktreesHome } = await import('./home.js');
const { moveWorktreesOut, pruneWorktrees } = await import('./moves.js');
const { legacyWorktreeDir } = await import('./places.js');
const { ensureBranch } = await import('./worktrees.js');

/**
 * These paths are spelled out rather than asked of places.js, so a change of location there makes
 * the tests fail.
 */
const sibling = (root: string, name: string) => join(dirname(root), '.progetto.rami', name);
const sealed = (root: string, name: string) => join(root, '.git', 'zelvora-rami', name);

/** Every worktree git lists, as path → branch; fails on one git would prune. */
function listed(root: string): Record<string, string> {
  const out = g(root, 'worktree', 'list', '--porcelain');
  expect(out).not.toContain('prunable');
  const map: Record<string, string> = {};
  // Blocks are separated by a blank line, and the first one is the main folder itself, which is
  // skipped.
  for (const block of out.split('\n\n').slice(1)) {
    const path = /^worktree (.+)$/m.exec(block)?.[1] ?? '';
    map[path] = /^branch refs\/heads\/(.+)$/m.exec(block)?.[1] ?? '(detached)';
  }
  return map;
}

describe('moving the task worktrees in for a seal and out after an opening', () => {
  it('puts each back under its own folder name, with its unfinished work', async () => {
    const root = makeRepo();
    // "a/b" and "a-b" share a folder name: the second one has the spare name, which must survive the trip.
    const dirs: Record<string, string> = {};
    // Order matters: `a/b` comes first and takes the folder `a-b`, so branch `a-b` gets the name
    // with eight hex digits.
    for (const branch of ['a/b', 'a-b', 'feat/x']) {
      const b = await ensureBranch(root, branch);
      dirs[branch] = b?.dir ?? '';
      write(dirs[branch], { 'wip.txt': `work of ${branch}` });
    }
    expect(dirs['a/b']).toBe(sibling(root, 'a-b'));
    expect(dirs['a-b']).toMatch(/\/\.progetto\.rami\/a-b-[0-9a-f]{8}$/);
    const before = listed(root);

    expect(await bringWorktreesHome(root)).toEqual([]);
    expect(existsSync(sibling(root, ''))).toBe(false);
    const inside = listed(root);
    expect(Object.keys(inside).every((p) => p.startsWith(sealed(root, '')))).toBe(true);
    expect(Object.values(inside).sort()).toEqual(['a-b', 'a/b', 'feat/x']);

    await moveWorktreesOut(root);
    // Equal maps mean the spare suffix survived: the move out reuses the folder's name instead of
    // working it out from the branch again.
    expect(listed(root)).toEqual(before);
    expect(existsSync(sealed(root, ''))).toBe(false);
    for (const [branch, dir] of Object.entries(dirs)) {
      expect(readFileSync(join(dir, 'wip.txt'), 'utf8')).toBe(`work of ${branch}`);
      expect(g(dir, 'status', '--porcelain')).toBe('?? wip.txt');
    }
    expect(g(root, 'status', '--porcelain')).toBe('');
  });

  it('leaves one in place whose folder name is taken outside, and it is still used there', async () => {
    const root = makeRepo();
    const b = await ensureBranch(root, 'feat/y');
    write(b?.dir ?? '', { 'wip.txt': 'y' });
    await bringWorktreesHome(root);
    // A folder already at the target makes the move skip this worktree, and the sealed home stays
    // because it is not empty.
    write(sibling(root, 'feat-y'), { 'stranger.txt': 'not a worktree' });
    await moveWorktreesOut(root);
    expect(Object.keys(listed(root))).toContain(sealed(root, 'feat-y'));
    expect((await ensureBranch(root, 'feat/y'))?.dir).toBe(sealed(root, 'feat-y'));
    expect(readFileSync(join(sealed(root, 'feat-y'), 'wip.txt'), 'utf8')).toBe('y');
  });
});

/** The record in the repository that names the worktree's folder. */
function backlink(dir: string): string {
  // A worktree's `.git` is a file holding `gitdir: ` and the path of its record; the `gitdir` file
  // in that record points back.
  const pointer = readFileSync(join(dir, '.git'), 'utf8')
    .replace(/^gitdir: /, '')
    .trim();
  return join(pointer, 'gitdir');
}

// What `git worktree move` leaves when it is killed after its rename: the record still names the old folder,
// or, killed while rewriting it, is empty.
describe.each([
  ['still names the old folder', (_file: string) => {}],
  ['is empty', (file: string) => writeFileSync(file, '')],
])('a move cut short after the rename, whose record %s', (_, record) => {
  // Each row gives the old place, the new place and the operation that comes next, which returns
  // the folder the worktree ends up in.
  it.each([
    [
      'into the folder for a seal',
      (root: string) => sibling(root, 'feat-z'),
      (root: string) => sealed(root, 'feat-z'),
      (root: string) => bringWorktreesHome(root).then(() => sealed(root, 'feat-z')),
    ],
    [
      'out of the folder after an opening',
      (root: string) => sealed(root, 'feat-z'),
      (root: string) => sibling(root, 'feat-z'),
      (root: string) => moveWorktreesOut(root).then(() => sibling(root, 'feat-z')),
    ],
    [
      'from the home folder at a request',
      (root: string) => legacyWorktreeDir(root, 'feat/z'),
      (root: string) => sibling(root, 'feat-z'),
      async (root: string) => (await ensureBranch(root, 'feat/z'))?.dir ?? '',
    ],
  ])('%s is mended, and nothing prunes the worktree', async (_how, from, to, next) => {
    const root = makeRepo();
    g(root, 'worktree', 'add', '-q', '-b', 'feat/z', from(root));
    // One file gets staged and one is only edited. Staging lives in the index inside the record,
    // so `A  wip.txt` at the end shows that the index was kept.
    write(from(root), { 'wip.txt': 'unfinished', 'README.md': 'edited\n' });
    g(from(root), 'add', 'wip.txt');
    mkdirSync(dirname(to(root)), { recursive: true });
    renameSync(from(root), to(root));
    record(backlink(to(root)));

    // The prune comes first because it would delete the record if the move were not mended
    // beforehand.
    await pruneWorktrees(root);
    expect(listed(root)).toEqual({ [to(root)]: 'feat/z' });
    const dir = await next(root);
    expect(listed(root)).toEqual({ [dir]: 'feat/z' });
    expect(g(dir, 'status', '--porcelain')).toBe('M README.md\nA  wip.txt');
    expect(readFileSync(join(dir, 'wip.txt'), 'utf8')).toBe('unfinished');
  });
});
