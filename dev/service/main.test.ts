import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logCommand } from '../../app/cli/log.js';
import { type WatchedChild, watchedChild } from '../../test/watched-child.js';
import { parsePort, shellWord } from './command.js';

/**
 * Preloaded with --import in every child, so that node can run the TypeScript sources directly.
 */
const REGISTER = new URL('../../test/run-ts/register.mjs', import.meta.url).pathname;
const SERVICE = new URL('./main.ts', import.meta.url).pathname;
/**
 * A file URL and not a path, because it is pasted into an import statement in the inline script
 * that starts the link.
 */
const CLI = pathToFileURL(new URL('../../app/cli/main.ts', import.meta.url).pathname).href;

let root: string;
let env: NodeJS.ProcessEnv;
/**
 * Every child started goes in here, so that afterAll can end those a failed test leaves behind.
 */
const children: WatchedChild[] = [];

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'zelvora-service-test-'));
  mkdirSync(join(root, 'tmp'));
  // Home, temp and configuration folders all point below root, which keeps the children away from
  // the user's own files. TMPDIR also decides the folder that the service suggests, as it is what
  // tmpdir() reads in the child.
  env = {
    ...process.env,
    TMPDIR: join(root, 'tmp'),
    HOME: join(root, 'home'),
    ZELVORA_CONFIG_DIR: join(root, 'config'),
  };
});

afterAll(() => {
  // A null exit code means the child has not exited by itself. The kill comes before the folder is
  // removed, so no child is still writing into it.
  for (const c of children) if (c.child.exitCode === null) c.child.kill('SIGKILL');
  rmSync(root, { recursive: true, force: true });
});

/**
 * The default for childEnv is read at each call, after beforeAll has filled env.
 */
function start(command: string, args: string[], childEnv = env): WatchedChild {
  const child = watchedChild(process.execPath, ['--import', REGISTER, command, ...args], { env: childEnv });
  children.push(child);
  return child;
}

/** The words of a command line as the shell reads them, for lines made of plain and single-quoted words. */
function words(line: string): string[] {
  // The quoted form is tried first, so spaces inside quotes don't split a word. Group 2 holds a
  // plain word, group 1 the inside of a quoted one, where the sequence for an apostrophe is turned
  // back: 'it'\''s' gives it's.
  return [...line.matchAll(/'((?:[^']|'\\'')*)'|(\S+)/g)].map((m) => m[2] ?? m[1].replaceAll(`'\\''`, "'"));
}

