// The link's hot paths as the service sees them: the real `zelvora link` against a bare client in its place
// (bare-link.ts, the least work each request needs), in the same run. Rows: read_file p50 at 1 in flight and
// throughput at 64 in flight, the snapshot of 3,000 files / 12 MB, spawn to hello, idle memory (1.5 s after the
// start-up, and once settled after 10 s idle), ping at 64 in flight; then the link's event-loop delay while it
// reads large files and snapshots, and the snapshot without bufferutil's masking.

import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type WebSocket from 'ws';
import { WebSocketServer } from 'ws';
import { rssOf, rssWithChildren } from './rss.js';
import { writeTree } from './tree.js';

const here = dirname(fileURLToPath(import.meta.url));
const repo = join(here, '..', '..');
const ZELVORA = join(repo, 'bin', 'zelvora.js');
const BARE = join(here, 'bare-link.js');
/** Another build's `bin/zelvora.js` to measure beside this one, as an earlier build to compare with. */
const OTHER = process.env.ZELVORA_BENCH_OTHER_BIN;

const STARTS = 3;
const ROUNDS = 3;
const SERIAL = 1000;
const PARALLEL = 10_000;
const IN_FLIGHT = 64;
const MANY_IN_FLIGHT = 1000;
const SNAPSHOTS = 2;
const BIG_READS = 10;
const IDLE_MS = 1500;
/** How long a side has sat idle when its settled memory is read: V8 gives back the start-up's young generation by then. */
const SETTLED_MS = 10_000;
const MiB = 1024 * 1024;

type Msg = Record<string, unknown>;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** One connection as the service sees it: requests by id, and the pushes that came. */
export class Peer {
  private next = 1;
  private readonly waiting = new Map<string, (m: Msg) => void>();
  readonly pushes: Msg[] = [];
  private pushWaiters: { t: string; resolve: () => void }[] = [];
  constructor(
    readonly sock: WebSocket,
    readonly hello: Msg,
    readonly helloAt: number,
  ) {
    sock.on('message', (data) => {
      const m = JSON.parse(String(data)) as Msg;
      const done = typeof m.id === 'string' ? this.waiting.get(m.id) : undefined;
      if (done) {
        this.waiting.delete(m.id as string);
        done(m);
        return;
      }
      this.pushes.push(m);
      for (const w of this.pushWaiters) if (w.t === m.t) w.resolve();
      this.pushWaiters = this.pushWaiters.filter((w) => w.t !== m.t);
    });
  }
  request(fields: Msg): Promise<Msg> {
    const id = `b${this.next++}`;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (m) => (m.ok ? resolve(m) : reject(new Error(String(m.error)))));
      this.sock.send(JSON.stringify({ ...fields, id }));
    });
  }
  pushed(t: string): Promise<void> {
    if (this.pushes.some((m) => m.t === t)) return Promise.resolve();
    return new Promise((resolve) => this.pushWaiters.push({ t, resolve }));
  }
}

export class Service {
  readonly wss: WebSocketServer;
  private arrivals: ((p: Peer) => void)[] = [];
  constructor() {
    this.wss = new WebSocketServer({ host: '127.0.0.1', port: 0, path: '/ws', maxPayload: 256 * MiB });
    this.wss.on('connection', (sock) => {
      sock.once('message', (data) => {
        const at = performance.now();
        const peer = new Peer(sock, JSON.parse(String(data)) as Msg, at);
        sock.send(JSON.stringify({ t: 'welcome' }));
        this.arrivals.shift()?.(peer);
      });
    });
  }
  async ready(): Promise<string> {
    await once(this.wss, 'listening');
    return `http://127.0.0.1:${(this.wss.address() as { port: number }).port}`;
  }
  arrival(): Promise<Peer> {
    return new Promise((resolve) => this.arrivals.push(resolve));
  }
}

interface Side {
  name: string;
  spawn(server: string, env: NodeJS.ProcessEnv): ChildProcess;
  /** Resolves once the side has done what follows its welcome. */
  settled(peer: Peer): Promise<void>;
}

/** With what the side's children add: the link's native watch runs in a helper process. */
function rssMiB(pid: number): number {
  return rssWithChildren(pid) / (1024 * 1024);
}

async function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = once(child, 'exit');
  child.kill('SIGTERM');
  await gone;
}

async function ms(op: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await op();
  return performance.now() - t0;
}

/** `total` requests, `inFlight` at a time; gives requests per second. */
async function throughput(peer: Peer, total: number, inFlight: number, make: () => Msg): Promise<number> {
  let sent = 0;
  const t0 = performance.now();
  const lane = async () => {
    while (sent < total) {
      sent++;
      await peer.request(make());
    }
  };
  await Promise.all(Array.from({ length: inFlight }, lane));
  return total / ((performance.now() - t0) / 1000);
}

