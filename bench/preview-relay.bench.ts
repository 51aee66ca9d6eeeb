// The preview relay's cost, measured from the stand-in service: a 25 MiB answer and 100 small requests at
// once, through the link, against a direct fetch of the same preview plus one WebSocket send of a frame
// as large as the relayed answer.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';
import { StandInService } from '../dev/service/service.js';
import { startLink } from '../link/compose/link.js';
import { MAX_RESPONSE_BYTES } from '../link/preview/relay.js';

const ROUNDS = 5;
const SMALL = 100;
const SMALL_BYTES = 2048;
/**
 * The large-answer and first-page goals are upper bounds on a time ratio; the small-request goal
 * is a lower bound on throughput.
 */
const LARGE_GOAL = 1.3;
const SMALL_GOAL = 0.8;
const FIRST_PAGE_GOAL = 1.3;
const DIRECT_POLL_MS = 20;
const TOKEN = 'bench-token';
const WAIT_MS = 120_000;

/**
 * The sizes are written into the script as numbers, and both bodies are allocated once at its
 * start, so a request costs little more than the sending. Any URL other than exactly /big gets the
 * small body, which is why /small?7 works. The port comes from the PORT variable.
 */
const SERVER = `
const big = Buffer.alloc(${MAX_RESPONSE_BYTES}, 0x61);
const small = Buffer.alloc(${SMALL_BYTES}, 0x62);
require('node:http').createServer((req, res) => {
  const body = req.url === '/big' ? big : small;
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length });
  res.end(body);
}).listen(Number(process.env.PORT), '127.0.0.1');
`;

