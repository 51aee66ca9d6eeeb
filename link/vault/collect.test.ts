/*
 * Builds small trees on disk and checks which entries `collect` lists, which names it reports as
 * unsealable, and when `hasPlaintext` finds a project in a folder. Real files, links and git
 * repositories are used because the walk depends on lstat, on raw name bytes and on what git
 * tracks.
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { collect, hasPlaintext } from './collect.js';
import { LEGGIMI } from './format.js';
import { type TreeSpec, vaultPlace, writeTree } from './test-tree.js';

let place: ReturnType<typeof vaultPlace> | undefined;
afterEach(() => {
  place?.done();
  place = undefined;
});

/**
 * Call it once per test: `place` remembers only the latest folder, and that is the one removed
 * afterwards.
 */
function folder(spec: TreeSpec): string {
  place = vaultPlace();
  writeTree(place.dir, spec);
  return place.dir;
}

/**
 * The identity is passed on the command line so that the commit works without any git
 * configuration. Files not named here stay untracked.
 */
function gitTrack(dir: string, ...files: string[]): void {
  const git = (...args: string[]) =>
    execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', ...args], { cwd: dir });
  git('init', '-q');
  git('add', ...files);
  git('commit', '-q', '-m', 'x');
}

const rels = async (dir: string, gitCheck = true) => (await collect(dir, gitCheck)).entries.map((e) => e.rel);

describe('collect', () => {
  it('leaves out rebuilt copies and keeps the order of a depth-first walk', async () => {
    const dir = folder({
      'src/a.ts': 'a',
      'node_modules/x/i.js': 'x',
      'dist/out.js': 'o',
      'pkg/.next/cache': 'c',
      'pkg/keep.txt': 'k',
      [LEGGIMI]: 'readme',
      'docs/LEGGIMI-ZELVORA.txt': 'a readme of their own',
    });
    const got = await rels(dir);
    expect(got.sort()).toEqual([
      'docs',
      'docs/LEGGIMI-ZELVORA.txt',
      'pkg',
      'pkg/keep.txt',
      'src',
      'src/a.ts',
    ]);
    // A second walk is needed because `sort` reordered `got` in place. Only the
    // folder-before-content order is checked, as siblings come in whatever order the system lists
    // them.
    const all = await rels(dir);
    expect(all.indexOf('src')).toBeLessThan(all.indexOf('src/a.ts'));
  });

  it('seals a tracked dist, but never without the git check', async () => {
    const dir = folder({ 'dist/app.js': 'built', 'build/x.js': 'untracked', 'a.txt': 'a' });
    gitTrack(dir, 'dist/app.js', 'a.txt');
    // One tracked file is enough to bring in the whole `dist` folder. With the git check off, the
    // same folder is skipped like any rebuilt copy.
    expect(await rels(dir)).toContain('dist/app.js');
    expect(await rels(dir)).not.toContain('build/x.js');
    expect(await rels(dir, false)).not.toContain('dist/app.js');
  });

  it('seals rebuilt-copy names inside .git, except in the task worktrees', async () => {
    const dir = folder({
      '.git/build/x': 'history',
      '.git/zelvora-rami/task-1/node_modules/y.js': 'dep',
      '.git/zelvora-rami/task-1/src/z.ts': 'work',
    });
    // Below `.git` the exclusions are off, so `build` is kept. They return for the children of
    // `zelvora-rami`, which is why `task-1` loses its `node_modules` but keeps `src`.
    const got = await rels(dir);
    expect(got).toContain('.git/build/x');
    expect(got).toContain('.git/zelvora-rami/task-1/src/z.ts');
    expect(got.some((r) => r.includes('node_modules'))).toBe(false);
  });

  it('records links without following them', async () => {
    // Following `..` would lead the walk out of the folder and back into it.
    const dir = folder({ 'a.txt': 'a', 'to-a': { link: 'a.txt' }, 'to-up': { link: '..' } });
    const { entries } = await collect(dir, true);
    expect(
      entries
        .filter((e) => e.kind === 'link')
        .map((e) => e.rel)
        .sort(),
    ).toEqual(['to-a', 'to-up']);
  });

  it('names what it cannot seal: line breaks and names that are not UTF-8', async () => {
    const dir = folder({ 'ok.txt': 'ok', 'line\nbreak.txt': 'x' });
    // Encoding the path as latin1 writes a single 0xFF byte, which is never valid UTF-8; a plain
    // string would have been stored as a valid name. It is reported with U+FFFD in place of that
    // byte, so the reported name is not the one on disk.
    writeFileSync(Buffer.from(join(dir, 'bad-\xff.txt'), 'latin1'), 'x');
    const { entries, unsealable } = await collect(dir, true);
    expect(entries.map((e) => e.rel)).toEqual(['ok.txt']);
    expect(unsealable.sort()).toEqual(['bad-\ufffd.txt', 'line\nbreak.txt']);
  });
});

describe('hasPlaintext', () => {
  // Junk is recognised by the last part of the path, at any depth, and empty folders do not count.
  // A link counts even when its target does not exist, since it is never resolved.
  it.each([
    [{ [LEGGIMI]: 'r', 'node_modules/a.js': 'x', '.DS_Store': 'j', 'dist/x.js': 'd', empty: {} }, false],
    [{ [LEGGIMI]: 'r', 'sub/Thumbs.db': 'j' }, false],
    [{ 'src/a.ts': 'a' }, true],
    [{ 'to-somewhere': { link: '/nowhere' } }, true],
  ] as [TreeSpec, boolean][])('%j → %s', async (spec, expected) => {
    expect(await hasPlaintext(folder(spec))).toBe(expected);
  });
});
