// A service that misbehaves on purpose, over real sockets on 127.0.0.1: ids that cannot be echoed, a
// service that stops reading, a handshake dribbled byte by byte, a burst of report requests.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { createServer as createTcpServer, type Socket, type Server as TcpServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { StandInService } from '../../dev/service/service.js';
import type { HostEvent } from '../wire/types.js';
import { type LinkHandle, type LinkTuning, startLink } from './link.js';

const TOKEN = 'hostile-token';
const temp = mkdtempSync(join(tmpdir(), 'zelvora-hostile-'));
let folders = 0;
const handles: LinkHandle[] = [];
const closers: (() => Promise<void>)[] = [];

afterEach(async () => {
  await Promise.all(handles.splice(0).map((h) => h.stop()));
  await Promise.all(closers.splice(0).map((close) => close()));
});
afterAll(() => rmSync(temp, { recursive: true, force: true }));

function start(server: string, tuning: LinkTuning = {}) {
  const dir = join(temp, `link-${folders++}`);
  mkdirSync(dir);
  const events: HostEvent[] = [];
  let waiters: { type: HostEvent['type']; resolve: (e: HostEvent) => void }[] = [];
  const handle = startLink(
    { dir, server, token: TOKEN, companyId: 'c1', company: 'Acme' },
    {
      onEvent: (e) => {
        events.push(e);
        const ready = waiters.filter((w) => w.type === e.type);
        waiters = waiters.filter((w) => w.type !== e.type);
        for (const w of ready) w.resolve(e);
      },
    },
    tuning,
  );
  handles.push(handle);
  const next = (type: HostEvent['type']) =>
    new Promise<HostEvent>((resolve) => waiters.push({ type, resolve }));
  return { handle, dir, events, next };
}

async function service(): Promise<StandInService> {
  const svc = await StandInService.start({ tokens: [TOKEN] });
  closers.push(() => svc.close());
  return svc;
}

/** One unmasked text frame, as a server sends it. */
function textFrame(text: string): Buffer {
  const body = Buffer.from(text);
  let head: Buffer;
  if (body.length < 126) head = Buffer.from([0x81, body.length]);
  else if (body.length < 65_536) {
    head = Buffer.from([0x81, 126, 0, 0]);
    head.writeUInt16BE(body.length, 2);
  } else {
    head = Buffer.alloc(10);
    head[0] = 0x81;
    head[1] = 127;
    head.writeBigUInt64BE(BigInt(body.length), 2);
  }
  return Buffer.concat([head, body]);
}

/**
 * A WebSocket server written by hand, so that a test controls its TCP socket: whether it reads at all.
 * Each upgrade is accepted and handed over as the raw socket.
 */
