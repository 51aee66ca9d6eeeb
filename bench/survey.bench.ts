// The survey's cost: the capability and PC reports as a link builds them, on this machine as it is,
// and with one tool that never answers its version probe. Probes run side by side, so the hung one
// must cost its own time-out and no more.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { managedLayout, managedNodeBin } from '../link/survey/managed.js';
import { PROBE_TIMEOUTS } from '../link/survey/options.js';
import { capabilities, pcInfo, type SurveyOptions } from '../link/survey/report.js';

const RUNS = 3;
/** Short enough to keep the run quick, long enough to stand out from the machine's own probes. */
const HANG_TIMEOUT_MS = 2000;
const app = { kind: 'cli', version: 'bench' };

async function reports(root: string, options: SurveyOptions): Promise<number> {
  const started = performance.now();
  await Promise.all([capabilities('process', options), pcInfo(root, app, true, true, options)]);
  return performance.now() - started;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function main(): Promise<void> {
  const base = mkdtempSync(join(tmpdir(), 'zv-bench-survey-'));
  const savedPath = process.env.PATH;
  try {
    const root = join(base, 'project');
    mkdirSync(root);
    const managed = managedLayout(join(base, 'config'));
    const options: SurveyOptions = { managed, timeouts: { versionMs: HANG_TIMEOUT_MS } };

    await reports(root, options); // warm the file-system caches
    const plain: number[] = [];
    for (let i = 0; i < RUNS; i++) plain.push(await reports(root, options));

    // The managed Node.js folder goes first on PATH, so no pnpm of this machine shadows the stand-in.
    const bin = managedNodeBin(managed);
    mkdirSync(bin, { recursive: true });
    const pnpm = join(bin, 'pnpm');
    writeFileSync(pnpm, '#!/bin/sh\nexec sleep 600\n');
    chmodSync(pnpm, 0o755);
    const hung: number[] = [];
    for (let i = 0; i < RUNS; i++) hung.push(await reports(root, options));

    const plainMs = median(plain);
    const slow = median(hung);
    const versionProbes = 13;
    const sumOfTimeouts =
      versionProbes * HANG_TIMEOUT_MS +
      PROBE_TIMEOUTS.simulatorsMs +
      PROBE_TIMEOUTS.xcodeSelectMs +
      PROBE_TIMEOUTS.modelsMs;
    console.log(`reports on this machine:        ${plainMs.toFixed(0)} ms (median of ${RUNS})`);
    console.log(`with one probe that never ends: ${slow.toFixed(0)} ms (its time-out ${HANG_TIMEOUT_MS} ms)`);
    console.log(`  ratio to the hung probe's time-out: ${(slow / HANG_TIMEOUT_MS).toFixed(2)}×`);
    console.log(`  cost above the plain reports:       ${(slow - plainMs).toFixed(0)} ms`);
    console.log(`  sum of every probe's time-out:      ${sumOfTimeouts} ms, if they ran one after another`);
  } finally {
    process.env.PATH = savedPath;
    rmSync(base, { recursive: true, force: true });
  }
}