describe('npm run service', () => {
  it('prints a zelvora link command that links a folder to it, and stops on Ctrl-C', async () => {
    const service = start(SERVICE, []);
    const [line] = await service.waitFor(/^ {2}ZELVORA_TOKEN=.*$/m);
    // The trimmed line starts with the environment assignment, then node and the script; args is
    // the rest, from "link" on, and is handed to the link below.
    const [assignment, node, bin, ...args] = words(line.trim());
    const token = assignment.slice('ZELVORA_TOKEN='.length);
    expect(token).toMatch(/^[0-9a-f]{32}$/);
    expect([node, bin]).toEqual(['node', expect.stringMatching(/bin\/zelvora\.js$/)]);
    // The token has to stay in the environment assignment and out of the arguments.
    expect(line).not.toContain('--token');
    expect(args[0]).toBe('link');
    expect(args[args.indexOf('--dir') + 1]).toBe(join(root, 'tmp', 'zelvora-try'));

    // The command as the package's entry runs it, from the sources.
    const link = start(
      '--input-type=module',
      ['-e', `import { main } from '${CLI}'; process.exit(await main(process.argv.slice(1)));`, ...args],
      { ...env, ZELVORA_TOKEN: token },
    );
    await service.waitFor(/◀ \{"t":"hello","role":"link","token":"•••"/);
    await service.waitFor(/◀ \{"t":"preview.state"/);
    // Sent after the preview state has arrived, so the link is fully connected when it is
    // interrupted. It must then end with code 0 and close its socket with 1000, the normal
    // closure.
    link.child.kill('SIGINT');
    expect(await link.exit).toBe(0);
    await service.waitFor(/◀ close 1000/);

    service.child.kill('SIGINT');
    expect(await service.exit).toBe(0);
    expect(service.output()).toContain('The stand-in service stopped.');
  });

  it('takes commands on its standard input and sends them to the link as the service would', async () => {
    // Spawned directly, as this test needs a writable standard input to type into.
    const child = spawn(process.execPath, ['--import', REGISTER, SERVICE], {
      env,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString('utf8');
    });
    child.stderr.on('data', (d: Buffer) => {
      out += d.toString('utf8');
    });
    // The close event comes after the output streams have ended, so by then out holds everything
    // the service printed.
    const exit = new Promise<number | string | null>((resolve) =>
      child.once('close', (code, signal) => resolve(code ?? signal)),
    );
    // Wrapped by hand in the shape afterAll expects; waitFor is not used for this child, so it
    // just rejects.
    children.push({ child, output: () => out, exit, waitFor: () => Promise.reject(new Error('unused')) });
    /** Types a command and gives what it printed up to the next pattern. */
    const type = async (line: string, until: RegExp): Promise<string> => {
      // Remembers where the output stood before the command, so an earlier answer that looks alike
      // can't satisfy the pattern.
      const from = out.length;
      child.stdin.write(`${line}\n`);
      const deadline = Date.now() + 15_000;
      while (!until.test(out.slice(from))) {
        if (Date.now() > deadline) throw new Error(`no ${until} after ${line} in:\n${out.slice(from)}`);
        await new Promise((r) => setTimeout(r, 20));
      }
      return out.slice(from);
    };
    // Searches the output from the very start, unlike type(), so it also finds lines printed
    // before the call.
    const waitOut = async (pattern: RegExp) => {
      const deadline = Date.now() + 15_000;
      while (!pattern.test(out)) {
        if (Date.now() > deadline) throw new Error(`no ${pattern} in:\n${out}`);
        await new Promise((r) => setTimeout(r, 20));
      }
      return pattern.exec(out) as RegExpExecArray;
    };

    const [line] = await waitOut(/^ {2}ZELVORA_TOKEN=.*$/m);
    // Comes before any link is started: the console has to say so and print the link command
    // again.
    expect(await type('links', /No link is connected\.[\s\S]*ZELVORA_TOKEN=/)).toContain('zelvora.js link');
    expect(await type('tool list_dir {}', /No link is connected yet/)).toBeTruthy();

    const [assignment, , , ...args] = words(line.trim());
    const folder = mkdtempSync(join(root, 'site-'));
    // Replaces the suggested folder with a fresh, empty one, so the files and preview targets seen
    // below come from this test alone.
    args[args.indexOf('--dir') + 1] = folder;
    const link = start(
      '--input-type=module',
      ['-e', `import { main } from '${CLI}'; process.exit(await main(process.argv.slice(1)));`, ...args],
      { ...env, ZELVORA_TOKEN: assignment.slice('ZELVORA_TOKEN='.length) },
    );
    await waitOut(/◀ \{"t":"preview\.state"/);

    // With one link connected it is also the last, hence the arrow on number 1. The path after the
    // company is the link's folder.
    expect(await type('links', /→ 1\. /)).toMatch(/→ 1\. Demo Shop \(c-[0-9a-f]+\) {2}\//);
    // The content is 17 characters long: 4 for the opening tag, 8 for the text and 5 for the
    // closing tag. The changed line is printed by the console from a separate field of the answer.
    expect(
      await type('tool write_file {"path":"index.html","content":"<h1>Hi there</h1>"}', /changed:/),
    ).toMatch(/Scritto index\.html \(17 caratteri\)\.\nchanged: index\.html/);
    expect(await type('tool read_file {"path":', /Not JSON/)).toBeTruthy();
    expect(await type('targets', /\)\n|Nothing to preview/)).toMatch(/^ {2}\. {2}Site .+ \(\S+\)$/m);
    expect(await type('preview start', /Preview (running|off)/)).toMatch(/Preview running on port \d+/);
    // The pattern also accepts the error mark, so a refused request fails at once on the next line
    // instead of running into the deadline.
    const page = await type('get /', /Hi there|✗/);
    expect(page).toMatch(/HTTP 200\n[\s\S]*content-type: text\/html[\s\S]*<h1>Hi there<\/h1>/);
    expect(await type('preview stop', /Preview (running|off)/)).toContain('Preview off');
    // Which devices exist depends on the machine, so either an empty list or a listed device will
    // do.
    expect(await type('devices', /No simulator|\n {2}\S+/)).toBeTruthy();
    expect(await type('agent claude-code', /Usage: agent/)).toBeTruthy();

    // The deep link's code is one the stand-in takes, once, for its company.
    const connect = await type('connect', /zelvora open .*\n/);
    // The link is found between single quotes because its ? and & force the shell quoting; without
    // a match the empty string makes the URL constructor throw.
    const deep = /zelvora open '(zelvora:\/\/connect\?[^']+)'/.exec(connect)?.[1] ?? '';
    const params = new URL(deep).searchParams;
    expect(params.get('server')).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const pair = (code: string | null) =>
      fetch(`${params.get('server')}/api/link/pair`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ code, device: { name: 'test' } }),
      }).then((r) => r.json() as Promise<{ ok: boolean; company?: { name: string }; deviceToken?: string }>);
    const paired = await pair(params.get('code'));
    expect(paired).toMatchObject({ ok: true, company: { name: 'Demo Shop' } });
    // The same code a second time must be refused, since pairing uses it up.
    expect(await pair(params.get('code'))).toMatchObject({ ok: false });

    // The computer just paired holds the company; released, its next sync is told to stop the link.
    expect(await type('release demo shop', /released|paired computer/)).toContain(
      'Demo Shop released from 1 paired computer',
    );
    const sync = await fetch(`${params.get('server')}/api/device/sync`, {
      method: 'POST',
      headers: { authorization: `Bearer ${paired.deviceToken}`, 'content-type': 'application/json' },
      body: '{}',
    }).then((r) => r.json());
    // The released company shows up in the release list by its id and is gone from the companies
    // the computer holds.
    expect(sync).toMatchObject({ ok: true, release: [expect.stringMatching(/^c-/)], companies: [] });
    expect(await type('release Nobody', /No company Nobody/)).toContain('the service has Demo Shop');
    expect(await type('frobnicate', /Unknown command/)).toContain('help lists them');
    expect(await type('help', /quit/)).toContain('preview start [TARGET]');

    // What the console asked is in the company's journal on this computer, said by the console's name.
    const logged: string[] = [];
    // Runs in this process, but with the children's env, so it reads the journal from their
    // configuration folder. Both outputs go to one list.
    await logCommand(['Demo Shop'], { out: (l) => logged.push(l), err: (l) => logged.push(l), env });
    expect(logged.some((l) => /Console {2}write_file index\.html {2}ok/.test(l))).toBe(true);
    expect(logged.some((l) => /http GET \//.test(l))).toBe(true);

    // The link goes first, so its clean exit is checked while the service is still there; quit
    // then ends the service.
    link.child.kill('SIGINT');
    expect(await link.exit).toBe(0);
    await type('quit', /The stand-in service stopped\./);
    expect(await exit).toBe(0);
  });

  it('refuses an argument other than --port N with its usage', async () => {
    const service = start(SERVICE, ['--prot', '8080']);
    expect(await service.exit).toBe(2);
    expect(service.output()).toContain('usage: npm run service');
  });

  // Undefined stands for arguments that must give a problem message: a missing number, 0 and 70000
  // outside the range, a fraction, and a word too many.
  it.each([
    [[], { port: 0 }],
    [['--port', '8080'], { port: 8080 }],
    [['--port'], undefined],
    [['--port', '0'], undefined],
    [['--port', '70000'], undefined],
    [['--port', '80.5'], undefined],
    [['--port', '80', 'x'], undefined],
  ])('reads the arguments %j', (args, wanted) => {
    const parsed = parsePort(args);
    if (wanted) expect(parsed).toEqual(wanted);
    else expect(parsed).toEqual({ problem: expect.stringContaining('port number from 1 to 65535') });
  });

  it.each([
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['Demo Shop', "'Demo Shop'"],
    ["it's", `'it'\\''s'`],
    ['$HOME', "'$HOME'"],
  ])('quotes %s for the shell', (word, quoted) => {
    expect(shellWord(word)).toBe(quoted);
    // Reads the quoted form back, which shows that quoting and the words helper undo each other.
    expect(words(quoted)).toEqual([word]);
  });
});
