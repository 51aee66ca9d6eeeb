/*
 * Runs the relay against two real local servers and checks what crosses it in each direction. The
 * preview server records each request before answering by path, so a test can compare both what
 * arrived and what came back. The second server stands for a place the relay must not reach, and
 * its record has to stay empty. The tests read the latest recorded request, so they rely on
 * running one after another.
 */
import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLanguage, t } from '../i18n/index.js';
import { MAX_RESPONSE_BYTES, relay } from './relay.js';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let preview: Server;
let other: Server;
let port: number;
let otherPort: number;
const seen: Seen[] = [];
const otherSeen: string[] = [];
/**
 * One byte over the limit, 26,214,401 in all; /exact sends everything but the last byte.
 */
const big = Buffer.alloc(MAX_RESPONSE_BYTES + 1, 0x61);
/** Bytes of every value, so that a group of three put together wrongly shows in the base64. */
const piecesBody = (sizes: number[]) =>
  Buffer.from(Array.from({ length: sizes.reduce((a, b) => a + b, 0) }, (_, i) => (i * 7 + 3) % 256));

beforeAll(async () => {
  // The size limit message comes from the language catalog, so the language is fixed before any
  // test compares it.
  setLanguage('en');
  preview = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    seen.push({
      method: req.method ?? '',
      url: req.url ?? '',
      headers: req.headers,
      body: Buffer.concat(chunks).toString(),
    });
    // The relay must hand this back as it is; following it would record a request for /elsewhere
    // instead.
    if (req.url === '/moved') {
      res.writeHead(302, { location: '/elsewhere' });
      return res.end();
    }
    if (req.url === '/gz') {
      res.writeHead(200, { 'content-encoding': 'gzip', 'content-type': 'text/plain' });
      return res.end(gzipSync('squeezed'));
    }
    const pieces = /^\/pieces\/([\d,]+)(\/sized)?$/.exec(req.url ?? '');
    if (pieces) {
      // Each piece comes as its own chunk of a chunked answer, so the relay sees these very boundaries.
      const sizes = pieces[1].split(',').map(Number);
      const whole = piecesBody(sizes);
      // With a length announced, the relay can make room for the whole answer at once; without
      // one, its buffer has to grow as pieces arrive.
      if (pieces[2]) res.writeHead(200, { 'content-length': whole.length });
      let at = 0;
      for (const size of sizes) {
        res.write(whole.subarray(at, at + size));
        at += size;
      }
      return res.end();
    }
    if (req.url === '/exact') return res.end(big.subarray(0, MAX_RESPONSE_BYTES));
    if (req.url === '/over') return res.end(big);
    // Pairs in a list allow x-many to appear twice. The connection header names x-private, which
    // makes that one a header of this hop only.
    res.writeHead(200, [
      ['set-cookie', 'sid=1'],
      ['x-many', 'a'],
      ['x-many', 'b'],
      ['connection', 'x-private'],
      ['x-private', 'hop'],
      ['keep-alive', 'timeout=5'],
      ['content-type', 'text/plain'],
    ]);
    res.end('ok');
  });
  other = createServer((req, res) => {
    otherSeen.push(req.url ?? '');
    res.end('evil');
  });
  preview.listen(0, '127.0.0.1');
  other.listen(0, '127.0.0.1');
  // Port 0 lets the system choose, so the numbers can be read only once both servers are
  // listening.
  await Promise.all([once(preview, 'listening'), once(other, 'listening')]);
  port = (preview.address() as AddressInfo).port;
  otherPort = (other.address() as AddressInfo).port;
});

afterAll(async () => {
  // The relay keeps its connections open for reuse, and open connections could hold back the close
  // below.
  preview.closeAllConnections();
  other.closeAllConnections();
  await Promise.all([new Promise((r) => preview.close(r)), new Promise((r) => other.close(r))]);
});

const get = (path: string, headers: Record<string, string> = {}) =>
  relay('127.0.0.1', port, { method: 'GET', path, headers });

