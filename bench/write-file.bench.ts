// A large write_file as the service sends it, and the link process's peak memory for it: the peak resident
// size while it handles the request (VmHWM, reset just before) over its idle size, against the payload.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Service } from './link.bench.js';

const here = dirname(fileURLToPath(import.meta.url));
const ZELVORA = join(here, '..', '..', 'bin', 'zelvora.js');
const PAYLOAD_BYTES = 50 * 1000 * 1000;
const ROUNDS = 3;
const GOAL = 3;
const MiB = 1024 * 1024;
const IDLE_MS = 1000;

function statusKiB(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
}

/** One fresh link, one write: its peak resident size above its idle size, in KiB. */
async function onePeak(
  service: Service,
  server: string,
  home: string,
  content: string,
): Promise<[number, number]> {
  const project = mkdtempSync(join(home, 'project-'));
  const arrival = service.arrival();
  const child = spawn(
    process.execPath,
    [ZELVORA, 'link', '--server', server, '--token', 'bench', '--dir', project],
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
    const idle = statusKiB(pid, 'VmRSS');
    // Writing 5 resets the peak to the present size.
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    await peer.request({ t: 'tool', name: 'write_file', args: { path: 'big.txt', content } });
    const peak = statusKiB(pid, 'VmHWM') - idle;
    if (statSync(join(project, 'big.txt')).size !== PAYLOAD_BYTES)
      throw new Error('the file was not written whole');
    return [idle, peak];
  } finally {
    const gone = once(child, 'exit');
    child.kill('SIGTERM');
    await gone;
  }
}

export async function main(): Promise<void> {
  const home = mkdtempSync(join(tmpdir(), 'zv-bench-write-'));
  const service = new Service();
  const server = await service.ready();
  const content = 'const answer = await fetchSomething(request); // an ordinary line of code\n'
    .repeat(Math.ceil(PAYLOAD_BYTES / 74))
    .slice(0, PAYLOAD_BYTES);
  try {
    const runs: [number, number][] = [];
    for (let i = 0; i < ROUNDS; i++) runs.push(await onePeak(service, server, home, content));
    runs.sort((a, b) => a[1] - b[1]);
    const [idle, peakKiB] = runs[Math.floor(runs.length / 2)];
    const peak = peakKiB / 1024;
    const ratio = (peak * MiB) / PAYLOAD_BYTES;
    console.log(`write_file of ${PAYLOAD_BYTES / 1e6} MB, each in a fresh link, median of ${ROUNDS}`);
    console.log(
      `  idle ${(idle / 1024).toFixed(1)} MiB, peak above idle ${peak.toFixed(1)} MiB (${ratio.toFixed(2)}× the payload, goal ≤ ${GOAL}×)`,
    );
    console.log(`  ${ratio <= GOAL ? 'goal met' : 'GOAL MISSED'}`);
  } finally {
    service.wss.close();
    for (const c of service.wss.clients) c.terminate();
    rmSync(home, { recursive: true, force: true });
  }
}
