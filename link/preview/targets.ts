// What in a project folder can be previewed: a shallow walk that classifies each folder by what it holds.
import { type Dirent, existsSync, statSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { basename, join, relative } from 'node:path';
import { wirePath } from '../util/wire-path.js';

/**
 * These words leave the link in `PublicTarget`, so renaming one changes what the service receives.
 */
export type TargetKind = 'app' | 'sito' | 'servizio' | 'pagine';

/**
 * `via` picks the way to start. The Python arguments are a function because the port is not known
 * at discovery. The `dir` of a static target can be a subfolder of the target's own folder.
 */
export type How =
  | { via: 'flutter' }
  | { via: 'node'; script: string; body: string }
  | { via: 'python'; args: (port: number) => string[]; label: string }
  | { via: 'php' }
  | { via: 'static'; dir: string };

export interface PreviewTarget {
  /** The folder relative to the project folder, "/"-separated; "." for the project folder itself. */
  id: string;
  /**
   * Comes from the package, the pubspec or the folder name. `findTargets` adds the id in brackets
   * when several targets share a label.
   */
  label: string;
  /**
   * Joined onto the root given to `findTargets`, so it is absolute when that root is.
   */
  dir: string;
  kind: TargetKind;
  tech: string;
  mobile: boolean;
  how: How;
  /** Larger is better. */
  rank: number;
}

/** The only form of a target that leaves the link. */
export interface PublicTarget {
  id: string;
  label: string;
  kind: TargetKind;
  tech: string;
  mobile: boolean;
}

/**
 * The project folder has depth 0. A folder at depth 3, such as `a/b/c`, is still classified, but
 * its entries are not listed.
 */
export const DEPTH_LIMIT = 3;

/**
 * Exact folder names that the walk does not enter, at whatever depth. An index inside `public`,
 * `dist`, `build` or `src` is still found, because `classify` looks for it from the parent folder.
 */
export const SKIP: ReadonlySet<string> = new Set([
  'node_modules',
  '.git',
  '.next',
  'dist',
  'build',
  'out',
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
  '.zelvora',
  'worktrees',
  'ios',
  'android',
  'macos',
  'windows',
  'linux',
  'web',
  'test',
  'tests',
  'docs',
  'design',
  'assets',
  'public',
  'src',
  'lib',
  'scripts',
]);

/**
 * The order matters: the first entry found among the dependencies names the tech. A package with
 * both `vite` and `react-dom` is reported as vite, since the plain libraries come last.
 */
export const WEB_FRAMEWORKS: readonly string[] = [
  'next',
  'vite',
  'astro',
  'nuxt',
  '@sveltejs/kit',
  '@remix-run/dev',
  '@angular/core',
  'react-scripts',
  'parcel',
  'gatsby',
  '@11ty/eleventy',
  'solid-start',
  'vue',
  'react-dom',
  'svelte',
  'preact',
];

/**
 * Consulted after the web frameworks, so a package with both `next` and `express` counts as a
 * site.
 */
export const SERVICE_HINTS: readonly string[] = [
  'express',
  'hono',
  'fastify',
  'koa',
  '@nestjs/core',
  'wrangler',
  '@cloudflare/workers-types',
  'apollo-server',
  'socket.io',
];

/** The package scripts that can start a preview, in order of preference. */
export const START_SCRIPTS: readonly string[] = ['dev', 'start', 'preview', 'serve', 'web'];
/**
 * The first place that exists wins. `classify` serves the first path segment, so a place nested
 * two folders deep would be served from the outer one.
 */
const INDEX_PLACES = [
  'index.html',
  'public/index.html',
  'dist/index.html',
  'build/index.html',
  'src/index.html',
];
/**
 * One of these inside a Node target marks it as holding further packages, even when it declares no
 * `workspaces`.
 */
const NESTING_ENTRIES = ['apps', 'packages', 'progetti'];

/**
 * The fields are typed loosely because the file is parsed without a schema. Readers have to check
 * a value's type before using it.
 */
export interface PackageJson {
  name?: unknown;
  scripts?: Record<string, unknown>;
  dependencies?: Record<string, unknown>;
  devDependencies?: Record<string, unknown>;
  workspaces?: unknown;
  [field: string]: unknown;
}

/** The folder's package.json, or undefined when it is missing, unreadable or not a JSON object. */
export async function readPkg(dir: string): Promise<PackageJson | undefined> {
  try {
    const parsed: unknown = JSON.parse(await readFile(join(dir, 'package.json'), 'utf8'));
    // `typeof` also yields "object" for null and for arrays, so both are ruled out separately.
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as PackageJson)
      : undefined;
  } catch {
    return undefined;
  }
}

