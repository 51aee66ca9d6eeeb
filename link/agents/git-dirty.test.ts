import { renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { g, makeRepo, removeTemps, temp, write } from '../branches/test-repo.js';
import { gitDirty } from './git-dirty.js';

afterAll(removeTemps);

describe('gitDirty', () => {
  it('lists changed and untracked files, untracked folders file by file, renames in git’s form', async () => {
    const root = makeRepo({ 'a.txt': 'a\n', 'old.txt': 'o\n' });
    writeFileSync(join(root, 'a.txt'), 'changed\n');
    write(root, { 'new/deep/x.ts': 'x', 'città.md': 'c' });
    renameSync(join(root, 'old.txt'), join(root, 'renamed.txt'));
    g(root, 'add', 'old.txt', 'renamed.txt');
    expect(await gitDirty(root)).toEqual(
      new Set(['a.txt', 'old.txt -> renamed.txt', 'città.md', 'new/deep/x.ts']),
    );
  });

  it('gives an empty set for a clean repository and none outside one', async () => {
    expect(await gitDirty(makeRepo())).toEqual(new Set());
    expect(await gitDirty(temp('plain-'))).toBeUndefined();
  });
});
