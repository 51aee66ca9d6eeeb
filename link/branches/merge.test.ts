/*
 * Drives mergeBranch on real temporary repositories and compares the answer with what git shows
 * afterwards: branch tips, commit subjects, status and worktrees. Whatever must happen between a
 * merge and its roll-back is written into the project's check.mjs, because the verification runs
 * at exactly that point and in the main folder. A failed verification is judged on two counts:
 * whether the merge left the main branch, and whether work done meanwhile survived.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { commit, g, head, makeRepo, removeTemps, subjects, temp, tempHome, write } from './test-repo.js';

// Static imports are evaluated before this call, so the modules under test are loaded by `await
// import` below it and start with whatever it has set up.
tempHome();
afterAll(removeTemps);
const { mergeBranch, verificationOutput } = await import('./merge.js');
const { ensureBranch } = await import('./worktrees.js');

/** A project whose verification runs `check.mjs` with node. */
function project(check: string, extra: Record<string, string> = {}): string {
  // The check runs in the main folder, so a relative path inside it, such as `bad.txt`, points at
  // the merged files.
  return makeRepo({
    'package.json': JSON.stringify({ scripts: { verify: 'node check.mjs' } }),
    'check.mjs': check,
    'notes.txt': 'base\n',
    ...extra,
  });
}

/** A task branch with a worktree and one commit. */
async function task(root: string, branch: string, files: Record<string, string>): Promise<string> {
  const b = await ensureBranch(root, branch);
  if (!b) throw new Error('no worktree');
  commit(b.dir, files, `work on ${branch}`);
  return b.dir;
}

/**
 * Fails only while bad.txt lies in the folder, so the same project passes with good.txt merged and
 * breaks with bad.txt.
 */
const FAILS_ON_BAD = `import { existsSync } from 'node:fs';
if (existsSync('bad.txt')) { console.log('bad.txt breaks the build'); process.exit(1); }`;

