// Real repositories in temp folders for the tests of this folder. Test commits carry their identity on the
// command line, as the system's own do, so no git configuration is needed or touched.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const IDENTITY = [
  '-c',
  'user.name=Tester',
  '-c',
  'user.email=tester@example.com',
  '-c',
  'commit.gpgsign=false',
];

/** Points the home folder (the older worktree place, git's global configuration) at a fresh temp folder. */
export function tempHome(): string {
  const home = temp('home-');
  process.env.HOME = home;
  return home;
}

const made: string[] = [];

export function temp(prefix = 'repo-'): string {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), prefix)));
  made.push(dir);
  return dir;
}

/** Removes every temp folder made so far; for `afterAll`. */
export function removeTemps(): void {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
}

export function g(cwd: string, ...args: string[]): string {
  return execFileSync('git', [...IDENTITY, ...args], {
    cwd,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  }).trim();
}

export function write(dir: string, files: Record<string, string>): void {
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), content);
  }
}

export function commit(dir: string, files: Record<string, string>, message = 'change'): string {
  write(dir, files);
  g(dir, 'add', '-A');
  g(dir, 'commit', '-q', '-m', message);
  return g(dir, 'rev-parse', 'HEAD');
}

/**
 * A repository on branch main with one commit, one level down in a temp folder: the task worktrees go next to
 * it, and so into the same temp folder.
 */
export function makeRepo(files: Record<string, string> = { 'README.md': 'hello\n' }): string {
  const root = join(temp(), 'progetto');
  mkdirSync(root);
  g(root, 'init', '-q', '-b', 'main');
  commit(root, files, 'first');
  return root;
}

export function head(dir: string, rev = 'HEAD'): string {
  return g(dir, 'rev-parse', rev);
}

export function subjects(dir: string, rev = 'HEAD', n = 5): string[] {
  return g(dir, 'log', '--format=%s', `-${n}`, rev).split('\n');
}
