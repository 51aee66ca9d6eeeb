/*
 * Runs searches over real folder trees in the temporary directory and compares whole answers, once
 * through ripgrep and once through the built-in walk. The trees are written while the tests are
 * being collected, so they stand before the first test runs, and `afterAll` hooks remove them. The
 * two engines format lines differently, so expectations are either given per engine or reduced to
 * file paths. The last block leaves ripgrep out and holds the built-in walk against itself under
 * different ways of opening files.
 */
import { execFileSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, sep } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { posixOnly, skipOnWine, WINDOWS, WINE, wineLacks } from '../../test/windows/gaps.js';
import { quickOpener } from './quick-open.js';
import { ripgrepArgs, searchWithoutRipgrep } from './search.js';
import { Workspace } from './workspace.js';

const root = realpathSync(mkdtempSync(join(tmpdir(), 'zelvora-search-')));
const outside = mkdtempSync(join(tmpdir(), 'zelvora-search-out-'));
/**
 * Only `src/app.ts` and `src/util.js` may turn up: README has no match, and the other entries sit
 * in an ignored or hidden folder or carry a secret name. The upper-case `ID_RSA` and `App.PEM`
 * show that the secret rule disregards letter case.
 */
const files: Record<string, string> = {
  'src/app.ts': 'import x from "y";\n  const Needle = 1;   \n',
  'src/util.js': 'needle in js\n',
  'README.md': 'No match here\n',
  'node_modules/dep/index.ts': 'needle\n',
  'dist/out.js': 'needle\n',
  '.env': 'NEEDLE=secret\n',
  'server.pem': 'needle\n',
  'config/credentials.json': '{"needle": 1}\n',
  'keys/ID_RSA': 'needle\n',
  'certs/App.PEM': 'needle\n',
  'secrets.yaml': 'needle: 1\n',
  '.hidden/x.ts': 'needle\n',
};
for (const [rel, text] of Object.entries(files)) {
  mkdirSync(dirname(join(root, rel)), { recursive: true });
  writeFileSync(join(root, rel), text);
}
writeFileSync(join(outside, 'leak.ts'), 'needle outside\n');
// Wine makes no links: there the search's refusal of links is not shown.
if (!WINE) symlinkSync(outside, join(root, 'linked'));
const big = join(root, 'big.txt');
writeFileSync(big, '');
truncateSync(big, 1_000_001);

const withRg = new Workspace(root);
/**
 * A finder that gives undefined sends the search to the built-in walk, even on a machine that has
 * ripgrep.
 */
const withoutRg = new Workspace(root, { findRipgrep: async () => undefined });