/** A port nothing listens on now (a benchmark, not a test: nobody else is expected to take it meanwhile). */
function spare(): Promise<number> {
  // Port 0 lets the system pick a free port. It is handed out only after the probing server has
  // closed, so that the next process can bind it.
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/**
 * The project's own `npm run dev` `npm run dev` by hand, polled every 20 ms until its first page: the baseline
 * of a preview's start, which runs the same command.
 */
async function directFirstPage(project: string): Promise<number> {
  const port = await spare();
  const t0 = performance.now();
  // npm runs the script in a further process. `detached` puts them in a process group of their
  // own, which the negative pid below kills as a whole; killing npm alone could leave the server
  // running.
  const child = spawn('npm', ['run', 'dev'], {
    cwd: project,
    env: { ...process.env, PORT: String(port) },
    stdio: 'ignore',
    detached: true,
  });
  try {
    for (;;) {
      // Counts as up only when the whole body has arrived with a success status. A refused
      // connection, expected while the server is still starting, becomes false and leads to
      // another poll.
      const ok = await fetch(`http://127.0.0.1:${port}/small`)
        .then((r) => r.arrayBuffer().then(() => r.ok))
        .catch(() => false);
      if (ok) return performance.now() - t0;
      await new Promise((r) => setTimeout(r, DIRECT_POLL_MS));
    }
  } finally {
    // The exit listener is attached before the kill so the event cannot be missed. Waiting for it
    // keeps this process from running into the next timing.
    const exited = new Promise((r) => child.once('exit', r));
    process.kill(-(child.pid as number), 'SIGKILL');
    await exited;
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timed(op: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await op();
  return performance.now() - t0;
}

/** One send of `frame` from a WebSocket client to a server on 127.0.0.1, until the server has it. */
async function wsPair(): Promise<{ send: (frame: string) => Promise<void>; close: () => Promise<void> }> {
  // For ws a maxPayload of 0 means no limit, so the big frame is not refused for its length.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 0 });
  await new Promise((r) => server.once('listening', r));
  const port = (server.address() as { port: number }).port;
  // Listening for the connection starts before the client exists, so its arrival cannot slip by.
  const peer = new Promise<WebSocket>((r) => server.once('connection', r));
  const client = new WebSocket(`ws://127.0.0.1:${port}`, { maxPayload: 0 });
  await new Promise((r) => client.once('open', r));
  const remote = await peer;
  return {
    // Resolves on the next message the server side receives, whichever it is, so sends must go one
    // at a time: two overlapping ones would both resolve on the first arrival.
    send: (frame) =>
      new Promise((resolve) => {
        remote.once('message', () => resolve());
        client.send(frame);
      }),
    close: async () => {
      client.close();
      await new Promise((r) => server.close(r));
    },
  };
}

export async function main(): Promise<void> {
  const home = mkdtempSync(join(tmpdir(), 'preview-relay-bench-'));
  // The link runs inside this process and shares its environment, so both variables are changed
  // before startLink and put back at the end.
  const saved = { HOME: process.env.HOME, ZELVORA_CONFIG_DIR: process.env.ZELVORA_CONFIG_DIR };
  process.env.HOME = home;
  process.env.ZELVORA_CONFIG_DIR = join(home, 'config');
  const project = join(home, 'project');
  mkdirSync(join(project, 'node_modules'), { recursive: true });
  writeFileSync(
    join(project, 'package.json'),
    JSON.stringify({ name: 'bench', scripts: { dev: 'node server.cjs' } }),
  );
  writeFileSync(join(project, 'server.cjs'), SERVER);
  const svc = await StandInService.start({ tokens: [TOKEN] });
  const link = startLink({
    dir: project,
    server: svc.origin,
    token: TOKEN,
    companyId: 'c',
    company: 'Bench',
  });
  const ws = await wsPair();
  try {
    const conn = await svc.connection();
    // The port in the reply is where the project's server listens; `direct` goes straight to it,
    // while `relayed` passes through the service's connection and the link.
    const started = await conn.request('preview', { action: 'start' }, WAIT_MS);
    const port = (started.data as { port?: number }).port;
    if (!port) throw new Error(`the preview did not start: ${JSON.stringify(started)}`);
    const direct = (path: string) => fetch(`http://127.0.0.1:${port}${path}`).then((r) => r.arrayBuffer());
    const relayed = async (path: string) => {
      const reply = await conn.request('http', { method: 'GET', path, headers: {} }, WAIT_MS);
      if (!reply.ok) throw new Error(String(reply.error));
    };
    // Built once, outside the timings, so the baseline send does not pay for the encoding to
    // base64 or JSON. Base64 turns 3 bytes into 4 characters, so 25 MiB becomes about 33.3 MiB of
    // text.
    const frame = JSON.stringify({
      t: 'result',
      id: 'x',
      ok: true,
      data: { body: Buffer.alloc(MAX_RESPONSE_BYTES, 0x61).toString('base64') },
    });

    // One untimed run of each of the three operations before the measured rounds. Within a round
    // they take turns, so a slow spell of the machine is less likely to fall on one alone.
    await relayed('/big');
    await direct('/big');
    await ws.send(frame);
    const bigRelay: number[] = [];
    const bigDirect: number[] = [];
    const bigSend: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      bigDirect.push(await timed(() => direct('/big')));
      bigSend.push(await timed(() => ws.send(frame)));
      bigRelay.push(await timed(() => relayed('/big')));
    }
    // Times a whole batch, from the first request until the last of the 100 answers is in; one
    // failure rejects the batch. The query makes each URL distinct.
    const many = (one: (p: string) => Promise<unknown>) =>
      timed(() => Promise.all(Array.from({ length: SMALL }, (_, i) => one(`/small?${i}`))));
    await many(relayed);
    await many(direct);
    const smallRelay: number[] = [];
    const smallDirect: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      smallDirect.push(await many(direct));
      smallRelay.push(await many(relayed));
    }

    const firstRelay: number[] = [];
    const firstDirect: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // Stopping first makes the later start a real one and keeps the preview from running beside
      // the baseline. The first pass stops the preview used above, later passes the one started in
      // the pass before. From here on `direct` is not used, as its port belonged to the first
      // start.
      await conn.request('preview', { action: 'stop' }, WAIT_MS);
      firstDirect.push(await directFirstPage(project));
      firstRelay.push(
        await timed(async () => {
          // The page is requested once, straight after the start's reply and without polling, so a
          // reply sent before the server could answer would fail the run.
          const reply = await conn.request('preview', { action: 'start' }, WAIT_MS);
          if (!reply.ok) throw new Error(String(reply.error));
          await relayed('/small');
        }),
      );
    }

    const r = median(bigRelay);
    // The baseline adds the two steps a relayed answer cannot avoid, fetching and sending. With 20
    // ms and 30 ms it is 50 ms, so a relayed 60 ms gives 1.20 and passes.
    const base = median(bigDirect) + median(bigSend);
    const largeRatio = r / base;
    // Both batches hold the same number of requests, so the ratio of rates is the inverse ratio of
    // times: 40 ms direct and 50 ms relayed give 0.8, just enough.
    const throughput = median(smallDirect) / median(smallRelay);
    console.log(`25 MiB answer, median of ${ROUNDS}`);
    console.log(
      `  direct fetch ${median(bigDirect).toFixed(1)} ms + one WebSocket send ${median(bigSend).toFixed(1)} ms`,
    );
    console.log(`  relayed      ${r.toFixed(1)} ms  (ratio ${largeRatio.toFixed(2)}, goal ≤ ${LARGE_GOAL})`);
    console.log(`${SMALL} requests of ${SMALL_BYTES} bytes at once, median of ${ROUNDS}`);
    console.log(
      `  direct fetch ${median(smallDirect).toFixed(1)} ms, relayed ${median(smallRelay).toFixed(1)} ms`,
    );
    console.log(
      `  relayed throughput ${(throughput * 100).toFixed(0)}% of direct (goal ≥ ${SMALL_GOAL * 100}%)`,
    );
    const firstRatio = median(firstRelay) / median(firstDirect);
    console.log(`first page of a server that listens at once, median of ${ROUNDS}`);
    console.log(
      `  npm run dev by hand, polled every ${DIRECT_POLL_MS} ms ${median(firstDirect).toFixed(1)} ms, through the preview ${median(firstRelay).toFixed(1)} ms (ratio ${firstRatio.toFixed(2)}, goal ≤ ${FIRST_PAGE_GOAL})`,
    );
    const met = largeRatio <= LARGE_GOAL && throughput >= SMALL_GOAL && firstRatio <= FIRST_PAGE_GOAL;
    console.log(`  ${met ? 'goal met' : 'GOAL MISSED'}`);
  } finally {
    await ws.close();
    // The link stops before the service it is connected to, and before the environment is
    // restored. The temporary home goes last, since the project and the configuration folder lie
    // inside it.
    await link.stop();
    await svc.close();
    process.env.HOME = saved.HOME;
    // Assigning undefined to a process.env entry stores the text "undefined", so a variable that
    // was unset is deleted instead.
    if (saved.ZELVORA_CONFIG_DIR === undefined) delete process.env.ZELVORA_CONFIG_DIR;
    else process.env.ZELVORA_CONFIG_DIR = saved.ZELVORA_CONFIG_DIR;
    rmSync(home, { recursive: true, force: true });
  }
}
