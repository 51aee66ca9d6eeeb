// read_file of a small file, one at a time (p50) and 64 in flight (throughput), against a bare promise read of
// the same file in the same run; and the event loop's longest delay while a 5 MB file is read.

import { mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Workspace } from '../link/workspace/workspace.js';

const SMALL_LINES = 40;
const SERIAL = 4000;
const WARM_UP = 500;
const IN_FLIGHT = 64;
const PARALLEL_TOTAL = 20_000;
const LARGE_BYTES = 4_900_000;
const LARGE_READS = 20;
const ROUNDS = 3;

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
}

/** The p50 of one call at a time, in microseconds. */
async function p50(op: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < WARM_UP; i++) await op();
  const times: number[] = [];
  for (let i = 0; i < SERIAL; i++) {
    const started = process.hrtime.bigint();
    await op();
    times.push(Number(process.hrtime.bigint() - started) / 1000);
  }
  return median(times);
}

/** Calls per second with `IN_FLIGHT` under way at all times. */
async function throughput(op: () => Promise<unknown>): Promise<number> {
  let started = 0;
  const worker = async (): Promise<void> => {
    while (started < PARALLEL_TOTAL) {
      started++;
      await op();
    }
  };
  const t0 = performance.now();
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  return PARALLEL_TOTAL / ((performance.now() - t0) / 1000);
}

/** The longest stall of the event loop, in milliseconds, while `op` runs `LARGE_READS` times one after the other. */
async function worstDelay(op: () => Promise<unknown>): Promise<number> {
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  for (let i = 0; i < LARGE_READS; i++) await op();
  h.disable();
  return h.max / 1e6;
}

export async function main(): Promise<void> {
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'zv-bench-read-')));
  try {
    const small = join(root, 'small.ts');
    writeFileSync(
      small,
      Array.from({ length: SMALL_LINES }, (_, i) => `export const v${i} = ${i};`).join('\n'),
    );
    const large = join(root, 'large.txt');
    writeFileSync(large, `${'x'.repeat(99)}\n`.repeat(LARGE_BYTES / 100));
    const ws = new Workspace(root);
    const ours = () => ws.readFile('small.ts');
    const bare = () => readFile(small, 'utf8');

    const rows: Record<string, number[]> = { ourP50: [], bareP50: [], ourRate: [], bareRate: [] };
    const delays: Record<string, number[]> = { ours: [], bare: [] };
    for (let r = 0; r < ROUNDS; r++) {
      rows.bareP50.push(await p50(bare));
      rows.ourP50.push(await p50(ours));
      rows.bareRate.push(await throughput(bare));
      rows.ourRate.push(await throughput(ours));
      delays.bare.push(await worstDelay(() => readFile(large, 'utf8')));
      delays.ours.push(await worstDelay(() => ws.readFile('large.txt')));
    }
    const [op50, bp50] = [median(rows.ourP50), median(rows.bareP50)];
    const [orate, brate] = [median(rows.ourRate), median(rows.bareRate)];
    console.log(`small file of ${SMALL_LINES} lines, medians of ${ROUNDS} rounds`);
    console.log(`  read_file p50, one at a time:   ${op50.toFixed(0)} µs`);
    console.log(`  bare promise read p50:          ${bp50.toFixed(0)} µs`);
    console.log(`  ratio read_file/bare: ${(op50 / bp50).toFixed(2)}× (numbered lines included)`);
    console.log(`  read_file, ${IN_FLIGHT} in flight:       ${(orate / 1000).toFixed(1)}k/s`);
    console.log(`  bare promise read, ${IN_FLIGHT} in flight: ${(brate / 1000).toFixed(1)}k/s`);
    console.log(`  ratio read_file/bare throughput: ${(orate / brate).toFixed(2)}×`);
    console.log(
      `file of ${(LARGE_BYTES / 1e6).toFixed(1)} MB, read ${LARGE_READS} times: longest event-loop stall`,
    );
    console.log(`  read_file: ${median(delays.ours).toFixed(1)} ms (numbering 49,000 lines included)`);
    console.log(`  bare promise read: ${median(delays.bare).toFixed(1)} ms`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
