/*
 * Checks how the search path is cut out of a shell's output and merged into an environment. The
 * import runs against small scripts written to a temporary folder, and each test passes its own
 * env object, so the PATH of the test process stays as it is.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadShellPath, markedPath } from './shell-path.js';

const dir = mkdtempSync(join(tmpdir(), 'zv-shell-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A stand-in login shell: runs its `-ilc` command with sh after the given start-up noise. */
function shell(name: string, body: string): string {
  const file = join(dir, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

describe('markedPath', () => {
  // The first marker opens and the last one on that line closes, so a marker inside the path
  // survives. A line break before the closing marker, or nothing between the two, gives undefined.
  it.each([
    ['hello\n__ZELVORA__/a:/b__ZELVORA__\nbye', '/a:/b'],
    ['motd __ZELVORA__/a__ZELVORA__/b__ZELVORA__ tail', '/a__ZELVORA__/b'],
    ['__ZELVORA__/a\n__ZELVORA__', undefined],
    ['__ZELVORA____ZELVORA__', undefined],
    ['no markers', undefined],
  ])('reads %j', (out, expected) => {
    expect(markedPath(out)).toBe(expected);
  });
});

describe('loadShellPath', () => {
  it('puts the login shell PATH first despite greetings, dropping repeats', () => {
    // The script exits before printing markers unless it gets `-ilc` and the auto-update variable,
    // so a wrong call would leave PATH unchanged and fail the test.
    const sh = shell(
      'greeting',
      `echo "Welcome back" >&2; echo "fortune of the day"
[ "$1" = "-ilc" ] || exit 3
[ "$DISABLE_AUTO_UPDATE" = "true" ] || exit 4
PATH=/opt/tools/bin:/usr/bin:/bin; export PATH; eval "$2"; echo; echo "Goodbye"`,
    );
    const env: NodeJS.ProcessEnv = { SHELL: sh, PATH: '/usr/bin:/inherited' };
    loadShellPath({ env, platform: 'linux' });
    // /usr/bin stands in both lists and is kept once, at the shell's position.
    expect(env.PATH).toBe('/opt/tools/bin:/usr/bin:/bin:/inherited');
  });

  it.each([
    ['fails', 'exit 1'],
    ['prints nothing between the markers', `PATH=; eval "$2"`],
  ])('keeps the inherited PATH when the shell %s', (_case, body) => {
    const env: NodeJS.ProcessEnv = { SHELL: shell(`s${body.length}`, body), PATH: '/usr/bin' };
    loadShellPath({ env, platform: 'linux' });
    expect(env.PATH).toBe('/usr/bin');
  });

  it('kills a hanging shell at its time-out and keeps the inherited PATH', () => {
    // `exec` puts sleep in the place of sh, so the kill reaches the sleeper itself.
    const env: NodeJS.ProcessEnv = { SHELL: shell('hang', 'exec sleep 30'), PATH: '/usr/bin' };
    const started = Date.now();
    loadShellPath({ env, platform: 'linux', timeoutMs: 300 });
    expect(Date.now() - started).toBeLessThan(5000);
    expect(env.PATH).toBe('/usr/bin');
  });

  it('ignores a shell that cannot start, and does nothing on Windows', () => {
    const env: NodeJS.ProcessEnv = { SHELL: join(dir, 'missing'), PATH: '/usr/bin' };
    loadShellPath({ env, platform: 'linux' });
    expect(env.PATH).toBe('/usr/bin');
    const win: NodeJS.ProcessEnv = { SHELL: shell('win', `eval "$2"`), PATH: 'C:\\x' };
    loadShellPath({ env: win, platform: 'win32' });
    expect(win.PATH).toBe('C:\\x');
  });
});
