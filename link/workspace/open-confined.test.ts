/*
 * Runs the confined file access against a real temporary tree: a project folder and, beside it, an
 * outside folder whose files must stay unread and unchanged. Some tests go through a Workspace, as
 * the tools do; others call the open functions directly, once for each of the locators 'proc' and
 * 'path'. The tree and the workspace are built anew before a test and removed after it, so a test
 * may swap, link and delete freely. File contents tell the two sides apart: d/f.txt holds 'in'
 * within the project and f.txt holds 'out' outside, so an answer's text shows which file was
 * reached.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { outsideMessage } from './confine.js';
import {
  type Locator,
  NOT_REGULAR,
  notRegularMessage,
  OUTSIDE,
  openDirInside,
  openFileIn,
  openFileInside,
  openForWrite,
  readInside,
} from './open-confined.js';
import { secretFileMessage } from './secret-files.js';
import { Workspace } from './workspace.js';

let base: string;
let root: string;
let outside: string;
let ws: Workspace;

beforeEach(() => {
  // The temporary folder may itself lie behind a link. Tests compare `file.real` with paths joined
  // from `root`, so the base has to be the resolved path from the start.
  base = realpathSync(mkdtempSync(join(tmpdir(), 'zelvora-open-')));
  root = join(base, 'project');
  outside = join(base, 'outside');
  mkdirSync(join(root, 'd'), { recursive: true });
  mkdirSync(outside);
  writeFileSync(join(root, 'd', 'f.txt'), 'in');
  writeFileSync(join(outside, 'f.txt'), 'out');
  // The project's own `d` has no "victim": the name can be listed or removed through `d` just when
  // `d` leads outside.
  writeFileSync(join(outside, 'victim'), 'keep me');
  ws = new Workspace(root);
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

describe('special files', () => {
  let server: Server | undefined;
  // The callback ignores its argument, so the hook also ends when the server was already closed
  // after an earlier case and `close` reports that it is not running.
  afterEach(() => new Promise<void>((done) => (server ? server.close(() => done()) : done())));

  const makers: [string, (path: string) => Promise<void>][] = [
    ['a FIFO', async (path) => void execFileSync('mkfifo', [path])],
    [
      'a socket',
      (path) =>
        new Promise<void>((done) => {
          // Listening on a path rather than a port makes a Unix socket file there; `done` runs
          // once it exists.
          server = createServer().listen(path, done);
        }),
    ],
  ];
  // Only the superuser makes device nodes; CI runs as root.
  if (process.getuid?.() === 0) {
    makers.push(['a character device', async (path) => void execFileSync('mknod', [path, 'c', '1', '5'])]);
  }

  it.each(makers)('refuses %s in every file tool and leaves it out of walks', async (_kind, make) => {
    // Opening a FIFO that has no writer normally blocks, so a lost check would show here as a
    // time-out rather than as a wrong message.
    await make(join(root, 'x.txt'));
    writeFileSync(join(root, 'ok.txt'), 'findme');
    const refused = notRegularMessage('x.txt');
    await expect(ws.readFile('x.txt')).rejects.toThrow(refused);
    await expect(ws.writeFile('x.txt', 'data')).rejects.toThrow(refused);
    await expect(ws.editFile('x.txt', 'a', 'b')).rejects.toThrow(refused);
    // Nothing waits on it: later reads, listings, searches and snapshots still answer.
    expect(await ws.readFile('ok.txt')).toBe('    1│ findme');
    expect((await ws.snapshot()).files).toEqual({ 'd/f.txt': 'in', 'ok.txt': 'findme' });
    expect(await ws.search('findme')).toContain('ok.txt:1:findme');
    // Without ripgrep the workspace's own walk does the search. Its result lines have a space
    // after the second colon, hence the different expected text.
    const withoutRipgrep = new Workspace(root, { findRipgrep: async () => undefined });
    expect(await withoutRipgrep.search('findme')).toBe('ok.txt:1: findme');
    // A listing still names the entry, since it shows whatever is not a folder as a file; what is
    // refused is opening it.
    expect(await ws.listDir()).toContain('x.txt');
  });
});

describe.each<Locator>(['proc', 'path'])('the opened descriptor, located by %s', (how) => {
  it('is taken when it is a regular file inside', async () => {
    const file = await openFileInside(root, join(root, 'd', 'f.txt'), 'd/f.txt', {}, how);
    expect(file.real).toBe(join(root, 'd', 'f.txt'));
    expect(file.size).toBe(2);
    expect(await readInside(root, join(root, 'd', 'f.txt'), 10, false, how)).toMatchObject({ kind: 'bytes' });
  });

  it('is refused when it lies outside, also through a link', async () => {
    // The link is a folder in the middle of the path and the last part is an ordinary file, so
    // looking at the last part alone would not notice the way out.
    symlinkSync(outside, join(root, 'out'));
    await expect(
      openFileInside(root, join(root, 'out', 'f.txt'), 'out/f.txt', {}, how),
    ).rejects.toMatchObject({
      code: OUTSIDE,
    });
    // The same refusal has two forms: openFileInside rejects with a code, while readInside
    // resolves with a `kind`.
    expect(await readInside(root, join(root, 'out', 'f.txt'), 10, true, how)).toEqual({ kind: 'outside' });
  });

  it('is refused when it is no regular file', async () => {
    execFileSync('mkfifo', [join(root, 'pipe.txt')]);
    await expect(openFileInside(root, join(root, 'pipe.txt'), 'pipe.txt', {}, how)).rejects.toMatchObject({
      code: NOT_REGULAR,
    });
    expect(await readInside(root, join(root, 'pipe.txt'), 10, false, how)).toEqual({ kind: 'notRegular' });
  });

  it('refuses to make a folder where a link leads out, making nothing there', async () => {
    // The link's target does not exist yet. Creating missing folders along the resolved path would
    // make "new" outside, which the last check would find.
    symlinkSync(join(outside, 'new'), join(root, 'ln'));
    await expect(openForWrite(root, join(root, 'ln', 'a', 'c.txt'), 'ln/a/c.txt', how)).rejects.toMatchObject(
      { code: OUTSIDE },
    );
    expect(existsSync(join(outside, 'new'))).toBe(false);
  });

  it('creates missing folders and the file through checked folders', async () => {
    const file = await openForWrite(root, join(root, 'a', 'b', 'c.txt'), 'a/b/c.txt', how);
    expect(file.real).toBe(join(root, 'a', 'b', 'c.txt'));
    expect(existsSync(join(root, 'a', 'b', 'c.txt'))).toBe(true);
  });
});

describe('read_file opened in place and on the thread pool', () => {
  // Turns success and failure into plain values, so that two ways of opening can be compared with
  // one toEqual.
  const outcome = (w: Workspace, p: string) =>
    w.readFile(p).then(
      (text) => ({ text }),
      (err: Error) => ({ error: err.message }),
    );

  beforeEach(() => {
    // The final line feed leaves an empty last line, which counts: 40,000 line feeds make 40,001
    // lines, of which 600 are shown.
    writeFileSync(join(root, 'mid.txt'), 'y\n'.repeat(40_000));
    writeFileSync(join(root, 'bin.dat'), 'PNG\0\x01');
    writeFileSync(join(root, 'big.log'), '');
    // Extends the empty file to one byte over the 5 MB limit without writing the data. The file
    // must exist first, as truncateSync does not create it.
    truncateSync(join(root, 'big.log'), 5_000_001);
    writeFileSync(join(root, '.env'), 'KEY=1');
    // The refusal has to come from the link's target, not from the harmless name given; the
    // expected message therefore names ".env".
    symlinkSync(join(root, '.env'), join(root, 'innocent.txt'));
    symlinkSync(join(outside, 'f.txt'), join(root, 'out.txt'));
    symlinkSync(join(outside, 'none'), join(root, 'dangling.txt'));
    // A link to itself never resolves to a file; it is expected to be told as outside.
    symlinkSync(join(root, 'loop.txt'), join(root, 'loop.txt'));
    symlinkSync(join(root, 'd', 'f.txt'), join(root, 'near.txt'));
    execFileSync('mkfifo', [join(root, 'pipe.txt')]);
  });

  const fails = (text: string | RegExp) => ({
    error: typeof text === 'string' ? text : expect.stringMatching(text),
  });
  it.each([
    ['a small file', 'd/f.txt', { text: '    1│ in' }],
    ['a link to a file inside', 'near.txt', { text: '    1│ in' }],
    ['an absolute path inside', '', { text: '    1│ in' }],
    [
      'a file read on the thread pool',
      'mid.txt',
      { text: expect.stringContaining('  600│ y\n… (40001 righe') },
    ],
    ['a binary file', 'bin.dat', { text: '(file binario, 5 byte)' }],
    ['a file over 5 MB', 'big.log', fails('File troppo grande (oltre 5 MB).')],
    ['a secret file', '.env', fails(secretFileMessage('.env'))],
    ['a link to a secret file', 'innocent.txt', fails(secretFileMessage('.env'))],
    ['a link out of the folder', 'out.txt', fails(outsideMessage('out.txt'))],
    ['a dangling link out of the folder', 'dangling.txt', fails(outsideMessage('dangling.txt'))],
    ['a link loop', 'loop.txt', fails(outsideMessage('loop.txt'))],
    ['a path out of the folder', '../outside/f.txt', fails(outsideMessage('../outside/f.txt'))],
    ['a missing file', 'missing.txt', fails(/^ENOENT: no such file or directory, open '.*missing\.txt'$/)],
    ['a folder', 'd', fails(/^EISDIR/)],
    ['a FIFO', 'pipe.txt', fails(notRegularMessage('pipe.txt'))],
  ])('gives the same answer for %s', async (_what, given, expected) => {
    // The table is built while the tests are collected, before beforeEach sets `root`. An absolute
    // path cannot stand in it, so an empty string marks that case.
    const p = given || join(root, 'd', 'f.txt');
    const inPlace = await outcome(ws, p);
    expect(inPlace).toEqual(expected);
    // Compared with the first answer, not with the expected pattern: where the table holds just a
    // pattern, as for ENOENT, the two complete messages must still be equal.
    expect(await outcome(new Workspace(root, { quickOpens: false }), p)).toEqual(inPlace);
  });
});

describe('deep paths that do not exist yet', () => {
  it('writes a 1000-level path and refuses reads of a 3000-part one with the system message', async () => {
    // 1000 levels make a relative path of 2005 characters, below Linux's limit of 4096 for one
    // path; the 3000-part one has 6005 and exceeds it.
    const deep = `${'a/'.repeat(1000)}f.txt`;
    expect(await ws.writeFile(deep, 'deep')).toEqual([deep]);
    expect(readFileSync(join(root, deep), 'utf8')).toBe('deep');
    const longer = `${'a/'.repeat(3000)}f.txt`;
    await Promise.all(
      Array.from({ length: 4 }, () => expect(ws.readFile(longer)).rejects.toThrow(/ENAMETOOLONG|ENOENT/)),
    );
    // Resolving needs no existing file: it gives the joined path even where reading fails.
    expect(await ws.resolve(longer)).toBe(join(root, longer));
  });
});

describe('writing over a file', () => {
  it('leaves nothing of a longer old content', async () => {
    writeFileSync(join(root, 'long.txt'), 'a much longer old content');
    // Without truncation the file would read "shorth longer old content". The edit below checks
    // the same for a rewrite that shrinks five characters to one.
    await ws.writeFile('long.txt', 'short');
    expect(readFileSync(join(root, 'long.txt'), 'utf8')).toBe('short');
    await ws.editFile('long.txt', 'hort', '');
    expect(readFileSync(join(root, 'long.txt'), 'utf8')).toBe('s');
  });
});

describe('a path ending in "/"', () => {
  it('is refused for writes and nothing is made', async () => {
    await expect(ws.writeFile('name/', 'x')).rejects.toThrow(
      '«name/» finisce con «/»: per scrivere serve il percorso di un file, non di una cartella.',
    );
    expect(existsSync(join(root, 'name'))).toBe(false);
  });

  // These paths break two rules at once, the final "/" and the place; the message about the place
  // must win.
  it.each(['../', '../elsewhere/'])('%s is told as outside the folder first', async (p) => {
    await expect(ws.writeFile(p, 'x')).rejects.toThrow(outsideMessage(p));
  });
});

/**
 * A separate process swaps the folder `d` for a link to the outside folder and back, as fast as it can, while
 * the workspace works on paths through `d`. Whatever happens to land, nothing outside is read, made or removed.
 */
