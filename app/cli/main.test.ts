/*
 * These tests run the command inside the test process and check its exit codes, its lines and what
 * it leaves in the project folder. A test that needs a running link starts a local service, calls
 * main with a captured io, waits until the service has heard from the link, then emits a signal on
 * its own emitter and awaits the exit code. The temporary folder and the message language are
 * shared by the whole run, so link arguments name the language and folders are made anew.
 */
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { StandInService } from '../../dev/service/service.js';
import { configDir, setLanguage, VERSION } from '../../link/index.js';
import { resettingPort } from '../../test/ports.js';
import { skipOnWine, WINDOWS } from '../../test/windows/gaps.js';
import { APP_VERSION } from '../version.js';
import { EXIT_NOT_SEALED, EXIT_REFUSED, EXIT_USAGE, main } from './main.js';
import { STAMP_PATTERN } from './stamp.js';
import { cliTexts } from './texts.js';

const TOKEN = 'cli-secret-token-42';
const temp = mkdtempSync(join(tmpdir(), 'zelvora-cli-'));
/** A file where a folder is expected. */
const aFile = join(temp, 'a-file');
writeFileSync(aFile, 'x');
/**
 * Paths go into a RegExp below, where a dot or a Windows backslash would be read as pattern
 * syntax: "a.b" becomes "a\.b".
 */
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
afterAll(() => rmSync(temp, { recursive: true, force: true }));
let svc: StandInService | undefined;
// Runs after a failed test too, so its service does not outlive it. Clearing the variable keeps a
// later test that starts no service from closing the old one again.
afterEach(async () => {
  await svc?.close();
  svc = undefined;
});

const STAMP = STAMP_PATTERN;
/** The lines without their time stamp, which every line of a running link carries. */
const unstamped = (line: string) => line.replace(STAMP, '');

/**
 * Gives main an io that records instead of printing. The out and err lists hold lines without
 * stamps, for exact comparison; raw keeps both streams in the order written, stamps included. The
 * empty default environment matters: main falls back to the process's own only when none is given,
 * and a ZELVORA_TOKEN set in the shell would then hide a missing option.
 */
function io(env: NodeJS.ProcessEnv = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const raw: string[] = [];
  const signals = new EventEmitter();
  return {
    out,
    err,
    raw,
    signals,
    io: {
      out: (l: string) => {
        raw.push(l);
        out.push(unstamped(l));
      },
      err: (l: string) => {
        raw.push(l);
        err.push(unstamped(l));
      },
      signals,
      env,
    },
  };
}

/**
 * Makes a new project folder at each call, so a test that needs the folder's path must keep the
 * array and read the value after --dir.
 */
const linkArgs = (server: string) => [
  'link',
  '--server',
  server,
  '--token',
  TOKEN,
  '--dir',
  mkdtempSync(join(temp, 'dir-')),
  '--company',
  'Acme',
  '--lang',
  'en',
];

