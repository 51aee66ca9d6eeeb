import { existsSync, lstatSync, readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { commit, g, head, makeRepo, removeTemps, subjects, temp, tempHome, write } from './test-repo.js';

tempHome();
afterAll(removeTemps);
const { legacyWorktreeDir, spareWorktreeDir } = await import('./places.js');
const { changes, commitAll, dropBranch, ensureBranch } = await import('./worktrees.js');
const { bringWorktreesHome } = await import('./home.js');

const EXCLUDE_BLOCK = '# Zelvora: node_modules collegati nei rami dei task';

function excludeText(root: string): string {
  return readFileSync(join(root, '.git', 'info', 'exclude'), 'utf8');
}

describe('ensureBranch', () => {
  it('creates a new branch at the main branch in a hidden folder beside the linked one, once', async () => {
    const root = makeRepo();
    const b = await ensureBranch(root, 'feat/login');
    expect(b).toEqual({
      dir: join(dirname(root), '.progetto.rami', 'feat-login'),
      branch: 'feat/login',
      main: 'main',
    });
    const dir = b?.dir ?? '';
    expect(head(dir)).toBe(head(root));
    expect(g(dir, 'rev-parse', '--abbrev-ref', 'HEAD')).toBe('feat/login');
    expect(g(root, 'status', '--porcelain')).toBe('');

    writeFileSync(join(dir, 'work.txt'), 'half done');
    const again = await ensureBranch(root, 'feat/login');
    expect(again?.dir).toBe(dir);
    expect(readFileSync(join(dir, 'work.txt'), 'utf8')).toBe('half done');
    expect(excludeText(root).split(EXCLUDE_BLOCK)).toHaveLength(2);
  });

  it('checks out a branch that exists without a worktree', async () => {
    const root = makeRepo();
    g(root, 'checkout', '-q', '-b', 'task-1');
    const onBranch = commit(root, { 'task.txt': 'x' });
    g(root, 'checkout', '-q', 'main');
    const b = await ensureBranch(root, 'task-1');
    expect(head(b?.dir ?? '')).toBe(onBranch);
  });

  it('brings node_modules links and local env files, which then stay out of the status', async () => {
    const root = makeRepo({ 'apps/web/page.ts': 'x', 'apps/web/.env.example': 'A=' });
    write(root, {
      'node_modules/left-pad/index.js': '',
      'apps/web/node_modules/react/index.js': '',
      '.env.local': 'TOKEN=1',
    });
    const dir = (await ensureBranch(root, 'ui'))?.dir ?? '';
    expect(readlinkSync(join(dir, 'node_modules'))).toBe(join(root, 'node_modules'));
    expect(lstatSync(join(dir, 'apps/web/node_modules')).isSymbolicLink()).toBe(true);
    expect(readFileSync(join(dir, '.env.local'), 'utf8')).toBe('TOKEN=1');
    expect(g(dir, 'status', '--porcelain')).toBe('');
    expect(g(root, 'status', '--porcelain')).toBe('');
  });

  it('catches a clean worktree up with the main branch, but not one with uncommitted work', async () => {
    const root = makeRepo();
    const clean = (await ensureBranch(root, 'clean'))?.dir ?? '';
    const dirty = (await ensureBranch(root, 'dirty'))?.dir ?? '';
    const dirtyHead = head(dirty);
    writeFileSync(join(dirty, 'README.md'), 'mine\n');
    commit(root, { 'a.txt': '1' });
    const mainHead = commit(root, { 'b.txt': '2' });

    await ensureBranch(root, 'clean');
    await ensureBranch(root, 'dirty');
    expect(g(clean, 'merge-base', '--is-ancestor', mainHead, 'HEAD')).toBe('');
    expect(head(dirty)).toBe(dirtyHead);
    expect(readFileSync(join(dirty, 'README.md'), 'utf8')).toBe('mine\n');
  });

  it('aborts a catching-up merge that conflicts, leaving the task branch as it was', async () => {
    const root = makeRepo({ 'a.txt': 'base\n' });
    const dir = (await ensureBranch(root, 'clash'))?.dir ?? '';
    const mine = commit(dir, { 'a.txt': 'task\n' });
    commit(root, { 'a.txt': 'main\n' });
    await ensureBranch(root, 'clash');
    expect(head(dir)).toBe(mine);
    expect(g(dir, 'status', '--porcelain')).toBe('');
  });

  it.each([
    ['in the home folder', (root: string) => legacyWorktreeDir(root, 'legacy')],
    ['inside .git', (root: string) => join(root, '.git', 'zelvora-rami', 'legacy')],
  ])('moves a worktree from the older place %s, with its unfinished work', async (_, older) => {
    const root = makeRepo();
    const old = older(root);
    g(root, 'worktree', 'add', '-q', '-b', 'legacy', old);
    commit(old, { 'done.txt': 'committed' });
    write(old, { 'wip.txt': 'keep me', 'README.md': 'changed\n' });
    const b = await ensureBranch(root, 'legacy');
    expect(b?.dir).toBe(join(dirname(root), '.progetto.rami', 'legacy'));
    expect(existsSync(old)).toBe(false);
    const dir = b?.dir ?? '';
    expect(readFileSync(join(dir, 'wip.txt'), 'utf8')).toBe('keep me');
    expect(g(dir, 'status', '--porcelain')).toBe('M README.md\n?? wip.txt');
    expect(g(root, 'worktree', 'list', '--porcelain')).toContain(`worktree ${dir}\n`);
    expect(g(root, 'worktree', 'list', '--porcelain')).not.toContain('prunable');
  });

  it('uses the older place when the linked folder is itself a worktree, and leaves it there when sealing', async () => {
    const outer = makeRepo();
    const root = join(outer, '.git', 'side');
    g(outer, 'worktree', 'add', '-q', '-b', 'side', root);
    const b = await ensureBranch(root, 'inner');
    expect(b?.dir).toBe(legacyWorktreeDir(root, 'inner'));
    expect(b?.main).toBe('side');
    expect(await bringWorktreesHome(root)).toEqual([]);
    expect(existsSync(join(b?.dir ?? '', '.git'))).toBe(true);
  });

  it.each([
    ['a folder that is not a repository', () => temp(), 'x'],
    [
      'a detached head',
      () => {
        const root = makeRepo();
        g(root, 'checkout', '-q', '--detach');
        return root;
      },
      'x',
    ],
    ['the main branch itself', () => makeRepo(), 'main'],
  ])('gives none for %s', async (_name, setup, branch) => {
    expect(await ensureBranch(setup(), branch)).toBeUndefined();
  });

  it('fails with git’s words when the worktree cannot be made', async () => {
    const root = makeRepo();
    g(root, 'worktree', 'add', '-q', '-b', 'taken', join(root, '.git', 'elsewhere'));
    await expect(ensureBranch(root, 'taken')).rejects.toThrow(
      /^Non riesco a preparare la cartella del task \(taken\): .*already (checked out|used by worktree)/s,
    );
  });

  it('keeps apart two branches whose folder names coincide', async () => {
    const root = makeRepo();
    const first = (await ensureBranch(root, 'a/b'))?.dir ?? '';
    write(first, { 'wip.txt': 'a/b at work' });
    const second = (await ensureBranch(root, 'a-b'))?.dir ?? '';
    expect(second).not.toBe(first);
    expect(g(second, 'rev-parse', '--abbrev-ref', 'HEAD')).toBe('a-b');
    expect((await ensureBranch(root, 'a/b'))?.dir).toBe(first);
    expect((await ensureBranch(root, 'a-b'))?.dir).toBe(second);

    await dropBranch(root, 'a-b');
    expect(existsSync(second)).toBe(false);
    expect(readFileSync(join(first, 'wip.txt'), 'utf8')).toBe('a/b at work');
    await dropBranch(root, 'a/b');
    expect(existsSync(first)).toBe(false);
  });

  it('takes up again its own worktree left on no branch, as in the middle of a rebase', async () => {
    const root = makeRepo();
    const dir = (await ensureBranch(root, 'rb'))?.dir ?? '';
    g(dir, 'checkout', '-q', '--detach');
    expect((await ensureBranch(root, 'rb'))?.dir).toBe(dir);
  });

  it('fails clearly when both folders a branch could use hold other branches', async () => {
    const root = makeRepo();
    const dir = (await ensureBranch(root, 'x/y'))?.dir ?? '';
    g(root, 'worktree', 'add', '-q', '-b', 'other', spareWorktreeDir(dir, 'x-y'));
    await expect(ensureBranch(root, 'x-y')).rejects.toThrow(
      /^Non riesco a preparare la cartella del task \(x-y\): .*other/s,
    );
    expect(g(dir, 'rev-parse', '--abbrev-ref', 'HEAD')).toBe('x/y');
  });

  it('prepares one branch once when two requests ask at the same time', async () => {
    const root = makeRepo();
    const [a, b] = await Promise.all([ensureBranch(root, 'both'), ensureBranch(root, 'both')]);
    expect(a?.dir).toBe(b?.dir);
    expect(g(root, 'worktree', 'list').split('\n')).toHaveLength(2);
  });
});

describe('changes and commits', () => {
  it('reports committed and uncommitted paths, renames under their new name, never node_modules', async () => {
    const root = makeRepo({ 'old name.txt': 'x\n', 'keep.txt': 'k\n' });
    write(root, { 'node_modules/x/index.js': '' });
    const b = (await ensureBranch(root, 'report')) ?? { dir: '', branch: '', main: '' };
    commit(b.dir, { 'src/new.ts': 'export {};\n' });
    g(b.dir, 'mv', 'old name.txt', 'new name.txt');
    write(b.dir, { 'keep.txt': 'changed\n', 'notes/todo.md': 'x', 'src/new.ts': 'export const a = 1;\n' });
    // Without the exclusion lines the linked node_modules would show up in the status.
    writeFileSync(join(root, '.git', 'info', 'exclude'), '');
    const report = await changes(b);
    expect(report.files).toEqual(['src/new.ts', 'keep.txt', 'new name.txt', 'notes/todo.md']);
    expect(report.stat).toMatch(/1 file changed, 1 insertion/);
  });

  it('commits every change with the agents’ identity, and nothing on a clean worktree', async () => {
    const root = makeRepo();
    const b = (await ensureBranch(root, 'commits')) ?? { dir: '', branch: '', main: '' };
    expect(await commitAll(b, 'nothing')).toBe(false);
    write(b.dir, { 'new.txt': 'n' });
    expect(await commitAll(b, 'feat: new file')).toBe(true);
    expect(subjects(b.dir, 'HEAD', 1)).toEqual(['feat: new file']);
    expect(g(b.dir, 'log', '-1', '--format=%an')).toBe('Zelvora');
    expect(readFileSync(join(root, '.git', 'config'), 'utf8')).not.toMatch(/user|Zelvora/);
  });

  it('drops the worktree and the branch', async () => {
    const root = makeRepo();
    const b = (await ensureBranch(root, 'gone')) ?? { dir: '', branch: '', main: '' };
    write(b.dir, { 'wip.txt': 'w' });
    await dropBranch(root, 'gone');
    expect(existsSync(b.dir)).toBe(false);
    expect(g(root, 'branch', '--list', 'gone')).toBe('');
  });
});
