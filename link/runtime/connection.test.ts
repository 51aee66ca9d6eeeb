import { afterEach, describe, expect, it, vi } from 'vitest';
import { StandInService } from '../../dev/service/service.js';
import { LARGE_LITERAL_BYTES } from '../wire/frames.js';
import type { HostEvent, WireRequest } from '../wire/types.js';
import { ABNORMAL_CLOSE, Connection, type ConnectionLink } from './connection.js';

const TOKEN = 'conn-token';
let svc: StandInService | undefined;
let connection: Connection | undefined;

afterEach(async () => {
  connection?.stop();
  connection = undefined;
  await svc?.close();
  svc = undefined;
});

/** A link around the connection that only records what it is told. */
function recorder() {
  const seen: string[] = [];
  const events: HostEvent[] = [];
  const requests: WireRequest[] = [];
  let onEvent: (() => void) | undefined;
  const link: ConnectionLink = {
    prepare: async () => undefined,
    hello: () => ({ t: 'hello', role: 'link', token: TOKEN }),
    welcomed: () => {
      seen.push('welcomed');
      onEvent?.();
    },
    request: (req, { reply }) => {
      requests.push(req);
      reply({ t: 'result', id: req.id, ok: true });
    },
    dropped: () => void seen.push('dropped'),
    emit: (e) => {
      events.push(e);
      onEvent?.();
    },
    log: () => undefined,
  };
  /** Settles at the first event or welcome for which `done` holds. */
  const until = (done: () => boolean) =>
    new Promise<void>((resolve) => {
      if (done()) return resolve();
      onEvent = () => {
        if (done()) resolve();
      };
    });
  return { link, seen, events, requests, until };
}

describe('the connection’s life', () => {
  it('goes connecting, greeted, online, then waiting after a close, and stopped for good', async () => {
    svc = await StandInService.start({ tokens: [TOKEN], autoWelcome: false });
    const r = recorder();
    connection = new Connection(`ws://127.0.0.1:${svc.port}/ws`, r.link);
    expect(connection.state).toBe('connecting');
    connection.start();
    const conn = await svc.connection();
    expect(conn.hello).toMatchObject({ t: 'hello', token: TOKEN });
    expect(connection.state).toBe('greeted');
    expect(connection.online).toBe(false);
    conn.welcome();
    await r.until(() => r.seen.includes('welcomed'));
    expect(connection.state).toBe('online');
    expect(await conn.request('ping')).toMatchObject({ ok: true });
    conn.close(1000, 'bye');
    await r.until(() => r.events.some((e) => e.type === 'disconnected'));
    expect(connection.state).toBe('waiting');
    expect(r.seen).toEqual(['welcomed', 'dropped']);
    connection.stop();
    expect(connection.state).toBe('stopped');
    expect(connection.ended).toBe(true);
  });

  // A large write's content goes to the file as the bytes that came: only text the socket found to be UTF-8.
  it.each([
    ['small', 'x'],
    ['large', 'x'.repeat(LARGE_LITERAL_BYTES + 1)],
  ])(
    'ends the connection at a %s text frame that is not UTF-8 (1007), passing nothing of it on',
    async (_, fill) => {
      svc = await StandInService.start({ tokens: [TOKEN] });
      const r = recorder();
      connection = new Connection(`ws://127.0.0.1:${svc.port}/ws`, r.link);
      connection.start();
      const conn = await svc.connection();
      await r.until(() => r.seen.includes('welcomed'));
      const head = '{"t":"tool","id":1,"name":"write_file","args":{"path":"a.txt","content":"';
      conn.sendRaw(Buffer.concat([Buffer.from(head + fill), Buffer.from([0xff]), Buffer.from('"}}')]));
      await r.until(() => r.events.some((e) => e.type === 'disconnected'));
      expect(r.events[0]).toMatchObject({ type: 'disconnected' });
      await vi.waitFor(() => expect(conn.closed?.code).toBe(1007));
      expect(r.requests).toEqual([]);
    },
  );

  it('is refused for good at 4003', async () => {
    svc = await StandInService.start({ tokens: [] });
    const r = recorder();
    connection = new Connection(`ws://127.0.0.1:${svc.port}/ws`, r.link);
    connection.start();
    await r.until(() => r.events.length > 0);
    expect(r.events).toEqual([{ type: 'rejected', reason: 'Token non valido' }]);
    expect(connection.state).toBe('refused');
    expect(connection.ended).toBe(true);
  });

  it('never connects without an address', () => {
    const r = recorder();
    connection = new Connection(undefined, r.link);
    connection.start();
    expect(r.events).toEqual([]);
    expect(connection.online).toBe(false);
  });
  it('opens the socket while the hello is still being prepared, and says hello only once it is ready', async () => {
    svc = await StandInService.start({ tokens: [TOKEN] });
    const r = recorder();
    let ready: () => void = () => undefined;
    r.link.prepare = () => new Promise<void>((resolve) => (ready = resolve));
    connection = new Connection(`ws://127.0.0.1:${svc.port}/ws`, r.link);
    connection.start();
    await vi.waitFor(() => expect(svc?.connections).toHaveLength(1));
    expect(svc.connections[0].hello).toBeUndefined();
    expect(connection.state).toBe('connecting');
    ready();
    const conn = await svc.connection();
    expect(conn.hello).toMatchObject({ t: 'hello', token: TOKEN });
    await r.until(() => r.seen.includes('welcomed'));
  });

  it('counts a hello that could not be prepared as a failed attempt, with no hello sent', async () => {
    svc = await StandInService.start({ tokens: [TOKEN] });
    const r = recorder();
    r.link.prepare = async () => {
      throw new Error('probe failed');
    };
    connection = new Connection(`ws://127.0.0.1:${svc.port}/ws`, r.link);
    connection.start();
    await r.until(() => r.events.some((e) => e.type === 'disconnected'));
    expect(r.events[0]).toMatchObject({ type: 'disconnected', code: ABNORMAL_CLOSE });
    expect(connection.state).toBe('waiting');
    expect(svc.connections.every((c) => c.hello === undefined)).toBe(true);
  });
});
