/*
 * Builds small project trees on disk and checks what discovery makes of them: which folders become
 * targets, in what order and under which names. The table flattens every target to one line, so a
 * row compares the whole list, order included. What that line leaves out, such as the folder being
 * served, is checked in tests of its own, as are symbolic links and a probe file that cannot be
 * read. The name and delegation helpers are tested on plain strings, without a tree.
 */
import { mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { delegatesTo, findTargets, humanName, publicTarget } from './targets.js';
import { pkg, removeTrees, tree } from './test-kit.js';

afterEach(removeTrees);

/**
 * Matches both Flutter patterns, the `flutter:` key and `sdk: flutter`. Its name becomes the label
 * "Shop app".
 */
const FLUTTER = 'name: shop_app\ndependencies:\n  flutter:\n    sdk: flutter\n';

/**
 * One line per target: id, label, kind, tech and a closing "mobile" where it applies. In ". Shop
 * app app flutter mobile" the label is "Shop app" and the second "app" is the kind.
 */
async function listed(files: Record<string, string>) {
  return (await findTargets(tree(files))).map(
    (t) => `${t.id} ${t.label} ${t.kind} ${t.tech}${t.mobile ? ' mobile' : ''}`,
  );
}

describe('findTargets', () => {
  // Expected orders follow rank less depth. In the Python and PHP row, django has 70 - 1 = 69,
  // flask 64, php 59 and fastapi 44. The label "Project" is the name of the tree's own folder.
  it.each<[string, Record<string, string>, string[]]>([
    ['an empty folder', {}, []],
    [
      'Flutter wins over package.json',
      { 'pubspec.yaml': FLUTTER, 'package.json': pkg({ dev: 'vite' }, { vite: '1' }) },
      ['. Shop app app flutter mobile'],
    ],
    [
      'a package without start scripts but an index.html is plain pages',
      { 'package.json': pkg({ build: 'tsc' }), 'index.html': '<p>' },
      ['. Project pagine html'],
    ],
    [
      'a script delegating to a site lists only the site',
      {
        'package.json': pkg({ dev: 'npm --prefix frontend run dev' }, {}, { name: 'root' }),
        'frontend/package.json': pkg({ dev: 'vite' }, { vite: '5' }, { name: 'frontend' }),
      },
      ['frontend Frontend sito vite'],
    ],
    [
      'two Shops get their folders, the project folder keeps its own label',
      {
        'package.json': pkg({ dev: 'node server.js' }, {}, { name: 'shop', workspaces: ['apps/*'] }),
        'apps/a/package.json': pkg({ dev: 'vite' }, { vite: '5' }, { name: 'shop' }),
        'apps/b/package.json': pkg({ start: 'next start' }, { next: '15' }, { name: '@acme/shop' }),
      },
      ['apps/a Shop (apps/a) sito vite', 'apps/b Shop (apps/b) sito next', '. Shop sito node'],
    ],
    [
      'web and src are never walked into',
      { 'apps/web/package.json': pkg({ dev: 'vite' }, { vite: '5' }), 'src/index.html': '' },
      ['. Project pagine html'],
    ],
    [
      'next beats express; nest alone is a service',
      {
        'a/package.json': pkg({ dev: 'next dev' }, { next: '1', express: '1' }),
        'b/package.json': pkg({ start: 'nest start' }, { '@nestjs/core': '1' }),
      },
      ['a A sito next', 'b B servizio @nestjs/core'],
    ],
    [
      'a package named root takes the folder name',
      { 'my-site/package.json': pkg({ dev: 'vite' }, { vite: '1' }, { name: 'root' }) },
      ['my-site My site sito vite'],
    ],
    [
      'expo is a mobile app',
      { 'mobile/package.json': pkg({ start: 'expo start' }, { expo: '51', 'react-native': '1' }) },
      ['mobile Mobile app expo mobile'],
    ],
    [
      'python and php folders',
      {
        'api/main.py': 'app = FastAPI()\n',
        'blog/manage.py': '',
        'flask/app.py': 'app = Flask(__name__)\n',
        'old/index.php': '<?php',
      },
      ['blog Blog sito django', 'flask Flask sito flask', 'old Old sito php', 'api Api servizio fastapi'],
    ],
    [
      'equal ranks sort in natural order',
      { 'p10/index.html': '', 'p9/index.html': '', 'p2/index.html': '' },
      ['p2 P2 pagine html', 'p9 P9 pagine html', 'p10 P10 pagine html'],
    ],
    [
      'a target stops the walk unless it holds packages',
      {
        'site/package.json': pkg({ dev: 'vite' }, { vite: '1' }),
        'site/inner/index.html': '',
        'mono/package.json': pkg({ dev: 'turbo dev' }),
        'mono/packages/ui/index.html': '',
      },
      ['site Site sito vite', 'mono Mono sito node', 'mono/packages/ui Ui pagine html'],
    ],
    [
      'below the depth limit nothing is looked at',
      { 'a/b/c/index.html': '', 'a/b/c/d/index.html': '' },
      ['a/b/c C pagine html'],
    ],
  ])('%s', async (_name, files, expected) => {
    expect(await listed(files)).toEqual(expected);
  });

  it('serves plain pages from the folder that holds the index', async () => {
    const root = tree({ 'promo/public/index.html': '<p>promo</p>' });
    const [target] = await findTargets(root);
    // The id stays `promo` while the served folder is `promo/public`, so pages resolve their paths
    // from where the index lies.
    expect(target.how).toEqual({ via: 'static', dir: join(root, 'promo', 'public') });
    expect(publicTarget(target)).toEqual({
      id: 'promo',
      label: 'Promo',
      kind: 'pagine',
      tech: 'html',
      mobile: false,
    });
  });

  it('follows symbolic links to folders, passes over dot folders, and fails on an unreadable probe file', async () => {
    const root = tree({ 'real/index.html': '', '.hidden/index.html': '' });
    symlinkSync(join(root, 'real'), join(root, 'linked'));
    // Both folders rank 29, so the id decides the order. The link is listed as a target of its own
    // beside the folder it points to.
    expect((await findTargets(root)).map((t) => t.id)).toEqual(['linked', 'real']);
    // A probe name that cannot be read as a file (here a folder) ends the discovery.
    mkdirSync(join(root, 'app', 'main.py'), { recursive: true });
    // Reading a folder as a file fails with a code other than ENOENT, which `probe` passes on, and
    // the whole search rejects.
    await expect(findTargets(root)).rejects.toThrow();
  });
});

describe('names', () => {
  // The rows cover a dropped scope, a run of separators that becomes one space, a blank name that
  // falls back to "Progetto", and an accented first letter.
  it.each([
    ['@acme/shop-front_end', 'Shop front end'],
    ['my..site', 'My site'],
    ['  ', 'Progetto'],
    ['élan', 'Élan'],
  ])('humanName(%j) is %j', (raw, name) => expect(humanName(raw)).toBe(name));

  // Results come without quotes, a leading "./" or a trailing slash: `./apps/web/` gives
  // `apps/web`. A script that hands over to no folder gives undefined.
  it.each([
    ['npm --prefix frontend run dev', 'frontend'],
    ['pnpm -C=./apps/web/ dev', 'apps/web'],
    ['cd "site" && npm run dev', 'site'],
    ['echo hi; cd client && vite', 'client'],
    ['yarn workspace @acme/web dev', '@acme/web'],
    ['pnpm --filter web dev', 'web'],
    ['vite --port 3000', undefined],
  ])('delegatesTo(%j) is %j', (script, dir) => expect(delegatesTo(script)).toBe(dir));
});