describe('relay safety', () => {
  it.each([
    ['//evil.example/x', '//evil.example/x'],
    ['@evil', '/@evil'],
    ['http://127.0.0.1:OTHER/', '/http://127.0.0.1:OTHER/'],
    ['%2F%2Fevil', '/%2F%2Fevil'],
  ])('%s reaches only the preview, as %s', async (path, expected) => {
    // The table is built before the servers start, so the word OTHER holds the place of a port
    // known only now.
    const reply = await get(path.replace('OTHER', String(otherPort)));
    expect(reply.status).toBe(200);
    expect(seen.at(-1)?.url).toBe(expected.replace('OTHER', String(otherPort)));
    expect(otherSeen).toEqual([]);
  });

  it.each(['/a\r\nHost: evil', '/a\nb', '/a\0b'])('%j is refused before anything is sent', async (path) => {
    const before = seen.length;
    // safePath throws this fixed text itself, so it does not change with the language set above.
    await expect(get(path)).rejects.toThrow(/a capo o un NUL/);
    expect(seen.length).toBe(before);
    expect(otherSeen).toEqual([]);
  });
});

describe('relay', () => {
  it('drops cookies, hop-by-hop and connection-named headers both ways and joins repeated ones', async () => {
    const reply = await get('/h', {
      cookie: 'a=1',
      host: `127.0.0.1:${otherPort}`,
      connection: 'x-hop',
      'x-hop': '1',
      te: 'trailers',
      upgrade: 'websocket',
      'proxy-authorization': 'Basic x',
      'accept-encoding': 'gzip',
      'x-kept': 'yes',
    });
    const headers = seen.at(-1)?.headers ?? {};
    expect(headers['x-kept']).toBe('yes');
    // The host header sent in pointed at the other server. It is dropped, and Node.js writes one
    // from the real address and port.
    expect(headers.host).toBe(`127.0.0.1:${port}`);
    for (const name of ['cookie', 'x-hop', 'te', 'upgrade', 'proxy-authorization', 'accept-encoding']) {
      expect(headers[name]).toBeUndefined();
    }
    // An exact comparison, so any header that slipped through would fail it. The date is added by
    // Node.js on the preview's side.
    expect(reply.headers).toEqual({
      'x-many': 'a, b',
      'content-type': 'text/plain',
      date: expect.any(String),
    });
    expect(Buffer.from(reply.body, 'base64').toString()).toBe('ok');
  });

  it('relays a redirect unfollowed and a compressed answer decoded', async () => {
    const moved = await get('/moved');
    expect([moved.status, moved.headers.location]).toEqual([302, '/elsewhere']);
    const gz = await get('/gz');
    expect(gz.headers['content-encoding']).toBeUndefined();
    expect(Buffer.from(gz.body, 'base64').toString()).toBe('squeezed');
  });

  // An empty body is not sent at all, and a GET drops the one it was given.
  it.each([
    ['POST', '', ''],
    ['POST', Buffer.from('{"a":1}').toString('base64'), '{"a":1}'],
    ['GET', Buffer.from('x').toString('base64'), ''],
  ])('%s with body %j sends %j', async (method, body, sent) => {
    await relay('127.0.0.1', port, { method, path: '/b', headers: {}, body });
    expect(seen.at(-1)?.body).toBe(sent);
    // Comparing with the string's length works because the sample is plain ASCII, one byte per
    // character: 7 for the JSON text.
    if (sent) expect(seen.at(-1)?.headers['content-length']).toBe(String(sent.length));
  });

  // The encoder turns three bytes into four characters and carries what is left over. With pieces
  // of 1, 1 and 4 bytes, the first two are only carried, the third gives one byte to complete a
  // group, and its other three form the next: 6 bytes, 8 characters, no padding.
  it.each([
    ['one byte at a time', [1, 1, 1, 1, 1, 1, 1]],
    ['pieces that split groups of three', [2, 2, 1, 5, 4, 7]],
    ['a piece shorter than what is carried', [1, 1, 4]],
    ['a small piece, then large ones with one or two bytes over', [2, 65536, 65537, 3, 2]],
    ['an empty body', []],
  ])('gives the base64 of the whole answer when it comes in %s', async (_, sizes) => {
    const whole = piecesBody(sizes);
    for (const sized of ['', '/sized']) {
      // An empty list would leave the path without a number, so "0" is sent and the server writes
      // one piece of no bytes.
      const reply = await get(`/pieces/${sizes.join(',') || '0'}${sized}`);
      expect(reply.body).toBe(whole.toString('base64'));
    }
  });

  it('relays exactly 25 MiB and refuses one byte more', async () => {
    const exact = await get('/exact');
    expect(Buffer.from(exact.body, 'base64').length).toBe(MAX_RESPONSE_BYTES);
    // The server ends this answer in a single call, so Node.js announces its length and the relay
    // can refuse it before reading the body.
    await expect(get('/over')).rejects.toThrow(t().responseTooBig);
  });
});