describe('zelvora command', () => {
  // No row gets a link running. Most are stopped by the argument checks; the last passes them,
  // since its path does not exist yet, and fails when the link is started on a folder that could
  // not be made.
  it.each([
    [[], /Usage:/],
    [['serve'], /Unknown command: serve/],
    [['link', '--server', 'http://x'], /Missing: --token-file, --dir/],
    [['link', '--token', TOKEN, '--dir', '/tmp/x'], /Missing: --server/],
    [
      ['link', '--server', 'http://x', '--token', TOKEN, '--dir', '/tmp/x', '--lang', 'xx'],
      /Unknown language: xx/,
    ],
    [
      ['link', '--server', 'http://x', '--token', TOKEN, '--dir', aFile],
      new RegExp(`Not a folder: ${escaped(aFile)}`),
    ],
    [['--version', 'extra'], /--version takes no arguments/],
    [['link', '--bogus', 'y'], /Unknown option '--bogus'/],
    [['link', '--server', 'ftp://x', '--token', TOKEN, '--dir', '/tmp/x'], /Not a valid service address/],
    [['link', '--server', 'http://x', TOKEN, '--dir', '/tmp/x'], /Unexpected argument/],
    // Windows may call a path through a file missing rather than not a folder.
    [
      ['link', '--server', 'http://x', '--token', TOKEN, '--dir', join(aFile, 'x')],
      WINDOWS ? /ENOTDIR|ENOENT/ : /ENOTDIR/,
    ],
  ])('refuses %j with exit code 2', async (argv, message) => {
    const c = io();
    expect(await main(argv, c.io)).toBe(EXIT_USAGE);
    expect(c.err.join('\n')).toMatch(message);
    // Matters most for the row with the token as a stray value: the parser's own message would
    // quote it, so main puts a fixed sentence in its place.
    expect(c.err.join('\n')).not.toContain(TOKEN);
  });

  it('spaces its French lines as the link’s French texts are spaced', () => {
    setLanguage('fr');
    try {
      expect(cliTexts().refused('x')).toBe('Le service a refusé le Link\u00a0: x');
    } finally {
      // The language is module-wide, so leaving French set would change the messages of the tests
      // after this one.
      setLanguage('en');
    }
  });

  it('prints its help and version', async () => {
    const c = io();
    expect(await main(['--help'], c.io)).toBe(0);
    expect(await main(['--version'], c.io)).toBe(0);
    expect(c.out[0]).toMatch(/zelvora link --server URL --token-file FILE --dir DIR/);
    expect(c.out[1]).toBe(`${APP_VERSION} (link ${VERSION})`);
  });

  it('runs a link until SIGINT, then stops it and exits 0', async () => {
    svc = await StandInService.start({ tokens: [TOKEN] });
    const c = io();
    const done = main(linkArgs(svc.origin), c.io);
    const conn = await svc.connection();
    // The message shows that the link is up and, with it, that main has its signal listeners on:
    // an emitter drops an event nobody listens to, and main would then never end.
    await conn.next((m) => m.t === 'preview.state');
    c.signals.emit('SIGINT');
    expect(await done).toBe(0);
    expect(c.out).toContain('● connected to Acme');
    expect(c.out[0]).toBe(`○ connecting to ${new URL(svc.origin).host}…`);
    expect(c.raw.every((line) => STAMP.test(line))).toBe(true);
    expect([...c.out, ...c.err].join('\n')).not.toContain(TOKEN);
  });

  it('takes the server and the token from the environment, or the token from a file of the user’s own', async () => {
    svc = await StandInService.start({ tokens: [TOKEN] });
    const file = join(temp, 'token');
    writeFileSync(file, `${TOKEN}\n`, { mode: 0o644 });
    // The mode given at creation is narrowed by the umask, so it is set again exactly. With 0o644,
    // the bits under 0o077 are 0o044 and the file is refused; 0o600 leaves none.
    chmodSync(file, 0o644);
    const args = ['link', '--dir', mkdtempSync(join(temp, 'dir-')), '--lang', 'en'];
    // Windows keeps no mode bits (the folder's own access rules apply): there the file is taken as it is.
    if (!WINDOWS) {
      const open = io();
      expect(await main([...args, '--server', svc.origin, '--token-file', file], open.io)).toBe(EXIT_USAGE);
      expect(open.err[0]).toBe(`The token file ${file} can be read by others: run chmod 600 on it first.`);
      chmodSync(file, 0o600);
    }
    // The first round proves that the file's trailing line break is trimmed from the token, the
    // second that the environment alone is enough. Both end with SIGTERM, the other signal main
    // listens to.
    for (const [extra, env] of [
      [['--server', svc.origin, '--token-file', file], {}],
      [[], { ZELVORA_SERVER: svc.origin, ZELVORA_TOKEN: TOKEN }],
    ] as const) {
      const c = io(env);
      const done = main([...args, ...extra], c.io);
      const conn = await svc.connection();
      await conn.next((m) => m.t === 'preview.state');
      c.signals.emit('SIGTERM');
      expect(await done).toBe(0);
    }
  });

  it('says why an attempt failed, once per change of cause, on standard error', async () => {
    const refusing = await resettingPort();
    const c = io();
    const done = main(linkArgs(refusing.url), c.io);
    // The link keeps retrying, so main does not settle by itself: the test polls for the first
    // error line and then stops it.
    await vi.waitFor(() => expect(c.err.length).toBeGreaterThan(0), { timeout: 5000 });
    c.signals.emit('SIGINT');
    expect(await done).toBe(0);
    await refusing.close();
    expect(c.err[0]).toMatch(/^○ connection closed \(connection reset\), trying again in 1 s$/);
    const none = io();
    // Names under .invalid are reserved and never resolve; the longer wait leaves room for a slow
    // lookup.
    const gone = main(linkArgs('http://zelvora-no-such-host.invalid'), none.io);
    await vi.waitFor(() => expect(none.err.length).toBeGreaterThan(0), { timeout: 10_000 });
    none.signals.emit('SIGINT');
    expect(await gone).toBe(0);
    expect(none.err[0]).toMatch(/^○ connection closed \(host not found\)/);
  });

  it('seals at Ctrl-C and says so; a second Ctrl-C only says that waiting is safe', async (ctx) => {
    skipOnWine(ctx, 'tar');
    svc = await StandInService.start({ tokens: [TOKEN], vaultKey: randomBytes(32) });
    const args = linkArgs(svc.origin);
    const dir = args[args.indexOf('--dir') + 1];
    writeFileSync(join(dir, 'a.txt'), 'a');
    const out: string[] = [];
    const signals = new EventEmitter();
    const cli = {
      out: (line: string) => {
        out.push(line);
        // Sends the second Ctrl-C from within the progress line, so it lands while the seal is at
        // work. The reply says "securing" in lower case and does not match, so this cannot call
        // itself without end.
        if (line.includes('Securing the project…')) signals.emit('SIGINT');
      },
      err: (line: string) => out.push(line),
      signals,
      env: {},
    };
    const done = main([...args, '--company-id', 'c-cli'], cli);
    await (await svc.connection()).next((m) => m.t === 'preview.state');
    signals.emit('SIGINT');
    expect(await done).toBe(0);
    const texts = cliTexts();
    // arrayContaining ignores order, so the comparison of positions below is needed as well. It
    // also rules out the -1 that indexOf gives for a missing line, which would pass that
    // comparison.
    expect(out.map(unstamped)).toEqual(
      expect.arrayContaining([
        texts.stopping,
        '  🔒 Securing the project… 0%',
        texts.stillSealing,
        '  🔒 Project secured in the vault.',
      ]),
    );
    const lines = out.map(unstamped);
    expect(lines.indexOf(texts.stillSealing)).toBeLessThan(
      lines.indexOf('  🔒 Project secured in the vault.'),
    );
    expect(readdirSync(dir)).toEqual(['LEGGIMI-ZELVORA.txt']);
  });

  it('exits non-zero, having said why on standard error, when the seal at Ctrl-C fails', async () => {
    svc = await StandInService.start({ tokens: [TOKEN], vaultKey: randomBytes(32) });
    const args = linkArgs(svc.origin);
    const dir = args[args.indexOf('--dir') + 1];
    writeFileSync(join(dir, 'a.txt'), 'a');
    // A file where the vault folder should be: no vault can be written.
    const vaults = join(configDir(), 'cassaforte');
    const aside = mkdtempSync(join(temp, 'vaults-'));
    // Made first so that the rename has a folder to move. Vaults already there are put aside, not
    // deleted, and come back in the finally block.
    mkdirSync(vaults, { recursive: true });
    renameSync(vaults, join(aside, 'cassaforte'));
    writeFileSync(vaults, 'not a folder');
    try {
      const c = io();
      const done = main([...args, '--company-id', 'c-cli-fail'], c.io);
      await (await svc.connection()).next((m) => m.t === 'preview.state');
      c.signals.emit('SIGINT');
      expect(await done).toBe(EXIT_NOT_SEALED);
      expect(c.err.at(-1)).toMatch(/^ {2}✗ Couldn’t seal the project in the vault: /);
      // A failed seal must leave the plain file in place, as no sealed copy exists.
      expect(readdirSync(dir)).toEqual(['a.txt']);
    } finally {
      // The blocking file has to go first: a folder cannot be renamed onto a file.
      rmSync(vaults, { force: true });
      renameSync(join(aside, 'cassaforte'), vaults);
    }
  });

  it("shows the service's control characters escaped in its log, so none adds a line or acts on the terminal", async () => {
    svc = await StandInService.start({ tokens: [TOKEN] });
    const c = io();
    const done = main(linkArgs(svc.origin), c.io);
    const conn = await svc.connection();
    await conn.next((m) => m.t === 'preview.state');
    // Holds an escape sequence that clears a terminal, then a line break followed by text posing
    // as a log line. The employee name below ends in a right-to-left override, which reorders the
    // text shown after it.
    const path = 'a\u001b[2Jb\n12:00:00 ● fake line.txt';
    await conn.request('tool', { name: 'read_file', args: { path }, employeeName: 'Eve\u202e' });
    c.signals.emit('SIGINT');
    expect(await done).toBe(0);
    const lines = [...c.out, ...c.err];
    expect(lines.join('\n')).not.toContain('\u001b');
    expect(lines.join('\n')).not.toContain('\u202e');
    expect(lines.some((l) => l.startsWith('12:00:00'))).toBe(false);
    expect(lines.some((l) => l.includes('a\\u001b[2Jb\\n12:00:00'))).toBe(true);
  });

  it('stops with the reason on standard error when the service refuses the token', async () => {
    svc = await StandInService.start({ tokens: ['another'] });
    const c = io();
    // No signal is sent: the refusal itself stops the link and settles main.
    expect(await main(linkArgs(svc.origin), c.io)).toBe(EXIT_REFUSED);
    // The service's reason is inserted as it came, so it stays Italian inside the English
    // sentence.
    expect(c.err).toEqual(['The service refused the Link: Token non valido']);
    // A single connection shows that a refused token is not retried.
    expect(svc.connections).toHaveLength(1);
  });
});
