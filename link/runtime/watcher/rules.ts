// Which paths of the watched folder are reported, and which of them carry the start of their text.
import path from 'node:path';
import { isSecretFile } from '../../workspace/secret-files.js';

/** Any part of a path equal to one of these names, letter case included, leaves the path out. */
export const LEFT_OUT_NAMES: ReadonlySet<string> = new Set([
  'node_modules',
  '.git',
  '.next',
  'dist',
  'build',
  '.turbo',
  '.cache',
  'coverage',
  '.venv',
  'venv',
  '__pycache__',
  '.dart_tool',
  'Pods',
  '.gradle',
  'target',
  '.idea',
  '.DS_Store',
  '.zelvora',
]);

const TEXT = [
  '.ts',
  '.tsx',
  '.js',
  '.jsx',
  '.mjs',
  '.cjs',
  '.json',
  '.md',
  '.mdx',
  '.txt',
  '.css',
  '.scss',
  '.html',
  '.vue',
  '.svelte',
  '.py',
  '.go',
  '.rs',
  '.java',
  '.kt',
  '.swift',
  '.php',
  '.rb',
  '.cs',
  '.c',
  '.cpp',
  '.h',
  '.sql',
  '.sh',
  '.yml',
  '.yaml',
  '.toml',
  '.xml',
  '.svg',
  '.dart',
  '.astro',
  '.env.example',
];

/**
 * The file tools' own secret rule: what an agent may not read is never pushed either, so the two can never
 * drift apart. Only the last part counts, in any letter case.
 */
export function isSecretPath(rel: string): boolean {
  return isSecretFile(rel);
}

export function isIgnoredPath(rel: string): boolean {
  return rel.split('/').some((part) => LEFT_OUT_NAMES.has(part));
}

/** Whether a path is reported at all. */
export function isReported(rel: string): boolean {
  return !isIgnoredPath(rel) && !isSecretPath(rel);
}

export function isTextPath(rel: string): boolean {
  const lower = rel.toLowerCase();
  return TEXT.some((end) => lower.endsWith(end));
}

/**
 * An event's path relative to the folder, with "/" between its parts; undefined for the folder itself and for
 * anything outside it. `paths` is the platform's path module (path.win32 for Windows).
 */
export function relativePath(base: string, abs: string, paths: path.PlatformPath = path): string | undefined {
  const rel = paths.relative(base, abs);
  if (!rel || rel === '..' || rel.startsWith(`..${paths.sep}`) || paths.isAbsolute(rel)) return undefined;
  return rel.split(paths.sep).join('/');
}
