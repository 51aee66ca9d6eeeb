import { mkdtempSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { platform, release, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type LinkConnection, StandInService } from '../../dev/service/service.js';
import { inotifyWatches } from '../../test/inotify.js';
import { setLanguage } from '../i18n/index.js';
import type { PreviewState } from '../preview/preview.js';
import type { LinkOptions } from '../runtime/context.js';
import type { HostEvent } from '../wire/types.js';
import { type LinkHandle, startLink, VERSION } from './link.js';

const TOKEN = 'link-token-1';
let svc: StandInService | undefined;
const handles: LinkHandle[] = [];
const temp = realpathSync(mkdtempSync(join(tmpdir(), 'zelvora-link-')));
let refusing: Server | undefined;

beforeAll(() => setLanguage('en'));
afterEach(async () => {
  await Promise.all(handles.splice(0).map((h) => h.stop()));
  await svc?.close();
  svc = undefined;
  await new Promise((r) => (refusing ? refusing.close(r) : r(undefined)));
  refusing = undefined;
  vi.useRealTimers();
});
afterAll(() => rmSync(temp, { recursive: true, force: true }));

function tempDir(): string {
  return mkdtempSync(join(temp, 'folder-'));
}

interface Started {
  handle: LinkHandle;
  events: HostEvent[];
  /** The n-th event (from 0) of a type, whether it came already or is still to come. */
  nth: (type: HostEvent['type'], n: number) => Promise<HostEvent>;
  next: (type: HostEvent['type']) => Promise<HostEvent>;
}

function start(server: string, options: LinkOptions = {}, dir = tempDir(), heartbeatMs?: number): Started {
  const events: HostEvent[] = [];
  let waiters: { type: string; n: number; resolve: (e: HostEvent) => void }[] = [];
  const ofType = (type: string) => events.filter((e) => e.type === type);
  const handle = startLink(
    { dir, server, token: TOKEN, companyId: 'c1', company: 'Acme' },
    {
      ...options,
      onEvent: (e) => {
        events.push(e);
        const ready = waiters.filter((w) => ofType(w.type).length > w.n);
        waiters = waiters.filter((w) => !ready.includes(w));
        for (const w of ready) w.resolve(ofType(w.type)[w.n] as HostEvent);
      },
    },
    heartbeatMs ? { heartbeatMs } : {},
  );
  handles.push(handle);
  const nth = (type: HostEvent['type'], n: number) =>
    new Promise<HostEvent>((resolve) => {
      const seen = ofType(type)[n];
      if (seen) resolve(seen);
      else waiters.push({ type, n, resolve });
    });
  const next = (type: HostEvent['type']) => nth(type, ofType(type).length);
  return { handle, events, nth, next };
}

async function online(): Promise<{ conn: LinkConnection } & Started> {
  svc = await StandInService.start({ tokens: [TOKEN] });
  const started = start(svc.origin);
  const conn = await svc.connection();
  await conn.next((m) => m.t === 'preview.state');
  return { conn, ...started };
}

/**
 * A port on 127.0.0.1 where every connection is reset at once: a service that cannot be reached. The
 * port stays ours until the test ends, so no other test can start listening on it meanwhile.
 */
async function refusingPort(): Promise<number> {
  refusing = createServer((socket) => socket.resetAndDestroy()).listen(0, '127.0.0.1');
  await new Promise((r) => refusing?.once('listening', r));
  return (refusing.address() as { port: number }).port;
}

describe('link connection', () => {
  it('greets with the hello, creating the folder and sending its real path', async () => {
    svc = await StandInService.start({ tokens: [TOKEN] });
    const base = tempDir();
    symlinkSync(base, join(base, '..', `${base.split('/').pop()}-alias`));
    const dir = join(`${base}-alias`, 'new', 'project');
    const { handle } = start(`${svc.origin}/`, {}, dir);
    const conn = await svc.connection();
    const hello = conn.hello as Record<string, unknown>;
    expect(hello).toMatchObject({
      t: 'hello',
      role: 'link',
      token: TOKEN,
      version: VERSION,
      root: realpathSync(dir),
      os: `${platform()} ${release()}`,
    });
    expect(hello.root).toBe(join(base, 'new', 'project'));
    const caps = hello.caps as Record<string, unknown>;
    expect(caps).toHaveProperty('git');
    expect(caps.extra).toMatchObject({ app: { kind: 'cli', version: VERSION }, platform: platform() });
    expect(Object.keys(caps).at(-1)).toBe('extra');
    await conn.next((m) => m.t === 'preview.state');
    expect(handle.online).toBe(true);
  });

  it('after a welcome pushes pc.info and then preview.state, and answers ping on the same socket', async () => {
    const { conn, handle, events } = await online();
    const kinds = conn.received.map((m) => m.t).filter((k) => k !== 'pc.activities');
    expect(kinds.slice(0, 2)).toEqual(['pc.info', 'preview.state']);
    const info = conn.pushes('pc.info')[0] as Record<string, unknown>;
    expect(info.info).toEqual(handle.info);
    expect(info.caps).toEqual(handle.caps);
    const state = conn.pushes('preview.state')[0]?.state as Record<string, unknown>;
    expect(state).toMatchObject({ running: false, targets: [] });
    expect(state.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(events.find((e) => e.type === 'connected')).toMatchObject({
      caps: handle.caps,
      info: handle.info,
    });
    expect(await conn.request('ping', { id: 7 })).toEqual({
      t: 'result',
      id: 7,
      ok: true,
      data: { pong: true },
    });
  });

  it('ignores frames that are not JSON, lack id or t, and reads binary frames as text', async () => {
    const { conn } = await online();
    conn.sendRaw('not json {');
    conn.sendRaw('[1,2]');
    conn.send({ t: 'ping' });
    conn.send({ id: 'x' });
    conn.sendRaw(Buffer.from(JSON.stringify({ t: 'ping', id: { nested: [1] } })), true);
    expect(await conn.request('ping')).toMatchObject({ ok: true, data: { pong: true } });
    const results = conn.received.filter((m) => m.t === 'result');
    expect(results.map((m) => m.id)).toEqual([{ nested: [1] }, 'r1']);
  });

  it('answers cancel with stopped true even when nothing is in flight, and leaves unknown types unanswered', async () => {
    const { conn } = await online();
    conn.send({ t: 'nonsense', id: 'n1' });
    expect(await conn.request('cancel', { target: 'nope' })).toMatchObject({
      ok: true,
      data: { stopped: true },
    });
    expect(await conn.request('cancel', { target: '*' })).toMatchObject({
      ok: true,
      data: { stopped: true },
    });
    expect(conn.received.some((m) => m.id === 'n1')).toBe(false);
  });

  it('pushes file changes in the folder as fs batches, and its stop ends the system watch', async () => {
    const watchesBefore = inotifyWatches();
    const { conn, handle } = await online();
    const { writeFileSync } = await import('node:fs');
    // The native watch starts in the background; write until the first batch shows it is on.
    const pushed = conn.next((m) => m.t === 'fs', 15_000);
    const writer = setInterval(() => writeFileSync(join(handle.link.dir, 'notes.md'), '# hi\n'), 200);
    const batch = await pushed.finally(() => clearInterval(writer));
    expect(batch.changes).toEqual([{ path: 'notes.md', kind: 'add', size: 5, preview: '# hi\n', lines: 2 }]);
    expect(inotifyWatches()).toBeGreaterThan(watchesBefore);
    await handle.stop();
    expect(inotifyWatches()).toBe(watchesBefore);
  });

  it('mirrors the preview state in pushes, events and the preview activity, and waits for its stop', async () => {
    const { conn, handle, events } = await online();
    // The hook the link hands to its preview, driven here as the preview would.
    const preview = handle.preview as unknown as {
      onState: (state: PreviewState) => void;
      stop: () => Promise<PreviewState>;
    };
    let stoppedPreview = false;
    preview.stop = async () => {
      await new Promise((r) => setTimeout(r, 200));
      stoppedPreview = true;
      return { running: false };
    };
    preview.onState({ running: false, command: 'npm run dev', port: 3000 });
    expect(handle.activities()).toMatchObject([
      { id: 'preview', kind: 'preview', label: 'Preview starting (npm run dev)…', stoppable: true },
    ]);
    const since = handle.activities()[0]?.since;
    preview.onState({ running: true, command: 'npm run dev', port: 3000 });
    expect(handle.activities()).toMatchObject([
      { id: 'preview', label: 'Preview running at http://127.0.0.1:3000', since },
    ]);
    expect(events.filter((e) => e.type === 'preview').at(-1)).toMatchObject({ state: { running: true } });
    await vi.waitFor(() =>
      expect(conn.pushes('preview.state').at(-1)?.state).toEqual({
        running: true,
        command: 'npm run dev',
        port: 3000,
      }),
    );
    await handle.stopActivity('preview');
    expect(stoppedPreview).toBe(true);
    expect(handle.activities()).toEqual([]);
    preview.onState({ running: false, command: 'npm run dev', port: 3000, error: 'boom' });
    expect(handle.activities()).toEqual([]);
  });

  it('stops once for every call, closing with 1000 "Link in pausa"', async () => {
    const { conn, handle, events } = await online();
    const a = handle.stop();
    const b = handle.stop();
    expect(a).toBe(b);
    await a;
    await vi.waitFor(() => expect(conn.closed).toEqual({ code: 1000, reason: 'Link in pausa' }));
    expect(handle.online).toBe(false);
    expect(events.filter((e) => e.type === 'activities').at(-1)).toEqual({ type: 'activities', list: [] });
    expect(events.some((e) => e.type === 'disconnected')).toBe(false);
  });
});

describe('reconnection', () => {
  it('backs off 1000, 2000, 4000 … 30000 ms against a service that cannot be reached', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const { events, nth } = start(`http://127.0.0.1:${await refusingPort()}`);
    const waits: number[] = [];
    for (let i = 0; i < 8; i++) {
      const e = (await nth('disconnected', i)) as Extract<HostEvent, { type: 'disconnected' }>;
      expect(e.code).toBe(1006);
      waits.push(e.retryIn);
      // Not one attempt before its time.
      await vi.advanceTimersByTimeAsync(e.retryIn - 1);
      expect(events.filter((x) => x.type === 'disconnected')).toHaveLength(i + 1);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
  });

  it('waits 1000 ms each time after a connection that opened and was closed, 1000 included', async () => {
    svc = await StandInService.start({ tokens: [TOKEN] });
    svc.onConnect = () => ({ code: 1000, reason: 'bye' });
    const { nth } = start(svc.origin);
    const waits: number[] = [];
    for (let i = 0; i < 3; i++) waits.push(((await nth('disconnected', i)) as { retryIn: number }).retryIn);
    expect(waits).toEqual([1000, 1000, 1000]);
  });

  it.each([
    ['the close reason', 'Token non valido', 'Token non valido'],
    ['tokenRefused for an empty reason', '', 'Token refused'],
  ])('reports 4003 once as rejected with %s and never connects again', async (_n, reason, expected) => {
    svc = await StandInService.start({ tokens: [TOKEN] });
    svc.onConnect = () => ({ code: 4003, reason });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { events, next } = start(svc.origin);
    expect(await next('rejected')).toEqual({ type: 'rejected', reason: expected });
    // Every planned attempt is announced as "disconnected"; none comes however long we wait.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(svc.connections).toHaveLength(1);
    expect(events.filter((e) => e.type === 'rejected' || e.type === 'disconnected')).toHaveLength(1);
  });

  it('notices a service that stops answering pings and connects again', async () => {
    svc = await StandInService.start({ tokens: [TOKEN] });
    const { handle, next } = start(svc.origin, {}, tempDir(), 100);
    const first = await svc.connection();
    await first.next((m) => m.t === 'preview.state');
    first.frozen = true;
    const reconnected = svc.nextConnection();
    expect(await next('disconnected')).toMatchObject({ code: 1006, retryIn: 1000 });
    const second = await reconnected;
    expect(second).not.toBe(first);
    await second.next((m) => m.t === 'preview.state');
    expect(handle.online).toBe(true);
  });

  it('does not connect to an address that gives no WebSocket address', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { events, handle } = start('ftp://127.0.0.1:1');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(events.filter((e) => e.type === 'disconnected')).toHaveLength(0);
    expect(events.find((e) => e.type === 'log')).toMatchObject({ tone: 'err' });
    expect(handle.online).toBe(false);
  });
});
