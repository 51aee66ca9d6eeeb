/*
 * Drives Workspace against real folders, real shells and real git, and compares the exact texts it
 * gives back. Before each test a fresh temporary folder becomes `root` and `ws` is opened on it;
 * the test fills the folder through `tree`, calls a method of `ws`, then checks the answer, the
 * disk, or both. Nested groups add their own set-up after that one, such as links and a pipe, a
 * git repository, or a second repository to push to. The expected messages are written out in
 * Italian, so a change of wording in the workspace code shows up here.
 */
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { posixOnly, skipOnWindows, skipOnWine, wineLacks } from '../../test/windows/gaps.js';
import { agentEmail } from './identity.js';
import { commandTimeoutMs, shellCommand } from './shell.js';
import { Workspace } from './workspace.js';

let root: string;
let ws: Workspace;

/** Builds a folder tree from paths and contents; a number is a file of that many bytes, null a folder. */
function tree(files: Record<string, string | number | null>): void {
  // Parents are made as needed, so entries may come in any order and a folder needs an entry of
  // its own only when it is to stay empty.
  for (const [rel, content] of Object.entries(files)) {
    const path = join(root, rel);
    // Null has to be dealt with before the write at the end, which takes only text.
    if (content === null) {
      mkdirSync(path, { recursive: true });
      continue;
    }
    mkdirSync(dirname(path), { recursive: true });
    if (typeof content === 'number') {
      // Truncating an empty file to a larger size fills it with zero bytes, so a 5,000,000-byte
      // file costs no buffer here. Such a file is not text, which the readFile tests count on.
      writeFileSync(path, '');
      truncateSync(path, content);
    } else writeFileSync(path, content);
  }
}

