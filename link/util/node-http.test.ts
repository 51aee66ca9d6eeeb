/*
 * Checks that loading a link's HTTP modules and making one real request leaves Node's fetch client
 * unloaded. The check runs in a child process, since the load list belongs to a whole process and
 * this one also holds the test runner's modules.
 */
import { execFile } from 'node:child_process';
import { createServer } from 'node:http';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const RUN_TS = new URL('../../test/run-ts/register.mjs', import.meta.url).href;
const here = (path: string) => new URL(path, import.meta.url).href;
/** The modules of a link that speak HTTP, and a model-server list asked of the server named first. */
const USERS = [
  '../survey/ollama.js',
  '../preview/launch.js',
  '../preview/relay.js',
  '../preview/file-server.js',
  '../agents/chat-http.js',
  '../agents/bash-guard.js',
];
/**
 * With `-e` there is no script path in argv, so the arguments start at index 1. The load list is
 * read after the request, so anything loaded lazily by it counts too.
 */
const CHILD = `
const [server, ...modules] = process.argv.slice(1);
for (const m of modules) await import(m);
const { modelNames } = await import(modules[0]);
const names = await modelNames(server, 5000);
const fetchClient = process.moduleLoadList.includes('NativeModule internal/deps/undici/undici');
console.log(JSON.stringify({ names, fetchClient }));`;

describe('the HTTP modules as a link loads them', () => {
  it('answer HTTP without loading Node’s built-in fetch client', async () => {
    const server = createServer((_req, res) => res.end('{"models":[{"name":"m:1"}]}'));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as { port: number };
    try {
      // The child must run asynchronously: the server it calls lives in this process and could not
      // answer while the event loop was blocked.
      const { stdout } = await promisify(execFile)(process.execPath, [
        '--import',
        RUN_TS,
        '--input-type=module',
        '-e',
        CHILD,
        `http://127.0.0.1:${port}`,
        ...USERS.map(here),
      ]);
      expect(JSON.parse(stdout)).toEqual({ names: ['m:1'], fetchClient: false });
    } finally {
      server.close();
    }
  });
});
