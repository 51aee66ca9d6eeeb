/*
 * Builds a temporary tree holding a project folder, a folder beside it and links between the two,
 * then checks which paths a `Workspace` opened on the project accepts, what real path it gives for
 * them, and that refused writes leave nothing outside. The tree is made once, as the module loads,
 * and is shared by the `Workspace` tests, so a write that escaped would also change what later
 * cases find. The `isWithin` cases compare path strings and need no tree.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { isWithin } from './confine.js';
import { Workspace } from './workspace.js';

/**
 * The temp folder may itself be reached through a link; taking its real path lets the expected
 * paths equal resolved ones.
 */
const base = realpathSync(mkdtempSync(join(tmpdir(), 'zelvora-confine-')));
const root = join(base, 'project');
const outside = join(base, 'outside');
mkdirSync(join(root, 'inside'), { recursive: true });
mkdirSync(outside);
writeFileSync(join(root, 'file.txt'), 'in');
writeFileSync(join(outside, 'secret.txt'), 'out');
symlinkSync(join(outside, 'secret.txt'), join(root, 'out-file'));
symlinkSync(outside, join(root, 'out-dir'));
symlinkSync('../outside', join(root, 'out-dir-relative'));
// Leads out in three hops, chain1 to chain2 to out-dir to outside, mixing absolute and relative
// targets.
symlinkSync(join(root, 'chain2'), join(root, 'chain1'));
symlinkSync('out-dir', join(root, 'chain2'));
// Nothing exists at this target or the next, so `realpath` fails on them; `realPathOf` has to read
// the link itself to learn that it leads outside.
symlinkSync(join(outside, 'not-yet.txt'), join(root, 'dangling'));
symlinkSync(join(outside, 'missing-dir'), join(root, 'dangling-dir'));
// Neither link ever resolves: `realPathOf` follows 40 hops, then throws, which `confine` reports
// as a path outside.
symlinkSync('loop2', join(root, 'loop1'));
symlinkSync('loop1', join(root, 'loop2'));
symlinkSync('file.txt', join(root, 'in-link'));
symlinkSync('inside', join(root, 'in-dir'));
symlinkSync(root, join(base, 'alias'));

/**
 * Opened through the alias, so `ws.root` equals `root` only if the link is resolved.
 */
const ws = new Workspace(join(base, 'alias'));

afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('resolve', () => {
  it('takes the real path of the folder as its root', () => {
    expect(ws.root).toBe(root);
    expect(() => new Workspace(join(base, 'nowhere'))).toThrow(/ENOENT/);
    expect(() => new Workspace(join(root, 'file.txt'))).toThrow(/ENOTDIR/);
  });

  it.each([
    ['a walk up with ..', '../outside/secret.txt'],
    ['a walk up from a subfolder', 'inside/../../outside'],
    ['a walk up to a file that does not exist', '../../new.txt'],
    ['an absolute path elsewhere', '/etc/passwd'],
    ['an absolute path next to the folder', join(outside, 'secret.txt')],
    ['a link to a file outside', 'out-file'],
    ['a link to a folder outside', 'out-dir'],
    ['a file under a link to a folder outside', 'out-dir/secret.txt'],
    ['a relative link to a folder outside', 'out-dir-relative/secret.txt'],
    ['a chain of links leading outside', 'chain1/secret.txt'],
    ['a new file under a linked folder outside', 'out-dir/new.txt'],
    ['a new file deep under a chain of links', 'chain1/a/b/new.txt'],
    ['a dangling link to a file outside', 'dangling'],
    ['a new file under a dangling link to a folder outside', 'dangling-dir/new.txt'],
    ['a loop of links', 'loop1'],
    ['a path holding NUL', 'file.txt\0.png'],
  ])('refuses %s', async (_name, p) => {
    await expect(ws.resolve(p)).rejects.toThrow(`Fuori dalla cartella del progetto: ${p}`);
  });

  it.each([
    ['nothing', undefined, root],
    ['an empty path', '', root],
    ['the root', '.', root],
    ['a file', 'file.txt', join(root, 'file.txt')],
    ['a walk that stays inside', 'inside/../file.txt', join(root, 'file.txt')],
    ['a new file in new folders', 'inside/new/deep.txt', join(root, 'inside/new/deep.txt')],
    ['an absolute path inside', join(root, 'file.txt'), join(root, 'file.txt')],
    [
      'an absolute path through a link to the folder',
      join(base, 'alias', 'file.txt'),
      join(root, 'file.txt'),
    ],
    ['a link to a file inside', 'in-link', join(root, 'file.txt')],
    ['a new file under a link to a folder inside', 'in-dir/new.txt', join(root, 'inside/new.txt')],
  ])('accepts %s', async (_name, p, expected) => {
    expect(await ws.resolve(p)).toBe(expected);
  });

  it('refuses paths that are not texts', async () => {
    await expect(ws.resolve(42 as unknown as string)).rejects.toThrow(
      'Fuori dalla cartella del progetto: 42',
    );
  });

  it.each(['dangling', 'dangling-dir/new.txt', 'out-dir/new.txt'])(
    'writes nothing outside through %s',
    async (p) => {
      await expect(ws.writeFile(p, 'x')).rejects.toThrow('Fuori dalla cartella del progetto');
      // A rejection alone would not prove this: the file could be created through the link before
      // the error.
      expect(existsSync(join(outside, 'not-yet.txt'))).toBe(false);
      expect(existsSync(join(outside, 'missing-dir'))).toBe(false);
      expect(existsSync(join(outside, 'new.txt'))).toBe(false);
    },
  );
});

describe.skipIf(process.platform === 'win32')('isWithin', () => {
  // `/p/..a` is a name that merely begins with two dots, so it is inside; `/pq` shares the prefix
  // `/p` but is relative to it as `../pq`, so it is not.
  it.each([
    ['/p', '/p', true],
    ['/p', '/p/a/b', true],
    ['/p', '/p/..a', true],
    ['/p', '/p/a/../b', true],
    ['/p', '/p/../q', false],
    ['/p', '/pq', false],
    ['/p', '/', false],
    ['/p/', '/p/a', true],
  ])('%s holds %s: %s', (folder, path, inside) => {
    expect(isWithin(folder, path)).toBe(inside);
  });
});
