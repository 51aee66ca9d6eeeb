/*
 * Checks what kinds of project a folder is taken for and which tools are suggested for it. Each
 * row describes a small file tree, which `tree` writes under one shared temporary folder before
 * `scanProject` reads it for the given platform. The trees stay until the end, so each needs a
 * name of its own; the row titles serve as those names.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { scanProject } from './scan.js';

const base = mkdtempSync(join(tmpdir(), 'zv-scan-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

/** A folder built from paths; a path ending in "/" is a folder. */
function tree(name: string, files: Record<string, string>): string {
  const root = join(base, name);
  // Needed for the row without any files, which would otherwise have no folder at all.
  mkdirSync(root, { recursive: true });
  for (const [path, content] of Object.entries(files)) {
    const full = join(root, path);
    if (path.endsWith('/')) mkdirSync(full, { recursive: true });
    else {
      // `writeFileSync` does not create parent folders, and a path such as `.git/HEAD` needs one.
      mkdirSync(dirname(full), { recursive: true });
      writeFileSync(full, content);
    }
  }
  return root;
}

/**
 * Suggested together, in this order, for Android, Flutter and Expo projects.
 */
const ANDROID = ['java', 'androidSdk', 'androidEmulator'];

describe('scanProject', () => {
  // The two Flutter rows share one tree and differ only in platform: the Xcode tools are suggested
  // on macOS alone, while the `ios` kind is reported on both. A broken `package.json` gives no
  // kind, but the folder does not count as empty, so only git is suggested. An `expo` entry with
  // an empty version leaves a plain Node.js project.
  it.each([
    ['an empty folder', {}, 'linux', ['vuoto'], ['git', 'node']],
    ['a folder holding only .git', { '.git/HEAD': 'ref' }, 'linux', ['vuoto'], ['git', 'node']],
    [
      'a Flutter project on Linux',
      { 'pubspec.yaml': 'name: app', 'ios/': '', 'android/': '' },
      'linux',
      ['flutter', 'ios', 'android'],
      ['git', 'flutter', ...ANDROID],
    ],
    [
      'a Flutter project on macOS',
      { 'pubspec.yaml': 'name: app', 'ios/': '', 'android/': '' },
      'darwin',
      ['flutter', 'ios', 'android'],
      ['git', 'flutter', ...ANDROID, 'xcode', 'iosSimulator'],
    ],
    ['a broken package.json', { 'package.json': '{ "dependencies": { "expo": ' }, 'linux', [], ['git']],
    [
      'an Expo app with pnpm',
      { 'package.json': '{"devDependencies":{"expo":"~51.0.0"}}', 'pnpm-lock.yaml': '' },
      'darwin',
      ['node', 'expo'],
      ['git', 'node', 'pnpm', ...ANDROID, 'xcode', 'iosSimulator'],
    ],
    [
      'an empty expo entry',
      { 'package.json': '{"dependencies":{"expo":""}}' },
      'linux',
      ['node'],
      ['git', 'node'],
    ],
    [
      'a Django app in Docker',
      { 'manage.py': '', 'compose.yaml': '' },
      'linux',
      ['python', 'docker'],
      ['git', 'python', 'docker'],
    ],
    ['a PHP site', { 'index.php': '' }, 'linux', ['php'], ['git']],
    ['an Xcode workspace', { 'App.xcworkspace/': '' }, 'darwin', ['ios'], ['git', 'xcode', 'iosSimulator']],
    ['a Gradle project', { 'build.gradle.kts': '' }, 'linux', ['android'], ['git', ...ANDROID]],
  ] as const)('reads %s', (name, files, platform, kinds, suggested) => {
    // `toEqual` compares arrays by position, so the order of kinds and suggestions is part of the
    // contract.
    expect(scanProject(tree(name, files), platform)).toEqual({ kinds, suggested });
  });

  it('takes a missing folder for an empty one', () => {
    // The folder is never created, so this also shows that a failed read does not throw.
    expect(scanProject(join(base, 'missing'))).toEqual({ kinds: ['vuoto'], suggested: ['git', 'node'] });
  });
});
