import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { cmdShell, type ShellLine } from '../workspace/shell.js';

type PackageManager = 'npm' | 'pnpm' | 'yarn';

function scriptsOf(pkg: unknown): Record<string, string> {
  if (!pkg || typeof pkg !== 'object') return {};
  const scripts = (pkg as { scripts?: unknown }).scripts;
  if (!scripts || typeof scripts !== 'object') return {};
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(scripts)) if (typeof value === 'string') out[name] = value;
  return out;
}

function readPackage(root: string): { ok: true; pkg: unknown } | { ok: false } {
  try {
    return { ok: true, pkg: JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) };
  } catch {
    return { ok: false };
  }
}

/** A test script that never ends (a watcher) or that only says there are no tests would prove nothing. */
function usableTest(script: string | undefined): boolean {
  return !!script && !script.includes('no test specified') && !/--watch(?![A-Za-z0-9_])/.test(script);
}

function nodeCommand(root: string, scripts: Record<string, string>): string | undefined {
  const pm: PackageManager = existsSync(join(root, 'pnpm-lock.yaml'))
    ? 'pnpm'
    : existsSync(join(root, 'yarn.lock'))
      ? 'yarn'
      : 'npm';
  if (scripts.verify) return `${pm} run verify`;
  const test = usableTest(scripts.test) ? `${pm} ${pm === 'npm' ? 'test --silent' : 'test'}` : undefined;
  const build = scripts.build ? `${pm} run build` : undefined;
  if (build && test) return `${build} && ${test}`;
  return build ?? test;
}

/** The project's own check that its tests and build pass, as one shell command line; it only reads files. */
export function verifyCommand(root: string): string | undefined {
  const read = readPackage(root);
  if (read.ok) return nodeCommand(root, scriptsOf(read.pkg));
  const has = (name: string) => existsSync(join(root, name));
  if (has('pyproject.toml') || has('pytest.ini')) return 'python3 -m pytest -q -x';
  if (has('go.mod')) return 'go build ./... && go test ./...';
  if (has('Cargo.toml')) return 'cargo test -q';
  return undefined;
}

/** The system shell and its arguments for one command line. */
export function shellCommand(command: string, platform: NodeJS.Platform = process.platform): ShellLine {
  return platform === 'win32' ? cmdShell(command) : { bin: 'sh', args: ['-c', command], verbatim: false };
}
