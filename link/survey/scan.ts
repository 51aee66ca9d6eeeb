/*
 * Guesses what a project folder is built with from the names found directly under it, then turns
 * those guesses into a list of tools. Presence is enough for every marker but package.json, which
 * must also parse. The kinds are gathered first because most suggestions are derived from them,
 * and one folder can have several. Failed reads become an empty list or undefined, so a folder
 * that does not exist gives `vuoto` with git and node.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ProjectScan } from './types.js';

function entriesOf(root: string): string[] {
  try {
    return readdirSync(root);
  } catch {
    return [];
  }
}

function packageJson(root: string): unknown {
  try {
    return JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  } catch {
    return undefined;
  }
}

function hasExpo(pkg: unknown): boolean {
  // A package.json holding just `null` parses without error and still counts as node, so null has
  // to be stopped before the destructuring.
  if (!pkg || typeof pkg !== 'object') return false;
  const { dependencies, devDependencies } = pkg as Record<string, unknown>;
  return [dependencies, devDependencies].some(
    (deps) => !!deps && typeof deps === 'object' && !!(deps as Record<string, unknown>).expo,
  );
}

/** What kind of project `root` holds and which tools it would need. Only reads; never fails. */
export function scanProject(root: string, platform: NodeJS.Platform = process.platform): ProjectScan {
  const entries = entriesOf(root);
  const has = (...names: string[]) => names.some((name) => existsSync(join(root, name)));
  const pkg = packageJson(root);

  const kinds: string[] = [];
  if (pkg !== undefined) kinds.push('node');
  if (hasExpo(pkg)) kinds.push('expo');
  if (has('pubspec.yaml')) kinds.push('flutter');
  if (has('requirements.txt', 'pyproject.toml', 'manage.py')) kinds.push('python');
  if (has('composer.json', 'index.php')) kinds.push('php');
  if (has('Dockerfile', 'docker-compose.yml', 'compose.yaml')) kinds.push('docker');
  if (has('ios') || entries.some((e) => e.endsWith('.xcodeproj') || e.endsWith('.xcworkspace')))
    kinds.push('ios');
  if (has('android', 'build.gradle', 'build.gradle.kts')) kinds.push('android');
  // Names starting with a dot do not count: a folder holding only `.git` is still `vuoto`.
  if (!entries.some((e) => !e.startsWith('.'))) kinds.push('vuoto');

  const is = (...wanted: string[]) => wanted.some((k) => kinds.includes(k));
  const suggested = ['git'];
  if (is('node', 'expo', 'vuoto')) suggested.push('node');
  if (has('pnpm-lock.yaml')) suggested.push('pnpm');
  if (is('python')) suggested.push('python');
  if (is('docker')) suggested.push('docker');
  if (is('flutter')) suggested.push('flutter');
  // On darwin, a package.json that lists expo gives git, node, java, androidSdk, androidEmulator,
  // xcode, iosSimulator; elsewhere the last two are left out.
  if (is('android', 'flutter', 'expo')) suggested.push('java', 'androidSdk', 'androidEmulator');
  if (platform === 'darwin' && is('ios', 'flutter', 'expo')) suggested.push('xcode', 'iosSimulator');
  return { kinds, suggested };
}
