// The preview's file server under large files: four requests at once for a 20 MiB file (streamed) and for a
// 1.5 GiB one (over what the relay can carry: refused by its length, never read), against the bytes a server
// that read whole files would hold for them. Peak growth of this process's resident memory.
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeServer, newSecret, PREVIEW_SECRET_HEADER, serveFolder } from '../link/preview/file-server.js';

const AT_ONCE = 4;
const MEDIUM = 20 * 1024 * 1024;
const HUGE = 1.5 * 1024 * 1024 * 1024;
/** Peak growth against what whole-file reads would hold for the same requests. */
const GOAL = 0.5;
const SAMPLE_MS = 2;

/** Reads an answer to its end, dropping the bytes; resolves with how many came. */
function drain(port: number, path: string, secret: string): Promise<number> {
  return new Promise((resolve, reject) => {
    request(
      { host: '127.0.0.1', port, path, headers: { [PREVIEW_SECRET_HEADER]: secret }, agent: false },
      (res) => {
        let n = 0;
        res.on('data', (c: Buffer) => (n += c.length));
        res.on('end', () => resolve(n));
        res.on('error', () => resolve(n));
        res.on('aborted', () => resolve(n));
      },
    )
      .on('error', reject)
      .end();
  });
}

async function peakGrowth(op: () => Promise<unknown>): Promise<number> {
  global.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, SAMPLE_MS);
  try {
    await op();
  } finally {
    clearInterval(timer);
  }
  return Math.max(0, Math.max(peak, process.memoryUsage().rss) - before);
}

const mib = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MiB`;

export async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'file-server-bench-'));
  let server: Server | undefined;
  try {
    writeFileSync(join(dir, 'index.html'), 'home');
    writeFileSync(join(dir, 'medium.bin'), Buffer.alloc(MEDIUM, 0x61));
    writeFileSync(join(dir, 'huge.bin'), '');
    truncateSync(join(dir, 'huge.bin'), HUGE);
    const secret = newSecret();
    server = await serveFolder(dir, 0, secret);
    const port = (server.address() as AddressInfo).port;
    const all = (path: string) =>
      Promise.all(Array.from({ length: AT_ONCE }, () => drain(port, path, secret)));

    await all('/medium.bin');
    const mediumGrowth = await peakGrowth(() => all('/medium.bin'));
    let hugeSent = 0;
    const hugeGrowth = await peakGrowth(async () => {
      hugeSent = (await all('/huge.bin')).reduce((a, b) => a + b, 0);
    });
    const mediumRatio = mediumGrowth / (AT_ONCE * MEDIUM);
    const hugeRatio = hugeGrowth / (AT_ONCE * HUGE);
    console.log(`${AT_ONCE} requests at once, peak growth of resident memory`);
    console.log(
      `  ${mib(MEDIUM)} file: ${mib(mediumGrowth)} (ratio ${mediumRatio.toFixed(3)} of ${mib(AT_ONCE * MEDIUM)} whole reads, goal ≤ ${GOAL})`,
    );
    console.log(
      `  ${mib(HUGE)} file: ${mib(hugeGrowth)}, ${hugeSent} bytes sent (ratio ${hugeRatio.toFixed(4)}, goal ≤ ${GOAL})`,
    );
    console.log(
      `  ${mediumRatio <= GOAL && hugeRatio <= GOAL && hugeSent === 0 ? 'goal met' : 'GOAL MISSED'}`,
    );
  } finally {
    await closeServer(server);
    rmSync(dir, { recursive: true, force: true });
  }
}
