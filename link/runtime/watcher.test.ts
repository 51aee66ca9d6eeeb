import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { childrenOf, inotifyWatches } from '../../test/inotify.js';
import { type FileChange, MAX_BATCH, type ProjectWatcher, watchProject } from './watcher.js';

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

/** The paths of every change reported so far. */
const reportedPaths = (w: Watched) => w.batches.flat().map((c) => c.path);

/** This process's child processes named `name`, in whatever state (a defunct one included). */
function childrenNamed(name: string): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      // "pid (comm) state ppid …"; comm may hold spaces and parentheses, so read from the last ")".
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const comm = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(ppid) === process.pid && comm === name) found.push(`${pid} ${state}`);
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

const RUN_TS = new URL('../../test/run-ts/register.mjs', import.meta.url).href;
const WATCHER = new URL('./watcher.ts', import.meta.url).href;
/** Watches the folder named first and writes "ready" and then each batch, one line of JSON each. */
const CHILD = `
const { watchProject } = await import(process.argv[1]);
const w = watchProject(process.argv[2], (batch) => console.log(JSON.stringify(batch)));
console.log(JSON.stringify(await w.ready));
process.stdin.on('end', () => w.stop().then(() => process.exit(0))).resume();`;

/**
 * The first batch of a watcher that cannot read past file modes, after `change` is made to the folder it
 * watches. Where the tests run as root (who may read anything), the watcher runs as root without any
 * capability: file modes then hold for it as for its owner, while the checkout stays readable however
 * private the folder it was cloned into.
 */
