// A large write_file as the service sends it, and the link process's peak memory for it: the peak resident
// size while it handles the request (VmHWM, reset just before) over its idle size, against the payload.
// With ZELVORA_BENCH_OTHER_BIN (another build's bin/zelvora.js) that build is measured in the same rounds.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Service } from './link.bench.js';

const here = dirname(fileURLToPath(import.meta.url));
const repo = join(here, '..', '..');
const ZELVORA = join(repo, 'bin', 'zelvora.js');
const OTHER = process.env.ZELVORA_BENCH_OTHER_BIN;
const PAYLOAD_BYTES = 50 * 1000 * 1000;
const ROUNDS = 3;
const GOAL = 3;
const MiB = 1024 * 1024;
const IDLE_MS = 1000;

function statusKiB(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
}

interface Round {
  idleKiB: number;
  peakKiB: number;
  /** From the request sent to its answer. */
  ms: number;
}

/** One fresh link, one write: its peak resident size above its idle size, and how long the answer took. */
async function oneWrite(
  bin: string,
  service: Service,
  server: string,
  home: string,
  content: string,
): Promise<Round> {
  const project = mkdtempSync(join(home, 'project-'));
  const arrival = service.arrival();
  const child = spawn(
    process.execPath,
    [bin, 'link', '--server', server, '--token', 'bench', '--dir', project],
    {
      env: { ...process.env, HOME: home, ZELVORA_CONFIG_DIR: join(home, '.zelvora') },
      stdio: ['ignore', 'ignore', 'ignore'],
    },
  );
  const pid = child.pid as number;
  try {
    const peer = await arrival;
    await peer.pushed('preview.state');
    await new Promise((r) => setTimeout(r, IDLE_MS));
    const idleKiB = statusKiB(pid, 'VmRSS');
    // Writing 5 resets the peak to the present size.
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    const sent = performance.now();
    await peer.request({ t: 'tool', name: 'write_file', args: { path: 'big.txt', content } });
    const ms = performance.now() - sent;
    const peakKiB = statusKiB(pid, 'VmHWM') - idleKiB;
    if (statSync(join(project, 'big.txt')).size !== Buffer.byteLength(content))
      throw new Error('the file was not written whole');
    return { idleKiB, peakKiB, ms };
  } finally {
    const gone = once(child, 'exit');
    child.kill('SIGTERM');
    await gone;
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function line(name: string, rounds: Round[]): string {
  const idle = median(rounds.map((r) => r.idleKiB)) / 1024;
  const peak = median(rounds.map((r) => r.peakKiB)) / 1024;
  const ratio = (peak * MiB) / PAYLOAD_BYTES;
  const ms = median(rounds.map((r) => r.ms));
  return (
    `  ${name}: idle ${idle.toFixed(1)} MiB, peak above idle ${peak.toFixed(1)} MiB ` +
    `(${ratio.toFixed(2)}× the payload, goal ≤ ${GOAL}×${ratio <= GOAL ? ', met' : ', MISSED'}), answer in ${ms.toFixed(0)} ms`
  );
}

export async function main(): Promise<void> {
  const home = mkdtempSync(join(tmpdir(), 'zv-bench-write-'));
  const service = new Service();
  const server = await service.ready();
  const code = 'const answer = await fetchSomething(request); // an ordinary line of code\n';
  // This repository's own sources: a line break, a tab or a quote to escape every few dozen bytes.
  const sources = readdirSync(join(repo, 'link'), { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.ts'))
    .sort()
    .map((f) => readFileSync(join(repo, 'link', f), 'utf8'))
    .join('');
  // Escapes every few bytes: quotes, backslashes and tabs, the worst case for reading the content as bytes.
  const dense = '\tif (s === "a\\\\b") { log("quoted \\"é\\""); }\n';
  const contents: [string, string][] = [
    ['plain', code],
    ['source', sources],
    ['dense escapes', dense],
  ].map(([kind, unit]) => [
    kind,
    unit.repeat(Math.ceil(PAYLOAD_BYTES / unit.length)).slice(0, PAYLOAD_BYTES),
  ]);
  const builds: [string, string][] = [
    ['this build', ZELVORA],
    ...(OTHER ? [['other build', OTHER] as [string, string]] : []),
  ];
  try {
    console.log(`write_file of ${PAYLOAD_BYTES / 1e6} MB, each in a fresh link, median of ${ROUNDS}`);
    for (const [kind, content] of contents) {
      const rounds = builds.map(() => [] as Round[]);
      // The builds take turns, so that a change in the machine's load falls on both.
      for (let i = 0; i < ROUNDS; i++)
        for (const [b, [, bin]] of builds.entries())
          rounds[b].push(await oneWrite(bin, service, server, home, content));
      console.log(`${kind} content (${(Buffer.byteLength(content) / 1e6).toFixed(1)} MB of UTF-8):`);
      for (const [b, [name]] of builds.entries()) console.log(line(name, rounds[b]));
    }
  } finally {
    service.wss.close();
    for (const c of service.wss.clients) c.terminate();
    rmSync(home, { recursive: true, force: true });
  }
}
