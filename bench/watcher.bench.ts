// The project watcher on a project with a large node_modules: time to ready against a bare walk of the
// project's own folders (the least a recursive watch must do), system watches held against the number of those
// folders (one each is the floor), and the delay from a write to its batch against the 500 ms gathering that
// the batch waits for by design.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type FileChange, FLUSH_DELAY_MS, LEFT_OUT_NAMES, watchProject } from '../link/runtime/watcher.js';

const PACKAGES = 1500;
/** Each package folder and its nine subfolders: 15,000 folders. */
const FOLDERS_PER_PACKAGE = 10;
const FILES_PER_FOLDER = 10;
const PROJECT_FOLDERS = 200;
const FILES_PER_PROJECT_FOLDER = 10;
const WRITES = 60;
const NESTED_WRITES = 10;
const ROUNDS = 3;
const BATCH_TIMEOUT_MS = 10_000;

interface Tree {
  root: string;
  /** The folders outside ignored ones, the root included. */
  ownFolders: number;
}

function buildTree(base: string): Tree {
  const root = join(base, 'project');
  let ignoredFiles = 0;
  let ownFiles = 0;
  let ownFolders = 1;
  const fill = (dir: string, count: number, ext: string) => {
    mkdirSync(dir, { recursive: true });
    for (let f = 0; f < count; f++) writeFileSync(join(dir, `file${f}${ext}`), `export const n = ${f};\n`);
    return count;
  };
  for (let p = 0; p < PACKAGES; p++) {
    const pkg = join(root, 'node_modules', `pkg${p}`);
    ignoredFiles += fill(pkg, FILES_PER_FOLDER, '.js');
    for (let s = 1; s < FOLDERS_PER_PACKAGE; s++)
      ignoredFiles += fill(join(pkg, `lib${s}`), FILES_PER_FOLDER, '.js');
  }
  ownFolders++; // src
  for (let m = 0; m < PROJECT_FOLDERS; m++) {
    ownFiles += fill(join(root, 'src', `mod${m}`), FILES_PER_PROJECT_FOLDER, '.ts');
    ownFolders++;
  }
  console.log(
    `tree: node_modules ${ignoredFiles} files in ${PACKAGES * FOLDERS_PER_PACKAGE} folders, ` +
      `the project's own ${ownFiles} files in ${ownFolders} folders`,
  );
  return { root, ownFolders };
}

/** The project's own folders, walked as a watch must at least: every folder listed once, ignored ones skipped. */
async function bareWalk(root: string): Promise<number> {
  const folders = [root];
  for (let i = 0; i < folders.length; i++) {
    for (const entry of await readdir(folders[i] as string, { withFileTypes: true })) {
      if (entry.isDirectory() && !LEFT_OUT_NAMES.has(entry.name))
        folders.push(join(folders[i] as string, entry.name));
    }
  }
  return folders.length;
}

/**
 * inotify watches held by this process and its children (the native watch runs in a helper process), or
 * undefined where there is no /proc (macOS, Windows).
 */
function inotifyWatches(): number | undefined {
  if (!existsSync('/proc/self/fd')) return undefined;
  const children = readdirSync('/proc').filter((pid) => {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === process.pid;
    } catch {
      return false;
    }
  });
  let watches = 0;
  for (const pid of ['self', ...children]) {
    let fds: string[] = [];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      // Gone meanwhile.
    }
    for (const fd of fds) {
      try {
        if (readlinkSync(`/proc/${pid}/fd/${fd}`) !== 'anon_inode:inotify') continue;
        const info = readFileSync(`/proc/${pid}/fdinfo/${fd}`, 'utf8');
        for (const line of info.split('\n')) if (line.startsWith('inotify wd:')) watches++;
      } catch {
        // The descriptor closed meanwhile (readdir's own among them).
      }
    }
  }
  return watches;
}

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)] ?? 0;
/** The nearest-rank percentile. */
const percentile = (values: number[], p: number) =>
  sorted(values)[Math.min(values.length - 1, Math.ceil((p / 100) * values.length) - 1)] ?? 0;
