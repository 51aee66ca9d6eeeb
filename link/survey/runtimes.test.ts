/*
 * Checks where the managed runtimes live and how an environment is pointed at them. Each test gets
 * a fresh temporary folder with a home and a configuration folder, and creates just the runtime
 * folders it wants to be found, since existence on disk decides what is used. `applyRuntimeEnvTo`
 * locates the SDK and the JDK, has `runtimeFolders` list the folders that exist, and puts those in
 * front of PATH. The tests hand it environment objects of their own, so the environment of the
 * test process stays as it was.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  androidHome,
  managedDirs,
  managedJavaHome,
  managedLayout,
  managedNodeBin,
  studioSdkDir,
} from './managed.js';
import { applyRuntimeEnvTo, runtimeFolders } from './runtimes.js';

/**
 * Filled in before each test, so these are still undefined while the `describe` bodies run; read
 * them inside a test or a hook.
 */
let base: string;
let home: string;
let managed: ReturnType<typeof managedLayout>;

/**
 * Creates missing parents and accepts a folder that already exists, then returns the joined path
 * so that a test can compare against it.
 */
function mk(...parts: string[]): string {
  const dir = join(...parts);
  mkdirSync(dir, { recursive: true });
  return dir;
}

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'zv-runtimes-'));
  home = mk(base, 'home');
  managed = managedLayout(mk(base, 'config'));
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

describe('managed layout', () => {
  it('places every runtime under the configuration folder', () => {
    expect(managedLayout('/c')).toEqual({
      root: '/c',
      node: '/c/runtime/node',
      jdk: '/c/runtime/jdk',
      android: '/c/android',
      flutter: '/c/flutter',
    });
    expect(managedNodeBin(managedLayout('/c'), 'linux')).toBe('/c/runtime/node/bin');
    // On Windows the Node.js folder itself goes on PATH, as `node.exe` lies at its top and not in
    // a `bin` folder.
    expect(managedNodeBin(managedLayout('/c'), 'win32')).toBe('/c/runtime/node');
  });

  it('keeps every path absolute when the configuration folder is given relative', () => {
    // A relative entry on PATH would resolve in each child's own folder, such as the linked project.
    const managed = managedDirs({ ZELVORA_CONFIG_DIR: 'relative-config' });
    expect(managed.root).toBe(resolve('relative-config'));
    // Filtering for the paths that are not absolute makes a failure show the offending ones.
    expect(Object.values(managed).filter((dir) => !isAbsolute(dir))).toEqual([]);
  });

  it('prefers the macOS JDK layout and finds none without a bin folder', () => {
    // The folders are added step by step: nothing gives undefined, a plain `bin` gives the JDK
    // folder itself, and once `Contents/Home/bin` exists as well, that layout wins.
    expect(managedJavaHome(managed)).toBeUndefined();
    mk(managed.jdk, 'bin');
    expect(managedJavaHome(managed)).toBe(managed.jdk);
    mk(managed.jdk, 'Contents', 'Home', 'bin');
    expect(managedJavaHome(managed)).toBe(join(managed.jdk, 'Contents', 'Home'));
  });

  // The platform is an argument, so Windows paths with backslashes are expected even when the
  // tests run on another system.
  it.each([
    ['darwin', {}, '/Users/u/Library/Android/sdk'],
    ['linux', {}, '/Users/u/Android/Sdk'],
    ['win32', { LOCALAPPDATA: 'D:\\Local' }, 'D:\\Local\\Android\\Sdk'],
  ] as const)('knows the Android Studio folder on %s', (platform, env, expected) => {
    expect(studioSdkDir(platform, '/Users/u', env)).toBe(expected);
  });

  it('falls back to AppData\\Local on Windows without LOCALAPPDATA', () => {
    expect(studioSdkDir('win32', 'C:\\Users\\u', {})).toBe('C:\\Users\\u\\AppData\\Local\\Android\\Sdk');
  });

  it('skips an ANDROID_HOME that does not exist, then the managed SDK, for the Studio folder', () => {
    const env = { ANDROID_HOME: join(base, 'gone') };
    // Folders are created from the lowest priority to the highest, so each step shows the new one
    // taking over: the Studio folder, then the managed SDK, then an `ANDROID_HOME` that exists.
    expect(androidHome({ env, managed, platform: 'linux', home })).toBeUndefined();
    const studio = mk(home, 'Android', 'Sdk');
    expect(androidHome({ env, managed, platform: 'linux', home })).toBe(studio);
    mk(managed.android);
    expect(androidHome({ env, managed, platform: 'linux', home })).toBe(managed.android);
    const own = mk(base, 'own-sdk');
    expect(androidHome({ env: { ANDROID_HOME: own }, managed, platform: 'linux', home })).toBe(own);
  });
});