interface Figures {
  readP50: number;
  readRate: number;
  manyRate: number;
  snapshotMs: number;
  startMs: number;
  idleMiB: number;
  settledMiB: number;
  /** The settled memory of the side's own process, without its children's. */
  settledAloneMiB: number;
  pingRate: number;
  /** Longest ping round trip while 4.5 MB files are read one after the other, and while a snapshot is built, in ms. */
  bigReadDelay: number;
  snapshotDelay: number;
}

const readReq = (path: string) => ({ t: 'tool', name: 'read_file', args: { path }, employeeName: 'Bench' });

interface Live {
  side: Side;
  child: ChildProcess;
  peer: Peer;
  starts: number[];
  idles: number[];
  /** When the latest start-up had settled, and the memory read once it has sat idle for SETTLED_MS after that. */
  settledAt: number;
  settledMiB: number;
  settledAloneMiB: number;
  lat: number[];
  readRates: number[];
  manyRates: number[];
  pingRates: number[];
  snaps: number[];
}

/** Starts a side: spawn to hello, then its resident memory once it has settled and sat idle. */
async function start(
  side: Side,
  service: Service,
  server: string,
  env: NodeJS.ProcessEnv,
  live?: Live,
): Promise<Live> {
  const arrival = service.arrival();
  const t0 = performance.now();
  const child = side.spawn(server, env);
  child.stdout?.resume();
  child.stderr?.resume();
  const peer = await arrival;
  const startMs = peer.helloAt - t0;
  await side.settled(peer);
  const settledAt = performance.now();
  await new Promise((r) => setTimeout(r, IDLE_MS));
  const idle = rssMiB(child.pid as number);
  const none = (): number[] => [];
  const l = live ?? {
    side,
    starts: none(),
    idles: none(),
    settledAt,
    settledMiB: 0,
    settledAloneMiB: 0,
    lat: none(),
    readRates: none(),
    manyRates: none(),
    pingRates: none(),
    snaps: none(),
  };
  l.starts.push(startMs);
  l.idles.push(idle);
  return { ...l, child, peer, settledAt };
}

/** One round of the request figures on a side that is up. */
async function round(l: Live): Promise<void> {
  const { peer } = l;
  for (let i = 0; i < SERIAL; i++) l.lat.push(await ms(() => peer.request(readReq('small.ts'))));
  l.readRates.push(await throughput(peer, PARALLEL, IN_FLIGHT, () => readReq('small.ts')));
  l.manyRates.push(await throughput(peer, PARALLEL, MANY_IN_FLIGHT, () => readReq('small.ts')));
  l.pingRates.push(await throughput(peer, PARALLEL, IN_FLIGHT, () => ({ t: 'ping' })));
  for (let i = 0; i < SNAPSHOTS; i++) l.snaps.push(await ms(() => peer.request({ t: 'fs', op: 'snapshot' })));
}

async function figuresOf(l: Live): Promise<Figures> {
  const { peer } = l;
  return {
    readP50: median(l.lat) * 1000,
    readRate: median(l.readRates),
    manyRate: median(l.manyRates),
    pingRate: median(l.pingRates),
    snapshotMs: median(l.snaps),
    startMs: median(l.starts),
    idleMiB: median(l.idles),
    settledMiB: l.settledMiB,
    settledAloneMiB: l.settledAloneMiB,
    bigReadDelay: await busyPings(peer, async () => {
      for (let i = 0; i < BIG_READS; i++) await peer.request(readReq('big.log'));
    }),
    snapshotDelay: await busyPings(peer, () => peer.request({ t: 'fs', op: 'snapshot' })),
  };
}

/**
 * The sides take turns, in start-ups and in rounds of requests, so that a busy moment of the machine does not
 * fall on one side only; each figure is the median over the rounds.
 */
async function measure(
  sides: Side[],
  service: Service,
  server: string,
  env: NodeJS.ProcessEnv,
): Promise<Figures[]> {
  let lives: Live[] = [];
  try {
    for (let i = 0; i < STARTS; i++) {
      const next: Live[] = [];
      for (const [k, side] of sides.entries()) {
        const before = lives[k];
        if (before) await ended(before.child);
        next.push(await start(side, service, server, env, before));
      }
      lives = next;
    }
    // Every side is up and idle: each one's memory once it has sat idle long enough to settle.
    for (const l of lives) {
      await new Promise((r) => setTimeout(r, Math.max(0, l.settledAt + SETTLED_MS - performance.now())));
      l.settledMiB = rssMiB(l.child.pid as number);
      l.settledAloneMiB = rssOf(l.child.pid as number) / MiB;
    }
    for (const l of lives) for (let i = 0; i < 100; i++) await l.peer.request(readReq('small.ts'));
    for (let r = 0; r < ROUNDS; r++) for (const l of lives) await round(l);
    const out: Figures[] = [];
    for (const l of lives) out.push(await figuresOf(l));
    return out;
  } finally {
    for (const l of lives) await ended(l.child);
  }
}

