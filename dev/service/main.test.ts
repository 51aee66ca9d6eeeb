import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type WatchedChild, watchedChild } from '../../test/watched-child.js';
import { parsePort, shellWord } from './command.js';

const REGISTER = new URL('../../test/run-ts/register.mjs', import.meta.url).pathname;
const SERVICE = new URL('./main.ts', import.meta.url).pathname;
const CLI = pathToFileURL(new URL('../../app/cli/main.ts', import.meta.url).pathname).href;

let root: string;
let env: NodeJS.ProcessEnv;
const children: WatchedChild[] = [];

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'zelvora-service-test-'));
  mkdirSync(join(root, 'tmp'));
  env = {
    ...process.env,
    TMPDIR: join(root, 'tmp'),
    HOME: join(root, 'home'),
    ZELVORA_CONFIG_DIR: join(root, 'config'),
  };
});

afterAll(() => {
  for (const c of children) if (c.child.exitCode === null) c.child.kill('SIGKILL');
  rmSync(root, { recursive: true, force: true });
});

function start(command: string, args: string[], childEnv = env): WatchedChild {
  const child = watchedChild(process.execPath, ['--import', REGISTER, command, ...args], { env: childEnv });
  children.push(child);
  return child;
}

/** The words of a command line as the shell reads them, for lines made of plain and single-quoted words. */
function words(line: string): string[] {
  return [...line.matchAll(/'((?:[^']|'\\'')*)'|(\S+)/g)].map((m) => m[2] ?? m[1].replaceAll(`'\\''`, "'"));
}

describe('npm run service', () => {
  it('prints a zelvora link command that links a folder to it, and stops on Ctrl-C', async () => {
    const service = start(SERVICE, []);
    const [line] = await service.waitFor(/^ {2}ZELVORA_TOKEN=.*$/m);
    const [assignment, node, bin, ...args] = words(line.trim());
    const token = assignment.slice('ZELVORA_TOKEN='.length);
    expect(token).toMatch(/^[0-9a-f]{32}$/);
    expect([node, bin]).toEqual(['node', expect.stringMatching(/bin\/zelvora\.js$/)]);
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
    link.child.kill('SIGINT');
    expect(await link.exit).toBe(0);
    await service.waitFor(/◀ close 1000/);

    service.child.kill('SIGINT');
    expect(await service.exit).toBe(0);
    expect(service.output()).toContain('The stand-in service stopped.');
  });

  it('refuses an argument other than --port N with its usage', async () => {
    const service = start(SERVICE, ['--prot', '8080']);
    expect(await service.exit).toBe(2);
    expect(service.output()).toContain('usage: npm run service');
  });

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
    expect(words(quoted)).toEqual([word]);
  });
});
