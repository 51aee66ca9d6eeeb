/*
 * Exercises the installer's building blocks mostly against real things: child processes, tar
 * archives, a local HTTP site and temporary folders. Command lines meant for Windows, macOS or
 * administrator rights are compared as text instead of being run. Every test gets a fresh tmp
 * folder, and the environment variables that tests change are put back afterwards, because PATH
 * and TMPDIR steer which programs are found and where archives are unpacked. Failure tests check
 * the message a user would read and, for downloads and archives, what is left on disk.
 */
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { recorders, type VendorSite, vendorSite } from '../../../test/fixtures/installer/vendor-site.js';
import { skipOnWindows, skipUnlessWindows, wineLacks } from '../../../test/windows/gaps.js';
import { DESKTOP_TABLES } from '../../i18n/index.js';
import type { InstallContext } from '../context.js';
import { adminLine, linuxInstallLine, wingetArgs } from './admin.js';
import { checkAddress, download, fetchText } from './download.js';
import { escapingName, extractInto } from './extract.js';
import { appleScriptString, cmdQuote, shQuote } from './quote.js';
import { failureTail, runCommand, spawnLine } from './run-command.js';
import { openTerminal, terminalLaunches } from './terminal.js';
import { waitFor } from './wait-for.js';

const quiet: InstallContext = { progress: () => {} };
const en = DESKTOP_TABLES.en;
let tmp: string;
const savedPath = process.env.PATH;
const savedTmp = process.env.TMPDIR;