export function humanName(raw: string): string {
  let name = raw.startsWith('@') && raw.includes('/') ? raw.slice(raw.indexOf('/') + 1) : raw;
  name = name
    .replace(/[-_.]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  if (name === '') return 'Progetto';
  // Takes a whole code point, since a first letter outside the basic plane fills two string units
  // and cutting it in half would garble it.
  const first = String.fromCodePoint(name.codePointAt(0) as number);
  return first.toUpperCase() + name.slice(first.length);
}

const PATH = '[A-Za-z0-9_./@-]+';
/**
 * Tried in this order, so an earlier pattern wins even if a later one matches nearer the start of
 * the script. The `cd` form needs a following `&&`, that is, a command run in the folder.
 */
const DELEGATIONS = [
  new RegExp(`(?:--prefix|-C|--cwd|--dir)[= ]+["']?(${PATH})`),
  new RegExp(`(?:^|&&|;)\\s*cd\\s+["']?(${PATH})["']?\\s*&&`),
  new RegExp(`(?:pnpm|yarn)\\s+(?:--filter|workspace)\\s+["']?(${PATH})`),
];

/** The folder a package script hands over to, or undefined. */
export function delegatesTo(script: string): string | undefined {
  for (const pattern of DELEGATIONS) {
    const m = pattern.exec(script);
    // Trimmed to the shape of a target id, so that `findTargets` can look it up: `./apps/web/`
    // becomes `apps/web`.
    if (m) return m[1].replace(/^\.\//, '').replace(/\/+$/, '');
  }
  return undefined;
}

/**
 * Fields are picked by name, which keeps `dir`, `how` and `rank` inside the link. A field added to
 * `PreviewTarget` does not go out until it is added here.
 */
export function publicTarget(target: PreviewTarget): PublicTarget {
  const { id, label, kind, tech, mobile } = target;
  return { id, label, kind, tech, mobile };
}

/** A probe file's text; undefined when it does not exist. A file that exists but cannot be read fails. */
async function probe(file: string): Promise<string | undefined> {
  try {
    return await readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}

function idOf(dir: string, root: string): string {
  const rel = relative(root, dir);
  return rel === '' ? '.' : wirePath(rel);
}

/**
 * Agrees with the depth that `findTargets` counts while walking: "." is 0 and `apps/a` is 2.
 */
function depthOf(id: string): number {
  return id === '.' ? 0 : id.split('/').length;
}

function stringField(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * Gives undefined when no start script is usable, which lets `classify` go on to the other kinds.
 * Otherwise the first matching test below settles kind and rank, so their order is part of the
 * result.
 */
function nodeTarget(
  pkg: PackageJson,
  base: Omit<PreviewTarget, 'label' | 'kind' | 'tech' | 'mobile' | 'how' | 'rank'>,
  folderName: string,
  depth: number,
): PreviewTarget | undefined {
  const scripts = pkg.scripts && typeof pkg.scripts === 'object' ? pkg.scripts : {};
  const script = START_SCRIPTS.find((s) => {
    const body = scripts[s];
    return typeof body === 'string' && body !== '';
  });
  if (!script) return undefined;
  const body = scripts[script] as string;
  const deps = { ...objectOf(pkg.dependencies), ...objectOf(pkg.devDependencies) };
  const has = (name: string) => Object.hasOwn(deps, name);
  const name = stringField(pkg.name);
  // "root" says nothing about the project, so such a package is named after its folder, like one
  // without a name.
  const label = humanName(name && name !== 'root' ? name : folderName);
  const how: How = { via: 'node', script, body };
  const make = (kind: TargetKind, tech: string, mobile: boolean, rank: number): PreviewTarget => ({
    ...base,
    label,
    kind,
    tech,
    mobile,
    how,
    rank: rank - depth,
  });
  // Tested before the web frameworks, because a mobile package may also depend on `react-dom` and
  // would then pass for a site.
  if (has('expo') || has('react-native')) return make('app', has('expo') ? 'expo' : 'react-native', true, 95);
  const framework = WEB_FRAMEWORKS.find(has);
  if (framework) return make('sito', framework.replace(/^@/, '').split('/')[0], false, 80);
  // Ranks below plain pages (30), as the script merely hands over. `findTargets` drops it when the
  // folder it names is itself a target.
  if (delegatesTo(body) !== undefined) return make('sito', 'script', false, 20);
  const service = SERVICE_HINTS.find(has);
  if (service) return make('servizio', service, false, 40);
  return make('sito', 'node', false, 60);
}

function objectOf(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** The target of one folder, or undefined. */
export async function classify(dir: string, root: string): Promise<PreviewTarget | undefined> {
  const id = idOf(dir, root);
  const depth = depthOf(id);
  const folderName = basename(dir);
  const base = { id, dir };
  const simple = (
    label: string,
    kind: TargetKind,
    tech: string,
    how: How,
    rank: number,
    mobile = false,
  ): PreviewTarget => ({ ...base, label: humanName(label), kind, tech, mobile, how, rank: rank - depth });

  // From here on the first match decides the folder: Flutter, package scripts, Django, FastAPI or
  // Flask, PHP, then plain pages. A pubspec that does not mention Flutter falls through to the
  // later checks.
  const pubspec = await probe(join(dir, 'pubspec.yaml'));
  if (pubspec !== undefined && (/^ *flutter *:/m.test(pubspec) || /sdk:\s*flutter/.test(pubspec))) {
    const name = /^\s*name:\s*([A-Za-z0-9_-]+)/m.exec(pubspec)?.[1] ?? folderName;
    return simple(name, 'app', 'flutter', { via: 'flutter' }, 100, true);
  }

  const pkg = await readPkg(dir);
  const node = pkg ? nodeTarget(pkg, base, folderName, depth) : undefined;
  if (node) return node;

  if (existsSync(join(dir, 'manage.py'))) {
    const how: How = {
      via: 'python',
      args: (port) => ['manage.py', 'runserver', `127.0.0.1:${port}`],
      label: 'python manage.py runserver',
    };
    return simple(folderName, 'sito', 'django', how, 70);
  }

  for (const file of ['main.py', 'app.py', 'server.py']) {
    const text = await probe(join(dir, file));
    if (text === undefined) continue;
    // Uvicorn takes a module name, so `main.py` is started as `main:app`, whereas Flask below is
    // given the file name.
    const module = file.slice(0, -'.py'.length);
    if (text.includes('FastAPI(')) {
      const how: How = {
        via: 'python',
        args: (port) => [
          '-m',
          'uvicorn',
          `${module}:app`,
          '--host',
          '127.0.0.1',
          '--port',
          String(port),
          '--reload',
        ],
        label: `uvicorn ${file}`,
      };
      return simple(folderName, 'servizio', 'fastapi', how, 45);
    }
    if (text.includes('Flask(')) {
      const how: How = {
        via: 'python',
        // The reloader shows edits; its debugger stays off, as it would be reachable through the relay.
        args: (port) => [
          '-m',
          'flask',
          '--app',
          file,
          'run',
          '--host',
          '127.0.0.1',
          '--port',
          String(port),
          '--reload',
        ],
        label: `flask ${file}`,
      };
      return simple(folderName, 'sito', 'flask', how, 65);
    }
  }

  // Comes before the index pages, so a folder holding both `index.php` and `index.html` is run
  // with PHP.
  if (existsSync(join(dir, 'index.php'))) return simple(folderName, 'sito', 'php', { via: 'php' }, 60);

  const index = INDEX_PLACES.find((place) => existsSync(join(dir, place)));
  if (index) {
    // `public/index.html` serves the `public` folder, and a bare `index.html` serves the target's
    // folder itself.
    const served = index.includes('/') ? join(dir, index.slice(0, index.indexOf('/'))) : dir;
    return simple(folderName, 'pagine', 'html', { via: 'static', dir: served }, 30);
  }
  return undefined;
}

function isFolder(dir: string, entry: Dirent): boolean {
  if (entry.isDirectory()) return true;
  if (!entry.isSymbolicLink()) return false;
  try {
    // A directory entry describes the link and not what it points to, so `statSync` follows it. A
    // broken link throws and counts as no folder.
    return statSync(join(dir, entry.name)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Tells whether the walk goes below a target that was found. That takes a Node target with a
 * `workspaces` field of whatever value, or with one of the nesting folders.
 */
function walksOn(target: PreviewTarget, pkg: PackageJson | undefined): boolean {
  if (target.how.via !== 'node') return false;
  if (pkg?.workspaces !== undefined) return true;
  return NESTING_ENTRIES.some((name) => existsSync(join(target.dir, name)));
}

export interface FindOptions {
  /**
   * Defaults to `DEPTH_LIMIT`. With 0 the project folder alone is classified.
   */
  depthLimit?: number;
  /** Called with every folder whose entries are listed (benchmarks count them). */
  listed?: (dir: string) => void;
}

/** The preview targets of a project folder, best first. */
export async function findTargets(root: string, options: FindOptions = {}): Promise<PreviewTarget[]> {
  const limit = options.depthLimit ?? DEPTH_LIMIT;
  const found: PreviewTarget[] = [];

  const visit = async (dir: string, depth: number): Promise<void> => {
    const target = await classify(dir, root);
    if (target) {
      found.push(target);
      // The project folder is exempt, so its subfolders are searched even when it is a target
      // itself.
      if (depth > 0 && !walksOn(target, target.how.via === 'node' ? await readPkg(dir) : undefined)) return;
    }
    // Comes after `classify`, so a folder at the limit can still be a target. The limit also ends
    // the walk when a symbolic link leads back to a parent folder.
    if (depth >= limit) return;
    let entries: Dirent[];
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      // A folder that cannot be listed ends this branch without an error; a target already found
      // for it stays in the list.
      return;
    }
    options.listed?.(dir);
    for (const entry of entries) {
      if (entry.name.startsWith('.') || SKIP.has(entry.name) || !isFolder(dir, entry)) continue;
      await visit(join(dir, entry.name), depth + 1);
    }
  };
  await visit(root, 0);

  // Collected before filtering, so a script is measured against all targets found. The delegated
  // path is relative to the script's folder: `web` called from `apps` is looked up as `apps/web`.
  const ids = new Set(found.map((t) => t.id));
  const kept = found.filter((t) => {
    if (t.how.via !== 'node') return true;
    const to = delegatesTo(t.how.body);
    if (to === undefined) return true;
    return !ids.has(t.id === '.' ? to : `${t.id}/${to}`);
  });

  // Counted after the filter, so a dropped target does not force a suffix onto the one that
  // remains.
  const byLabel = new Map<string, number>();
  for (const t of kept) byLabel.set(t.label, (byLabel.get(t.label) ?? 0) + 1);
  for (const t of kept) {
    // Two targets labelled "Shop" become "Shop (apps/a)" and "Shop (apps/b)", while the project
    // folder keeps its bare label.
    if ((byLabel.get(t.label) ?? 0) > 1 && t.id !== '.') t.label = `${t.label} (${t.id})`;
  }

  // Equal ranks are ordered by id with digits compared as numbers, so `p2` comes before `p10`.
  return kept.sort(
    (a, b) => b.rank - a.rank || a.id.localeCompare(b.id, undefined, { numeric: true, sensitivity: 'base' }),
  );
}
