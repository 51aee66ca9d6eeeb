/*
 * Covers the disk helpers and the choice of tar, its arguments and its environment. Deletion,
 * waiting, the clock, the platform and the environment variables are passed in where the outcome
 * depends on them, so retries take no real time and the Windows and macOS rules can be checked on
 * another system.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ownerMayWrite, throttle, unlinkHard } from './disk.js';
import type { VaultProgress } from './format.js';
import { extractArgs, findTar, packArgs, tarEnv, tarKind } from './tar.js';

const made: string[] = [];
afterEach(() => {
  for (const d of made.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('unlinkHard', () => {
  // Each row gives the error codes thrown in turn; once they run out, `unlink` succeeds. In the
  // row with three failures a fourth try would succeed, so `false` shows that it gives up after
  // the third, having waited 200, 400 and 600 ms. `EISDIR` is not retried at all.
  it.each([
    ['gone at once', [], true, []],
    ['already gone', ['ENOENT'], true, []],
    ['busy, then free', ['EBUSY'], true, [200]],
    ['refused once, made writable, then gone', ['EPERM'], true, [200]],
    ['busy three times', ['EBUSY', 'EACCES', 'EBUSY'], false, [200, 400, 600]],
    ['another failure', ['EISDIR'], false, []],
  ])('%s', async (_name, failures, gone, waits) => {
    // The fake consumes a copy, because the original list is counted again at the end.
    const left = [...failures];
    const slept: number[] = [];
    const allowed: string[] = [];
    const result = await unlinkHard('/x', {
      unlink: async () => {
        const code = left.shift();
        if (code) throw Object.assign(new Error(code), { code });
      },
      allowWrite: async (p) => {
        allowed.push(p);
      },
      sleep: async (ms) => {
        slept.push(ms);
      },
    });
    expect(result).toBe(gone);
    expect(slept).toEqual(waits);
    // Write permission is asked for once per `EPERM` or `EACCES`, and not for `EBUSY`, where the
    // mode is not the obstacle.
    expect(allowed.length).toBe(failures.filter((c) => c === 'EPERM' || c === 'EACCES').length);
  });
});

describe('ownerMayWrite', () => {
  // Only on Windows is the owner's write bit added: 0o444 | 0o200 gives 0o644. Elsewhere the mode
  // must stay as it was.
  it.each([
    ['linux', 0o400, 0o400],
    ['darwin', 0o400, 0o400],
    ['win32', 0o400, 0o600],
    ['win32', 0o444, 0o644],
  ] as [NodeJS.Platform, number, number][])('on %s takes a %o file to %o', async (platform, from, to) => {
    const dir = mkdtempSync(join(tmpdir(), 'zelvora-mode-'));
    made.push(dir);
    const file = join(dir, 'f');
    writeFileSync(file, 'x');
    chmodSync(file, from);
    await ownerMayWrite(file, platform);
    expect(statSync(file).mode & 0o777).toBe(to);
  });

  it('leaves what a link names alone', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelvora-mode-'));
    made.push(dir);
    writeFileSync(join(dir, 'target'), 'x');
    chmodSync(join(dir, 'target'), 0o400);
    symlinkSync('target', join(dir, 'link'));
    // A chmod through the link would reach the target and turn its 0o400 into 0o600. `win32` is
    // passed because the other platforms in the table above change nothing.
    await ownerMayWrite(join(dir, 'link'), 'win32');
    expect(statSync(join(dir, 'target')).mode & 0o777).toBe(0o400);
  });
});

describe('throttle', () => {
  it('drops a running report with the same text within 250 ms, never a step', () => {
    let now = 0;
    const got: VaultProgress[] = [];
    const p = throttle(
      (r) => got.push(r),
      () => now,
    );
    const r = (text: string, fraction: number) => ({ phase: 'seal' as const, text, fraction });
    // The report at 100 ms is dropped: same text, too soon after the one at 0. At 260 ms the
    // interval has passed. At 270 ms only 10 ms have gone by, but the text is new. `always`
    // ignores both conditions.
    p.always(r('a', 0));
    now = 100;
    p.running(r('a', 0.1));
    now = 260;
    p.running(r('a', 0.2));
    now = 270;
    p.running(r('b', 0.3));
    p.always(r('b', 0.4));
    expect(got.map((g) => g.fraction)).toEqual([0, 0.2, 0.3, 0.4]);
    expect(() => throttle(undefined).running(r('a', 1))).not.toThrow();
  });
});

describe('tar', () => {
  // `LC_ALL` is set only when the effective locale is not already UTF-8. `LC_CTYPE` outranks
  // `LANG`, so `POSIX` there forces `C.UTF-8` although `LANG` is fine. Windows gets none.
  it.each([
    [{ LANG: 'en_US.UTF-8' }, 'linux', undefined],
    [{ LC_ALL: 'de_DE.utf8' }, 'linux', 'de_DE.utf8'],
    [{ LANG: 'C' }, 'linux', 'C.UTF-8'],
    [{}, 'darwin', 'en_US.UTF-8'],
    [{ LC_CTYPE: 'POSIX', LANG: 'en_US.UTF-8' }, 'linux', 'C.UTF-8'],
    [{}, 'win32', undefined],
  ] as [NodeJS.ProcessEnv, NodeJS.Platform, string | undefined][])('env %j on %s', (env, platform, lcAll) => {
    const out = tarEnv(env, platform);
    expect(out.LC_ALL).toBe(lcAll);
    expect(out.COPYFILE_DISABLE).toBe('1');
  });

  it('asks GNU tar to keep holes, extended attributes and sub-second times, and no other tar', async () => {
    // Names arrive on stdin separated by NUL, and the archive leaves on stdout. `--no-recursion`
    // matters because the list already names each folder and its content, which would otherwise be
    // packed twice.
    expect(packArgs('gnu')).toEqual([
      '-c',
      '-v',
      '-f',
      '-',
      '--format=posix',
      '--pax-option=delete=atime,delete=ctime',
      '--sparse',
      '--xattrs',
      '--no-recursion',
      '--null',
      '-T',
      '-',
    ]);
    expect(packArgs('other')).toEqual(['-c', '-v', '-f', '-', '--no-recursion', '--null', '-T', '-']);
    expect([extractArgs('gnu'), extractArgs('other')]).toEqual([
      ['-x', '-z', '-f', '-', '--xattrs'],
      ['-x', '-z', '-f', '-'],
    ]);
    // A tar that cannot be run counts as `other`, which gets the plainer arguments.
    expect(await tarKind('/no/such/tar')).toBe('other');
  });

  it('finds the Windows tar under SystemRoot, and none when it is missing', async () => {
    const root = mkdtempSync(join(tmpdir(), 'zelvora-sysroot-'));
    made.push(root);
    expect(await findTar('win32', { SystemRoot: root })).toBeUndefined();
    mkdirSync(join(root, 'System32'));
    // An empty file is enough for the lookup.
    writeFileSync(join(root, 'System32', 'tar.exe'), '');
    expect(await findTar('win32', { SystemRoot: root })).toBe(join(root, 'System32', 'tar.exe'));
    expect(await findTar('linux')).toMatch(/\/tar$/);
  });
});
