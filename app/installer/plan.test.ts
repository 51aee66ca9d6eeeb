/*
 * Checks the order and the filtering that `plan` applies to requested ids, then the catalog those
 * plans are made from. Each plan case gives the request, the known statuses and a platform, and
 * expects the full list of ids in run order.
 */
import { describe, expect, it } from 'vitest';
import { CATALOG, catalogFor } from './catalog.js';
import { plan } from './plan.js';

/**
 * No status at all counts as missing, so every need is pulled in.
 */
const bare = {};
const withNode = { node: { ok: true } };

// The emulator case follows a chain: androidEmulator needs androidSdk, which needs java, so java
// comes out first. On Linux the iOS simulator is dropped before its needs are looked at, hence the
// empty list.
describe('plan', () => {
  it.each([
    ['pnpm without Node.js', ['pnpm'], bare, 'linux', ['node', 'pnpm']],
    ['pnpm with Node.js', ['pnpm'], withNode, 'linux', ['pnpm']],
    [
      'the emulator on a bare computer',
      ['androidEmulator'],
      bare,
      'linux',
      ['java', 'androidSdk', 'androidEmulator'],
    ],
    ['the iOS simulator on Linux', ['iosSimulator'], bare, 'linux', []],
    ['the iOS simulator on Windows', ['iosSimulator'], bare, 'win32', []],
    ['the iOS simulator on macOS', ['iosSimulator'], bare, 'darwin', ['xcode', 'iosSimulator']],
    ['an unknown id beside git', ['nope', 'git'], bare, 'linux', ['git']],
    [
      'a need asked for twice',
      ['claudeCode', 'codex', 'node'],
      bare,
      'linux',
      ['node', 'claudeCode', 'codex'],
    ],
    ['a present tool stays', ['git'], { git: { ok: true } }, 'linux', ['git']],
  ] as const)('%s', (_name, ids, statuses, platform, expected) => {
    // The platform is passed to both calls, so the result does not depend on the system the tests
    // run on.
    expect(plan(ids, statuses, catalogFor(platform), platform)).toEqual(expected);
  });
});

describe('catalog', () => {
  it('chooses the per-platform values for the platform it is given', () => {
    const ollama = (p: NodeJS.Platform) => catalogFor(p).find((d) => d.id === 'ollama');
    expect(ollama('linux')).toMatchObject({
      admin: true,
      how: 'Lo script ufficiale di ollama.com (chiede la password).',
    });
    // The macOS value is false, which leaves the key out altogether.
    expect(ollama('darwin')?.admin).toBeUndefined();
    expect(catalogFor('win32').find((d) => d.id === 'git')).toMatchObject({
      how: 'Con winget, il gestore di Windows.',
    });
  });

  it('holds every tool id once, in order, with a guide for Xcode and Docker only', () => {
    // The same list holds on every system, because the catalog keeps tools of other platforms and
    // leaves dropping them to `exists`.
    expect(CATALOG.map((d) => d.id)).toEqual([
      'git',
      'node',
      'pnpm',
      'python',
      'homebrew',
      'ollama',
      'claudeCode',
      'cursor',
      'codex',
      'antigravity',
      'xcodeCli',
      'xcode',
      'iosSimulator',
      'java',
      'androidSdk',
      'androidEmulator',
      'flutter',
      'docker',
    ]);
    expect(CATALOG.filter((d) => d.guide).map((d) => d.guide)).toEqual([
      'macappstore://apps.apple.com/app/id497799835',
      'https://www.docker.com/products/docker-desktop/',
    ]);
  });
});
