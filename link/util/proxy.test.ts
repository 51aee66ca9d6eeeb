/*
 * Runs a link and an HTTP call against a local service, with a local proxy that logs what passes
 * through it, and checks how addresses map to proxies. Proxy and service are shared by all the
 * tests, while the environment, the link and its folder are put back or removed after each one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { StandInService } from '../../dev/service/service.js';
import { forwardingProxy } from '../../test/proxy.js';
import { type LinkHandle, startLink } from '../index.js';
import { fetchLatest } from '../runtime/service.js';
import { proxyFor } from './proxy.js';

const TOKEN = 'proxy-token';
/**
 * A copy, because `process.env` itself is changed by the tests.
 */
const saved = { ...process.env };
let proxy: Awaited<ReturnType<typeof forwardingProxy>>;
let svc: StandInService;
let handle: LinkHandle | undefined;
let dir: string | undefined;

beforeAll(async () => {
  proxy = await forwardingProxy();
  svc = await StandInService.start({ tokens: [TOKEN] });
});
afterAll(async () => {
  await svc.close();
  await proxy.close();
});
afterEach(async () => {
  await handle?.stop();
  handle = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
  // A variable that was unset has to be deleted: assigning undefined to `process.env` would store
  // the text "undefined".
  for (const name of [
    'HTTP_PROXY',
    'HTTPS_PROXY',
    'NO_PROXY',
    'http_proxy',
    'https_proxy',
    'no_proxy',
    'ALL_PROXY',
    'all_proxy',
  ])
    if (saved[name] === undefined) delete process.env[name];
    else process.env[name] = saved[name];
  // Emptied in place, so that the next test sees only its own traffic.
  proxy.seen.length = 0;
});

describe('the environment’s proxy', () => {
  it('carries the link’s WebSocket and the service’s HTTP calls', async () => {
    process.env.HTTP_PROXY = proxy.url;
    dir = mkdtempSync(join(tmpdir(), 'zv-proxy-'));
    handle = startLink({ dir, server: svc.origin, token: TOKEN, companyId: 'c1', company: 'Acme' });
    const conn = await svc.connection();
    // Once this message has arrived the link's socket is up, so its CONNECT is already in the log.
    await conn.next((m) => m.t === 'preview.state');
    const host = new URL(svc.origin).host;
    expect(proxy.seen).toContain(`CONNECT ${host}`);
    expect((await fetchLatest(svc.origin)).status).toBe(200);
    // One entry is the link's own; a second shows that `fetchLatest` went through the proxy too.
    expect(proxy.seen.filter((s) => s.includes(host)).length).toBeGreaterThan(1);
  });

  // A ws address follows HTTP_PROXY, so HTTPS_PROXY alone leaves it direct; `.other.org` does not
  // cover example.org, so that proxy still applies.
  it.each([
    [{ HTTPS_PROXY: 'http://p:1' }, 'wss://example.org/ws', 'http://p:1'],
    [{ HTTPS_PROXY: 'http://p:1' }, 'ws://example.org/ws', undefined],
    [{ HTTP_PROXY: 'http://p:2' }, 'ws://example.org/ws', 'http://p:2'],
    [{ HTTPS_PROXY: 'http://p:1', NO_PROXY: 'example.org' }, 'wss://example.org/ws', undefined],
    [{ https_proxy: 'http://p:3', no_proxy: '.other.org' }, 'https://example.org/', 'http://p:3'],
  ])('%j for %s gives %s', (env, address, expected) => {
    Object.assign(process.env, env);
    expect(proxyFor(address)).toBe(expected);
  });

  it('leaves every call direct when no proxy is named', async () => {
    expect((await fetchLatest(svc.origin)).status).toBe(200);
    expect(proxy.seen).toEqual([]);
  });
});
