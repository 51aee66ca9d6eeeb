/*
 * Checks how the model server's answers are read, using one local HTTP server for all cases. `at`
 * registers a reply under a prefix and returns the matching base URL; the handler then finds the
 * reply by the requested path. Prefixes differ between cases, so replies left in the map do not
 * disturb later ones.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resettingPort } from '../../test/ports.js';
import { modelNames, ollamaStatus } from './ollama.js';

type Reply = { status?: number; body?: string; hang?: boolean };
const replies = new Map<string, Reply>();
let server: Server;
let url: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    const reply = replies.get(req.url ?? '');
    // Returning without a response leaves the request open, so the client's own time-out has to
    // end it.
    if (!reply || reply.hang) return;
    res.writeHead(reply.status ?? 200, { 'content-type': 'application/json' }).end(reply.body);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // Connections left by the hanging case would otherwise keep the server from closing.
  server.closeAllConnections();
  server.close();
});

/** Each case answers under a path prefix of its own, as if it were its own server. */
function at(prefix: string, reply: Reply): string {
  replies.set(`/${prefix}/api/tags`, reply);
  return `${url}/${prefix}`;
}

describe('ollamaStatus', () => {
  it.each([
    [
      'models',
      { body: '{"models":[{"name":"llama3.2:3b","size":1},{"name":"qwen2.5-coder:7b"}]}' },
      ['llama3.2:3b', 'qwen2.5-coder:7b'],
    ],
    ['no models', { body: '{"models":[]}' }, []],
    ['no models list', { body: '{}' }, []],
    ['an error status with JSON', { status: 500, body: '{"models":[{"name":"a"}]}' }, ['a']],
  ])('reads an answer with %s', async (name, reply, models) => {
    // Spaces become hyphens to give a valid path: "no models" is asked for at
    // `/no-models/api/tags`.
    expect(await ollamaStatus(at(name.replace(/ /g, '-'), reply), 1000)).toEqual({ running: true, models });
  });

  it.each([
    ['a body that is not JSON', { body: '<html>proxy</html>' }],
    ['a server that never answers', { hang: true }],
  ])('gives null for %s', async (name, reply) => {
    expect(await ollamaStatus(at(name.replace(/ /g, '-'), reply), 300)).toBeNull();
  });

  // The same failure has two forms: `modelNames` gives undefined, which `ollamaStatus` turns into
  // null.
  it('gives null when the server is down, and the tool report gets undefined', async () => {
    const down = await resettingPort();
    try {
      expect(await ollamaStatus(down.url, 1000)).toBeNull();
      expect(await modelNames(down.url, 1000)).toBeUndefined();
    } finally {
      await down.close();
    }
  });
});
