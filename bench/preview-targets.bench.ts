// Target discovery on a monorepo of 50 packages, each with a large node_modules: the walk must stay off
// the SKIP folders, so its cost follows the packages, not their libraries. The baseline lists every folder
// of the same tree, as a walk without SKIP would.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { findTargets, SKIP } from '../link/preview/targets.js';

/**
 * Builds a throwaway monorepo on disk, times findTargets and listAll on it in turn over several
 * rounds, and prints the medians. One untimed findTargets call comes first, and the folders it
 * reports are checked against SKIP. The tree is removed at the end even when a step throws.
 */
const PACKAGES = 50;
const LIBRARIES = 120;
const ROUNDS = 9;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Makes 13,113 folders in all: 243 per package (itself, src, node_modules, 120 libraries and their
 * 120 dist folders), 961 for the root's node_modules with its 480 libraries, plus the root and
 * packages.
 */
function build(root: string): void {
  writeFileSync(
    join(root, 'package.json'),
    JSON.stringify({ name: 'mono', workspaces: ['packages/*'], scripts: { dev: 'turbo dev' } }),
  );
  for (let i = 0; i < PACKAGES; i++) {
    const dir = join(root, 'packages', `pkg${i}`);
    mkdirSync(join(dir, 'src'), { recursive: true });
    writeFileSync(
      join(dir, 'package.json'),
      JSON.stringify({ name: `pkg${i}`, scripts: { dev: 'vite' }, devDependencies: { vite: '5' } }),
    );
    for (let j = 0; j < LIBRARIES; j++)
      mkdirSync(join(dir, 'node_modules', `lib${j}`, 'dist'), { recursive: true });
  }
  for (let j = 0; j < LIBRARIES * 4; j++)
    mkdirSync(join(root, 'node_modules', `lib${j}`, 'dist'), { recursive: true });
}

async function listAll(dir: string): Promise<number> {
  // Starts at 1 for dir itself, so a folder without subfolders returns 1. Symbolic links are not
  // followed, as isDirectory is false for their entries.
  let count = 1;
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) count += await listAll(join(dir, entry.name));
  }
  return count;
}

export async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'preview-targets-bench-'));
  try {
    build(root);
    let listed: string[] = [];
    const found = await findTargets(root, { listed: (d) => listed.push(d) });
    const skipped = listed.filter((d) => d.split(sep).some((part) => SKIP.has(part)));
    const ours: number[] = [];
    const all: number[] = [];
    let everything = 0;
    for (let i = 0; i < ROUNDS; i++) {
      // A fresh array each round keeps the printed count that of one walk, not the sum of nine.
      // The check above already has its own filtered copy.
      listed = [];
      const t0 = performance.now();
      await findTargets(root, { listed: (d) => listed.push(d) });
      ours.push(performance.now() - t0);
      const t1 = performance.now();
      everything = await listAll(root);
      all.push(performance.now() - t1);
    }
    console.log(`monorepo of ${PACKAGES} packages, ${LIBRARIES} libraries each, median of ${ROUNDS}`);
    console.log(
      `  findTargets: ${median(ours).toFixed(1)} ms, ${found.length} targets, ${listed.length} folders listed`,
    );
    console.log(
      `  listing every folder: ${median(all).toFixed(1)} ms for ${everything} folders (ratio ${(median(ours) / median(all)).toFixed(2)})`,
    );
    console.log(
      `  folders listed inside SKIP folders: ${skipped.length} (goal 0: ${skipped.length === 0 ? 'met' : 'MISSED'})`,
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
