// One measure of the run-output benchmark in a process of its own, so that its peak resident memory (VmHWM)
// belongs to that measure alone: node dist/bench/run-output-child.js baseline|run BYTES
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { run } from '../link/workspace/run.js';

/**
 * Starts a shell that prints the asked number of bytes, reads it through a plain pipe or through
 * run, and writes time, size and memory to stdout as one JSON object. Resident memory must be read
 * before the shell starts, and the peak after the measure ends. A mode other than "run" takes the
 * baseline.
 */
const TIMEOUT_MS = 600_000;
const [mode, size] = process.argv.slice(2);
const bytes = Number(size);
const printer = [
  'sh',
  ['-c', `yes 'a line of build output that goes on for a while, as logs do' | head -c ${bytes}`],
] as const;

function statusKiB(field: string): number {
  return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? 0);
}

function baseline(): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(printer[0], [...printer[1]], { stdio: ['ignore', 'pipe', 'pipe'] });
    let seen = 0;
    child.stdout.on('data', (chunk: Buffer) => {
      seen += chunk.length;
    });
    // Drains stderr, since a child blocks once a pipe nobody reads is full.
    child.stderr.resume();
    // Unlike exit, close waits for the pipes to end, so seen is complete.
    child.on('close', () => resolve(seen));
  });
}

async function viaRun(): Promise<number> {
  const res = await run(printer[0], [...printer[1]], tmpdir(), TIMEOUT_MS);
  if (res.code !== 0) throw new Error(`the printer failed: ${res.out.slice(-200)}`);
  return res.out.length;
}

const before = statusKiB('VmRSS');
const started = performance.now();
const chars = await (mode === 'run' ? viaRun() : baseline());
const ms = performance.now() - started;
process.stdout.write(
  JSON.stringify({
    ms,
    chars,
    startRssMb: (before * 1024) / 1e6,
    peakRssMb: (statusKiB('VmHWM') * 1024) / 1e6,
  }),
);