beforeEach(() => {
  // The assertions compare English texts, so the locale is fixed before each test.
  process.env.LC_ALL = 'en_US.UTF-8';
  tmp = mkdtempSync(join(tmpdir(), 'zv-prim-'));
});
afterEach(() => {
  delete process.env.LC_ALL;
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set has to be deleted.
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
  process.env.PATH = savedPath;
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * Keeps progress calls in order as pairs of fraction and label, so a test can look at the first,
 * the last or the whole sequence.
 */
function recording(): { ctx: InstallContext; seen: [number | null | undefined, string][] } {
  const seen: [number | null | undefined, string][] = [];
  return { ctx: { progress: (fraction, label) => seen.push([fraction, label]) }, seen };
}

describe('runCommand', () => {
  it('keeps the last 20000 characters, and a failure quotes the last two lines within 300', async () => {
    // The letter é takes two bytes in UTF-8, so 30000 of them are 60000 bytes, and a limit counted
    // in bytes would show up as a wrong length. The last two lines join to 14 + 1 + 400 = 415
    // characters; the final 300 of those are nothing but x.
    const script =
      "process.stdout.write('é'.repeat(30000) + '\\nsecond to last\\n' + 'x'.repeat(400)); process.exit(3)";
    // Turns the rejection into a value so several checks can look at one error. If the command
    // succeeded, its output string would fail the instance check.
    const err = await runCommand(quiet, process.execPath, ['-e', script]).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    const message = (err as Error).message;
    expect(message.startsWith(`${basename(process.execPath)} stopped (exit code 3): `)).toBe(true);
    expect(message.endsWith('x'.repeat(300))).toBe(true);
    const out = await runCommand(quiet, process.execPath, [
      '-e',
      "process.stdout.write('é'.repeat(30000) + 'end')",
    ]);
    expect([...out].length).toBe(20000);
    expect(out.endsWith('end')).toBe(true);
  });

  it('passes the input and the extra environment, and fails to start with the name it was given', async () => {
    const out = await runCommand(
      quiet,
      process.execPath,
      ['-e', 'process.stdin.pipe(process.stdout); console.error(process.env.ZV_X, process.env.CI)'],
      {
        input: 'typed\n',
        env: { ZV_X: 'extra' },
      },
    );
    expect(out).toContain('typed');
    // The script prints these two values with console.error, so finding them shows that stderr is
    // part of the returned output. The 1 is CI, which the caller did not pass.
    expect(out).toContain('extra 1');
    await expect(runCommand(quiet, 'zv-no-such-program', [])).rejects.toThrow(
      /^Couldn’t start zv-no-such-program: /,
    );
  });

  it.each(['npm.cmd', 'NPM.CMD', 'setup.bat'])(
    'starts %s through the command interpreter on Windows',
    (program) => {
      // Under /s, cmd strips the first and last quote of the line and keeps the rest, hence the
      // extra pair around the whole command. Without it, the quotes of the program name and of the
      // last argument would be the ones lost.
      expect(spawnLine(program, ['install', '-g', 'pnpm'], 'win32')).toEqual({
        file: 'cmd.exe',
        args: ['/d', '/s', '/c', `""${program}" "install" "-g" "pnpm""`],
        verbatim: true,
      });
      expect(spawnLine(program, ['x'], 'linux').file).toBe(program);
    },
  );

  it('refuses a value cmd would expand', () => {
    // cmd expands percent variables even inside double quotes, so quoting cannot keep this value
    // as it is and an error is expected instead.
    expect(() => spawnLine('npm.cmd', ['%PATH%'], 'win32')).toThrow();
  });

  // A backslash run directly before the closing quote would otherwise escape that quote: one
  // backslash becomes two, two become four. Backslashes elsewhere, as in the last row, stay
  // single.
  it.each([
    ['plain', '"plain"'],
    ['two words', '"two words"'],
    ['C:\\dir\\', '"C:\\dir\\\\"'],
    ['C:\\dir\\\\', '"C:\\dir\\\\\\\\"'],
    ['C:\\dir\\x', '"C:\\dir\\x"'],
  ])('quotes %s for cmd as %s, backslashes before the closing quote doubled', (value, quoted) => {
    expect(cmdQuote(value)).toBe(quoted);
  });

  it('hands a batch file the arguments as they are, one ending in a backslash too', async (ctx) => {
    skipUnlessWindows(ctx, 'batch files run through cmd.exe');
    // A batch file that hands its arguments on to Node, as npm.cmd does.
    const script = join(tmp, 'args.cmd');
    // The leading @ keeps cmd from echoing the command, which would spoil the JSON that is parsed
    // below. With -e there is no script path in argv, so the arguments start at index 1.
    writeFileSync(
      script,
      `@"${process.execPath}" -e "console.log(JSON.stringify(process.argv.slice(1)))" %*\r\n`,
    );
    const args = ['two words', 'C:\\dir\\', 'x'];
    expect(JSON.parse(await runCommand(quiet, script, args))).toEqual(args);
  });

  it('the failure tail joins the last two lines of the trimmed output', () => {
    expect(failureTail('a\nb\nc\n\n')).toBe('b c');
  });
});

describe('command lines for other shells', () => {
  // Mixes what the quoting functions must neutralise: double and single quotes, a backslash, a
  // semicolon, $( ) and backticks. The AppleScript test just compares text, while the POSIX test
  // passes the quoted value to a real sh.
  const hostile = `x"; rm -rf ~; echo "\\ $(id) \`id\` 'q'`;

  it('quotes a command into AppleScript so it stays one string', () => {
    const { args } = adminLine(hostile, 'darwin');
    expect(args[0]).toBe('-e');
    // Just the double quotes and the backslash gain a backslash, being the characters special
    // inside an AppleScript string; $( ), backticks and single quotes pass through unchanged.
    expect(args[1]).toBe(
      `do shell script "x\\"; rm -rf ~; echo \\"\\\\ $(id) \`id\` 'q'" with administrator privileges`,
    );
    expect(() => appleScriptString('bell\x07')).toThrow();
  });

  it('gives pkexec the command as one argument on Linux', () => {
    expect(adminLine('apt-get install -y git', 'linux')).toEqual({
      program: 'pkexec',
      args: ['sh', '-c', 'apt-get install -y git'],
    });
  });

  it('quotes for a POSIX shell so the shell reads back the same text', async (ctx) => {
    skipOnWindows(ctx, 'shell');
    const out = await runCommand(quiet, 'sh', ['-c', `printf %s ${shQuote(hostile)}`]);
    expect(out).toBe(hostile);
  });

  it('uses the first package manager found', async () => {
    const packages = { apt: 'python3 python3-pip', dnf: 'python3', pacman: 'python', zypper: 'python3' };
    // Replaces the PATH lookup, so the choice does not depend on which package managers this
    // machine has.
    const found = (names: string[]) => async (bin: string) =>
      names.includes(bin) ? `/usr/bin/${bin}` : undefined;
    expect(await linuxInstallLine(packages, found(['apt-get', 'dnf']))).toBe(
      'apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y python3 python3-pip',
    );
    expect(await linuxInstallLine(packages, found(['zypper']))).toBe(
      'zypper --non-interactive install python3',
    );
    expect(await linuxInstallLine(packages, found([]))).toBeUndefined();
    // The package names become part of a shell line, so a semicolon in them must reject instead of
    // starting a second command.
    await expect(linuxInstallLine({ ...packages, apt: 'git; reboot' }, found(['apt-get']))).rejects.toThrow();
  });

  it('installs with winget exactly, silently and from its own source', () => {
    expect(wingetArgs('Git.Git')).toEqual([
      'install',
      '-e',
      '--id',
      'Git.Git',
      '--source',
      'winget',
      '--accept-package-agreements',
      '--accept-source-agreements',
      '--silent',
    ]);
  });
});

describe('download', () => {
  let site: VendorSite;
  beforeAll(async () => {
    // One site serves the whole group and its routes stay registered from test to test. Its origin
    // has to be https or loopback http, or checkAddress would turn the downloads away.
    site = await vendorSite();
  });
  afterAll(() => site.close());

  it('reports a fraction and a total when the size is known, checks the digest, then 1', async () => {
    const body = Buffer.alloc(3_000_000, 7);
    site.routes.set('/big.bin', body);
    const { ctx, seen } = recording();
    const dest = join(tmp, 'deep', 'big.bin');
    const { createHash } = await import('node:crypto');
    await download(
      ctx,
      `${site.origin}/big.bin`,
      dest,
      'Downloading Big',
      createHash('sha256').update(body).digest('hex'),
    );
    expect(readFileSync(dest).equals(body)).toBe(true);
    expect(seen[0]).toEqual([0, 'Downloading Big']);
    // The first chunk is reported whatever the clock says, because the last report time starts at
    // minus infinity. 3,000,000 bytes divided by 1,000,000 gives the 3.
    expect(seen[1][1]).toMatch(/^Downloading Big · \d+ MB of 3$/);
    expect(seen.at(-1)).toEqual([1, 'Downloading Big']);
  });

  it('without a size, reports no fraction and no total; one chunk reports once', async () => {
    // Calling writeHead without a content-length leaves the size unknown: total becomes 0, the
    // fraction null, and the label drops its "of" part. 1000 bytes round to 0 MB.
    site.routes.set('/chunked', (_req, res) => {
      res.writeHead(200);
      res.end(Buffer.alloc(1000, 1));
    });
    const { ctx, seen } = recording();
    await download(ctx, `${site.origin}/chunked`, join(tmp, 'c'), 'Downloading Ollama');
    expect(seen).toEqual([
      [0, 'Downloading Ollama'],
      [null, 'Downloading Ollama · 0 MB'],
      [1, 'Downloading Ollama'],
    ]);
  });

  it('reports at most every 250 ms', async () => {
    site.routes.set('/slow', (_req, res) => {
      res.writeHead(200, { 'content-length': 4000 });
      let n = 0;
      const tick = () => {
        res.write(Buffer.alloc(1000));
        if (++n < 4) setImmediate(tick);
        else res.end();
      };
      tick();
    });
    const { ctx, seen } = recording();
    let clock = 0;
    // Each chunk that arrives advances the clock by 100 ms: the first reports, then one in three.
    await download(ctx, `${site.origin}/slow`, join(tmp, 's'), 'L', undefined, () => {
      clock += 100;
      return clock;
    });
    const chunks = clock / 100;
    // The opening 0 and closing 1 are taken off. With four chunks the clock reads 100, 200, 300,
    // 400; the first reports, and 400 does because 300 ms exceed 250, giving ceil(4 / 3) = 2. The
    // count comes from the clock since the network may merge or split the writes.
    expect(seen.length - 2).toBe(Math.ceil(chunks / 3));
  });

  it('a digest that differs fails with the checksum text and leaves no file', async () => {
    site.routes.set('/bad.bin', 'not what was published');
    const dest = join(tmp, 'bad.bin');
    // 64 hex digits, the length of a SHA-256 digest, so the failure comes from the comparison
    // after the whole body was written.
    await expect(download(quiet, `${site.origin}/bad.bin`, dest, 'L', 'ab'.repeat(32))).rejects.toThrow(
      'The downloaded file doesn’t match the expected checksum.',
    );
    expect(readdirSync(tmp)).toEqual([]);
  });

  it('a refused download names the status and the host; one cut off half-way fails and leaves nothing', async () => {
    await expect(download(quiet, `${site.origin}/missing`, join(tmp, 'm'), 'L')).rejects.toThrow(
      `Download failed (404) from ${new URL(site.origin).host}.`,
    );
    site.routes.set('/cut', (_req, res) => {
      res.writeHead(200, { 'content-length': 10_000 });
      res.write(Buffer.alloc(4000));
      // Waits a turn of the event loop so the head and the first 4000 bytes can leave before the
      // connection is cut; the failure then falls in the body and not in the request.
      setImmediate(() => res.destroy());
    });
    await expect(download(quiet, `${site.origin}/cut`, join(tmp, 'cut'), 'L')).rejects.toThrow(
      `The download from ${new URL(site.origin).host} broke off.`,
    );
    expect(readdirSync(tmp)).toEqual([]);
  });

  // The same idle timer gives two texts. Before an answer, destroying the request rejects with the
  // stalled message; once the response has been handed over, the body read fails and is reported
  // as broken off.
  it.each<[string, (res: ServerResponse) => void, (host: string) => string]>([
    ['never answers', () => undefined, () => en.downloadStalled],
    [
      'stops sending half-way',
      (res) => {
        res.writeHead(200, { 'content-length': 10_000 });
        res.write(Buffer.alloc(4000));
      },
      (host) => `The download from ${host} broke off.`,
    ],
  ])('a site that %s is given up after the idle time, leaving nothing', async (_, answer, message) => {
    site.routes.set('/stalled', (_req, res) => answer(res));
    const address = `${site.origin}/stalled`;
    const host = new URL(site.origin).host;
    await expect(download(quiet, address, join(tmp, 'st'), 'L', undefined, Date.now, 300)).rejects.toThrow(
      message(host),
    );
    await expect(fetchText(address, 300)).rejects.toThrow(message(host));
    expect(readdirSync(tmp)).toEqual([]);
  });

  it('follows redirects but never to plain http off this computer', async () => {
    // A relative location, resolved against the address that sent it. The target is the route
    // registered by the first test of this group, so this test relies on that one having run.
    site.routes.set('/moved', (_req, res) => res.writeHead(302, { location: '/big.bin' }).end());
    await download(quiet, `${site.origin}/moved`, join(tmp, 'r'), 'L');
    expect(existsSync(join(tmp, 'r'))).toBe(true);
    site.routes.set('/away', (_req, res) => res.writeHead(302, { location: 'http://example.org/x' }).end());
    // The redirect target goes through checkAddress before a request is made, so no connection to
    // the outside host is attempted.
    await expect(download(quiet, `${site.origin}/away`, join(tmp, 'a'), 'L')).rejects.toThrow(/https only/);
    expect(() => checkAddress('http://10.0.0.1/x')).toThrow(/https only/);
    expect(() => checkAddress('file:///etc/passwd')).toThrow(/https only/);
  });
});

describe('extractInto', () => {
  wineLacks('tar');
  // Packs the given files under their top-level names, each named once: 'a/x' and 'b' give tar the
  // arguments a and b. Without the duplicate filter, a folder holding two files would be packed
  // twice.
  function archive(entries: Record<string, string>, name = 'a.tar.gz'): string {
    const src = join(tmp, `src-${Object.keys(entries).length}-${Math.random()}`);
    for (const [path, text] of Object.entries(entries)) {
      mkdirSync(join(src, path, '..'), { recursive: true });
      writeFileSync(join(src, path), text);
    }
    const file = join(tmp, name);
    execFileSync('tar', [
      '-czf',
      file,
      '-C',
      src,
      ...Object.keys(entries)
        .map((p) => p.split('/')[0])
        .filter((v, i, a) => a.indexOf(v) === i),
    ]);
    rmSync(src, { recursive: true, force: true });
    return file;
  }

  // Dot entries are not counted, so in the first row node-v1 is the single top entry and its
  // contents become the destination. In the second row two entries remain and the unpacked folder
  // itself is moved.
  it.each([
    ['a single top folder becomes the destination', { 'node-v1/bin/node': 'n', '.hidden': 'h' }, ['bin']],
    ['two top entries become the destination as a whole', { 'a/x': '1', b: '2' }, ['a', 'b']],
  ])('%s', async (_name, entries, listing) => {
    const file = archive(entries);
    const dest = join(tmp, 'dest');
    mkdirSync(dest);
    writeFileSync(join(dest, 'old'), 'replaced');
    await extractInto(quiet, file, dest);
    expect(
      readdirSync(dest)
        .filter((n) => !n.startsWith('.'))
        .sort(),
    ).toEqual(listing);
    // extractInto owns the archive it is given and deletes it on success and on failure alike.
    expect(existsSync(file)).toBe(false);
  });

  it('unpacks two archives at once, each into its own destination', async () => {
    const one = archive({ 'one/a': '1' }, 'one.tar.gz');
    const two = archive({ 'two/b': '2' }, 'two.tar.gz');
    const [d1, d2] = [join(tmp, 'd1'), join(tmp, 'd2')];
    await Promise.all([extractInto(quiet, one, d1), extractInto(quiet, two, d2)]);
    expect([readdirSync(d1), readdirSync(d2)]).toEqual([['a'], ['b']]);
  });

  it('refuses entries that would land outside, and leaves the destination and temp folder as they were', async () => {
    const src = join(tmp, 'evil');
    mkdirSync(join(src, 'in'), { recursive: true });
    writeFileSync(join(tmp, 'outside.txt'), 'outside');
    // From the folder 'in', two steps up leave the unpack folder. The names in this archive look
    // harmless, so the refusal comes from the walk over links after unpacking.
    symlinkSync('../../outside.txt', join(src, 'in', 'link'));
    const linkArchive = join(tmp, 'link.tar');
    execFileSync('tar', ['-cf', linkArchive, '-C', src, 'in']);
    const dotdot = join(tmp, 'dotdot.tar');
    // The transform puts ../ in front of the stored names, so this archive is refused from its
    // listing, before anything is unpacked.
    execFileSync('tar', ['-cf', dotdot, '-C', join(src, 'in'), '--transform', 's,^,../,', '.']);
    const dest = join(tmp, 'dest');
    mkdirSync(dest);
    writeFileSync(join(dest, 'keep'), 'kept');
    // A temp folder of this test's own: other test files unpack archives at the same time.
    const ownTmp = join(tmp, 'own-tmp');
    mkdirSync(ownTmp);
    process.env.TMPDIR = ownTmp;
    for (const file of [linkArchive, dotdot]) {
      await expect(extractInto(quiet, file, dest)).rejects.toThrow(/outside its folder/);
    }
    // The old destination is removed just after both checks have passed, so a refused archive
    // leaves it untouched.
    expect(readFileSync(join(dest, 'keep'), 'utf8')).toBe('kept');
    expect(readdirSync(ownTmp)).toEqual([]);
  });

  // Backslashes count as separators, and a drive letter counts as absolute. Just a whole '..'
  // segment escapes, so '..b' is an ordinary name.
  it.each([
    ['/etc/passwd', true],
    ['a/../../b', true],
    ['..\\evil', true],
    ['C:/Windows', true],
    ['node-v22/bin/node', false],
    ['a/..b/c', false],
  ])('%s escapes: %s', (name, escapes) => {
    expect(escapingName(name)).toBe(escapes);
  });

  it('fails to start on Linux without unzip or python3 for a .zip', async () => {
    const empty = join(tmp, 'nobin');
    mkdirSync(empty);
    // With just these tools on PATH, unzip is not found and the unpacker falls back to python3,
    // which then cannot start. The two bytes in x.zip are never read.
    for (const tool of ['tar', 'which', 'sh']) symlinkSync(`/usr/bin/${tool}`, join(empty, tool));
    process.env.PATH = empty;
    writeFileSync(join(tmp, 'x.zip'), 'PK');
    await expect(extractInto(quiet, join(tmp, 'x.zip'), join(tmp, 'd'), 'linux')).rejects.toThrow(
      /^Couldn’t start python3/,
    );
  });
});

describe('waitFor', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('looks about every 4 seconds and gives up after the minutes given', async () => {
    vi.useFakeTimers();
    let looks = 0;
    const waiting = waitFor(
      quiet,
      'Waiting',
      () => {
        looks++;
        return false;
      },
      2,
    );
    // The handler is attached before the clock moves; otherwise the rejection would happen during
    // the advance with nobody listening.
    const outcome = waiting.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(2 * 60_000 + 4000);
    expect(await outcome).toBe(
      'The installation didn’t seem to finish: try again once the system window is done.',
    );
    // Two minutes are 120 seconds, and one look every 4 seconds makes 30.
    expect(looks).toBe(30);
  });
});

describe('openTerminal', () => {
  it('keeps a shell open after the command on every platform', () => {
    expect(terminalLaunches("echo 'hi'", 'linux')[0]).toEqual({
      program: 'x-terminal-emulator',
      args: ['-e', `sh -c 'echo '\\''hi'\\''; exec sh'`],
    });
    // start takes its first quoted argument as the window title, so an empty title goes before the
    // command. The /k switch keeps the inner cmd open after it has run.
    expect(terminalLaunches('"C:\\p q\\claude.cmd" auth login', 'win32')).toEqual([
      {
        program: 'cmd.exe',
        args: ['/d', '/s', '/c', '"start "" cmd.exe /d /s /k ""C:\\p q\\claude.cmd" auth login""'],
        verbatim: true,
      },
    ]);
    expect(terminalLaunches('x', 'darwin')[0].args).toEqual([
      '-e',
      'tell application "Terminal" to activate',
      '-e',
      'tell application "Terminal" to do script "x"',
    ]);
  });

  it('opens gnome-terminal when there is no x-terminal-emulator', async (ctx) => {
    skipOnWindows(ctx, 'shell');
    const bin = recorders();
    try {
      bin.add('gnome-terminal');
      const sys = join(tmp, 'sys');
      mkdirSync(sys);
      for (const tool of ['sh', 'cat', 'printf']) symlinkSync(`/usr/bin/${tool}`, join(sys, tool));
      // Replaces PATH altogether, so an x-terminal-emulator installed on this machine is not found
      // and the launch moves on to gnome-terminal.
      process.env.PATH = `${bin.dir}:${sys}`;
      const started = await openTerminal('codex login', 'linux');
      expect(started).toBe(true);
      // The launched program runs on its own and may record its arguments after openTerminal has
      // returned, so the check is repeated until it holds.
      await vi.waitFor(() =>
        expect(bin.calls('gnome-terminal')).toEqual([['--', 'sh', '-c', 'codex login; exec sh']]),
      );
      process.env.PATH = `${join(tmp, 'none')}`;
      expect(await openTerminal('codex login', 'linux')).toBe(false);
    } finally {
      bin.remove();
    }
  });
});
