/*
 * Runs the demo script as a child process and judges it from outside, by its exit code, its
 * printed output and what remains in its temp folder. One root folder, made before the tests and
 * removed after them, holds the child's home and temp folder. Each test starts its run through
 * demo(), which empties that temp folder first, so the tests must run one after another.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { watchedChild } from '../test/watched-child.js';

// The demo as people run it: a process of its own, its temp folder in a temp folder of the test's, so that
// what it leaves behind is seen.
const REGISTER = new URL('../test/run-ts/register.mjs', import.meta.url).pathname;
const DEMO = new URL('./demo.ts', import.meta.url).pathname;

let root: string;
let env: NodeJS.ProcessEnv;
const temp = () => join(root, 'tmp');
/** What the demo left in its temp folder; Node.js itself may keep a compile cache there. */
const leftovers = () => readdirSync(temp()).filter((name) => name.startsWith('zelvora-'));

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'zelvora-demo-test-'));
  mkdirSync(join(root, 'home'));
  env = { ...process.env, TMPDIR: temp(), HOME: join(root, 'home'), LANG: 'en_US.UTF-8' };
  delete env.ZELVORA_CONFIG_DIR;
  // Both variables take precedence over LANG, so an inherited one could override the English
  // locale set above.
  delete env.LC_ALL;
  delete env.LC_MESSAGES;
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

function demo(...args: string[]) {
  // With force, the first call passes although no temp folder exists yet. The removal must come
  // first, since mkdirSync without recursive throws on an existing folder.
  rmSync(temp(), { recursive: true, force: true });
  mkdirSync(temp());
  return watchedChild(process.execPath, ['--import', REGISTER, DEMO, ...args], { env });
}

describe('npm run demo', () => {
  it('tells the whole story and ends by itself, leaving nothing in the temp folder', async () => {
    const run = demo();
    expect(await run.exit).toBe(0);
    const out = run.output();
    expect(out).toMatch(/service ◀ \{"t":"hello"/);
    expect(out).toMatch(/service ◀ \{"t":"fs","changes":\[\{"path":"src\/discount\.js"/);
    expect(out).toContain('cart: ok');
    expect(out).toMatch(/"branch":"task-42","changed":\["src\/shipping\.js","test\.js"\]/);
    expect(out).toMatch(/"status":"merged".*"verified":"npm test --silent"/);
    expect(out).toContain('service ◀ close 1000');
    // Without trimEnd, a final line break would make the last element an empty string.
    expect(out.trimEnd().split('\n').at(-1)).toMatch(/^Demo over: the link paused/);
    expect(leftovers()).toEqual([]);
  });

  it('pauses the link on SIGTERM mid-way, with its closing line, and removes its folder', async () => {
    const run = demo();
    // Signalling only once step 2 is printed makes this an interruption of a story under way; the
    // missing step 6 below shows it was cut short.
    await run.waitFor(/── 2\./);
    run.child.kill('SIGTERM');
    expect(await run.exit).toBe(0);
    const out = run.output();
    expect(out).toContain('SIGTERM: pausing the link');
    expect(out).not.toContain('── 6.');
    expect(out.trimEnd().split('\n').at(-1)).toMatch(/^Demo stopped: the link paused/);
    expect(leftovers()).toEqual([]);
  });

  it('stays after the story with --stay until Ctrl-C, then pauses the link', async () => {
    const run = demo('--stay');
    await run.waitFor(/the link stays connected/);
    // A null exit code here means the process has not exited by itself.
    expect(run.child.exitCode).toBeNull();
    run.child.kill('SIGINT');
    expect(await run.exit).toBe(0);
    // [\s\S]* also crosses line breaks, which a plain dot would not.
    expect(run.output()).toMatch(
      /SIGINT: pausing the link[\s\S]*── 7\. The link pauses\nservice ◀ close 1000/,
    );
    expect(run.output().trimEnd().split('\n').at(-1)).toMatch(/^Demo stopped: the link paused/);
    expect(leftovers()).toEqual([]);
  });

  it('refuses an unknown argument with its usage', async () => {
    const run = demo('--stya');
    expect(await run.exit).toBe(2);
    expect(run.output()).toContain('usage: npm run demo');
    expect(leftovers()).toEqual([]);
  });
});