describe('a folder swapped for a link while the tools use it', () => {
  let swapper: ChildProcess | undefined;
  afterEach(async () => {
    if (swapper && swapper.exitCode === null) {
      // The listener is attached before the kill, so the exit cannot be missed. Waiting for it
      // keeps the swapper from renaming things while the tree is being removed.
      const gone = new Promise((done) => swapper?.once('exit', done));
      swapper.kill('SIGKILL');
      await gone;
    }
  });

  const startSwapper = async (): Promise<void> => {
    // With -e the arguments follow the executable directly, hence slice(1). Nobody notifies
    // `pause`, so the wait is a plain sleep of 0.05 ms. Between two steps `d` is missing for an
    // instant. A failed step is swallowed and the loop starts again; it ends by being killed.
    const script = `
      const fs = require('node:fs');
      const [d, kept, out] = process.argv.slice(1);
      process.stdout.write('ready\\n');
      // Each state is held a moment, so that a name looked at in one state is often used in the other.
      const pause = new Int32Array(new SharedArrayBuffer(4));
      for (;;) {
        try {
          fs.renameSync(d, kept); fs.symlinkSync(out, d); Atomics.wait(pause, 0, 0, 0.05);
          fs.unlinkSync(d); fs.renameSync(kept, d); Atomics.wait(pause, 0, 0, 0.05);
        } catch {}
      }`;
    swapper = spawn(process.execPath, ['-e', script, join(root, 'd'), join(root, 'd-kept'), outside], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    await new Promise((done) => swapper?.stdout?.once('data', done));
  };

  it('reads, writes, removes, lists and snapshots nothing outside', async () => {
    // A folder below the swapped one is opened by a path through it: the snapshot's folders are found inside
    // once and their files opened through them.
    mkdirSync(join(root, 'd', 'sub'));
    // The same relative name exists on both sides with different content, so a file reached
    // through the swapped parent gives itself away.
    writeFileSync(join(root, 'd', 'sub', 'g.txt'), 'in');
    mkdirSync(join(outside, 'sub'));
    writeFileSync(join(outside, 'sub', 'g.txt'), 'out');
    await startSwapper();
    // The search without ripgrep walks the same folders and opens its files through them.
    const plain = new Workspace(root, { findRipgrep: async () => undefined });
    // A refusal or a missing `d` is a fair outcome during a swap. It becomes undefined, which the
    // checks below pass over; an answer that does arrive must be right.
    const quiet = <T>(p: Promise<T>): Promise<T | undefined> => p.catch(() => undefined);
    // Array.from starts the 300 rounds without waiting between them, so their operations overlap.
    // Snapshots run in 30 of them and searches in 60.
    const rounds = Array.from({ length: 300 }, async (_, i) => {
      const [read, , , listed, snap, found] = await Promise.all([
        quiet(ws.readFile('d/f.txt')),
        quiet(ws.writeFile(`d/new-${i}.txt`, 'x')),
        quiet(ws.removeFile('d/victim')),
        quiet(ws.listDir('d')),
        i % 10 === 0 ? quiet(ws.snapshot()) : undefined,
        i % 5 === 0 ? quiet(plain.search('out')) : undefined,
      ]);
      return { read, listed, snap, found };
    });
    for (const { read, listed, snap, found } of await Promise.all(rounds)) {
      if (read !== undefined) expect(read).toBe('    1│ in');
      if (listed !== undefined) expect(listed).not.toContain('victim');
      if (snap !== undefined) expect(Object.values(snap.files)).not.toContain('out');
      if (found !== undefined) expect(found).toBe('Nessun risultato.');
    }
    // Judges the writes and removals, whose own results were dropped: no "new-…" file arrived
    // outside and "victim" is still there.
    expect(readdirSync(outside).sort()).toEqual(['f.txt', 'sub', 'victim']);
  });
});

describe.each<Locator>(['proc', 'path'])('a file opened through its opened folder, located by %s', (how) => {
  beforeEach(() => {
    execFileSync('mkfifo', [join(root, 'd', 'pipe.txt')]);
    mkdirSync(join(root, 'd', 'inner'));
    symlinkSync(join(outside, 'f.txt'), join(root, 'd', 'link.txt'));
  });

  // Keeps what two separate opens can have in common; their descriptors differ.
  const outcome = (p: Promise<{ size: number; real: string }>) =>
    p.then(
      (f) => ({ size: f.size, real: f.real }),
      (err: NodeJS.ErrnoException) => ({ code: err.code }),
    );

  // The same answers and refusals as the open by path, for every kind of entry.
  it.each(['f.txt', 'pipe.txt', 'inner', 'link.txt', 'missing.txt'])(
    'answers for %s as by its path',
    async (name) => {
      const dir = await openDirInside(root, join(root, 'd'), false, how);
      try {
        const through = await outcome(openFileIn(root, dir, name, `d/${name}`, how));
        const byPath = await outcome(
          openFileInside(root, join(root, 'd', name), `d/${name}`, { follow: false }, how),
        );
        expect(through).toEqual(byPath);
      } finally {
        dir.close();
      }
    },
  );

  // "inner/../f.txt" leads to a file within the folder and is refused all the same: the rule
  // concerns the form of the name, not where it ends.
  it.each(['..', '.', '', 'inner/../f.txt'])(
    'refuses the name %j, which is no single entry',
    async (name) => {
      const dir = await openDirInside(root, join(root, 'd'), false, how);
      try {
        await expect(openFileIn(root, dir, name, name, how)).rejects.toMatchObject({ code: OUTSIDE });
      } finally {
        dir.close();
      }
    },
  );
});

describe('a held folder swapped for a link after it was opened', () => {
  it('still gives its own file, not the one the link leads to', async () => {
    const dir = await openDirInside(root, join(root, 'd'), false, 'proc');
    try {
      // The test rests on this: the folder is held itself, so renaming it does not change what is
      // opened through it, while the path `d` now leads outside.
      expect(dir.held).toBe(true);
      renameSync(join(root, 'd'), join(root, 'd-kept'));
      symlinkSync(outside, join(root, 'd'));
      const file = await openFileIn(root, dir, 'f.txt', 'd/f.txt', 'proc');
      try {
        expect(readFileSync(file.fd, 'utf8')).toBe('in');
      } finally {
        closeSync(file.fd);
      }
    } finally {
      dir.close();
    }
  });
});
