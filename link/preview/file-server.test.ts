/*
 * Runs the real file server over a throwaway folder and checks which requests it answers, with
 * what bytes and headers. `served` builds the folder, starts the server on a free port and returns
 * a `get` bound to that port; `get` goes through `rawGet`, which adds the secret unless a test
 * passes its own headers. Some tests send the same requests through `relay`, to check that both
 * sides agree on the secret and on the size limit. The running server sits in one shared variable
 * that `afterEach` closes, so a test calls `served` once: a second call would lose the first
 * server.
 */
import { randomBytes } from 'node:crypto';
import { symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { type OutgoingHttpHeaders, request, type Server } from 'node:http';
import { type AddressInfo, connect } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setLanguage, t } from '../i18n/index.js';
import { closeServer, PREVIEW_SECRET_HEADER, serveFolder } from './file-server.js';
import { MAX_RESPONSE_BYTES, relay } from './relay.js';
import { removeTrees, tree } from './test-kit.js';

const SECRET = 'the-run-secret-of-this-test';

let server: Server | undefined;
beforeAll(() => setLanguage('en'));
afterEach(async () => {
  await closeServer(server);
  server = undefined;
  removeTrees();
});

/** A folder `site` beside a secret file outside it, served on a port the system chooses. */
type Got = {
  status: number;
  text: () => Promise<string>;
  /**
   * Node keys response headers in lower case and `get` looks them up as given, so names must be
   * passed in lower case.
   */
  headers: { get: (name: string) => string | undefined };
};

/**
 * A GET that sends the path exactly as written (a URL parser would tidy away the dots under test), with the
 * relay's secret unless other headers are given. The body is what arrived before the server ended or cut it.
 */
function rawGet(
  port: number,
  path: string,
  headers: OutgoingHttpHeaders = { [PREVIEW_SECRET_HEADER]: SECRET },
): Promise<Got & { bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port, path, headers, agent: false }, async (res) => {
      const chunks: Buffer[] = [];
      try {
        // Iterating throws when the connection closes before the announced length has arrived; the
        // chunks gathered so far are kept.
        for await (const chunk of res) chunks.push(chunk as Buffer);
      } catch {
        // Cut short on purpose: what came is the answer.
      }
      const bytes = Buffer.concat(chunks);
      const body = bytes.toString('utf8');
      resolve({
        bytes,
        status: res.statusCode ?? 0,
        text: async () => body,
        headers: { get: (name) => res.headers[name] as string | undefined },
      });
    })
      .on('error', reject)
      .end();
  });
}

async function served(files: Record<string, string>): Promise<{
  get: (path: string, headers?: OutgoingHttpHeaders) => Promise<Got & { bytes: Buffer }>;
  root: string;
  port: number;
}> {
  const root = tree({
    'outside.txt': 'OUTSIDE',
    ...Object.fromEntries(Object.entries(files).map(([p, v]) => [`site/${p}`, v])),
  });
  // By their paths both links lie inside `site`: `/leak.txt` and `/up/outside.txt` pass the first
  // `isWithin` check, and only the one after `realpath` refuses them.
  symlinkSync(join(root, 'outside.txt'), join(root, 'site', 'leak.txt'));
  symlinkSync(root, join(root, 'site', 'up'));
  // Port 0 lets the system choose, so the real port is read back from the server; `fromRelay`
  // compares the Host header with that one, not with 0.
  server = await serveFolder(join(root, 'site'), 0, SECRET);
  const port = (server.address() as AddressInfo).port;
  return { root, port, get: (path, headers) => rawGet(port, path, headers) };
}

describe('the file server', () => {
  // `/about` names no file and falls back to the root `index.html`; `/docs/` has `index.html`
  // appended; the query is cut before the lookup; an extension missing from `MIME` is sent as
  // `application/octet-stream`.
  it.each([
    ['/', 'home', 'text/html; charset=utf-8'],
    ['/about', 'home', 'text/html; charset=utf-8'],
    ['/app.js?v=2', 'js', 'text/javascript; charset=utf-8'],
    ['/docs/', 'docs', 'text/html; charset=utf-8'],
    ['/a%20b.wasm', 'wasm', 'application/wasm'],
    ['/data.unknown', 'raw', 'application/octet-stream'],
  ])('%s gives 200 with the file', async (path, body, type) => {
    const { get } = await served({
      'index.html': 'home',
      'app.js': 'js',
      'docs/index.html': 'docs',
      'a b.wasm': 'wasm',
      'data.unknown': 'raw',
    });
    const res = await get(path);
    expect([
      res.status,
      await res.text(),
      res.headers.get('content-type'),
      res.headers.get('cache-control'),
    ]).toEqual([200, body, type, 'no-store']);
  });

  // `/%2e%2e/outside.txt` decodes to `/../outside.txt`, which resolves outside `site`.
  // `/%252e%252e%252foutside.txt` decodes once to `/%2e%2e%2foutside.txt` and is turned away for
  // the escapes left in it. `/%E0%A4%A` is a broken escape, on which `decodeURIComponent` throws.
  it.each([
    '/%2e%2e/outside.txt',
    '/..%2foutside.txt',
    '/%252e%252e%252foutside.txt',
    '/..%5coutside.txt',
    '/%00index.html',
    '/leak.txt',
    '/up/outside.txt',
    '/.env',
    '/%E0%A4%A',
  ])('%s gives 404 and never the outside bytes', async (path) => {
    // The `index.html` matters here: a path judged merely missing would fall back to it and give
    // 200 with `home`, so a 404 shows the path was refused.
    const { get } = await served({ 'index.html': 'home', '.env': 'SECRET=1' });
    const res = await get(path);
    expect([res.status, await res.text()]).toEqual([404, t().notFound]);
  });

  it('gives 404 for a missing file in a folder without index.html', async () => {
    const { get } = await served({ 'a.txt': 'a' });
    expect((await get('/missing')).status).toBe(404);
    expect(await (await get('/a.txt')).text()).toBe('a');
  });
});