async function firstBatchWithoutPrivilege(dir: string, change: () => void): Promise<FileChange[]> {
  const node = [process.execPath, '--import', RUN_TS, '--input-type=module', '-e', CHILD, WATCHER, dir];
  const asRoot = process.getuid?.() === 0;
  const withoutCaps = ['setpriv', '--bounding-set=-all', '--inh-caps=-all', '--'];
  const [program, ...args] = asRoot ? [...withoutCaps, ...node] : node;
  const child = spawn(program, args, { stdio: ['pipe', 'pipe', 'inherit'] });
  const exited = once(child, 'exit');
  try {
    const lines = createInterface({ input: child.stdout as Readable })[Symbol.asyncIterator]();
    const next = async () => JSON.parse(((await lines.next()).value as string | undefined) ?? 'null');
    expect(await next()).toBe(true);
    change();
    return (await next()) as FileChange[];
  } finally {
    child.stdin?.end();
    await exited;
  }
}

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

  it('reports a burst of 100 new files as a batch of the first 60, then the other 40 at once', async () => {
    const dir = project();
    const w = await watch(dir);
    const names = Array.from({ length: 100 }, (_, i) => `f${String(i).padStart(3, '0')}.txt`);
    for (const name of names) writeFileSync(join(dir, name), name);
    // Which 60 come first: those that arrive first (the batcher's own test shows the order and the split); on a
    // busy machine the writes may reach the watcher over more than one flush, so the first batch may be smaller.
    await vi.waitFor(() => expect(new Set(reportedPaths(w))).toEqual(new Set(names)), WAIT);
    expect(w.batches.every((b) => b.length <= MAX_BATCH)).toBe(true);
    expect(w.batches.flat().every((c) => c.kind === 'add')).toBe(true);
    expect(reportedPaths(w)).toHaveLength(names.length);
  });

  it('loses no change when 60 files are written into a new folder and then one more is edited', async () => {
    const dir = project({ 'edited.ts': 'old' });
    const w = await watch(dir);
    const names = Array.from({ length: MAX_BATCH }, (_, i) => `fresh/f${String(i).padStart(3, '0')}.ts`);
    for (const name of names) put(dir, name, 'f');
    writeFileSync(join(dir, 'edited.ts'), 'new');
    await vi.waitFor(() => expect(new Set(reportedPaths(w))).toEqual(new Set([...names, 'edited.ts'])), WAIT);
    expect(w.batches.every((b) => b.length <= MAX_BATCH)).toBe(true);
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
    put(dir, 'secrets.json', '{"key":"live"}');
    put(dir, 'config/secret.yml', 'key: live');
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

  it.skipIf(process.platform === 'win32')(
    'reports an unreadable text file as "unlink" and an unreadable image by size',
    async () => {
      const dir = project();
      const batch = await firstBatchWithoutPrivilege(dir, () => {
        put(dir, 'locked.ts', 'secret');
        put(dir, 'locked.png', 'png');
        chmodSync(join(dir, 'locked.ts'), 0);
        chmodSync(join(dir, 'locked.png'), 0);
      });
      expect(byPath(batch)).toEqual([
        { path: 'locked.png', kind: 'add', size: 3 },
        { path: 'locked.ts', kind: 'unlink' },
      ]);
    },
  );

  it('leaves out symbolic links and FIFOs, so that no text from outside the folder is sent', async () => {
    const outside = project({ 'private.txt': 'outside' });
    const dir = project();
    const w = await watch(dir);
    symlinkSync(join(outside, 'private.txt'), join(dir, 'link.txt'));
    execFileSync('mkfifo', [join(dir, 'pipe.txt')]);
    writeFileSync(join(dir, 'marker.txt'), 'm');
    expect((await w.batch(1)).map((c) => c.path)).toEqual(['marker.txt']);
  });

  it('sends no text from outside when a folder is swapped for a link before its files are read', async () => {
    const outside = project({ 'notes.md': 'outside text' });
    const dir = project({ 'swapw/notes.md': 'old' });
    const w = await watch(dir);
    put(dir, 'swapw/notes.md', 'inside');
    renameSync(join(dir, 'swapw'), join(dir, 'swapw-old'));
    symlinkSync(outside, join(dir, 'swapw'));
    const batch = await w.batch(1);
    expect(batch.filter((c) => c.path.startsWith('swapw/'))).toEqual([
      { path: 'swapw/notes.md', kind: 'unlink' },
    ]);
    expect(JSON.stringify(w.batches)).not.toContain('outside text');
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

describe('watchProject while new folders get their watch', () => {
  it('reports what is written elsewhere and in new nested folders right after such a folder', async () => {
    const dir = project();
    const batches: FileChange[][] = [];
    const w = watchProject(dir, (batch) => {
      batches.push(batch);
      // At once, as the push goes out: a checkout or an install goes on writing meanwhile.
      if (!batch.some((c) => c.path === 'r0/a/b/f.txt')) return;
      put(dir, 'r1/a/b/f.txt', 'x\n');
      put(dir, 'top-after.txt', 'x\n');
    });
    watchers.push(w);
    expect(await w.ready).toBe(true);
    put(dir, 'r0/a/b/f.txt', 'x\n');
    await vi.waitFor(
      () =>
        expect(batches.flat().map((c) => c.path)).toEqual(
          expect.arrayContaining(['r1/a/b/f.txt', 'top-after.txt']),
        ),
      WAIT,
    );
  });

  it('reports what is written into a new folder before its own watch begins', async () => {
    const dir = project();
    const staging = project({ 'm/a/b/first.txt': '1' });
    const batches: FileChange[][] = [];
    let wrote = false;
    const w = watchProject(dir, (batch) => {
      batches.push(batch);
      // Written as the batch that found the folder is handed over: nothing watches m/a/b yet.
      if (wrote || !batch.some((c) => c.path === 'm/a/b/first.txt')) return;
      wrote = true;
      put(dir, 'm/a/b/gap.txt', 'gap');
      put(dir, 'm/a/b/first.txt', 'changed');
    });
    watchers.push(w);
    expect(await w.ready).toBe(true);
    renameSync(join(staging, 'm'), join(dir, 'm'));
    await vi.waitFor(() => {
      const changes = batches.flat();
      expect(changes).toContainEqual({
        path: 'm/a/b/gap.txt',
        kind: 'add',
        size: 3,
        preview: 'gap',
        lines: 1,
      });
      expect(changes).toContainEqual({
        path: 'm/a/b/first.txt',
        kind: 'change',
        size: 7,
        preview: 'changed',
        lines: 1,
      });
    }, WAIT);
  });

  it('puts the pending paths first and fills only the room left with what a new folder holds', async () => {
    const names = Array.from({ length: MAX_BATCH }, (_, i) => `a/f${String(i).padStart(3, '0')}.txt`);
    const staging = project(Object.fromEntries(names.map((name) => [name, 'f'])));
    const dir = project();
    const w = await watch(dir);
    // Moved in whole: its files raise no event of their own.
    renameSync(join(staging, 'a'), join(dir, 'a'));
    writeFileSync(join(dir, 'z.ts'), 'z');
    expect((await w.batch(1)).map((c) => c.path)).toEqual(['z.ts', ...names.slice(0, MAX_BATCH - 1)]);
  });

  it.skipIf(process.platform !== 'linux')(
    'leaves no shell behind, however often it watches anew',
    async () => {
      const dir = project();
      for (let round = 0; round < 2; round++) {
        const w = await watch(dir);
        for (let i = 0; i < 3; i++) {
          put(dir, `d${round}${i}/a/b/f.txt`, 'x');
          await vi.waitFor(() => expect(reportedPaths(w)).toContain(`d${round}${i}/a/b/f.txt`), WAIT);
        }
        await watchers.splice(0).pop()?.stop();
      }
      expect(childrenNamed('sh')).toEqual([]);
    },
  );
});

describe('watchProject around a vault opening', () => {
  it.skipIf(!existsSync('/proc/self/fdinfo'))(
    'holds no system watch once stopped, and a new watcher of the same folder starts afresh',
    async () => {
      const before = inotifyWatches();
      const dir = project({ 'a.ts': 'old', 'src/ui/b.ts': 'b' });
      const first = await watch(dir);
      writeFileSync(join(dir, 'a.ts'), 'one');
      await first.batch(1);
      // A folder of its own watch too, which the stop must end as well.
      put(dir, 'n/a/b/c.ts', 'c');
      await vi.waitFor(() => expect(reportedPaths(first)).toContain('n/a/b/c.ts'), WAIT);

      await watchers.splice(0).pop()?.stop();
      expect(inotifyWatches()).toBe(before);
      const reportedBeforeStop = first.batches.length;

      // What the opening writes meanwhile is not reported by anyone.
      put(dir, 'n/a/b/c.ts', 'from the vault');
      const second = await watch(dir);
      writeFileSync(join(dir, 'a.ts'), 'two');
      put(dir, 'n/a/b/c.ts', 'cc');
      // Known paths start empty again: the same files are new to the fresh watcher.
      expect(byPath(await second.batch(1))).toEqual([
        { path: 'a.ts', kind: 'add', size: 3, preview: 'two', lines: 1 },
        { path: 'n/a/b/c.ts', kind: 'add', size: 2, preview: 'cc', lines: 1 },
      ]);
      expect(first.batches).toHaveLength(reportedBeforeStop);
    },
  );
});

/** The threads of a process that wait in poll(2), as the native watch's own thread does. */
function pollingThreads(pid: number): number[] {
  try {
    return readdirSync(`/proc/${pid}/task`)
      .filter((tid) => readFileSync(`/proc/${pid}/task/${tid}/wchan`, 'utf8') === 'do_sys_poll')
      .map(Number);
  } catch {
    return [];
  }
}

describe('watchProject for many links at once, while children come and go', () => {
  it.skipIf(process.platform !== 'linux')(
    'goes on reporting and stops cleanly when each polling thread of the process and its helpers gets SIGCHLD',
    async () => {
      // A child that stays keeps this process handling SIGCHLD, as a host whose links run commands does.
      const keeper = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
      const exited = once(keeper, 'exit');
      try {
        for (let round = 0; round < 3; round++) {
          const folders = Array.from({ length: 10 }, () => project());
          const ws = await Promise.all(folders.map((dir) => watch(dir)));
          // What a child's exit delivers, sent to each thread that waits in poll(2): a native watch that lives
          // in this process has its poll interrupted.
          for (const pid of [process.pid, ...childrenOf(process.pid)])
            for (const tid of pollingThreads(pid)) {
              try {
                process.kill(tid, 'SIGCHLD');
              } catch {
                // Gone meanwhile.
              }
            }
          for (const [i, dir] of folders.entries()) writeFileSync(join(dir, 'after.txt'), `${i}`);
          for (const w of ws) expect((await w.batch(1)).map((c) => c.path)).toEqual(['after.txt']);
          await Promise.all(watchers.splice(0).map((w) => w.stop()));
        }
      } finally {
        keeper.kill();
        await exited;
      }
    },
  );
});
