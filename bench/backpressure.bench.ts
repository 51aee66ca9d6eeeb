// A burst of 400 snapshots of a 5 MB project: the link's peak memory (RSS) when the service stops reading,
// against the same burst to a service that reads every answer, each in a fresh process in the same run.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { StandInService } from '../dev/service/service.js';
import { startLink } from '../link/index.js';

/**
 * 400 answers of 50 × 100,000 bytes come to about 2 GB of file text, so a link that kept them all
 * in memory would stand out clearly from one that does not.
 */
const SNAPSHOTS = 400;
const FILES = 50;
const FILE_BYTES = 100_000;
const SAMPLE_MS = 20;
const MB = 1_000_000;
const TOKEN = 'bench-token';

function project(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zv-bench-backpressure-'));
  mkdirSync(join(dir, 'src'));
  for (let i = 0; i < FILES; i++)
    writeFileSync(join(dir, 'src', `f${i}.txt`), `${'y'.repeat(99)}\n`.repeat(FILE_BYTES / 100));
  return dir;
}

/**
 * Builds an unmasked WebSocket text frame by hand, as a server sends it. Below 126 bytes the
 * length sits in the second byte: the 33 bytes of the first snapshot request get the header 81 21.
 * Longer bodies carry the marker 126 and a 16-bit big-endian length, so 65,535 bytes is the limit.
 */
function textFrame(text: string): Buffer {
  const body = Buffer.from(text);
  const head = body.length < 126 ? Buffer.from([0x81, body.length]) : Buffer.from([0x81, 126, 0, 0]);
  if (body.length >= 126) head.writeUInt16BE(body.length, 2);
  return Buffer.concat([head, body]);
}

/** A service that welcomes, asks for the burst, and never reads again; resolves when the link comes back. */
async function deafService(): Promise<{ origin: string; reconnected: Promise<void>; close: () => void }> {
  const server = createServer();
  let n = 0;
  let again: () => void = () => undefined;
  const reconnected = new Promise<void>((resolve) => {
    again = resolve;
  });
  server.on('upgrade', (req: IncomingMessage, socket: Socket) => {
    // A socket error with no listener would be thrown and end the process, and the link may drop
    // this connection while data is still on its way.
    socket.on('error', () => undefined);
    // The handshake answer the WebSocket protocol asks for: the client's key joined to a fixed
    // GUID, hashed and base64-encoded. A client refuses the connection when it does not match.
    const accept = createHash('sha1')
      .update(`${req.headers['sec-websocket-key']}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`)
      .digest('base64');
    socket.write(
      `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
    );
    socket.write(textFrame(JSON.stringify({ t: 'welcome' })));
    // The first connection sees 0 and goes on to the burst. The next one sees 1, resolves
    // `reconnected` and is sent nothing more than the welcome.
    if (n++ > 0) return again();
    // Pausing stops only the reading side: the requests below still go out, while the link's
    // answers fill the socket buffers and then have to wait in the link.
    socket.pause();
    for (let i = 0; i < SNAPSHOTS; i++)
      socket.write(textFrame(JSON.stringify({ t: 'fs', id: i, op: 'snapshot' })));
  });
  server.listen(0, '127.0.0.1');
  await new Promise((r) => server.once('listening', r));
  const port = (server.address() as { port: number }).port;
  return { origin: `http://127.0.0.1:${port}`, reconnected, close: () => server.close() };
}

/** One case in this process: prints the peak RSS in bytes. */
async function runCase(kind: 'reading' | 'deaf'): Promise<void> {
  const dir = project();
  // The project is written before this first reading. Service and link share this process, so the
  // figure covers both of them, with the service's share kept small.
  let peak = process.memoryUsage().rss;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, SAMPLE_MS);
  const record = { dir, server: '', token: TOKEN, companyId: 'c', company: 'Bench' };
  if (kind === 'reading') {
    const svc = await StandInService.start({ tokens: [TOKEN] });
    let answered = 0;
    let done: () => void = () => undefined;
    const all = new Promise<void>((resolve) => {
      done = resolve;
    });
    // The stand-in keeps what it receives; a reading service here keeps nothing, so only the link is measured.
    svc.onMessage = (c, m) => {
      c.received.splice(0);
      // Other messages, such as the hello, are not counted; the 400th result ends the case. The
      // handler is set before the link starts, so no answer can slip past it.
      if (m.t === 'result' && ++answered === SNAPSHOTS) done();
    };
    const link = startLink({ ...record, server: svc.origin });
    const conn = await svc.connection();
    for (let i = 0; i < SNAPSHOTS; i++) conn.send({ t: 'fs', id: i, op: 'snapshot' });
    await all;
    await link.stop();
    await svc.close();
  } else {
    const svc = await deafService();
    const link = startLink({ ...record, server: svc.origin });
    // The case lasts until the link has given up the unread connection and opened another, so the
    // sampler covers the whole time its answers were stuck.
    await svc.reconnected;
    await link.stop();
    svc.close();
  }
  // Sampling goes on through the link's stop, so memory taken while shutting down counts too.
  clearInterval(sampler);
  rmSync(dir, { recursive: true, force: true });
  console.log(String(peak));
}

/**
 * Starts this same script again with the case as its argument. Separate processes keep the peak of
 * one case from raising the starting point of the other. The child's last output line is taken as
 * the figure, so anything printed before it does no harm.
 */
function measure(kind: 'reading' | 'deaf'): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [fileURLToPath(import.meta.url), kind], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
    });
    child.once('exit', (code) =>
      code === 0
        ? resolve(Number(out.trim().split('\n').at(-1)))
        : reject(new Error(`case ${kind} exited ${code}`)),
    );
  });
}

export async function main(): Promise<void> {
  // One after the other, so that the cases do not compete for CPU and memory.
  const reading = await measure('reading');
  const deaf = await measure('deaf');
  console.log(`${SNAPSHOTS} snapshots of ${(FILES * FILE_BYTES) / MB} MB, peak RSS of the link's process`);
  console.log(`  service reading every answer  ${(reading / MB).toFixed(0)} MB`);
  console.log(
    `  service that stopped reading  ${(deaf / MB).toFixed(0)} MB  (${(deaf / reading).toFixed(2)}× the reading case)`,
  );
}

const kind = process.argv[2];
// True only in a child started by `measure`; when the module is imported, nothing runs until the
// caller calls `main`.
if (process.argv[1] === fileURLToPath(import.meta.url) && (kind === 'reading' || kind === 'deaf')) {
  await runCase(kind);
  // Exits explicitly, since a connection or timer still open would keep the child alive and
  // `measure` waiting.
  process.exit(0);
}
