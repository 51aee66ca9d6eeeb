// The project snapshot over 12 MB of text in 3,000 files, against a plain walk that reads every file once.

import { Workspace } from '../link/workspace/workspace.js';
import { readAll, writeTree } from './tree.js';

/**
 * Writes a tree of text files, then in each round times a plain read of it, a snapshot, and two
 * ways to turn a snapshot into the bytes of a reply. The medians of the rounds are printed, and
 * the tree is removed even when a step throws. The sizes multiply to 3,000 × 4,000 bytes, 12 MB.
 */
const FILES = 3000;
const FILE_BYTES = 4000;
const PER_FOLDER = 50;
const ROUNDS = 5;
const MB = 1_000_000;

function median(values: number[]): number {
  // Sorts a copy, so the caller's array keeps its order; of five values it takes index 2.
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
}

export async function main(): Promise<void> {
  const tree = writeTree('zv-bench-snapshot-', FILES, FILE_BYTES, PER_FOLDER);
  try {
    const ws = new Workspace(tree.root);
    readAll(tree.root); // warm the file-system caches for both sides
    const base: number[] = [];
    const ours: number[] = [];
    const asObject: number[] = [];
    const asJson: number[] = [];
    let kept = 0;
    let held = 0;
    let skipped = 0;
    for (let i = 0; i < ROUNDS; i++) {
      let started = performance.now();
      readAll(tree.root);
      base.push(performance.now() - started);
      started = performance.now();
      const snap = await ws.snapshot();
      ours.push(performance.now() - started);
      // These figures are taken after the clock stops, so they add nothing to the snapshot's time.
      // Each round overwrites them, and the last one is printed.
      kept = Object.keys(snap.files).length;
      // Counts UTF-8 bytes rather than string length: "é" has length 1 but counts 2.
      held = Object.values(snap.files).reduce((n, t) => n + Buffer.byteLength(t), 0);
      skipped = snap.skipped;
      // The reply's text both ways: the object and JSON.stringify, or written from the files' bytes.
      started = performance.now();
      // Takes a new snapshot inside the timing, as the other way does, so both figures include
      // reading the tree.
      Buffer.from(JSON.stringify({ data: await ws.snapshot() }));
      asObject.push(performance.now() - started);
      started = performance.now();
      // Joins the pieces so that both ways end in one buffer.
      Buffer.concat(await ws.snapshotJson());
      asJson.push(performance.now() - started);
    }
    const b = median(base);
    const o = median(ours);
    console.log(`tree: ${tree.files} files, ${(tree.bytes / MB).toFixed(1)} MB of text`);
    console.log(`  baseline (synchronous walk reading every file): ${b.toFixed(0)} ms (median of ${ROUNDS})`);
    console.log(`  snapshot:                                       ${o.toFixed(0)} ms (median of ${ROUNDS})`);
    console.log(`  ratio snapshot/baseline: ${(o / b).toFixed(2)}×`);
    console.log(
      `  as the reply's UTF-8 text: ${median(asJson).toFixed(0)} ms written from the bytes, ` +
        `${median(asObject).toFixed(0)} ms as strings then JSON.stringify (median of ${ROUNDS})`,
    );
    console.log(
      `  kept ${kept} files, ${(held / MB).toFixed(1)} MB held (limit 12.0 MB), ${skipped} skipped`,
    );
  } finally {
    tree.remove();
  }
}
