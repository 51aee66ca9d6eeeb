// The project watcher on a project with a large node_modules, against Node's own recursive fs.watch on the
// same tree in the same run: time to ready, memory, system watches held, and the delay from a write to its batch.
import {
  type FSWatcher,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  watch,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type FileChange, watchProject } from '../link/runtime/watcher.js';

const PACKAGES = 1500;
/** Each package folder and its nine subfolders: 15,000 folders. */
const FOLDERS_PER_PACKAGE = 10;
const FILES_PER_FOLDER = 10;
const PROJECT_FOLDERS = 200;
const FILES_PER_PROJECT_FOLDER = 10;
const DELAY_RUNS = 5;
const BATCH_TIMEOUT_MS = 10_000;
const MIB = 1024 * 1024;

interface Tree {
  root: string;
  folders: number;
  files: number;
}

function buildTree(base: string): Tree {
  const root = join(base, 'project');
  let folders = 0;
  let files = 0;
  const fill = (dir: string, count: number, ext: string) => {
    mkdirSync(dir, { recursive: true });
    folders++;
    for (let f = 0; f < count; f++) {
      writeFileSync(join(dir, `file${f}${ext}`), `export const n = ${f};\n`);
      files++;
    }
  };
  mkdirSync(join(root, 'node_modules'), { recursive: true });
  for (let p = 0; p < PACKAGES; p++) {
    const pkg = join(root, 'node_modules', `pkg${p}`);
    fill(pkg, FILES_PER_FOLDER, '.js');
    for (let s = 1; s < FOLDERS_PER_PACKAGE; s++) fill(join(pkg, `lib${s}`), FILES_PER_FOLDER, '.js');
  }
  const nodeModules = { folders, files };
  for (let m = 0; m < PROJECT_FOLDERS; m++)
    fill(join(root, 'src', `mod${m}`), FILES_PER_PROJECT_FOLDER, '.ts');
  console.log(
    `tree: node_modules ${nodeModules.files} files in ${nodeModules.folders} folders, ` +
      `project ${files - nodeModules.files} files in ${folders - nodeModules.folders} folders`,
  );
  // The root, node_modules and src hold no files of their own.
  return { root, folders: folders + 3, files };
}

/** inotify watches held by this process, or undefined where there is no /proc (macOS, Windows). */
function inotifyWatches(): number | undefined {
  let fds: string[];
  try {
    fds = readdirSync('/proc/self/fd');
  } catch {
    return undefined;
  }
  let watches = 0;
  for (const fd of fds) {
    try {
      if (readlinkSync(`/proc/self/fd/${fd}`) !== 'anon_inode:inotify') continue;
      const info = readFileSync(`/proc/self/fdinfo/${fd}`, 'utf8');
      for (const line of info.split('\n')) if (line.startsWith('inotify wd:')) watches++;
    } catch {
      // The descriptor closed meanwhile (readdir's own among them).
    }
  }
  return watches;
}

function watchLimit(): number | undefined {
  try {
    return Number(readFileSync('/proc/sys/fs/inotify/max_user_watches', 'utf8').trim());
  } catch {
    return undefined;
  }
}

interface Footprint {
  readyMs: number;
  rssMiB: number;
  watches: number | undefined;
}

const rss = () => process.memoryUsage().rss;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const ratio = (a: number | undefined, b: number | undefined) =>
  a === undefined || b === undefined || b <= 0 ? 'n/a' : `${(a / b).toFixed(1)}×`;

function delta(before: number | undefined, after: number | undefined): number | undefined {
  return before === undefined || after === undefined ? undefined : after - before;
}

async function measureWatcher(tree: Tree): Promise<{ footprint: Footprint; delays: number[] }> {
  let waiting: ((changes: FileChange[]) => void) | undefined;
  const rss0 = rss();
  const watches0 = inotifyWatches();
  const started = performance.now();
  const watcher = watchProject(tree.root, (changes) => waiting?.(changes));
  try {
    if (!(await watcher.ready)) throw new Error('The project watcher could not start on the benchmark tree.');
    const footprint = {
      readyMs: performance.now() - started,
      rssMiB: (rss() - rss0) / MIB,
      watches: delta(watches0, inotifyWatches()),
    };
    const delays: number[] = [];
    for (let i = 0; i < DELAY_RUNS; i++) {
      const rel = `src/mod0/written${i}.ts`;
      const batch = new Promise<number>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`No batch for ${rel} within ${BATCH_TIMEOUT_MS} ms.`)),
          BATCH_TIMEOUT_MS,
        );
        waiting = (changes) => {
          if (!changes.some((c) => c.path === rel)) return;
          clearTimeout(timer);
          resolve(performance.now());
        };
      });
      const wrote = performance.now();
      writeFileSync(join(tree.root, rel), `export const i = ${i};\n`);
      delays.push((await batch) - wrote);
    }
    return { footprint, delays };
  } finally {
    await watcher.stop();
  }
}

