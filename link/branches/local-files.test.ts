/*
 * Builds small folder trees in the temp directory and checks two steps: `localStuff` finds the
 * untracked packages and environment files of a main folder, and `bringLocalStuff` links or copies
 * them into a worktree. Plain folders stand in for both sides, as neither step runs git.
 */
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { bringLocalStuff, dirLinkType, localStuff } from './local-files.js';

const dirs: string[] = [];
function tree(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'local-'));
  // Noted before any file is written, so a tree whose setup fails halfway is still removed.
  dirs.push(dir);
  for (const [path, content] of Object.entries(files)) {
    const full = join(dir, path);
    mkdirSync(dirname(full), { recursive: true });
    if (path.endsWith('/')) mkdirSync(full, { recursive: true });
    else writeFileSync(full, content);
  }
  return dir;
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('localStuff', () => {
  it('finds packages and environment files down to three levels, skipping templates and build folders', async () => {
    const root = tree({
      'node_modules/a/index.js': '',
      'apps/web/node_modules/b/index.js': '',
      'apps/web/node_modules/c/node_modules/d/x.js': '',
      '.env': 'A=1',
      '.env.local': 'B=2',
      '.env.example': '',
      '.env.sample': '',
      '.env.template': '',
      '.env.': '',
      'a/b/c/.env': 'three levels down',
      'a/b/c/d/.env': 'four levels down',
      'dist/.env': '',
      'vendor/node_modules/x/y.js': '',
      '.hidden/.env': '',
      'env.ts': '',
    });
    // A directory entry that is a symbolic link reports neither a folder nor a file, so this one
    // is not listed.
    symlinkSync(join(root, 'node_modules'), join(root, 'apps', 'node_modules'));
    const found = await localStuff(root);
    // A `node_modules` folder is recorded but not entered, so the one nested under `c` is missing.
    // Sorting makes the check independent of the order in which the folder is read.
    expect(found.modules.sort()).toEqual(['apps/web/node_modules', 'node_modules']);
    // The root is level 0, so `a/b/c` is level 3 and still read, while `d` would be level 4 and is
    // not entered.
    expect(found.envFiles.sort()).toEqual(['.env', '.env.local', 'a/b/c/.env']);
  });

  it('skips a folder it cannot read', async () => {
    expect(await localStuff(join(tmpdir(), 'no-such-folder-here'))).toEqual({ modules: [], envFiles: [] });
  });
});

describe('bringLocalStuff', () => {
  it('links packages and copies env files where the worktree has the folder and nothing of that name', async () => {
    const root = tree({
      'node_modules/a/index.js': '',
      'apps/web/node_modules/b/index.js': '',
      'apps/api/node_modules/c/index.js': '',
      'apps/gone/node_modules/e/index.js': '',
      '.env.local': 'SECRET=1',
      'apps/web/.env': 'WEB=1',
    });
    const dir = tree({
      'apps/web/page.ts': '',
      'apps/api/node_modules/own/index.js': '',
      'apps/web/.env': 'MINE=1',
    });
    await bringLocalStuff(root, dir);
    expect(readlinkSync(join(dir, 'node_modules'))).toBe(join(root, 'node_modules'));
    expect(readlinkSync(join(dir, 'apps/web/node_modules'))).toBe(join(root, 'apps/web/node_modules'));
    // The worktree's own packages win: a link is made only where nothing has that name.
    expect(lstatSync(join(dir, 'apps/api/node_modules')).isSymbolicLink()).toBe(false);
    // `apps/gone` exists only in the main folder. Parent folders are not created for a link, so
    // the worktree gets neither the folder nor its packages.
    expect(() => lstatSync(join(dir, 'apps/gone'))).toThrow();
    expect(readFileSync(join(dir, '.env.local'), 'utf8')).toBe('SECRET=1');
    expect(readFileSync(join(dir, 'apps/web/.env'), 'utf8')).toBe('MINE=1');
  });

  it('uses junctions on Windows', () => {
    // The platform is passed in, so both answers can be checked on one machine.
    expect(dirLinkType('win32')).toBe('junction');
    expect(dirLinkType('linux')).toBe('dir');
  });
});