describe('applyRuntimeEnvTo', () => {
  // These calls check the real disk, so the expected PATH has to depend on whether this machine
  // has the folder.
  const sys = ['/usr/local/bin'].filter((d) => existsSync(d));

  it('with nothing installed puts only the usual tool folders that exist in front', () => {
    // The empty entry between the two colons is dropped; on POSIX systems it would mean the
    // current folder.
    const env: NodeJS.ProcessEnv = { PATH: '/usr/bin::/bin' };
    applyRuntimeEnvTo(env, { managed, home, platform: 'linux' });
    expect(env.PATH).toBe([...sys, '/usr/bin', '/bin'].join(':'));
    mk(home, '.local', 'bin');
    // Applied again to the same `env`: the new folder goes in front, and entries already there are
    // not doubled.
    applyRuntimeEnvTo(env, { managed, home, platform: 'linux' });
    expect(env.PATH).toBe([join(home, '.local/bin'), ...sys, '/usr/bin', '/bin'].join(':'));
    // The key itself must be absent; one set to undefined would fail this check.
    expect(env).not.toHaveProperty('JAVA_HOME');
    expect(env).not.toHaveProperty('ANDROID_HOME');
  });

  it('puts every runtime first, in order, moves a repeated entry to its place, and is idempotent', () => {
    mk(managedNodeBin(managed, 'linux'));
    mk(managed.jdk, 'Contents', 'Home', 'bin');
    mk(managed.flutter, 'bin');
    for (const sub of ['platform-tools', 'emulator', 'cmdline-tools/latest/bin']) mk(managed.android, sub);
    mk(home, '.local', 'bin');
    // `/usr/local/bin` sits in the middle on purpose: where it exists it moves up to the tool
    // folders, elsewhere it keeps its place between the other two. An empty `JAVA_HOME` counts as
    // unset and is filled in.
    const env: NodeJS.ProcessEnv = { PATH: `/usr/bin:/usr/local/bin:/bin`, JAVA_HOME: '' };
    applyRuntimeEnvTo(env, { managed, home, platform: 'linux' });
    const javaHome = join(managed.jdk, 'Contents', 'Home');
    const expected = [
      join(managed.node, 'bin'),
      join(javaHome, 'bin'),
      join(managed.flutter, 'bin'),
      join(managed.android, 'platform-tools'),
      join(managed.android, 'emulator'),
      join(managed.android, 'cmdline-tools/latest/bin'),
      join(home, '.local/bin'),
      ...sys,
      '/usr/bin',
      ...(sys.length ? [] : ['/usr/local/bin']),
      '/bin',
    ].join(':');
    expect(env.PATH).toBe(expected);
    expect(env.JAVA_HOME).toBe(javaHome);
    expect(env.ANDROID_HOME).toBe(managed.android);
    expect(env.ANDROID_SDK_ROOT).toBe(managed.android);
    // A second run must change nothing, because the function may be applied repeatedly to one
    // environment.
    applyRuntimeEnvTo(env, { managed, home, platform: 'linux' });
    expect(env.PATH).toBe(expected);
  });

  it('leaves a JAVA_HOME and Android variables the user set', () => {
    mk(managed.jdk, 'bin');
    mk(managed.android);
    const gone = join(base, 'gone');
    // The missing `ANDROID_HOME` is passed over in the search, so the managed SDK is found, yet
    // the variable keeps its value. The empty `ANDROID_SDK_ROOT` stays too: for the Android
    // variables only undefined counts as unset.
    const env: NodeJS.ProcessEnv = {
      PATH: '',
      JAVA_HOME: '/their/jdk',
      ANDROID_HOME: gone,
      ANDROID_SDK_ROOT: '',
    };
    applyRuntimeEnvTo(env, { managed, home, platform: 'linux' });
    expect(env.JAVA_HOME).toBe('/their/jdk');
    expect(env.ANDROID_HOME).toBe(gone);
    expect(env.ANDROID_SDK_ROOT).toBe('');
    delete env.ANDROID_HOME;
    applyRuntimeEnvTo(env, { managed, home, platform: 'linux' });
    expect(env.ANDROID_HOME).toBe(managed.android);
    // The managed JDK still leads PATH although `JAVA_HOME` names another one; no managed Node.js
    // folder was created to stand before it.
    expect(env.PATH?.split(':')[0]).toBe(join(managed.jdk, 'bin'));
  });

  it('uses the platform separator and folders of Windows and macOS', () => {
    // Pretends that every folder exists, so the full list for a foreign platform can be compared.
    const all = () => true;
    const win = runtimeFolders('C:\\sdk', undefined, {
      managed: managedLayout('C:\\c'),
      home: 'C:\\u',
      platform: 'win32',
      exists: all,
    });
    // The first entry keeps its forward slashes because it is added as it comes from
    // `managedNodeBin`; the others pass through the Windows `join`, which turns slashes into
    // backslashes.
    expect(win).toEqual([
      'C:\\c/runtime/node',
      'C:\\c\\flutter\\bin',
      'C:\\sdk\\platform-tools',
      'C:\\sdk\\emulator',
      'C:\\sdk\\cmdline-tools\\latest\\bin',
      'C:\\u\\.local\\bin',
    ]);
    const mac = runtimeFolders(undefined, undefined, {
      managed: managedLayout('/c'),
      home: '/u',
      platform: 'darwin',
      exists: all,
    });
    expect(mac).toEqual([
      '/c/runtime/node/bin',
      '/c/flutter/bin',
      '/u/.local/bin',
      '/opt/homebrew/bin',
      '/usr/local/bin',
    ]);
    // The separator here is a semicolon, so the colon after the drive letter splits nothing. The
    // empty entry goes and the repeated one is kept once.
    const env: NodeJS.ProcessEnv = { PATH: 'C:\\Windows;;C:\\Windows' };
    applyRuntimeEnvTo(env, { managed, home, platform: 'win32' });
    expect(env.PATH).toBe('C:\\Windows');
  });
});
