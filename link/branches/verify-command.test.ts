/*
 * Checks which command line is chosen to verify a project, and that the system shell runs such a
 * line as written. The choice depends only on files in the project folder, so each table row
 * builds a small temp folder and compares the resulting string. The last test really starts a
 * process through `runVerification`.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runVerification } from './merge.js';
import { shellCommand, verifyCommand } from './verify-command.js';

const dirs: string[] = [];
/**
 * Strings are written as they are and other values as JSON, which lets a row hold a broken
 * package.json ("{") or an empty lock file.
 */
function folder(files: Record<string, unknown>): string {
  const dir = mkdtempSync(join(tmpdir(), 'verify-'));
  dirs.push(dir);
  for (const [name, content] of Object.entries(files)) {
    writeFileSync(join(dir, name), typeof content === 'string' ? content : JSON.stringify(content));
  }
  return dir;
}
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const both = { scripts: { test: 'vitest run', build: 'tsc' } };

describe('verifyCommand', () => {
  it.each<[string, Record<string, unknown>, string | undefined]>([
    ['pnpm lock', { 'package.json': both, 'pnpm-lock.yaml': '' }, 'pnpm run build && pnpm test'],
    ['yarn lock', { 'package.json': both, 'yarn.lock': '' }, 'yarn run build && yarn test'],
    ['no lock', { 'package.json': both }, 'npm run build && npm test --silent'],
    ['test only', { 'package.json': { scripts: { test: 'jest' } } }, 'npm test --silent'],
    ['build only', { 'package.json': { scripts: { build: 'tsc' } } }, 'npm run build'],
    [
      'no test specified',
      { 'package.json': { scripts: { test: 'echo "Error: no test specified" && exit 1', build: 'tsc' } } },
      'npm run build',
    ],
    ['--watch', { 'package.json': { scripts: { test: 'vitest --watch' } } }, undefined],
    ['--watchAll', { 'package.json': { scripts: { test: 'jest --watchAll=false' } } }, 'npm test --silent'],
    ['--watch_x', { 'package.json': { scripts: { test: 'x --watch_x' } } }, 'npm test --silent'],
    [
      'verify wins',
      { 'package.json': { scripts: { verify: 'make check', ...both.scripts } }, 'pnpm-lock.yaml': '' },
      'pnpm run verify',
    ],
    [
      'package.json wins over pyproject',
      { 'package.json': { scripts: {} }, 'pyproject.toml': '' },
      undefined,
    ],
    ['pyproject', { 'pyproject.toml': '' }, 'python3 -m pytest -q -x'],
    ['pytest.ini', { 'pytest.ini': '' }, 'python3 -m pytest -q -x'],
    [
      'unparsable package.json falls through',
      { 'package.json': '{', 'go.mod': '' },
      'go build ./... && go test ./...',
    ],
    ['cargo', { 'Cargo.toml': '' }, 'cargo test -q'],
    ['nothing', { 'README.md': 'hi' }, undefined],
  ])('%s', (_name, files, expected) => {
    // For "vitest --watch" nothing follows the flag, so the script is refused and, with no build,
    // the result is undefined. In "--watchAll=false" an "A" follows, so the test is kept. A
    // readable package.json settles the matter even without scripts; one that fails to parse lets
    // go.mod decide.
    expect(verifyCommand(folder(files))).toBe(expected);
  });
});

describe('shellCommand', () => {
  it.each([
    ['linux', { bin: 'sh', args: ['-c', 'npm test'], verbatim: false }],
    ['darwin', { bin: 'sh', args: ['-c', 'npm test'], verbatim: false }],
    ['win32', { bin: 'cmd.exe', args: ['/d', '/s', '/c', '"npm test"'], verbatim: true }],
  ] as const)('%s', (platform, expected) => {
    // The platform is passed in, so the Windows form is checked on other systems too.
    expect(shellCommand('npm test', platform)).toEqual(expected);
  });

  it('runs a line with a quoted program and quoted words as the shell reads it', async () => {
    // With `-e`, `process.argv` holds the program and then the extra words, so `slice(1)` gives
    // "two words" and "c", joined as "two words|c". Had the shell split the quoted words, there
    // would be three parts. "done" appears only if node exited with 0.
    const line = `"${process.execPath}" -e "console.log(process.argv.slice(1).join('|'))" "two words" c && echo done`;
    const res = await runVerification(tmpdir(), line, 20_000);
    expect(res.code).toBe(0);
    expect(res.out.replace(/\r/g, '')).toMatch(/^two words\|c\ndone ?\n$/);
  });
});