const ratio = (a: number | undefined, b: number | undefined) =>
  a === undefined || b === undefined || b <= 0 ? 'n/a' : `${(a / b).toFixed(2)}×`;

/** Writes each path in turn, waiting for the batch that reports it, and gives the delay of each. */
async function delays(
  root: string,
  setWaiting: (fn: ((changes: FileChange[]) => void) | undefined) => void,
  paths: string[],
): Promise<number[]> {
  const found: number[] = [];
  for (const [i, rel] of paths.entries()) {
    const batch = new Promise<number>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`No batch for ${rel} within ${BATCH_TIMEOUT_MS} ms.`)),
        BATCH_TIMEOUT_MS,
      );
      setWaiting((changes) => {
        if (!changes.some((c) => c.path === rel)) return;
        clearTimeout(timer);
        resolve(performance.now());
      });
    });
    const wrote = performance.now();
    mkdirSync(join(root, rel, '..'), { recursive: true });
    writeFileSync(join(root, rel), `export const i = ${i};\n`);
    found.push((await batch) - wrote);
  }
  setWaiting(undefined);
  return found;
}

export async function main(): Promise<void> {
  const began = performance.now();
  const base = mkdtempSync(join(tmpdir(), 'zv-bench-watcher-'));
  try {
    const tree = buildTree(base);
    await bareWalk(tree.root); // warm the file-system caches for both sides

    const walks: number[] = [];
    const readies: number[] = [];
    let watches: number | undefined;
    for (let round = 0; round < ROUNDS; round++) {
      let started = performance.now();
      await bareWalk(tree.root);
      walks.push(performance.now() - started);
      const watches0 = inotifyWatches();
      started = performance.now();
      const w = watchProject(tree.root, () => undefined);
      if (!(await w.ready)) throw new Error('The project watcher could not start on the benchmark tree.');
      readies.push(performance.now() - started);
      const held = inotifyWatches();
      watches = held === undefined || watches0 === undefined ? undefined : held - watches0;
      await w.stop();
    }
    const walk = median(walks);
    const ready = median(readies);
    console.log(`  bare walk of the own folders: ${walk.toFixed(0)} ms (median of ${ROUNDS})`);
    console.log(
      `  watcher ready:                ${ready.toFixed(0)} ms (median of ${ROUNDS}), ${ratio(ready, walk)}`,
    );
    console.log(
      `  system watches: ${watches ?? 'n/a'} for ${tree.ownFolders} own folders, ${ratio(watches, tree.ownFolders)}` +
        ' (node_modules is never watched)',
    );

    let waiting: ((changes: FileChange[]) => void) | undefined;
    const w = watchProject(tree.root, (changes) => waiting?.(changes));
    try {
      if (!(await w.ready)) throw new Error('The project watcher could not start on the benchmark tree.');
      const set = (fn: typeof waiting) => {
        waiting = fn;
      };
      const edits = await delays(
        tree.root,
        set,
        Array.from({ length: WRITES }, (_, i) => `src/mod${(i * 7) % PROJECT_FOLDERS}/file${i % 10}.ts`),
      );
      const nested = await delays(
        tree.root,
        set,
        Array.from({ length: NESTED_WRITES }, (_, i) => `fresh${i}/a/b/new.ts`),
      );
      for (const [label, values] of [
        [`${WRITES} edits of existing files`, edits],
        [`${NESTED_WRITES} writes into new nested folders`, nested],
      ] as const) {
        const p50 = median(values);
        const p99 = percentile(values, 99);
        console.log(
          `  write to batch, ${label}: p50 ${p50.toFixed(0)} ms (${ratio(p50, FLUSH_DELAY_MS)} of the ` +
            `${FLUSH_DELAY_MS} ms gathering), p99 ${p99.toFixed(0)} ms (${ratio(p99, FLUSH_DELAY_MS)})`,
        );
      }
      const held = inotifyWatches();
      if (held !== undefined && watches !== undefined)
        console.log(`  system watches after the new folders: ${held} (${held - watches} more)`);
    } finally {
      await w.stop();
    }
  } finally {
    rmSync(base, { recursive: true, force: true });
    console.log(`  whole run ${((performance.now() - began) / 1000).toFixed(1)} s`);
  }
}