describe('who the file server answers', () => {
  // The headers are built from the port because it is known only once the server listens.
  // Replacing the first `t` turns `the-run…` into `xhe-run…`: the equal length gets past the
  // length check, so the comparison of the bytes decides.
  it.each<[string, (port: number) => OutgoingHttpHeaders]>([
    ['no secret', () => ({})],
    ['a wrong secret of the same length', () => ({ [PREVIEW_SECRET_HEADER]: SECRET.replace('t', 'x') })],
    ['another host name', (port) => ({ [PREVIEW_SECRET_HEADER]: SECRET, host: `attacker.example:${port}` })],
    ['another port', (port) => ({ [PREVIEW_SECRET_HEADER]: SECRET, host: `127.0.0.1:${port + 1}` })],
  ])('refuses a request with %s', async (_case, headers) => {
    const { get, port } = await served({ 'index.html': 'home', 'notes.md': 'private' });
    const res = await get('/notes.md', headers(port));
    expect([res.status, await res.text()]).toEqual([404, t().notFound]);
    // The same file is then fetched with the right secret and `localhost` as host, which shows
    // that the 404 came from the headers and not from the file.
    expect(
      await (await get('/notes.md', { [PREVIEW_SECRET_HEADER]: SECRET, host: `localhost:${port}` })).text(),
    ).toBe('private');
  });

  it('answers the relay with the secret the controller gives it', async () => {
    const { port } = await served({ 'index.html': 'home' });
    const reply = await relay(
      '127.0.0.1',
      port,
      { method: 'GET', path: '/', headers: {} },
      {
        [PREVIEW_SECRET_HEADER]: SECRET,
      },
    );
    expect([reply.status, Buffer.from(reply.body, 'base64').toString()]).toEqual([200, 'home']);
  });

  it('listens on the loopback address alone', async () => {
    const { port } = await served({ 'index.html': 'home' });
    // Another address of the loopback network reaches every socket bound to all interfaces, not this one.
    const socket = connect(port, '127.0.0.2');
    const outcome = await new Promise<string | undefined>((resolve) => {
      socket.once('connect', () => resolve('connected'));
      socket.once('error', (err: NodeJS.ErrnoException) => resolve(err.code));
    });
    socket.destroy();
    expect(outcome).toBe('ECONNREFUSED');
  });
});

describe('the files it sends', () => {
  it('sends a file of many reads byte for byte', async () => {
    const { get, root } = await served({ 'index.html': 'home' });
    // The 7 extra bytes leave a short last read after 48 full ones of 64 KiB, the stream's default
    // size.
    const bytes = randomBytes(3 * 1024 * 1024 + 7);
    writeFileSync(join(root, 'site', 'app.wasm'), bytes);
    const res = await get('/app.wasm');
    expect(res.headers.get('content-length')).toBe(String(bytes.length));
    expect(res.bytes.equals(bytes)).toBe(true);
  });

  it('reads nothing of a file the relay could not carry, and the relay refuses it by its length', async () => {
    const { get, root, port } = await served({ 'index.html': 'home' });
    for (const [name, size] of [
      ['exact.bin', MAX_RESPONSE_BYTES],
      ['over.bin', MAX_RESPONSE_BYTES + 1],
    ] as const) {
      // `truncateSync` needs an existing file, and extends the empty one with zero bytes up to the
      // size wanted. The two sizes sit on either side of the server's `size > MAX_RESPONSE_BYTES`
      // test.
      writeFileSync(join(root, 'site', name), '');
      truncateSync(join(root, 'site', name), size);
    }
    // The headers still announce the full length, but the connection closes with no body, so
    // `rawGet` ends in its catch with zero bytes.
    const over = await get('/over.bin');
    expect([over.status, over.headers.get('content-length'), over.bytes.length]).toEqual([
      200,
      String(MAX_RESPONSE_BYTES + 1),
      0,
    ]);
    const ask = (path: string) =>
      relay('127.0.0.1', port, { method: 'GET', path, headers: {} }, { [PREVIEW_SECRET_HEADER]: SECRET });
    await expect(ask('/over.bin')).rejects.toThrow(t().responseTooBig);
    expect(Buffer.from((await ask('/exact.bin')).body, 'base64').length).toBe(MAX_RESPONSE_BYTES);
  });
});
