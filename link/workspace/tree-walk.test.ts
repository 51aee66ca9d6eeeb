import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { walkFiles } from './tree-walk.js';

const root = realpathSync(mkdtempSync(join(tmpdir(), 'zelvora-walk-')));
afterAll(() => rmSync(root, { recursive: true, force: true }));

// Folders with files before, between and after their subfolders, a skipped folder and file, a link.
for (const rel of [
  'a/x.ts',
  'a/b/y.ts',
  'a/b/c/z.ts',
  'a/w.ts',
  'skip/s.ts',
  'k.ts',
  'm/n/o.ts',
  'no.md',
  'q.ts',
]) {
  mkdirSync(join(root, rel, '..'), { recursive: true });
  writeFileSync(join(root, rel), '');
}
mkdirSync(join(root, 'empty'));
symlinkSync(join(root, 'a'), join(root, 'link'));

/** Depth first, each folder in the order the file system lists it: the walk as plainly as it can be written. */
function reference(dir: string, prefix: string, out: { rel: string; dir: string; last: boolean }[]): void {
  const entries = readdirSync(dir, { withFileTypes: true });
  const files = entries.filter((e) => e.isFile() && !e.name.endsWith('.md'));
  for (const e of entries) {
    if (e.isDirectory() && e.name !== 'skip') reference(join(dir, e.name), `${prefix}${e.name}/`, out);
    else if (files.includes(e)) out.push({ rel: prefix + e.name, dir, last: e === files.at(-1) });
  }
}

it('gives the files depth first in the order listed, each folder’s last file marked', async () => {
  const walked = [];
  for await (const f of walkFiles(
    root,
    (name) => name !== 'skip',
    (name) => !name.endsWith('.md'),
  )) {
    expect(f.path).toBe(join(f.dir, f.name));
    walked.push({ rel: f.rel, dir: f.dir, last: f.last });
  }
  const expected: { rel: string; dir: string; last: boolean }[] = [];
  reference(root, '', expected);
  expect(walked).toEqual(expected);
  expect(walked).toHaveLength(7);
});
