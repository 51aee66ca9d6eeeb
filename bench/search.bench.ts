// The search without ripgrep over 20,000 files, against a plain walk that reads every file once, with the
// ripgrep search over the same tree for comparison. Few files match, so every search looks at the whole tree.
// list_dir over the same tree, against a plain synchronous listing with a stat of every entry. With
// ZELVORA_BENCH_OTHER_BIN (another build's bin/zelvora.js) that build's workspace is measured in the same rounds.

import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { which } from '../link/workspace/run.js';
import { Workspace } from '../link/workspace/workspace.js';
import { readAll, writeTree } from './tree.js';

const FILES = 20_000;
const FILE_BYTES = 1500;
const PER_FOLDER = 100;
const NEEDLE = 'findMeInTheTree';
const EVERY = 1000;
const ROUNDS = 3;
const LIST_ROUNDS = 41;
const OTHER = process.env.ZELVORA_BENCH_OTHER_BIN;

type Searcher = Pick<Workspace, 'search' | 'listDir'>;

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
}

async function timed(op: () => Promise<unknown> | unknown): Promise<number> {
  const started = performance.now();
  await op();
  return performance.now() - started;
}

/** The longest the event loop was held while `op` ran, in milliseconds. */
async function longestHold(op: () => Promise<unknown>): Promise<number> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  await op();
  delay.disable();
  return delay.max / 1e6;
}

/**
 * The plainest listing: every entry's name and, for what is no folder, its size, `depth` levels deep, going into
 * no further folder past 800 lines as list_dir does.
 */
function listPlain(dir: string, depth: number, lines = { n: 0 }): number {
  if (lines.n > 800) return lines.n;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    lines.n++;
    if (e.isDirectory()) {
      if (depth > 1) listPlain(join(dir, e.name), depth - 1, lines);
    } else statSync(join(dir, e.name));
  }
  return lines.n;
}

async function otherWorkspace(root: string): Promise<Searcher | undefined> {
  if (!OTHER) return undefined;
  const url = new URL('../dist/link/workspace/workspace.js', pathToFileURL(OTHER));
  const mod = (await import(url.href)) as { Workspace: typeof Workspace };
  return new mod.Workspace(root, { findRipgrep: async () => undefined });
}

export async function main(): Promise<void> {
  const tree = writeTree('zv-bench-search-', FILES, FILE_BYTES, PER_FOLDER, NEEDLE, EVERY);
  try {
    const plain = new Workspace(tree.root, { findRipgrep: async () => undefined });
    const other = await otherWorkspace(tree.root);
    const rg = await which('rg');
    readAll(tree.root); // warm the file-system caches for every side
    const base: number[] = [];
    const ours: number[] = [];
    const theirs: number[] = [];
    const withRg: number[] = [];
    let found = 0;
    for (let i = 0; i < ROUNDS; i++) {
      base.push(await timed(() => readAll(tree.root)));
      ours.push(
        await timed(async () => {
          found = (await plain.search(NEEDLE.toLowerCase())).split('\n').length;
        }),
      );
      if (other) theirs.push(await timed(() => other.search(NEEDLE.toLowerCase())));
      if (rg) withRg.push(await timed(() => new Workspace(tree.root).search(NEEDLE)));
    }
    const b = median(base);
    const o = median(ours);
    console.log(`tree: ${tree.files} files of ${FILE_BYTES} bytes, ${FILES / EVERY} matching`);
    console.log(`  baseline (synchronous walk reading every file): ${b.toFixed(0)} ms (median of ${ROUNDS})`);
    console.log(`  search without ripgrep:                         ${o.toFixed(0)} ms, ${found} lines found`);
    console.log(`  ratio search/baseline: ${(o / b).toFixed(2)}×`);
    if (other) {
      const t = median(theirs);
      console.log(`  the other build's search (${OTHER}): ${t.toFixed(0)} ms, ${(t / b).toFixed(2)}×`);
    }
    const held = await longestHold(() => plain.search(NEEDLE.toLowerCase()));
    let holds = `  longest hold of the event loop while searching: ${held.toFixed(1)} ms`;
    if (other)
      holds += `, the other build ${(await longestHold(() => other.search(NEEDLE.toLowerCase()))).toFixed(1)} ms`;
    console.log(holds);
    if (rg) console.log(`  search with ripgrep (${rg}):          ${median(withRg).toFixed(0)} ms`);
    else console.log('  ripgrep is not on the search path: no figure with it');

    const cases: [string, string, number][] = [
      [`list_dir of one folder of ${PER_FOLDER} files`, 'src/module0', 1],
      ['list_dir of the tree, 3 deep (cut at 800 lines)', '', 3],
    ];
    for (const [label, path, depth] of cases) {
      const lb: number[] = [];
      const lo: number[] = [];
      const lt: number[] = [];
      for (let i = 0; i < LIST_ROUNDS; i++) {
        lb.push(await timed(() => listPlain(join(tree.root, path), depth)));
        lo.push(await timed(() => plain.listDir(path, depth)));
        if (other) lt.push(await timed(() => other.listDir(path, depth)));
      }
      const mb = median(lb);
      const mo = median(lo);
      let line = `  ${label}: ${(mo * 1000).toFixed(0)} µs (plain synchronous listing ${(mb * 1000).toFixed(0)} µs, ${(mo / mb).toFixed(2)}×)`;
      if (other) line += `, the other build ${(median(lt) * 1000).toFixed(0)} µs`;
      console.log(`${line}, median of ${LIST_ROUNDS}`);
    }
  } finally {
    tree.remove();
  }
}
