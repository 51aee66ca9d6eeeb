import { afterAll, describe, expect, it } from 'vitest';
import { makeRepo, removeTemps, temp } from '../branches/test-repo.js';
import { compareFolders, mapOf, repoMap } from './repo-map.js';

afterAll(removeTemps);

const NO_GUIDE = ' Manca un CLAUDE.md: se tocchi la struttura, crealo (architettura, comandi, convenzioni).';

describe('mapOf', () => {
  it('counts files for their first three folder levels and leaves out locks, images and fonts', () => {
    const map = mapOf([
      'package.json',
      'package-lock.json',
      'src/index.ts',
      'src/app/page.tsx',
      'src/app/a/b/c/deep.ts',
      'src/app/logo.SVG',
      'public/hero.png',
      'fonts/x.woff2',
      'deps/Cargo.lock',
      'docs/.DS_Store',
    ]);
    expect(map).toBe(
      [
        `4 file nel repository.${NO_GUIDE}`,
        'Nella radice: package.json',
        'src/ (3)',
        '  app/ (2)',
        '    a/ (1)',
      ].join('\n'),
    );
  });

  it('names the documents to read first, in their order, and shows at most 30 root files', () => {
    const roots = Array.from({ length: 35 }, (_, i) => `f${i}.txt`);
    const map = mapOf(['README.md', 'docs/ARCHITETTURA.md', 'CLAUDE.md', ...roots]);
    const [head, root, ...folders] = map.split('\n');
    expect(head).toBe(
      '38 file nel repository. Da leggere per primi: CLAUDE.md, README.md, docs/ARCHITETTURA.md.',
    );
    expect(root).toBe(`Nella radice: README.md, CLAUDE.md, ${roots.slice(0, 28).join(', ')}`);
    expect(folders).toEqual(['docs/ (1)']);
  });

  it('lists only the first 120 folder lines of 200 folders', () => {
    const paths = Array.from({ length: 200 }, (_, i) => `pkg${i}/index.js`);
    const lines = mapOf(paths).split('\n');
    expect(lines).toHaveLength(121);
    expect(lines.slice(1, 4)).toEqual(['pkg0/ (1)', 'pkg1/ (1)', 'pkg2/ (1)']);
    expect(mapOf(paths, 5).split('\n')).toHaveLength(6);
  });

  it('gives the empty text when nothing counts', () => {
    expect(mapOf([])).toBe('');
    expect(mapOf(['yarn.lock', 'a/b.png'])).toBe('');
  });
});

describe('compareFolders', () => {
  it('sorts naturally, a folder right before what it holds', () => {
    const sorted = ['a-b', 'a10', 'a/b', 'B', 'a2', 'a', 'a/b/c', 'a/B2'].sort(compareFolders);
    expect(sorted).toEqual(['a', 'a/b', 'a/b/c', 'a/B2', 'a-b', 'a2', 'a10', 'B']);
  });
});

describe('repoMap', () => {
  it('maps what git tracks in the folder, and nothing where git fails', async () => {
    const root = makeRepo({ 'README.md': 'hi\n', 'src/è bello.ts': 'x', 'src/lib/a.ts': 'y' });
    expect(await repoMap(root)).toBe(
      [
        '3 file nel repository. Da leggere per primi: README.md.',
        'Nella radice: README.md',
        'src/ (2)',
        '  lib/ (1)',
      ].join('\n'),
    );
    expect(await repoMap(`${root}/src`)).toBe(
      [`2 file nel repository.${NO_GUIDE}`, 'Nella radice: è bello.ts', 'lib/ (1)'].join('\n'),
    );
    expect(await repoMap(`${root}/missing`)).toBe('');
    expect(await repoMap(temp('plain-'))).toBe('');
  });
});