describe('mergeBranch', () => {
  it.each([
    ['a folder that is not a repository', () => temp(), 'x', 'nessun repository git'],
    ['a branch that does not exist', () => makeRepo(), 'missing', 'il task non ha un ramo'],
    [
      'a main folder on no branch',
      () => {
        const root = makeRepo();
        // The branch has to exist, or the check for a task branch would answer first with its own
        // detail.
        g(root, 'branch', 'x');
        g(root, 'checkout', '-q', '--detach');
        return root;
      },
      'x',
      'la cartella non è su un ramo',
    ],
  ])('gives "none" for %s', async (_name, setup, branch, detail) => {
    const root = setup();
    const before = existsSync(join(root, '.git')) ? head(root) : '';
    expect(await mergeBranch(root, branch, 'msg')).toEqual({ status: 'none', detail });
    if (before) expect(head(root)).toBe(before);
  });

  it('aborts a conflict and keeps the task', async () => {
    const root = makeRepo({ 'a.txt': 'base\n', 'b.txt': 'base\n' });
    const dir = await task(root, 'clash', { 'a.txt': 'task\n', 'b.txt': 'task\n' });
    // Main rewrites the same line of a.txt but leaves b.txt alone, so b.txt merges cleanly and
    // only a.txt may be listed as a conflict.
    const mainHead = commit(root, { 'a.txt': 'main\n' });
    const result = await mergeBranch(root, 'clash', 'Merge clash');
    expect(result).toMatchObject({ status: 'conflict', conflicts: ['a.txt'] });
    // The `&&` narrows the union for the type checker; with another status the value is `false`,
    // which toMatch rejects.
    expect(result.status === 'conflict' && result.detail).toMatch(/CONFLICT/);
    expect(head(root)).toBe(mainHead);
    expect(g(root, 'status', '--porcelain')).toBe('');
    expect(existsSync(dir)).toBe(true);
    expect(g(root, 'branch', '--list', 'clash')).not.toBe('');
  });

  it('merges without a verification command, committing the last work of the task and of the main folder first', async () => {
    const root = makeRepo({ 'README.md': 'hello\n', 'main.txt': 'm\n' });
    const dir = await task(root, 'feat/a', { 'a.txt': 'a\n' });
    write(dir, { 'late.txt': 'late\n' });
    // Neither edit is committed here. The merge commits both before it lists files with a
    // three-dot diff, which starts at the common ancestor: late.txt is listed, while main.txt,
    // changed only on main, is not.
    write(root, { 'main.txt': 'edited by hand\n' });

    const result = await mergeBranch(root, 'feat/a', 'Merge feat/a');
    expect(result).toEqual({ status: 'merged', files: ['a.txt', 'late.txt'] });
    expect(subjects(root, 'HEAD', 1)).toEqual(['Merge feat/a']);
    // `HEAD^2` is the tip of the task branch and `HEAD^1` is main just before the merge.
    expect(subjects(root, 'HEAD^2', 3)).toEqual([
      'Merge feat/a (ultime modifiche)',
      'work on feat/a',
      'first',
    ]);
    expect(subjects(root, 'HEAD^1', 1)).toEqual(['Zelvora: modifiche nella cartella fuori dai task']);
    expect(g(root, 'log', '-1', '--format=%P').split(' ')).toHaveLength(2);
    expect(g(root, 'log', '-1', '--format=%an <%ae>')).toBe('Zelvora <agenti@zelvora.app>');
    expect(existsSync(dir)).toBe(false);
    expect(g(root, 'branch', '--list', 'feat/a')).toBe('');
  });

  it('keeps a merge that passes its verification and says which command verified it', async () => {
    const root = project(FAILS_ON_BAD);
    await task(root, 'good', { 'good.txt': 'g\n' });
    expect(await mergeBranch(root, 'good', 'Merge good')).toEqual({
      status: 'merged',
      files: ['good.txt'],
      verified: 'npm run verify',
    });
  });

  it('rolls back a merge that breaks the verification and keeps the task', async () => {
    const root = project(FAILS_ON_BAD);
    const dir = await task(root, 'breaks', { 'bad.txt': 'x\n' });
    const before = head(root);
    const result = await mergeBranch(root, 'breaks', 'Merge breaks');
    expect(result).toMatchObject({ status: 'broken', files: ['bad.txt'], command: 'npm run verify' });
    expect(result.status === 'broken' && result.output).toMatch(/bad\.txt breaks the build/);
    // Nothing was done during this check, so HEAD is still the merge commit and a hard reset to
    // the commit before it is enough.
    expect(head(root)).toBe(before);
    expect(existsSync(join(root, 'bad.txt'))).toBe(false);
    expect(g(root, 'status', '--porcelain')).toBe('');
    expect(existsSync(join(dir, 'bad.txt'))).toBe(true);
    expect(g(root, 'branch', '--list', 'breaks')).not.toBe('');
  });

  // The checks below stand for someone working in the main folder while the verification runs.
  const GIT = 'git -c user.name=Tester -c user.email=tester@example.com';
  // Uncommitted work is first committed on top of the merge, everything after the merge is
  // replayed onto the old tip, and a reset to `HEAD~1` makes that work uncommitted again. In the
  // third row the temporary commit only deletes bad.txt, which the old tip does not have, so it
  // becomes empty; it must be kept, or the reset would take `during` off the branch instead.
  it.each([
    [
      'an uncommitted edit',
      `appendFileSync('notes.txt', 'during\\n');`,
      { notes: 'base\nduring\n', subjects: ['first'], status: 'M notes.txt' },
    ],
    [
      'a commit and an uncommitted new file',
      `appendFileSync('notes.txt', 'committed\\n');
execSync('${GIT} commit -qam during');
writeFileSync('new.txt', 'new');`,
      { notes: 'base\ncommitted\n', subjects: ['during', 'first'], status: '?? new.txt' },
    ],
    [
      'a commit and the removal of a merged file, which the roll-back makes empty',
      `appendFileSync('notes.txt', 'committed\\n');
execSync('${GIT} commit -qam during');
unlinkSync('bad.txt');`,
      { notes: 'base\ncommitted\n', subjects: ['during', 'first'], status: '' },
    ],
  ])('rolls back without losing %s made meanwhile', async (_name, meanwhile, expected) => {
    // The interference runs only once bad.txt has been merged. The rows write `\\n` so that the
    // generated script holds an escape and not a real line break inside a quoted string.
    const root = project(`import { appendFileSync, existsSync, unlinkSync, writeFileSync } from 'node:fs';
import { execSync } from 'node:child_process';
if (existsSync('bad.txt')) { ${meanwhile} process.exit(1); }`);
    await task(root, 'breaks', { 'bad.txt': 'x\n' });
    expect((await mergeBranch(root, 'breaks', 'Merge breaks')).status).toBe('broken');
    expect(readFileSync(join(root, 'notes.txt'), 'utf8')).toBe(expected.notes);
    expect(subjects(root, 'HEAD', 5)).toEqual(expected.subjects);
    expect(existsSync(join(root, 'bad.txt'))).toBe(false);
    expect(g(root, 'status', '--porcelain')).toBe(expected.status);
  });

  it('keeps work made meanwhile on a branch of its own when it cannot be carried back', async () => {
    // The edit sits on a file that only the merge brought in. Replayed onto the old tip it changes
    // a file that is absent there, so the rebase conflicts and is aborted.
    const root = project(`import { appendFileSync, existsSync } from 'node:fs';
if (existsSync('bad.txt')) { appendFileSync('bad.txt', 'edited during the check\\n'); process.exit(1); }`);
    await task(root, 'breaks', { 'bad.txt': 'x\n' });
    const before = head(root);
    expect((await mergeBranch(root, 'breaks', 'Merge breaks')).status).toBe('broken');
    expect(head(root)).toBe(before);
    const saved = g(root, 'branch', '--list', 'zelvora-salvataggio-*', '--format=%(refname:short)');
    expect(saved).toMatch(/^zelvora-salvataggio-\d{4}-\d\d-\d\dT/);
    // The check never committed this edit; it is on the branch because the roll-back committed it
    // before trying the replay.
    expect(g(root, 'show', `${saved}:bad.txt`)).toBe('x\nedited during the check');
  });

  // Git will not write the index while this file exists. With nothing else changed, the hard reset
  // is what fails; with notes.txt edited, committing that edit fails first and no reset is tried,
  // so the edit stays in the folder.
  const LOCK = `writeFileSync('.git/index.lock', '');`;
  it.each([
    ['a lock left on the index', LOCK, 'base\n'],
    [
      'uncommitted work and a lock left on the index',
      `appendFileSync('notes.txt', 'during\\n'); ${LOCK}`,
      'base\nduring\n',
    ],
  ])(
    'answers "kept" with the merge commit when the roll-back is refused: %s',
    async (_name, meanwhile, notes) => {
      const root = project(`import { appendFileSync, existsSync, writeFileSync } from 'node:fs';
if (existsSync('bad.txt')) { ${meanwhile} process.exit(1); }`);
      await task(root, 'breaks', { 'bad.txt': 'x\n' });
      const result = await mergeBranch(root, 'breaks', 'Merge breaks');
      // HEAD is still the merge commit, which is what `commit` must name. The `s` flag lets `.`
      // cross line breaks in git's own message.
      expect(result).toMatchObject({
        status: 'kept',
        files: ['bad.txt'],
        command: 'npm run verify',
        commit: head(root),
        detail: expect.stringMatching(
          /^la verifica non è passata ma il merge è rimasto sul ramo main: .*index\.lock/s,
        ),
      });
      expect(result.status === 'kept' && result.output).toMatch(/node check\.mjs/);
      expect(subjects(root, 'HEAD', 1)).toEqual(['Merge breaks']);
      expect(readFileSync(join(root, 'notes.txt'), 'utf8')).toBe(notes);
    },
  );

  // Someone commits on main, then checks out another branch, while the check runs.
  const SWITCH = `execSync('${GIT} commit -qam during'); execSync('git checkout -q -b side');`;
  // Main cannot be moved straight back, because it now points at `during` and not at the merge. A
  // revert commit is made in a temporary worktree instead, and main is advanced to it while the
  // folder stays on `side`.
  it('reverts the merge on main when main moved on while another branch was checked out', async () => {
    const root = project(`import { appendFileSync, existsSync } from 'node:fs';
import { execSync } from 'node:child_process';
if (existsSync('bad.txt')) { appendFileSync('notes.txt', 'during\\n'); ${SWITCH} process.exit(1); }`);
    await task(root, 'breaks', { 'bad.txt': 'x\n' });
    const result = await mergeBranch(root, 'breaks', 'Merge breaks');
    expect(result).toMatchObject({ status: 'broken', files: ['bad.txt'], reverted: head(root, 'main') });
    expect(subjects(root, 'main', 3)).toEqual([
      'Zelvora: annullato "Merge breaks", la verifica non è passata',
      'during',
      'Merge breaks',
    ]);
    expect(g(root, 'ls-tree', '--name-only', 'main')).not.toMatch(/bad\.txt/);
    expect(g(root, 'show', 'main:notes.txt')).toBe('base\nduring');
    expect(g(root, 'rev-parse', '--abbrev-ref', 'HEAD')).toBe('side');
    expect(g(root, 'worktree', 'list', '--porcelain')).not.toMatch(/zelvora-annulla-/);
  });

  it('answers "kept" when main moved on with work that the revert would clash with', async () => {
    // Here `during` changes bad.txt itself, so reverting the merge would delete a file edited
    // since, which git treats as a conflict.
    const root = project(`import { appendFileSync, existsSync } from 'node:fs';
import { execSync } from 'node:child_process';
if (existsSync('bad.txt')) { appendFileSync('bad.txt', 'more\\n'); ${SWITCH} process.exit(1); }`);
    await task(root, 'breaks', { 'bad.txt': 'x\n' });
    const result = await mergeBranch(root, 'breaks', 'Merge breaks');
    // Main's tip is `during`, so the merge that stayed is one step back.
    expect(result).toMatchObject({ status: 'kept', commit: head(root, 'main~1') });
    expect(subjects(root, 'main', 2)).toEqual(['during', 'Merge breaks']);
    expect(g(root, 'worktree', 'list', '--porcelain')).not.toMatch(/zelvora-annulla-/);
  });

  it('neither commits in nor removes the worktree of another branch with the same folder name', async () => {
    const root = makeRepo();
    const other = (await ensureBranch(root, 'a/b'))?.dir ?? '';
    write(other, { 'wip.txt': 'not yours' });
    const side = join(temp('side-'), 'a-b');
    g(root, 'worktree', 'add', '-q', '-b', 'a-b', side);
    commit(side, { 'ab.txt': 'ab\n' });
    // Branch `a-b` keeps its commit but has no folder now. Picking a worktree by folder name would
    // hit the one of `a/b` and its unfinished file.
    g(root, 'worktree', 'remove', side);

    expect(await mergeBranch(root, 'a-b', 'Merge a-b')).toEqual({ status: 'merged', files: ['ab.txt'] });
    expect(readFileSync(join(other, 'wip.txt'), 'utf8')).toBe('not yours');
    expect(g(other, 'status', '--porcelain')).toBe('?? wip.txt');
    expect(g(other, 'rev-parse', '--abbrev-ref', 'HEAD')).toBe('a/b');
  });

  it('runs merges of two folders one after the other', async () => {
    const log = join(temp('log-'), 'order.log');
    // The pause gives an overlapping run time to write: without the queue, `start two` could land
    // before `end one`.
    const slow = (name: string) => `import { appendFileSync } from 'node:fs';
appendFileSync(${JSON.stringify(log)}, 'start ${name}\\n');
await new Promise((r) => setTimeout(r, 400));
appendFileSync(${JSON.stringify(log)}, 'end ${name}\\n');`;
    const one = project(slow('one'));
    const two = project(slow('two'));
    await task(one, 't', { 'a.txt': '1' });
    await task(two, 't', { 'b.txt': '2' });
    const results = await Promise.all([mergeBranch(one, 't', 'm'), mergeBranch(two, 't', 'm')]);
    expect(results.map((r) => r.status)).toEqual(['merged', 'merged']);
    expect(readFileSync(log, 'utf8')).toBe('start one\nend one\nstart two\nend two\n');
  });
});

describe('verificationOutput', () => {
  it('keeps the last 3000 characters and marks a time-out', () => {
    // Each emoji is one character but two UTF-16 units. Cutting by units would keep only 1500 of
    // them; cutting by characters drops just the ten letters.
    const out = `${'a'.repeat(10)}${'😀'.repeat(3000)}`;
    expect(verificationOutput({ code: 1, out, timedOut: false })).toBe('😀'.repeat(3000));
    expect(verificationOutput({ code: 1, out: 'x', timedOut: true })).toBe('[tempo scaduto]\nx');
  });
});