async function rawWsServer(onSocket: (socket: Socket, n: number) => void): Promise<string> {
  const server: Server = createServer();
  let n = 0;
  const sockets = new Set<Socket>();
  server.on('upgrade', (req: IncomingMessage, socket: Socket) => {
    sockets.add(socket);
    socket.on('error', () => undefined);
    const accept = createHash('sha1')
      .update(`${req.headers['sec-websocket-key']}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`)
      .digest('base64');
    socket.write(
      `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
    );
    onSocket(socket, n++);
  });
  server.listen(0, '127.0.0.1');
  await new Promise((r) => server.once('listening', r));
  closers.push(async () => {
    for (const s of sockets) s.destroy();
    await new Promise((r) => server.close(r));
  });
  return `http://127.0.0.1:${(server.address() as { port: number }).port}`;
}

describe('ids the link cannot echo safely', () => {
  it('answers nothing to an id nested thousands deep or too long, and goes on answering', async () => {
    const svc = await service();
    start(svc.origin);
    const conn = await svc.connection();
    await conn.next((m) => m.t === 'preview.state');
    const deep = `${'['.repeat(5000)}1${']'.repeat(5000)}`;
    conn.sendRaw(`{"t":"ping","id":${deep}}`);
    conn.sendRaw(`{"t":"tool","id":${deep},"name":"list_dir"}`);
    conn.sendRaw(`{"t":"llm","id":${deep}}`);
    conn.send({ t: 'ping', id: 'x'.repeat(5000) });
    // A cancel aimed at such an id is answered: nothing in flight can carry it.
    conn.sendRaw(`{"t":"cancel","id":"c1","target":${deep}}`);
    expect(await conn.next((m) => m.id === 'c1')).toMatchObject({ ok: true, data: { stopped: true } });
    expect(await conn.request('ping', { id: [1, { a: 'b' }] })).toMatchObject({
      id: [1, { a: 'b' }],
      data: { pong: true },
    });
    expect(conn.received.filter((m) => m.t === 'result' || m.t === 'llm.result').map((m) => m.id)).toEqual([
      'c1',
      [1, { a: 'b' }],
    ]);
  });
});

describe('a service that stops reading', () => {
  it('ends the connection once too many reply bytes wait unsent, builds no more answers, and connects again', async () => {
    const big = `${'x'.repeat(99)}\n`.repeat(10_000);
    let again: () => void = () => undefined;
    const reconnected = new Promise<void>((resolve) => {
      again = resolve;
    });
    const address = await rawWsServer((socket, n) => {
      socket.write(textFrame(JSON.stringify({ t: 'welcome' })));
      if (n > 0) return again();
      // The service reads nothing any more, while it keeps asking.
      socket.pause();
      for (let i = 0; i < 60; i++) {
        socket.write(
          textFrame(
            JSON.stringify({ t: 'tool', id: i, name: 'read_file', args: { path: 'big.txt', to: 20_000 } }),
          ),
        );
      }
    });
    const link = start(address, { maxUnsentBytes: 1024 * 1024 });
    writeFileSync(join(link.dir, 'big.txt'), big);
    expect(await link.next('disconnected')).toMatchObject({ code: 1006, retryIn: 1000 });
    await reconnected;
    // Large answers are built a few at a time, and none once the connection was ended: not all 60 started.
    const started = link.events.filter((e) => e.type === 'log' && e.text.includes('read_file'));
    expect(started.length).toBeLessThan(60);
  });
});

describe('a service that reads', () => {
  it('gets answers larger than the cap of unsent bytes, one after the other, on the same connection', async () => {
    const svc = await service();
    const link = start(svc.origin, { maxUnsentBytes: 64 * 1024 });
    writeFileSync(join(link.dir, 'big.txt'), `${'x'.repeat(99)}\n`.repeat(10_000));
    const conn = await svc.connection();
    await conn.next((m) => m.t === 'preview.state');
    for (let i = 0; i < 3; i++) {
      const read = await conn.request('tool', { name: 'read_file', args: { path: 'big.txt', to: 20_000 } });
      expect((read.data as { output: string }).output.length).toBeGreaterThan(1_000_000);
    }
    expect(link.events.some((e) => e.type === 'disconnected')).toBe(false);
    expect(svc.connections).toHaveLength(1);
  });
  it('gets a burst of answers far larger than the cap of unsent bytes, every one on the same connection', async () => {
    const svc = await service();
    // Four answers at once fit in the cap; the burst as a whole is many times the cap and the system's buffers.
    const link = start(svc.origin, { maxUnsentBytes: 8 * 1024 * 1024 });
    writeFileSync(join(link.dir, 'big.txt'), `${'x'.repeat(99)}\n`.repeat(10_000));
    const conn = await svc.connection();
    await conn.next((m) => m.t === 'preview.state');
    // Asked all at once: the answers wait for the socket to send the ones before, instead of piling up.
    const reads = Array.from({ length: 80 }, () =>
      conn.request('tool', { name: 'read_file', args: { path: 'big.txt', to: 20_000 } }),
    );
    for (const read of await Promise.all(reads)) {
      expect((read.data as { output: string }).output.length).toBeGreaterThan(1_000_000);
    }
    expect(link.events.some((e) => e.type === 'disconnected')).toBe(false);
    expect(svc.connections).toHaveLength(1);
  });
});

describe('a handshake that never ends', () => {
  it('gives up at the deadline however slowly the bytes come, and backs off', async () => {
    const sockets = new Set<Socket>();
    const server: TcpServer = createTcpServer((socket) => {
      sockets.add(socket);
      socket.on('error', () => undefined);
      // A valid answer that never ends its headers.
      const reply = Buffer.from(`HTTP/1.1 101 Switching Protocols\r\n${'X-Slow: a\r\n'.repeat(1000)}`);
      let at = 0;
      const drip = setInterval(() => {
        if (socket.destroyed) return clearInterval(drip);
        socket.write(reply.subarray(at, at + 1));
        at++;
      }, 20);
      socket.on('close', () => clearInterval(drip));
    });
    server.listen(0, '127.0.0.1');
    await new Promise((r) => server.once('listening', r));
    closers.push(async () => {
      for (const s of sockets) s.destroy();
      await new Promise((r) => server.close(r));
    });
    const { next } = start(`http://127.0.0.1:${(server.address() as { port: number }).port}`, {
      handshakeTimeoutMs: 300,
    });
    expect(await next('disconnected')).toMatchObject({ code: 1006, retryIn: 1000 });
  });
});

describe('reports asked for many times at once', () => {
  it('runs one survey for every pc info request that arrives while it runs', async () => {
    const svc = await service();
    const { handle } = start(svc.origin);
    const conn = await svc.connection();
    await conn.next((m) => m.t === 'preview.state');
    const before = conn.pushes('pc.info').length;
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => conn.request('pc', { action: 'info' }, 20_000)),
    );
    expect(replies.every((r) => r.ok === true)).toBe(true);
    expect(new Set(replies.map((r) => JSON.stringify(r.data))).size).toBe(1);
    expect(conn.pushes('pc.info').length).toBe(before + 1);
    expect(replies[0]?.data).toEqual(handle.info);
  });
});
