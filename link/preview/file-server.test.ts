import { symlinkSync } from 'node:fs';
import { request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setLanguage, t } from '../i18n/index.js';
import { closeServer, serveFolder } from './file-server.js';
import { removeTrees, tree } from './test-kit.js';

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
  headers: { get: (name: string) => string | undefined };
};

/** A GET that sends the path exactly as written: a URL parser would tidy away the dots under test. */
function rawGet(port: number, path: string): Promise<Got> {
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port, path }, async (res) => {
      const chunks: Buffer[] = [];
      for await (const chunk of res) chunks.push(chunk as Buffer);
      const body = Buffer.concat(chunks).toString('utf8');
      resolve({
        status: res.statusCode ?? 0,
        text: async () => body,
        headers: { get: (name) => res.headers[name] as string | undefined },
      });
    })
      .on('error', reject)
      .end();
  });
}

async function served(
  files: Record<string, string>,
): Promise<{ get: (path: string) => Promise<Got>; root: string }> {
  const root = tree({
    'outside.txt': 'OUTSIDE',
    ...Object.fromEntries(Object.entries(files).map(([p, v]) => [`site/${p}`, v])),
  });
  symlinkSync(join(root, 'outside.txt'), join(root, 'site', 'leak.txt'));
  symlinkSync(root, join(root, 'site', 'up'));
  server = await serveFolder(join(root, 'site'), 0);
  const port = (server.address() as AddressInfo).port;
  return { root, get: (path) => rawGet(port, path) };
}

describe('the file server', () => {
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
