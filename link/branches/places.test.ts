/*
 * Checks how a branch name becomes a folder name, and in what order the places for its worktree
 * are tried. Pure name functions are tested on tables, the path functions on real folders, since
 * they choose by what exists on disk. Home and project folders all lie under one temp folder, and
 * HOME is set before the awaited import.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

// The older place hangs off the home folder, which the store module reads when it loads.
const temp = mkdtempSync(join(tmpdir(), 'zelvora-places-'));
const home = join(temp, 'home');
mkdirSync(home);
process.env.HOME = home;
afterAll(() => rmSync(temp, { recursive: true, force: true }));

const { existingWorktreeDir, isTaskBranchName, legacyWorktreeDir, safe, worktreeDir, worktreesHome } =
  await import('./places.js');

describe('safe', () => {
  it.each([
    ['feat/login page', 'feat-login-page'],
    ['fix//è  accent', 'fix-accent'],
    ['v1.2_rc-3', 'v1.2_rc-3'],
    ['task/42 — done!', 'task-42-done-'],
  ])('%s → %s', (branch, expected) => {
    // A run of refused characters gives a single dash: in "fix//è  accent" the slashes, the
    // accented letter and both spaces become one. A final run is not trimmed, so "done!" ends in
    // "-".
    expect(safe(branch)).toBe(expected);
  });
});

describe('isTaskBranchName', () => {
  it.each([
    ['feat/x', true],
    ['', false],
    ['-D', false],
    ['.', false],
    ['..', false],
  ])('%s → %s', (branch, expected) => {
    expect(isTaskBranchName(branch)).toBe(expected);
  });
});

describe('worktree places', () => {
  it('uses a hidden folder beside the linked one when .git is a folder, the home folder otherwise', async () => {
    const root = mkdtempSync(join(temp, 'proj-'));
    mkdirSync(join(root, '.git'));
    expect(worktreesHome(root)).toBe(join(temp, `.${basename(root)}.rami`));
    expect(await worktreeDir(root, 'feat/login page')).toBe(
      join(temp, `.${basename(root)}.rami`, 'feat-login-page'),
    );

    const inner = mkdtempSync(join(temp, 'wt-'));
    // With `.git` as a file, `isDir` is false and `worktreeDir` takes the home folder's place.
    writeFileSync(join(inner, '.git'), 'gitdir: /elsewhere\n');
    const hash = createHash('sha1').update(inner).digest('hex').slice(0, 10);
    const name = inner.split('/').pop();
    const legacy = join(home, '.zelvora', 'worktrees', `${name}-${hash}`, 'a-b');
    expect(legacyWorktreeDir(inner, 'a/b')).toBe(legacy);
    expect(await worktreeDir(inner, 'a/b')).toBe(legacy);
  });

  it('finds a worktree at an older place only while the newer one is missing, inside .git first', async () => {
    const root = mkdtempSync(join(temp, 'proj-'));
    mkdirSync(join(root, '.git'));
    const now = join(worktreesHome(root), 'x');
    const sealed = join(root, '.git', 'zelvora-rami', 'x');
    expect(await existingWorktreeDir(root, 'x')).toBe(now);
    // Folders are added from the lowest rank to the highest and none is removed, so each answer
    // shows one place winning over those below it.
    mkdirSync(legacyWorktreeDir(root, 'x'), { recursive: true });
    expect(await existingWorktreeDir(root, 'x')).toBe(legacyWorktreeDir(root, 'x'));
    mkdirSync(sealed, { recursive: true });
    expect(await existingWorktreeDir(root, 'x')).toBe(sealed);
    mkdirSync(now, { recursive: true });
    expect(await existingWorktreeDir(root, 'x')).toBe(now);
  });
});