/** Pings one at a time while `work` runs: the longest round trip is the link's event-loop delay, give or take a trip. */
async function busyPings(peer: Peer, work: () => Promise<unknown>): Promise<number> {
  let busy = true;
  const done = work().finally(() => {
    busy = false;
  });
  let worst = 0;
  while (busy) worst = Math.max(worst, await ms(() => peer.request({ t: 'ping' })));
  await done;
  return worst;
}

/** How ws masks what the link sends: Node's own masking where Node has one (Node 26), else bufferutil's or ws's loop. */
function maskingOf(): 'node' | 'bufferutil' | 'javascript' {
  const req = createRequire(join(repo, 'package.json'));
  const util = req(join(dirname(req.resolve('ws')), 'lib', 'buffer-util.js')) as {
    mask: (...a: unknown[]) => void;
  };
  // ws swaps its own masking loop for Node's, or for bufferutil's when that loads.
  const code = util.mask.toString();
  if (code.includes('websocketMask')) return 'node';
  return code.includes('bufferUtil') ? 'bufferutil' : 'javascript';
}

export async function main(): Promise<void> {
  const tree = writeTree('zv-bench-link-', 3000, 4000, 50);
  const home = mkdtempSync(join(tmpdir(), 'zv-bench-link-home-'));
  const line = 'const answer = await fetchSomething(request, { retries: 3 }); // an ordinary line\n';
  writeFileSync(join(tree.root, 'small.ts'), line.repeat(25));
  writeFileSync(join(tree.root, 'big.log'), line.repeat(Math.floor((4.5 * 1e6) / line.length)));
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, ZELVORA_CONFIG_DIR: join(home, '.zelvora') };
  const service = new Service();
  const server = await service.ready();
  const address = `${server.replace('http', 'ws')}/ws`;

  const link = (extra: NodeJS.ProcessEnv = {}, bin = ZELVORA): Side => ({
    name: 'link',
    spawn: (srv, e) =>
      spawn(process.execPath, [bin, 'link', '--server', srv, '--token', 'bench', '--dir', tree.root], {
        env: { ...e, ...extra },
        stdio: ['ignore', 'pipe', 'pipe'],
      }),
    settled: (peer) => peer.pushed('preview.state'),
  });
  const bare = (mode: 'sync' | 'promise', extra: NodeJS.ProcessEnv = {}): Side => ({
    name: `bare-${mode}`,
    spawn: (_srv, e) =>
      spawn(process.execPath, [BARE, address, tree.root, mode], {
        env: { ...e, ...extra },
        stdio: ['ignore', 'pipe', 'pipe'],
      }),
    settled: async () => undefined,
  });

  try {
    // The fourth side masks what it sends in JavaScript: the snapshot's cost of going without bufferutil.
    const [l, bs, bp, plain, other] = await measure(
      [
        link(),
        bare('sync'),
        bare('promise'),
        link({ WS_NO_BUFFER_UTIL: '1' }),
        ...(OTHER ? [link({}, OTHER)] : []),
      ],
      service,
      server,
      env,
    );
    const rows: [string, string, string, string, number][] = [
      [
        'read_file small, 1 in flight, p50',
        `${l.readP50.toFixed(0)} µs`,
        `${bs.readP50.toFixed(0)} µs sync, ${bp.readP50.toFixed(0)} µs promise`,
        '≤ 1.3×',
        l.readP50 / bs.readP50,
      ],
      [
        'read_file small, 64 in flight',
        `${(l.readRate / 1000).toFixed(1)}k req/s`,
        `${(bs.readRate / 1000).toFixed(1)}k sync, ${(bp.readRate / 1000).toFixed(1)}k promise`,
        '≥ 0.9×',
        l.readRate / bs.readRate,
      ],
      [
        `read_file small, ${MANY_IN_FLIGHT.toLocaleString('en')} in flight`,
        `${(l.manyRate / 1000).toFixed(1)}k req/s`,
        `${(bs.manyRate / 1000).toFixed(1)}k sync, ${(bp.manyRate / 1000).toFixed(1)}k promise`,
        '≥ 0.8×',
        l.manyRate / bs.manyRate,
      ],
      [
        'fs snapshot, 3,000 files / 12 MB',
        `${l.snapshotMs.toFixed(0)} ms`,
        `${bs.snapshotMs.toFixed(0)} ms`,
        '≤ 1.1×',
        l.snapshotMs / bs.snapshotMs,
      ],
      [
        'start-up, spawn to hello',
        `${l.startMs.toFixed(0)} ms`,
        `${bs.startMs.toFixed(0)} ms`,
        '≤ 1.8×',
        l.startMs / bs.startMs,
      ],
      [
        `idle memory (RSS), ${IDLE_MS / 1000} s after start-up`,
        `${l.idleMiB.toFixed(1)} MiB`,
        `${bs.idleMiB.toFixed(1)} MiB`,
        '≤ 1.2×',
        l.idleMiB / bs.idleMiB,
      ],
      [
        `idle memory (RSS), after ${SETTLED_MS / 1000} s idle`,
        `${l.settledMiB.toFixed(1)} MiB`,
        `${bs.settledMiB.toFixed(1)} MiB`,
        '≤ 1.15×',
        l.settledMiB / bs.settledMiB,
      ],
      [
        'ping, 64 in flight',
        `${(l.pingRate / 1000).toFixed(1)}k req/s`,
        `${(bs.pingRate / 1000).toFixed(1)}k req/s`,
        'unchanged',
        l.pingRate / bs.pingRate,
      ],
    ];
    console.log(`tree: ${tree.files} files, ${(tree.bytes / 1e6).toFixed(1)} MB; masking by ${maskingOf()}`);
    console.log(`| figure | link | bare client | target | ratio |`);
    console.log(`|---|---|---|---|---|`);
    for (const [what, ours, base, target, ratio] of rows) {
      console.log(`| ${what} | ${ours} | ${base} | ${target} | ${ratio.toFixed(2)}× |`);
    }
    console.log(
      `longest ping round trip, link (bare sync): while reading 4.5 MB files ${l.bigReadDelay.toFixed(1)} ms ` +
        `(${bs.bigReadDelay.toFixed(1)} ms), while snapshotting ${l.snapshotDelay.toFixed(1)} ms (${bs.snapshotDelay.toFixed(1)} ms)`,
    );
    // Masking of what the link sends runs natively with bufferutil and in JavaScript without it; where Node masks
    // itself, ws uses that whatever the variable says.
    console.log(
      `snapshot with WS_NO_BUFFER_UTIL=1: ${plain.snapshotMs.toFixed(0)} ms, ` +
        `${(plain.snapshotMs / l.snapshotMs).toFixed(2)}× the link's without it` +
        (maskingOf() === 'node' ? " (Node's own masking is kept)" : ''),
    );
    // The settled figure counts the helper processes a link runs (the native watch's, the watchdog): apart.
    console.log(
      `settled memory of the link's own process: ${l.settledAloneMiB.toFixed(1)} MiB ` +
        `(${(l.settledAloneMiB / bs.settledMiB).toFixed(2)}×), its helper processes' own: ` +
        `${(l.settledMiB - l.settledAloneMiB).toFixed(1)} MiB`,
    );
    if (other) {
      console.log(`the build at ${OTHER}, in the same run:`);
      console.log(
        `  read_file p50 ${other.readP50.toFixed(0)} µs (${(other.readP50 / bs.readP50).toFixed(2)}×), ` +
          `64 in flight ${(other.readRate / 1000).toFixed(1)}k req/s (${(other.readRate / bs.readRate).toFixed(2)}×), ` +
          `${MANY_IN_FLIGHT.toLocaleString('en')} in flight ${(other.manyRate / 1000).toFixed(1)}k req/s ` +
          `(${(other.manyRate / bs.manyRate).toFixed(2)}×), ` +
          `snapshot ${other.snapshotMs.toFixed(0)} ms (${(other.snapshotMs / bs.snapshotMs).toFixed(2)}×), ` +
          `hello ${other.startMs.toFixed(0)} ms (${(other.startMs / bs.startMs).toFixed(2)}×), ` +
          `idle ${other.idleMiB.toFixed(1)} MiB (${(other.idleMiB / bs.idleMiB).toFixed(2)}×), ` +
          `settled ${other.settledMiB.toFixed(1)} MiB (${(other.settledMiB / bs.settledMiB).toFixed(2)}×), ` +
          `its own process ${other.settledAloneMiB.toFixed(1)} MiB (${(other.settledAloneMiB / bs.settledMiB).toFixed(2)}×), ` +
          `ping ${(other.pingRate / 1000).toFixed(1)}k req/s (${(other.pingRate / bs.pingRate).toFixed(2)}×)`,
      );
    }
  } finally {
    service.wss.close();
    for (const c of service.wss.clients) c.terminate();
    tree.remove();
    rmSync(home, { recursive: true, force: true });
  }
}