// Kept at file level because the last block links to `leak.ts` in `outside`; removed earlier, that
// link would dangle and its check would prove nothing.
afterAll(() => {
  rmSync(root, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

/**
 * ripgrep searches files in parallel, so the order of its lines can change from run to run.
 */
const sorted = (answer: string) => answer.split('\n').sort();

describe('search', () => {
  it('finds with ripgrep, skipping ignored, hidden and secret files in any letter case', async (ctx) => {
    skipOnWine(ctx, 'ripgrep');
    // The path begins with `./` because ripgrep is given `.` to search, and the matched line keeps
    // its outer spaces, which the built-in walk trims.
    expect(sorted(await withRg.search('needle'))).toEqual([
      './src/app.ts:2:  const Needle = 1;   ',
      './src/util.js:1:needle in js',
    ]);
  });

  it('finds without ripgrep, skipping every secret file, large files and links', async () => {
    // An upper-case query still finds lower-case text here, since both sides are lowercased;
    // ripgrep's `-S` would take the same query as case-sensitive.
    expect(sorted(await withoutRg.search('NEEDLE'))).toEqual([
      // With "/" on every platform, as the service reads paths.
      'src/app.ts:2: const Needle = 1;',
      'src/util.js:1: needle in js',
    ]);
  });

  it.for([
    ['with', withRg, ['./src/app.ts:2:  const Needle = 1;   ']],
    ['without', withoutRg, ['src/app.ts:2: const Needle = 1;']],
  ] as const)('narrows to a file pattern %s ripgrep', async ([_name, ws, expected], ctx) => {
    if (ws === withRg) skipOnWine(ctx, 'ripgrep');
    expect(sorted(await ws.search('needle', '*.ts'))).toEqual(expected);
  });

  it.each([
    ['with', withRg],
    ['without', withoutRg],
  ])(
    'says when nothing matches %s ripgrep, also for a query that looks like an option',
    async (_name, ws) => {
      expect(await ws.search('nothing-like-this')).toBe('Nessun risultato.');
      // Without the `--` ahead of the query, ripgrep would take this as its option to list files.
      expect(await ws.search('--files')).toBe('Nessun risultato.');
    },
  );

  it('keeps secret files out of ripgrep only when they are not allowed', () => {
    const args = ripgrepArgs('q', '*.ts', false, 'linux');
    // The caller's pattern stands ahead of the exclusions because in ripgrep a later glob
    // overrides an earlier one; otherwise a pattern could bring an ignored file back.
    expect(args.slice(0, 9)).toEqual([
      '-n',
      '--no-heading',
      '--max-count',
      '20',
      '--max-columns',
      '240',
      '-S',
      '-g',
      '*.ts',
    ]);
    // The 16 ignored folders take two arguments each, so they fill 9 up to 41; the odd places hold
    // the names, the even ones `-g`.
    expect(args.slice(9, 41).filter((_, i) => i % 2 === 1)).toEqual([
      '!node_modules',
      '!.git',
      '!.next',
      '!dist',
      '!build',
      '!.turbo',
      '!.cache',
      '!coverage',
      '!.venv',
      '!venv',
      '!__pycache__',
      '!.dart_tool',
      '!Pods',
      '!.gradle',
      '!target',
      '!vendor',
    ]);
    expect(args.slice(41, 47)).toEqual(['-g', '!.env*', '-g', '!*.pem', '-g', '!*.key']);
    // The rest of the secret-file rule, without regard to letter case, so ripgrep shows no line readFile refuses.
    expect(args.slice(47, -3).filter((_, i) => i % 2 === 0)).toEqual(
      Array(args.slice(47, -3).length / 2).fill('--iglob'),
    );
    expect(args.slice(47, -3).filter((_, i) => i % 2 === 1)).toContain('!credentials.json');
    expect(args.slice(-3)).toEqual(['--', 'q', '.']);
    expect(ripgrepArgs('q', undefined, true, 'linux').slice(-3)).toEqual(['--', 'q', '.']);
    // Seven fixed arguments, 16 pairs for the ignored folders and the closing three: no file
    // pattern, no secret globs.
    expect(ripgrepArgs('q', undefined, true, 'linux')).toHaveLength(7 + 32 + 3);
    // ripgrep on Windows writes "\\" between a path's parts unless told otherwise.
    expect(ripgrepArgs('q', undefined, true, 'win32').slice(-5)).toEqual([
      '--path-separator',
      '/',
      '--',
      'q',
      '.',
    ]);
  });
});

describe('search limits', () => {
  const many = realpathSync(mkdtempSync(join(tmpdir(), 'zelvora-search-many-')));
  // 30 files of 10 lines give 300 matches, past the limit of 200, while each file stays under
  // ripgrep's 20 per file.
  for (let i = 0; i < 30; i++) writeFileSync(join(many, `f${i}.txt`), 'hit\n'.repeat(10));
  writeFileSync(join(many, 'long.txt'), `hit ${'x'.repeat(500)}\n`);
  afterAll(() => rmSync(many, { recursive: true, force: true }));

  it('stops taking files past 200 lines without ripgrep, and cuts long lines', async () => {
    const ws = new Workspace(many, { findRipgrep: async () => undefined });
    const lines = (await ws.search('HIT')).split('\n');
    // The limit is checked between files, and exactly 200 lines still lets one more file in: 20
    // files make 200, the next makes 210. If `long.txt` with its single match comes earlier, the
    // search stops at 201.
    expect(lines.length).toBeGreaterThan(200);
    expect(lines.length).toBeLessThanOrEqual(210);
    const long = await ws.search('xxx');
    // `hit ` takes 4 of the 200 characters shown, which leaves 196.
    expect(long).toBe(`long.txt:1: hit ${'x'.repeat(196)}`);
  });

  it('gives at most 200 lines with ripgrep', async (ctx) => {
    skipOnWine(ctx, 'ripgrep');
    const ws = new Workspace(many);
    expect((await ws.search('hit')).split('\n')).toHaveLength(200);
  });
});

describe('file patterns', () => {
  const globbed = realpathSync(mkdtempSync(join(tmpdir(), 'zelvora-search-glob-')));
  for (const rel of ['src/b.js', 'src/a/c.js', 'src/a/d.ts', 'lib/e.js', 'f.js', 'g.md', 'src/h.tsx']) {
    mkdirSync(dirname(join(globbed, rel)), { recursive: true });
    // 150 emoji are 600 bytes, beyond the 240 columns at which ripgrep withholds a line's text, so
    // `files` looks at nothing but the path before the first colon.
    writeFileSync(join(globbed, rel), `${'😀'.repeat(150)} needle\n`);
  }
  afterAll(() => rmSync(globbed, { recursive: true, force: true }));
  const files = async (ws: Workspace, glob: string) =>
    (await ws.search('needle', glob))
      .split('\n')
      .map((line) => line.split(':')[0].replace(/^\.\//, '').split(sep).join('/'))
      .sort();

  // A pattern without a slash matches the name at any depth, one with a slash counts from the
  // root, and `**` may also stand for no folder at all, as `src/b.js` shows.
  it.each([
    ['src/**/*.js', ['src/a/c.js', 'src/b.js']],
    ['**/*.js', ['f.js', 'lib/e.js', 'src/a/c.js', 'src/b.js']],
    ['*.{js,ts}', ['f.js', 'lib/e.js', 'src/a/c.js', 'src/a/d.ts', 'src/b.js']],
    ['*.js', ['f.js', 'lib/e.js', 'src/a/c.js', 'src/b.js']],
    ['src/*.js', ['src/b.js']],
    ['/src/*.js', ['src/b.js']],
    ['!*.js', ['g.md', 'src/a/d.ts', 'src/h.tsx']],
    ['src/**', ['src/a/c.js', 'src/a/d.ts', 'src/b.js', 'src/h.tsx']],
    ['*.ts', ['src/a/d.ts']],
  ])('%s finds the same files with and without ripgrep', async (glob, expected) => {
    expect(await files(new Workspace(globbed), glob)).toEqual(expected);
    expect(await files(new Workspace(globbed, { findRipgrep: async () => undefined }), glob)).toEqual(
      expected,
    );
  });

  it('counts a shown line in characters, and cuts it without parting one', async () => {
    // Written inside the test, after the table above has run: in the block's body it would also
    // appear under `!*.js`.
    writeFileSync(join(globbed, 'long.txt'), `needle ${'😀'.repeat(300)}\n`);
    const ws = new Workspace(globbed, { findRipgrep: async () => undefined });
    expect(await ws.search('needle', 'f.js')).toBe(`f.js:1: ${'😀'.repeat(150)} needle`);
    // 7 characters of `needle ` and 193 emoji make 200. Counted in UTF-16 units, the cut would
    // fall inside the 97th emoji.
    expect(await ws.search('needle', 'long.txt')).toBe(`long.txt:1: needle ${'😀'.repeat(193)}`);
  });
});

describe('files opened through their held folders', () => {
  posixOnly('fifos');
  wineLacks('symlinks');
  // Every kind of entry, folders deeper than the held bound with files around each subfolder, and more matches
  // than an answer takes, so the order, the cut and the refusals all show.
  const tree = realpathSync(mkdtempSync(join(tmpdir(), 'zelvora-search-held-')));
  let deep = tree;
  for (let level = 0; level < 40; level++) {
    writeFileSync(join(deep, `a${level}.txt`), `needle a ${level}\n`);
    deep = join(deep, `d${level}`);
    mkdirSync(deep);
    // `deep` has already moved into the new subfolder, so `dirname` leads back: each level gets
    // one file sorting before its subfolder and one after it.
    writeFileSync(join(dirname(deep), `z${level}.txt`), `needle z ${level}\nand NEEDLE again\n`);
  }
  // 180 more matches on top of the chain's 120, so a plain `needle` runs past the limit.
  for (let i = 0; i < 60; i++) writeFileSync(join(tree, 'd0', `many${i}.ts`), 'needle\n'.repeat(3));
  // 0xff and 0xfe never occur in valid UTF-8; decoding replaces them instead of failing, so the
  // file stays searchable.
  writeFileSync(join(tree, 'bad.txt'), Buffer.from([0x6e, 0x65, 0x65, 0x64, 0x6c, 0x65, 0xff, 0xfe, 0x0a]));
  writeFileSync(join(tree, 'server.pem'), 'needle\n');
  if (!WINDOWS) {
    execFileSync('mkfifo', [join(tree, 'pipe.txt')]);
    symlinkSync(join(outside, 'leak.ts'), join(tree, 'leak.ts'));
    symlinkSync(join(tree, 'a0.txt'), join(tree, 'inner-link.txt'));
  }
  const large = join(tree, 'd0', 'large.txt');
  writeFileSync(large, 'needle\n');
  // One byte over the size bound, so the match at its start must not be reported.
  truncateSync(large, 1_000_001);
  afterAll(() => rmSync(tree, { recursive: true, force: true }));

  // `needle z 3` finds 11 lines, level 3 and levels 30 to 39, and so stays below the cut.
  it.each([
    ['needle', undefined],
    ['NEEDLE again', undefined],
    ['needle z 3', undefined],
    ['needle', '*.txt'],
    ['needle', 'd0/d1/**'],
    ['nothing at all', undefined],
  ])('%j with the pattern %s answers as by the files’ paths', async (query, glob) => {
    // With no folder held, every file is opened by its path; this answer is the measure for the
    // others.
    const byPath = await searchWithoutRipgrep(tree, query, glob, { heldFolders: 0 });
    expect(byPath).not.toContain('leak');
    for (const heldFolders of [1, 32]) {
      // One held folder forces constant replacement, and 32 is still fewer than the 40 levels.
      // Answers are compared unsorted, so order and cut must agree too.
      expect(await searchWithoutRipgrep(tree, query, glob, { heldFolders })).toBe(byPath);
      const quick = quickOpener(tree, statSync(tree).dev);
      expect(await searchWithoutRipgrep(tree, query, glob, { heldFolders, quick })).toBe(byPath);
    }
  });
});
