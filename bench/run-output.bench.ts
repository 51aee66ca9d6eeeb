// The runner's cost on a child that prints a lot: time and peak memory of `run` against a baseline that reads
// the same child's output and throws it away. The text must stay bounded however much the child prints, so the
// same figures are taken for a tenth of the output: the peak must not grow with it.
import { execFile, spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { run } from '../link/workspace/run.js';

const MB = 1_000_000;
const SIZES_MB = [50, 500];
const ROUNDS = 3;
const SAMPLE_MS = 10;
const TIMEOUT_MS = 600_000;
const TARGET_RATIO = 1.3;
const CHILD = join(dirname(fileURLToPath(import.meta.url)), 'run-output-child.js');

interface Fresh {
  startRssMb: number;
  peakRssMb: number;
}

/** The peak resident memory (VmHWM) of a fresh process that does one measure and nothing else. */
async function freshPeak(mode: 'baseline' | 'run', bytes: number): Promise<Fresh> {
  const { stdout } = await promisify(execFile)(process.execPath, [CHILD, mode, String(bytes)], {
    maxBuffer: 1024 * 1024,
  });
  return JSON.parse(stdout) as Fresh;
}

/** A child that prints `bytes` bytes of text in lines, as fast as the pipe takes them. */
function printer(bytes: number): [string, string[]] {
  return [
    'sh',
    ['-c', `yes 'a line of build output that goes on for a while, as logs do' | head -c ${bytes}`],
  ];
}

interface Figures {
  ms: number;
  peakHeapMb: number;
  chars: number;
}

/** A collection before each measure, so that one measure's garbage does not count in the next one's peak. */
function collector(): () => void {
  if (globalThis.gc) return globalThis.gc;
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}
const gc = collector();

async function measure(op: () => Promise<number>): Promise<Figures> {
  gc();
  const before = process.memoryUsage();
  let heap = before.heapUsed;
  const sampler = setInterval(() => {
    const m = process.memoryUsage();
    heap = Math.max(heap, m.heapUsed);
  }, SAMPLE_MS);
  const started = performance.now();
  const chars = await op();
  const ms = performance.now() - started;
  clearInterval(sampler);
  const m = process.memoryUsage();
  heap = Math.max(heap, m.heapUsed);
  return { ms, peakHeapMb: (heap - before.heapUsed) / MB, chars };
}

function baseline(bytes: number): Promise<number> {
  const [bin, args] = printer(bytes);
  return new Promise((resolve) => {
    const child = spawn(bin, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let seen = 0;
    child.stdout.on('data', (chunk: Buffer) => {
      seen += chunk.length;
    });
    child.stderr.resume();
    child.on('close', () => resolve(seen));
  });
}

async function viaRun(bytes: number): Promise<number> {
  const [bin, args] = printer(bytes);
  const res = await run(bin, args, tmpdir(), TIMEOUT_MS);
  if (res.code !== 0) throw new Error(`the printer failed: ${res.out.slice(-200)}`);
  return res.out.length;
}

function best(list: Figures[]): Figures {
  return list.reduce((a, b) => (b.ms < a.ms ? b : a));
}

export async function main(): Promise<void> {
  const peaks: number[] = [];
  for (const size of SIZES_MB) {
    const bytes = size * MB;
    const base: Figures[] = [];
    const ours: Figures[] = [];
    // Alternate the two so that a busy moment of the machine does not fall on one side only.
    for (let i = 0; i < ROUNDS; i++) {
      base.push(await measure(() => baseline(bytes)));
      ours.push(await measure(() => viaRun(bytes)));
    }
    const b = best(base);
    const o = best(ours);
    const maxHeap = Math.max(...ours.map((f) => f.peakHeapMb));
    peaks.push(maxHeap);
    console.log(`child printing ${size} MB (best of ${ROUNDS}):`);
    console.log(
      `  baseline (read and discard): ${b.ms.toFixed(0)} ms, ${(bytes / MB / (b.ms / 1000)).toFixed(0)} MB/s, ` +
        `peak heap +${Math.max(...base.map((f) => f.peakHeapMb)).toFixed(1)} MB`,
    );
    console.log(
      `  run:                         ${o.ms.toFixed(0)} ms, result ${o.chars} characters, ` +
        `peak heap +${maxHeap.toFixed(1)} MB`,
    );
    const fb = await freshPeak('baseline', bytes);
    const fr = await freshPeak('run', bytes);
    console.log(
      `  peak RSS of a fresh process (VmHWM): baseline ${fb.peakRssMb.toFixed(1)} MB, run ${fr.peakRssMb.toFixed(1)} MB ` +
        `(${(fr.peakRssMb / fb.peakRssMb).toFixed(2)}×; ${fb.startRssMb.toFixed(1)} and ${fr.startRssMb.toFixed(1)} MB before the child started)`,
    );
    const ratio = o.ms / b.ms;
    const target =
      size === SIZES_MB.at(-1)
        ? ` (target ≤ ${TARGET_RATIO}×: ${ratio <= TARGET_RATIO ? 'met' : 'missed'})`
        : '';
    console.log(`  time ratio run/baseline: ${ratio.toFixed(2)}×${target}`);
  }
  // The text itself never passes 400000 characters; what remains of the peak is the decoded pieces that wait
  // for the next minor collection, which does not depend on how much the child prints.
  console.log(
    `peak heap: +${peaks[0].toFixed(1)} MB for ${SIZES_MB[0]} MB of output, +${peaks[1].toFixed(1)} MB for ` +
      `${SIZES_MB[1]} MB (${(peaks[1] / Math.max(peaks[0], 0.1)).toFixed(2)}× for ${SIZES_MB[1] / SIZES_MB[0]}× the output)`,
  );
}
