// The search without ripgrep over 20,000 files, against a plain walk that reads every file once, with the
// ripgrep search over the same tree for comparison. Few files match, so every search looks at the whole tree.

import { which } from '../link/workspace/run.js';
import { Workspace } from '../link/workspace/workspace.js';
import { readAll, writeTree } from './tree.js';

const FILES = 20_000;
const FILE_BYTES = 1500;
const PER_FOLDER = 100;
const NEEDLE = 'findMeInTheTree';
const EVERY = 1000;
const ROUNDS = 3;

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
}

async function timed(op: () => Promise<unknown> | unknown): Promise<number> {
  const started = performance.now();
  await op();
  return performance.now() - started;
}

export async function main(): Promise<void> {
  const tree = writeTree('zv-bench-search-', FILES, FILE_BYTES, PER_FOLDER, NEEDLE, EVERY);
  try {
    const plain = new Workspace(tree.root, { findRipgrep: async () => undefined });
    const rg = await which('rg');
    readAll(tree.root); // warm the file-system caches for every side
    const base: number[] = [];
    const ours: number[] = [];
    const withRg: number[] = [];
    let found = 0;
    for (let i = 0; i < ROUNDS; i++) {
      base.push(await timed(() => readAll(tree.root)));
      ours.push(
        await timed(async () => {
          found = (await plain.search(NEEDLE.toLowerCase())).split('\n').length;
        }),
      );
      if (rg) withRg.push(await timed(() => new Workspace(tree.root).search(NEEDLE)));
    }
    const b = median(base);
    const o = median(ours);
    console.log(`tree: ${tree.files} files of ${FILE_BYTES} bytes, ${FILES / EVERY} matching`);
    console.log(`  baseline (synchronous walk reading every file): ${b.toFixed(0)} ms (median of ${ROUNDS})`);
    console.log(`  search without ripgrep:                         ${o.toFixed(0)} ms, ${found} lines found`);
    console.log(`  ratio search/baseline: ${(o / b).toFixed(2)}×`);
    if (rg) console.log(`  search with ripgrep (${rg}):          ${median(withRg).toFixed(0)} ms`);
    else console.log('  ripgrep is not on the search path: no figure with it');
  } finally {
    tree.remove();
  }
}