beforeEach(() => {
  // The real path matters because tests compare `root` with what `pwd` and process.cwd() print;
  // where the temporary folder is itself reached through a link, the two would differ.
  root = realpathSync(mkdtempSync(join(tmpdir(), 'zelvora-ws-')));
  ws = new Workspace(root);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('listDir', () => {
  it('lists folders first, in locale order, with sizes, two levels deep', async (ctx) => {
    // Pods and pods are two folders only where the file system tells upper from lower case.
    skipOnWindows(ctx, 'caseSensitive');
    tree({
      'b.txt': 1023,
      'A.txt': 1024,
      'c.txt': 1536,
      'é.txt': 1,
      'Z.txt': 1,
      'src/index.ts': 'x',
      'src/lib/deep.ts': 'x',
      '.github/workflows/ci.yml': 'x',
      '.env': 'x',
      '.env.example': 'x',
      '.hidden': 'x',
      'node_modules/x/index.js': 'x',
      'Pods/p': 'x',
      'pods/p': 'x',
      'keys/id_rsa': 'x',
    });
    // Two levels deep means that workflows/ and lib/ are named but their files are not. .env,
    // .hidden, node_modules and Pods are left out, while .github and .env.example stay. Sorting by
    // character code would put Z before b and é last; locale order gives A, b, c, é, Z. Sizes turn
    // to KB at 1024 and are rounded, so 1536 bytes, one and a half KB, reads 2 KB.
    expect(await ws.listDir()).toBe(
      [
        '.github/',
        '  workflows/',
        'keys/',
        '  id_rsa (1 B)',
        'pods/',
        '  p (1 B)',
        'src/',
        '  lib/',
        '  index.ts (1 B)',
        '.env.example (1 B)',
        'A.txt (1 KB)',
        'b.txt (1023 B)',
        'c.txt (2 KB)',
        'é.txt (1 B)',
        'Z.txt (1 B)',
      ].join('\n'),
    );
  });

  // Depth 0 gives the same listing as depth 1, so the folder's own entries are shown even then.
  it.each([
    [1, 'src/\nx.txt (1 B)'],
    [0, 'src/\nx.txt (1 B)'],
    [3, 'src/\n  lib/\n    deep.ts (1 B)\nx.txt (1 B)'],
  ])('with depth %i', async (depth, expected) => {
    tree({ 'src/lib/deep.ts': 'x', 'x.txt': 'x' });
    expect(await ws.listDir('.', depth)).toBe(expected);
  });

  // A file or a missing path is no error for a listing, whereas readFile rejects for a missing
  // one.
  it('says the folder is empty for an empty folder, a file or a missing path', async () => {
    tree({ empty: null, 'f.txt': 'x' });
    expect(await ws.listDir('empty')).toBe('(cartella vuota)');
    expect(await ws.listDir('f.txt')).toBe('(cartella vuota)');
    expect(await ws.listDir('missing')).toBe('(cartella vuota)');
  });

  // The limit is looked at before a folder is entered, not at each line. a/ and its 801 files make
  // 802 lines, so the files of a/ are not cut short at 800; b/ still gets its own line, the 803rd,
  // but inner.txt does not.
  it('goes into no further folder after 800 lines', async () => {
    const files: Record<string, string> = {};
    for (let i = 0; i < 801; i++) files[`a/f${String(i).padStart(3, '0')}.txt`] = 'x';
    files['b/inner.txt'] = 'x';
    tree(files);
    const lines = (await ws.listDir()).split('\n');
    expect(lines.at(-1)).toBe('b/');
    expect(lines).toHaveLength(803);
  });

  // The two ways out differ: a walk from the root passes over what lies behind the link without
  // failing, while naming the link itself is refused.
  it('does not follow a link out of the folder', async (ctx) => {
    skipOnWine(ctx, 'symlinks');
    const outside = mkdtempSync(join(tmpdir(), 'zelvora-out-'));
    writeFileSync(join(outside, 'private.txt'), 'x');
    symlinkSync(outside, join(root, 'elsewhere'));
    try {
      expect(await ws.listDir('.', 3)).not.toContain('private.txt');
      await expect(ws.listDir('elsewhere')).rejects.toThrow(`Fuori dalla cartella del progetto: elsewhere`);
    } finally {
      // This folder lies outside `root`, so the common clean-up would not remove it.
      rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe('listDir with its folders opened on the event loop', () => {
  posixOnly('fifos');
  wineLacks('symlinks');
  // Every kind of entry and the size labels' edges: the listing must be the one the thread pool's opens give.
  beforeEach(() => {
    const files: Record<string, string | number | null> = {
      'empty.txt': 0,
      'b.txt': 1023,
      'A.txt': 1024,
      'c.txt': 1536,
      'src/lib/deep.ts': 'x',
      'src/lib/more/deeper.ts': 'xx',
      'hole/': null,
    };
    // Sizes run from 0 to 3900 bytes: f10 with 1000 is still below the 1024 of the KB label and
    // f11 with 1100 is above it.
    for (let i = 0; i < 40; i++) files[`many/f${i}.ts`] = i * 100;
    tree(files);
    // An ordinary open of a pipe for reading waits until someone opens it for writing. Nobody does
    // here, so such an open on the event loop would hang the whole process, not just one listing.
    execFileSync('mkfifo', [join(root, 'pipe')]);
    symlinkSync(join(root, 'c.txt'), join(root, 'to-file'));
    symlinkSync(join(root, 'src'), join(root, 'to-folder'));
    symlinkSync(join(root, 'gone'), join(root, 'dangling'));
    symlinkSync(tmpdir(), join(root, 'to-outside'));
  });

  it.each([
    ['.', 1],
    ['.', 4],
    ['src', 3],
    ['many', 1],
    ['to-folder', 2],
    ['c.txt', 1],
    ['missing', 1],
  ])('%s, %i deep, lists as with the opens on the thread pool', async (path, depth) => {
    // The expected text comes from a second workspace on the same folder with quick opens turned
    // off, so this checks that both ways agree, not what the listing should be.
    const pooled = await new Workspace(root, { quickOpens: false }).listDir(path, depth);
    expect(await ws.listDir(path, depth)).toBe(pooled);
  });
});

describe('readFile', () => {
  // No line feed at the end, which would count as a 602nd line.
  const lines601 = Array.from({ length: 601 }, (_, i) => `line ${i + 1}`).join('\n');
  // Expected only when the reading stops before the file's last line; lines left out at the start,
  // as with 550 to 601, bring no note.
  const note = '\n… (601 righe in tutto: usa from/to per il resto)';
  const numbered = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => `${String(from + i).padStart(5)}│ line ${from + i}`).join(
      '\n',
    );

  // Without a last line the reading from the start stops at 600. An explicit one may go past that:
  // -3 to 9999 is narrowed to the file's own 1 to 601 and all 601 lines come back.
  it.each([
    ['no bounds', undefined, undefined, numbered(1, 600) + note],
    ['a first line only', 550, undefined, numbered(550, 601)],
    ['a last line only', undefined, 10, numbered(1, 10) + note],
    ['bounds beyond the file', -3, 9999, numbered(1, 601)],
    ['bounds as numeric texts', '599', '600', numbered(599, 600) + note],
  ])('reads a 601-line file with %s', async (_name, from, to, expected) => {
    tree({ 'long.txt': lines601 });
    expect(await ws.readFile('long.txt', from as number, to as number)).toBe(expected);
  });

  it('counts the empty line after a final line feed and keeps carriage returns', async () => {
    tree({ 'ab.txt': 'a\nb\n', 'crlf.txt': 'a\r\nb' });
    expect(await ws.readFile('ab.txt')).toBe('    1│ a\n    2│ b\n    3│ ');
    expect(await ws.readFile('crlf.txt')).toBe('    1│ a\r\n    2│ b');
  });

  it('lets wide line numbers stand as they are', async () => {
    // The final line feed makes 100,001 lines out of 100,000. Numbers are padded to five places,
    // so 100000 simply pushes its bar one place to the right.
    tree({ 'wide.txt': 'x\n'.repeat(100_000) });
    expect(await ws.readFile('wide.txt', 99_999, 100_000)).toBe(
      '99999│ x\n100000│ x\n… (100001 righe in tutto: usa from/to per il resto)',
    );
  });

  it('reports binary files by size and refuses large ones', async () => {
    // The two logs sit on either side of the limit: 5,000,000 bytes are accepted and one more is
    // refused. Both hold only zero bytes, so the accepted one is reported as binary.
    tree({ 'logo.png': 'PNG\0\x01\x02', 'big.log': 5_000_001, 'ok.log': 5_000_000 });
    expect(await ws.readFile('logo.png')).toBe('(file binario, 6 byte)');
    await expect(ws.readFile('big.log')).rejects.toThrow('File troppo grande (oltre 5 MB).');
    expect(await ws.readFile('ok.log')).toBe('(file binario, 5000000 byte)');
  });

  it("fails with the file system's message for a missing file or a folder", async () => {
    tree({ dir: null });
    await expect(ws.readFile('missing.txt')).rejects.toThrow(/ENOENT/);
    await expect(ws.readFile('dir')).rejects.toThrow(/EISDIR/);
  });

  it('answers at once just what it answers the usual way, and leaves the rest, refusals above all, to it', async (ctx) => {
    skipOnWine(ctx, 'symlinks');
    tree({
      'a.txt': 'a\nb\nc',
      'sub/b.txt': 'x',
      '.env': 'K=1',
      'logo.png': 'PNG\0',
      'large.txt': 70_000,
      dir: null,
    });
    symlinkSync(join(root, 'a.txt'), join(root, 'to-a'));
    symlinkSync(join(root, '.env'), join(root, 'innocent'));
    symlinkSync(tmpdir(), join(root, 'out'));
    // Opened in place only where the kernel names what was opened.
    const atOnce = process.platform === 'linux';
    // Turns a rejection into a text, so a refusal becomes a plain value that can never equal an
    // answer given at once.
    const usual = (p: string, from?: number, to?: number) =>
      ws.readFile(p, from, to).catch((err: Error) => `refused: ${err.message}`);
    for (const [p, from, to] of [
      ['a.txt'],
      ['a.txt', 2, 2],
      ['sub/../a.txt'],
      ['logo.png'],
      ['to-a'],
    ] as const)
      expect(ws.readFileNow(p, from, to)).toBe(atOnce ? await usual(p, from, to) : undefined);
    // Undefined means "ask the usual way", not "refused" or "missing". large.txt is far below
    // readFile's 5 MB and is still left to it, and `innocent` shows that a link is judged by its
    // target, .env, not by its own name. The path is compared along with the result so that a
    // failure names the case.
    for (const p of [
      '.env',
      'sub/../.env',
      'innocent',
      'large.txt',
      'dir',
      'missing.txt',
      '../a.txt',
      'out/x',
    ])
      expect([p, ws.readFileNow(p)]).toEqual([p, undefined]);
  });
});

describe('writeFile, editFile, removeFile', () => {
  it('writes into new folders and gives the relative path', async () => {
    // With "/" on every platform, as the service reads paths.
    expect(await ws.writeFile(join('src', 'new', 'file.ts'), 'è ok')).toEqual(['src/new/file.ts']);
    expect(await ws.editFile(join('src', 'new', 'file.ts'), 'ok', 'bene')).toEqual(['src/new/file.ts']);
    expect(await ws.removeFile(join('src', 'new', 'file.ts'))).toEqual(['src/new/file.ts']);
    expect(await ws.writeFile('src/new/file.ts', 'è ok')).toEqual(['src/new/file.ts']);
    expect(readFileSync(join(root, 'src/new/file.ts'), 'utf8')).toBe('è ok');
    await expect(ws.writeFile('x.ts', undefined as unknown as string)).rejects.toThrow(
      'Il contenuto deve essere un testo.',
    );
  });

  it('replaces one occurrence literally', async () => {
    tree({ 'a.ts': 'const a = 1;\nconst b = 2;\n' });
    // In String.replace, $& and $1 in a replacement text stand for parts of the match; here they
    // must reach the file as typed.
    expect(await ws.editFile('a.ts', 'b = 2', "b = '$&$1'")).toEqual(['a.ts']);
    expect(readFileSync(join(root, 'a.ts'), 'utf8')).toBe("const a = 1;\nconst b = '$&$1';\n");
  });

  // Occurrences are counted without overlap: in "x aaaa x" the text "aa" is found at offsets 2 and
  // 4, giving 2, where an overlapping count would also take offset 3.
  it.each([
    ['twice', 'x', 'Il testo compare 2 volte: allarga il pezzo per renderlo unico.'],
    ['twice within one run', 'aa', 'Il testo compare 2 volte: allarga il pezzo per renderlo unico.'],
    ['not at all', 'zzz', "Il testo da sostituire non c'è: rileggi il file (spazi e a capo contano)."],
    ['empty', '', 'Il testo da sostituire è vuoto: indica il pezzo da cambiare.'],
  ])('refuses an old text found %s and changes nothing', async (_name, oldText, message) => {
    tree({ 'f.txt': 'x aaaa x' });
    await expect(ws.editFile('f.txt', oldText, 'y')).rejects.toThrow(message);
    expect(readFileSync(join(root, 'f.txt'), 'utf8')).toBe('x aaaa x');
  });

  it('removes files, not the root, folders or the target of a link', async () => {
    tree({ 'a.txt': 'a', 'dir/b.txt': 'b', 'target.txt': 't' });
    symlinkSync('target.txt', join(root, 'link.txt'));
    expect(await ws.removeFile('a.txt')).toEqual(['a.txt']);
    expect(existsSync(join(root, 'a.txt'))).toBe(false);
    // Removing a file that is already gone succeeds with the same answer, so a repeated call does
    // no harm.
    expect(await ws.removeFile('a.txt')).toEqual(['a.txt']);
    expect(await ws.removeFile('link.txt')).toEqual(['link.txt']);
    expect(existsSync(join(root, 'target.txt'))).toBe(true);
    await expect(ws.removeFile('.')).rejects.toThrow('La cartella del progetto non si cancella.');
    await expect(ws.removeFile('')).rejects.toThrow('La cartella del progetto non si cancella.');
    // Systems differ in the error for unlinking a folder: Linux says EISDIR, others EPERM.
    await expect(ws.removeFile('dir')).rejects.toThrow(/EISDIR|EPERM/);
    expect(existsSync(join(root, 'dir/b.txt'))).toBe(true);
  });
});

describe('command', () => {
  const node = process.execPath;

  it('gives the transcript with the exit code, also for a failure', async (ctx) => {
    skipOnWindows(ctx, 'shell');
    // The transcript is the line after "$ ", the output of both streams, an empty line and the
    // exit code. A failing command resolves like any other; only the code tells.
    expect(await ws.command('echo hi; echo err >&2; exit 4')).toBe(
      '$ echo hi; echo err >&2; exit 4\nhi\nerr\n\n[uscita 4]',
    );
    expect(await ws.command('pwd')).toBe(`$ pwd\n${root}\n\n[uscita 0]`);
  });

  it('runs in the root and passes quotes in the line to the shell as they are', async () => {
    // Node prints what it received, so one line serves cmd.exe and POSIX shells alike. With -e
    // there is no script path in argv, hence slice(1) and not slice(2).
    const line = `"${node}" -e "console.log(process.cwd() + '|' + process.argv.slice(1).join('|')); process.exit(4)" "two words" "a\\b" c`;
    expect(await ws.command(line)).toBe(`$ ${line}\n${root}|two words|a\\b|c\n\n[uscita 4]`);
    // cmd.exe's echo shows the quotes; a POSIX shell takes them away.
    expect(await ws.command('echo "quoted words"')).toMatch(
      process.platform === 'win32' ? /\n"quoted words"\r?\n/ : /\nquoted words\n/,
    );
  });

  it('marks a time-out in the transcript, on every platform', async () => {
    const line = `"${node}" -e "setTimeout(() => {}, 30000)"`;
    expect(await ws.command(line, 1)).toBe(`$ ${line}\n\n[uscita 1, tempo scaduto]`);
  });

  it('marks a time-out in the transcript', async (ctx) => {
    skipOnWindows(ctx, 'shell');
    // However long the login shell takes to start, the time-out strikes first or during the sleep: the
    // transcript is the same either way.
    expect(await ws.command('sleep 30', 1)).toBe('$ sleep 30\n\n[uscita 1, tempo scaduto]');
  });

  it('stops when cancelled', async (ctx) => {
    skipOnWindows(ctx, 'shell');
    const ctrl = new AbortController();
    // The abort comes after 100 ms and the time-out would come after 300 seconds, so only the
    // abort can end the sleep. The transcript then has exit code 1 without the time-out mark.
    setTimeout(() => ctrl.abort(), 100);
    expect(await ws.command('sleep 5', 300, ctrl.signal)).toBe('$ sleep 5\n\n[uscita 1]');
  });

  // Seconds become milliseconds, capped at 1,800,000, which is 30 minutes. Numeric text and
  // fractions count, so '20' gives 20,000 and 1.5 gives 1,500. Zero, negative and non-numeric
  // values fall back to 300 seconds; null and an empty array belong there too, although Number()
  // would turn them into 0.
  it.each([
    [5000, 1_800_000],
    [300, 300_000],
    [undefined, 300_000],
    ['x', 300_000],
    [null, 300_000],
    ['', 300_000],
    [[], 300_000],
    [0, 300_000],
    [-5, 300_000],
    ['20', 20_000],
    [1.5, 1_500],
  ])('runs with %j seconds for %i ms', (s, ms) => {
    expect(commandTimeoutMs(s)).toBe(ms);
  });

  // Platform and environment are passed in, so all three cases run on any machine. With /s,
  // cmd.exe strips just the outer pair of quotes, which is why the line is wrapped in one and must
  // be handed over verbatim. Without SHELL the fallback is /bin/bash.
  it.each([
    ['win32', {}, { bin: 'cmd.exe', args: ['/d', '/s', '/c', '"ls"'], verbatim: true }],
    ['linux', { SHELL: '/bin/zsh' }, { bin: '/bin/zsh', args: ['-lc', 'ls'], verbatim: false }],
    ['darwin', {}, { bin: '/bin/bash', args: ['-lc', 'ls'], verbatim: false }],
  ] as const)('uses the shell of %s', (platform, env, expected) => {
    expect(shellCommand('ls', platform, env)).toEqual(expected);
  });
});

describe('git', () => {
  wineLacks('git');
  // Calls git directly, without the workspace or a shell, to prepare a repository and to look at
  // it independently.
  const git = (...args: string[]) => execFileSync('git', args, { cwd: root, encoding: 'utf8' }).trim();

  beforeEach(() => {
    git('init', '-q', '-b', 'main');
    tree({ 'a.txt': 'a' });
  });

  it('commits with the agents\u2019 identity on the command line only', async () => {
    await ws.git('add -A');
    // Each special character in this name would end the quoting or be expanded by a shell if it
    // were passed on bare; the log below must give the name back unchanged.
    const res = await ws.git('commit -q -m "first"', 'Ada "the" \\ $(whoami) `id`');
    expect(res.changed).toEqual([]);
    expect(res.output).toMatch(/\[uscita 0\]$/);
    expect(git('log', '-1', '--format=%an|%ae')).toBe(
      `Ada "the" \\ $(whoami) \`id\` · Zelvora|${agentEmail()}`,
    );
    expect(
      existsSync(join(root, '.git/config')) && readFileSync(join(root, '.git/config'), 'utf8'),
    ).not.toContain('Zelvora');
  });

  it('puts the identity only before commits', async () => {
    // A name is passed, yet the line shown carries no identity. The repository has no commit at
    // this point, so git log fails with its fatal code 128.
    const res = await ws.git('log --oneline', 'Ada');
    expect(res.output.startsWith('$ git log --oneline\n')).toBe(true);
    expect(res.output).toMatch(/\[uscita 128\]$/);
  });

  it.each(['push --force-with-lease origin main', 'push -f', 'push origin fix-f', 'push --force'])(
    'refuses %s',
    async (args) => {
      // No remote is set up in this repository, so the message comes from the workspace's own
      // check and not from a push that git turned down.
      await expect(ws.git(args)).rejects.toThrow('Il force push non si fa.');
    },
  );

  describe('against a real remote whose main a forced push would rewrite', () => {
    let remote: string;
    // Reads the branch in the remote repository itself, not the local record of it, which could be
    // stale.
    const remoteMain = () =>
      execFileSync('git', ['rev-parse', 'main'], { cwd: remote, encoding: 'utf8' }).trim();

    beforeEach(() => {
      // Lies outside `root` and needs its own removal. It is bare because git by default refuses a
      // push to a branch that is checked out.
      remote = realpathSync(mkdtempSync(join(tmpdir(), 'zelvora-remote-')));
      execFileSync('git', ['init', '-q', '--bare', '-b', 'main', remote]);
      // Given on each command line so the commits do not depend on a git identity being configured
      // on the machine.
      const id = ['-c', 'user.name=t', '-c', 'user.email=t@example.com'];
      git('add', '-A');
      git(...id, 'commit', '-q', '-m', 'one');
      git('remote', 'add', 'origin', remote);
      git('push', '-q', 'origin', 'main');
      // Main here now differs from main there: only a forced push can make them one.
      git(...id, 'commit', '-q', '--amend', '-m', 'rewritten');
    });
    afterEach(() => rmSync(remote, { recursive: true, force: true }));

    // Ways to force a push without a plain --force or -f in the line: a plus before the refspec, a
    // flag joined to another as in -uf, quotes that the shell removes to leave --force, settings
    // given with -c, and mirroring.
    it.each([
      'push origin +main',
      'push origin +HEAD:main',
      'push -uf origin main',
      "push --for''ce origin main",
      '-c remote.origin.push=+refs/heads/main:refs/heads/main push origin',
      '-c remote.origin.mirror=true push origin',
      'push --mirror origin',
    ])('refuses %s and main there stays', async (args) => {
      const before = remoteMain();
      await expect(ws.git(args)).rejects.toThrow('Il force push non si fa.');
      expect(remoteMain()).toBe(before);
      // The same line through git itself does rewrite it: the refusal is what kept it.
      execFileSync('sh', ['-c', `git ${args} -q`], { cwd: root, stdio: 'ignore' });
      // Guards the test itself: if one of these lines stopped forcing, the refusal above would
      // prove nothing.
      expect(remoteMain()).not.toBe(before);
    });
  });

  it('lets an ordinary push through to git', async () => {
    // The branch name contains "-f" in its middle and must not be taken for the flag. There is no
    // origin here, so git itself fails; the command line in the transcript and an exit code other
    // than 0 show that it was run.
    const res = await ws.git('push origin feature-fix');
    expect(res.output.startsWith('$ git push origin feature-fix\n')).toBe(true);
    expect(res.output).not.toMatch(/\[uscita 0\]$/);
  });
});
