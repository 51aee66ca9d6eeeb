import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path, { dirname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type FileChange,
  isIgnoredPath,
  isSecretPath,
  isTextPath,
  MAX_BATCH,
  type ProjectWatcher,
  relativePath,
  watchProject,
} from './watcher.js';

const WAIT = { timeout: 10_000, interval: 25 };
const dirs: string[] = [];
const watchers: ProjectWatcher[] = [];

afterEach(async () => {
  await Promise.all(watchers.splice(0).map((w) => w.stop()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A temp folder holding the given files (relative path to content). */
function project(files: Record<string, string | Buffer> = {}): string {
  const dir = mkdtempSync(join(tmpdir(), 'zelvora-watch-'));
  dirs.push(dir);
  for (const [rel, content] of Object.entries(files)) put(dir, rel, content);
  return dir;
}

function put(dir: string, rel: string, content: string | Buffer = 'x'): void {
  mkdirSync(dirname(join(dir, rel)), { recursive: true });
  writeFileSync(join(dir, rel), content);
}

interface Watched {
  batches: FileChange[][];
  /** The n-th batch (from 1), waiting for it if it has not come yet. */
  batch: (n: number) => Promise<FileChange[]>;
}

async function watch(dir: string): Promise<Watched> {
  const batches: FileChange[][] = [];
  const w = watchProject(dir, (b) => batches.push(b));
  watchers.push(w);
  expect(await w.ready).toBe(true);
  const batch = async (n: number) => {
    await vi.waitFor(() => expect(batches.length).toBeGreaterThanOrEqual(n), WAIT);
    return batches[n - 1] as FileChange[];
  };
  return { batches, batch };
}

const byPath = (changes: FileChange[]) => [...changes].sort((a, b) => a.path.localeCompare(b.path));

/**
 * Writes a file until a batch reports it with `size`, and gives that change: a fresh native watch begins a
 * moment after the batch that asks for it, later still on a loaded machine, and a write before it raises nothing.
 */
async function writeUntilReported(
  w: Watched,
  dir: string,
  rel: string,
  content: string,
): Promise<FileChange> {
  const reported = () =>
    w.batches.flat().find((c) => c.path === rel && c.size === Buffer.byteLength(content));
  await vi.waitFor(
    () => {
      if (reported()) return;
      put(dir, rel, content);
      throw new Error(`${rel} is not reported yet`);
    },
    { timeout: 10_000, interval: 1000 },
  );
  return reported() as FileChange;
}

/** The inotify watches this process holds. */
function inotifyWatches(): number {
  let watches = 0;
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      if (readlinkSync(`/proc/self/fd/${fd}`) !== 'anon_inode:inotify') continue;
      watches += readFileSync(`/proc/self/fdinfo/${fd}`, 'utf8')
        .split('\n')
        .filter((line) => line.startsWith('inotify wd:')).length;
    } catch {
      // Closed meanwhile (readdir's own descriptor among them).
    }
  }
  return watches;
}

describe('which paths the watcher reports', () => {
  it.each([
    ['src/app.ts', true],
    ['build2/out.js', true],
    ['src/Build/out.js', true],
    ['Node_Modules/x.js', true],
    ['vendor/lib.js', true],
    ['secret.json', true],
    ['env.ts', true],
    ['node_modules', false],
    ['a/node_modules/b/c.js', false],
    ['.git/HEAD', false],
    ['.zelvora/state.json', false],
    ['docs/.DS_Store', false],
    ['dist/index.js', false],
    ['.env', false],
    ['config/.env.local', false],
    ['.ENV.production', false],
    ['certs/server.PEM', false],
    ['app.keystore', false],
    ['id_rsa.pub', false],
    ['CREDENTIALS.JSON', false],
  ])('%s → %s', (rel, reported) => {
    expect(!isIgnoredPath(rel) && !isSecretPath(rel)).toBe(reported);
  });

  it.each([
    ['a.TS', true],
    ['.env.example', true],
    ['page.astro', true],
    ['photo.png', false],
    ['Makefile', false],
  ])('text file %s → %s', (rel, text) => {
    expect(isTextPath(rel)).toBe(text);
  });

  it.each([
    [path.posix, '/p', '/p/src/a.ts', 'src/a.ts'],
    [path.win32, 'C:\\p', 'C:\\p\\src\\a.ts', 'src/a.ts'],
    [path.posix, '/p', '/p', undefined],
    [path.posix, '/p', '/other/a.ts', undefined],
    [path.posix, '/p', '/p/..hidden', '..hidden'],
    [path.win32, 'C:\\p', 'D:\\p\\a.ts', undefined],
  ])('relative path (%#)', (paths, base, abs, rel) => {
    expect(relativePath(base, abs, paths)).toBe(rel);
  });
});

describe('watchProject', () => {
  it('gathers saves into one change: "add" first for a file that existed, then "change", then "unlink"', async () => {
    const dir = project({ 'a.ts': 'old', 'b.txt': 'never reported' });
    const w = await watch(dir);
    // One after the other with nothing in between, so that they fall within 500 ms however loaded the machine.
    for (const text of ['one', 'two', 'three\nend']) writeFileSync(join(dir, 'a.ts'), text);
    expect(await w.batch(1)).toEqual([
      { path: 'a.ts', kind: 'add', size: 9, preview: 'three\nend', lines: 2 },
    ]);

    writeFileSync(join(dir, 'a.ts'), 'four');
    expect(await w.batch(2)).toEqual([{ path: 'a.ts', kind: 'change', size: 4, preview: 'four', lines: 1 }]);

    unlinkSync(join(dir, 'a.ts'));
    unlinkSync(join(dir, 'b.txt'));
    expect(byPath(await w.batch(3))).toEqual([
      { path: 'a.ts', kind: 'unlink' },
      { path: 'b.txt', kind: 'unlink' },
    ]);
    expect(w.batches).toHaveLength(3);
  });

  it('reports a burst of 100 new files as one batch of the first 60 and drops the rest', async () => {
    const dir = project();
    const w = await watch(dir);
    const names = Array.from({ length: 100 }, (_, i) => `f${String(i).padStart(3, '0')}.txt`);
    for (const name of names) writeFileSync(join(dir, name), name);
    const first = await w.batch(1);
    expect(first.map((c) => c.path)).toEqual(names.slice(0, MAX_BATCH));
    expect(first.every((c) => c.kind === 'add')).toBe(true);

    writeFileSync(join(dir, 'marker.txt'), 'm');
    expect((await w.batch(2)).map((c) => c.path)).toEqual(['marker.txt']);
  });

  it('drops ignored and secret paths at every depth, and reports build2 and Build', async () => {
    const dir = project({ 'node_modules/pkg/index.js': 'old', '.git/HEAD': 'ref' });
    const w = await watch(dir);
    put(dir, 'node_modules/pkg/index.js', 'new');
    put(dir, 'node_modules/other/deep/x.js');
    put(dir, 'src/node_modules/y.js');
    put(dir, '.git/HEAD', 'ref2');
    put(dir, '.zelvora/state.json', '{}');
    put(dir, '.DS_Store');
    put(dir, 'docs/.DS_Store');
    put(dir, '.env.local', 'TOKEN=1');
    put(dir, 'certs/server.PEM');
    put(dir, 'build2/out.js', 'a');
    put(dir, 'src/Build/out.js', 'b');
    expect(byPath(await w.batch(1))).toEqual([
      { path: 'build2/out.js', kind: 'add', size: 1, preview: 'a', lines: 1 },
      { path: 'src/Build/out.js', kind: 'add', size: 1, preview: 'b', lines: 1 },
    ]);
  });

  it('previews text under 300000 bytes by characters, and gives only the size of larger text and images', async () => {
    const dir = project();
    const w = await watch(dir);
    // "€\n" is four bytes and two characters.
    put(dir, 'small.md', `${'€\n'.repeat(74_999)}abc`);
    put(dir, 'large.md', '€\n'.repeat(75_000));
    put(dir, 'photo.png', Buffer.alloc(1000, 1));
    // Two UTF-16 units and four bytes each: the cut counts characters.
    put(dir, 'smile.txt', '😀'.repeat(2000));
    expect(byPath(await w.batch(1))).toEqual([
      { path: 'large.md', kind: 'add', size: 300_000 },
      { path: 'photo.png', kind: 'add', size: 1000 },
      { path: 'small.md', kind: 'add', size: 299_999, preview: '€\n'.repeat(750), lines: 75_000 },
      { path: 'smile.txt', kind: 'add', size: 8000, preview: '😀'.repeat(1500), lines: 1 },
    ]);
  });

  it('gives nothing for a new folder by itself, then reports the files in it', async () => {
    const dir = project();
    const w = await watch(dir);
    mkdirSync(join(dir, 'fresh'));
    writeFileSync(join(dir, 'marker.txt'), 'm');
    expect((await w.batch(1)).map((c) => c.path)).toEqual(['marker.txt']);
    writeFileSync(join(dir, 'fresh', 'a.ts'), 'a');
    expect((await w.batch(2)).map((c) => c.path)).toEqual(['fresh/a.ts']);
  });

  it.each([
    ['made all at once', false, 0],
    ['moved in', true, 0],
    ['moved in after a burst beyond the batch', true, 100],
  ])('keeps watching inside new folders %s, for later edits too', async (_, moved, burst) => {
    const dir = project();
    const staging = project();
    mkdirSync(join(staging, 'z', 'b', 'c'), { recursive: true });
    const w = await watch(dir);
    for (let i = 0; i < burst; i++) writeFileSync(join(dir, `f${String(i).padStart(3, '0')}.txt`), 'f');
    if (moved) renameSync(join(staging, 'z'), join(dir, 'z'));
    else mkdirSync(join(dir, 'z', 'b', 'c'), { recursive: true });
    writeFileSync(join(dir, 'marker.txt'), 'm');
    await w.batch(1);
    // Named to come after the burst: the native module hands over the events of a moment sorted by path.
    const deep = 'z/b/c/deep.txt';
    expect(await writeUntilReported(w, dir, deep, '1')).toMatchObject({ kind: 'add' });
    expect(await writeUntilReported(w, dir, deep, '22')).toMatchObject({ kind: 'change' });
  });

  it.skipIf(!existsSync('/proc/self/fdinfo'))(
    'holds no system watch once stopped, also when stopped while a fresh watch starts',
    async () => {
      const before = inotifyWatches();
      const dir = project();
      let stopping: Promise<void> | undefined;
      const w = watchProject(dir, () => {
        stopping ??= w.stop();
      });
      watchers.push(w);
      expect(await w.ready).toBe(true);
      expect(inotifyWatches()).toBeGreaterThan(before);
      mkdirSync(join(dir, 'a', 'b', 'c'), { recursive: true });
      writeFileSync(join(dir, 'marker.txt'), 'm');
      await vi.waitFor(() => expect(stopping).toBeDefined(), WAIT);
      await stopping;
      expect(inotifyWatches()).toBe(before);
    },
  );

  it('reports files written at once into new nested folders, which raise no event of their own', async () => {
    const dir = project();
    const w = await watch(dir);
    put(dir, 'src/ui/button/Button.tsx', 'b');
    put(dir, 'src/ui/button/.env', 'SECRET=1');
    put(dir, 'src/ui/node_modules/x.js', 'x');
    put(dir, 'src/ui/index.ts', 'i');
    expect(byPath(await w.batch(1))).toEqual([
      { path: 'src/ui/button/Button.tsx', kind: 'add', size: 1, preview: 'b', lines: 1 },
      { path: 'src/ui/index.ts', kind: 'add', size: 1, preview: 'i', lines: 1 },
    ]);
  });

  it.skipIf(process.getuid?.() === 0)(
    'reports an unreadable text file as "unlink" and an unreadable image by size',
    async () => {
      const dir = project();
      const w = await watch(dir);
      put(dir, 'locked.ts', 'secret');
      put(dir, 'locked.png', 'png');
      chmodSync(join(dir, 'locked.ts'), 0);
      chmodSync(join(dir, 'locked.png'), 0);
      expect(byPath(await w.batch(1))).toEqual([
        { path: 'locked.png', kind: 'add', size: 3 },
        { path: 'locked.ts', kind: 'unlink' },
      ]);
    },
  );

  it('leaves out symbolic links, so that no text from outside the folder is sent', async () => {
    const outside = project({ 'private.txt': 'outside' });
    const dir = project();
    const w = await watch(dir);
    symlinkSync(join(outside, 'private.txt'), join(dir, 'link.txt'));
    writeFileSync(join(dir, 'marker.txt'), 'm');
    expect((await w.batch(1)).map((c) => c.path)).toEqual(['marker.txt']);
  });

  it('watches the canonical folder when given a path through a symbolic link', async () => {
    const real = project();
    const alias = join(project(), 'alias');
    symlinkSync(real, alias);
    const w = await watch(alias);
    put(real, 'node_modules/x/a.js');
    put(real, 'src/a.ts', 'a');
    expect(await w.batch(1)).toEqual([{ path: 'src/a.ts', kind: 'add', size: 1, preview: 'a', lines: 1 }]);
  });

  it.each([
    ['a folder that does not exist', (dir: string) => join(dir, 'missing')],
    ['a file', (dir: string) => join(dir, 'file.txt')],
  ])('is silently absent on %s', async (_, target) => {
    const dir = project({ 'file.txt': 'x' });
    const w = watchProject(target(dir), () => undefined);
    expect(await w.ready).toBe(false);
    await expect(w.stop()).resolves.toBeUndefined();
  });

  it('goes on when the watched folder vanishes', async () => {
    const dir = project({ 'sub/a.ts': 'a' });
    await watch(join(dir, 'sub'));
    rmSync(join(dir, 'sub'), { recursive: true });
    const w = await watch(dir);
    writeFileSync(join(dir, 'marker.txt'), 'm');
    expect((await w.batch(1)).map((c) => c.path)).toEqual(['marker.txt']);
  });

  it.each([
    ['once ready', true],
    ['before it is ready', false],
  ])('reports nothing once stopped %s', async (_, waitReady) => {
    const dir = project();
    const stoppedBatches: FileChange[][] = [];
    const stopped = watchProject(dir, (b) => stoppedBatches.push(b));
    if (waitReady) expect(await stopped.ready).toBe(true);
    await stopped.stop();
    // A second watcher of the same folder shows when the first would have spoken.
    const w = await watch(dir);
    writeFileSync(join(dir, 'a.txt'), 'a');
    await w.batch(1);
    writeFileSync(join(dir, 'b.txt'), 'b');
    await w.batch(2);
    expect(stoppedBatches).toEqual([]);
  });
});