async function measureFsWatch(tree: Tree): Promise<{ footprint: Footprint; delayMs: number }> {
  const rss0 = rss();
  const watches0 = inotifyWatches();
  const started = performance.now();
  // On Linux, Node 20 sets this up synchronously: it walks the tree and watches every folder and file.
  const watcher: FSWatcher = watch(tree.root, { recursive: true });
  try {
    watcher.on('error', () => undefined);
    const footprint = {
      readyMs: performance.now() - started,
      rssMiB: (rss() - rss0) / MIB,
      watches: delta(watches0, inotifyWatches()),
    };
    const rel = join('src', 'mod0', 'written-fs.ts');
    const seen = new Promise<number>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`No fs.watch event within ${BATCH_TIMEOUT_MS} ms.`)),
        BATCH_TIMEOUT_MS,
      );
      watcher.on('change', (_type, name) => {
        if (String(name) !== rel) return;
        clearTimeout(timer);
        resolve(performance.now());
      });
    });
    const wrote = performance.now();
    writeFileSync(join(tree.root, rel), 'export {};\n');
    return { footprint, delayMs: (await seen) - wrote };
  } finally {
    watcher.close();
  }
}

function show(name: string, f: Footprint): void {
  const watches = f.watches === undefined ? 'n/a' : String(f.watches);
  console.log(
    `${name.padEnd(22)} ready ${f.readyMs.toFixed(0).padStart(7)} ms   memory ${f.rssMiB.toFixed(1).padStart(7)} MiB   inotify watches ${watches.padStart(7)}`,
  );
}

export async function main(): Promise<void> {
  const began = performance.now();
  const base = mkdtempSync(join(tmpdir(), 'zv-bench-watcher-'));
  try {
    const building = performance.now();
    const tree = buildTree(base);
    console.log(`  built in ${((performance.now() - building) / 1000).toFixed(1)} s`);

    const mine = await measureWatcher(tree);
    show('project watcher', mine.footprint);
    console.log(
      `  write to batch: median ${median(mine.delays).toFixed(0)} ms, max ${Math.max(...mine.delays).toFixed(0)} ms ` +
        `over ${DELAY_RUNS} writes (changes are gathered for 500 ms by design)`,
    );

    const needed = tree.folders + tree.files;
    const limit = watchLimit();
    if (limit !== undefined && limit < needed) {
      console.log(
        `fs.watch recursive: not run; it needs about ${needed} inotify watches (one per folder and file) ` +
          `and this machine allows ${limit} (fs.inotify.max_user_watches)`,
      );
      return;
    }
    const node = await measureFsWatch(tree);
    show('fs.watch recursive', node.footprint);
    console.log(`  write to event: ${node.delayMs.toFixed(0)} ms (one event per write, no gathering)`);
    if (node.footprint.watches !== undefined && node.footprint.watches < needed) {
      console.log(
        `  fs.watch holds only ${node.footprint.watches} of the ${needed} watches the tree needs: ` +
          `the limit of ${limit ?? '?'} (fs.inotify.max_user_watches) is shared by every process of this user`,
      );
    }
    console.log(
      `  fs.watch against the watcher: ready ${ratio(node.footprint.readyMs, mine.footprint.readyMs)}, ` +
        `memory ${ratio(node.footprint.rssMiB, mine.footprint.rssMiB)}, ` +
        `watches ${ratio(node.footprint.watches, mine.footprint.watches)}`,
    );
  } finally {
    rmSync(base, { recursive: true, force: true });
    console.log(`  whole run ${((performance.now() - began) / 1000).toFixed(1)} s`);
  }
}
