/*
 * Tables of paths that pin the watcher's path rules as pure string checks, touching no disk: which
 * paths are reported, which count as text, and how an absolute event path becomes a relative one.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isReported, isTextPath, relativePath } from './rules.js';

describe('which paths the watcher reports', () => {
  // Folder names match a whole part in exact case, so `build2` and `src/Build` stay reported,
  // while secret names match in any case, as `.ENV.production` shows.
  it.each([
    ['src/app.ts', true],
    ['build2/out.js', true],
    ['src/Build/out.js', true],
    ['Node_Modules/x.js', true],
    ['vendor/lib.js', true],
    ['env.ts', true],
    ['secret.txt', true],
    ['node_modules', false],
    ['a/node_modules/b/c.js', false],
    ['.git/HEAD', false],
    ['.zelvora/state.json', false],
    ['docs/.DS_Store', false],
    ['dist/index.js', false],
    ['.env', false],
    ['config/.env.local', false],
    ['.ENV.production', false],
    ['certs/server.PEM', false],
    ['app.keystore', false],
    ['id_rsa.pub', false],
    ['CREDENTIALS.JSON', false],
    // The file tools refuse these too: what an agent may not read is never pushed.
    ['secrets.json', false],
    ['secret.json', false],
    ['secrets.yml', false],
    ['secrets.yaml', false],
    ['config/secret.yml', false],
  ])('%s → %s', (rel, reported) => {
    expect(isReported(rel)).toBe(reported);
  });

  it.each([
    ['a.TS', true],
    ['.env.example', true],
    ['page.astro', true],
    ['photo.png', false],
    ['Makefile', false],
  ])('text file %s → %s', (rel, text) => {
    expect(isTextPath(rel)).toBe(text);
  });

  // `..hidden` is a real name inside the folder: only `..` itself or a leading `../` means
  // outside. Across Windows drives `relative` gives back the absolute `D:\p\a.ts`, which the
  // absolute check turns away.
  it.each([
    [path.posix, '/p', '/p/src/a.ts', 'src/a.ts'],
    [path.win32, 'C:\\p', 'C:\\p\\src\\a.ts', 'src/a.ts'],
    [path.posix, '/p', '/p', undefined],
    [path.posix, '/p', '/other/a.ts', undefined],
    [path.posix, '/p', '/p/..hidden', '..hidden'],
    [path.win32, 'C:\\p', 'D:\\p\\a.ts', undefined],
  ])('relative path (%#)', (paths, base, abs, rel) => {
    expect(relativePath(base, abs, paths)).toBe(rel);
  });
});
