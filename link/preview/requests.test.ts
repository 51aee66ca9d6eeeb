// The preview through a link: requests from the stand-in service, pushes back, and the link's own stop.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { copyFileSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type LinkConnection, StandInService } from '../../dev/service/service.js';
import { setLanguage, t } from '../i18n/index.js';
import { type LinkHandle, startLink } from '../index.js';
import { noteFile, notesDir, readNote } from './orphans.js';
import { alive, FIXTURES, pkg, REPO, removeTrees, tree, until } from './test-kit.js';

const TOKEN = 'preview-token';
/**
 * The temp folder can itself sit behind a symbolic link; `realpathSync` resolves it once, so paths
 * built from `home` are real ones.
 */
const home = realpathSync(mkdtempSync(join(tmpdir(), 'zelvora-home-')));
/**
 * Read at load time, before `beforeAll` overwrites both variables. A variable that was unset is
 * kept as undefined, which `afterAll` tells apart from an empty one.
 */
const saved = { HOME: process.env.HOME, ZELVORA_CONFIG_DIR: process.env.ZELVORA_CONFIG_DIR };
let svc: StandInService | undefined;
let handle: LinkHandle | undefined;

beforeAll(() => {
  setLanguage('en');
  process.env.HOME = home;
  process.env.ZELVORA_CONFIG_DIR = join(home, 'config');
});
// The link goes down before the service it is connected to, and the folders it works in are
// removed last. The optional calls cover a test that failed before linking. A test may have
// stopped the link already, so `stop` has to bear a second call.
afterEach(async () => {
  await handle?.stop();
  handle = undefined;
  await svc?.close();
  svc = undefined;
  removeTrees();
});
afterAll(() => {
  process.env.HOME = saved.HOME;
  // Assigning undefined to a `process.env` key would store the text "undefined", so a variable
  // that was unset has to be deleted instead.
  if (saved.ZELVORA_CONFIG_DIR === undefined) delete process.env.ZELVORA_CONFIG_DIR;
  else process.env.ZELVORA_CONFIG_DIR = saved.ZELVORA_CONFIG_DIR;
  rmSync(home, { recursive: true, force: true });
});

/**
 * Starts a link on `dir` and resolves after a `preview.state` message has come in, so callers can
 * read the first such push without waiting. The handle goes into the shared variable, where
 * `afterEach` finds it even if the test fails.
 */
async function linked(dir: string): Promise<LinkConnection> {
  // A service that the test started itself is kept, so the new link joins the same origin as the
  // one before it.
  svc ??= await StandInService.start({ tokens: [TOKEN] });
  handle = startLink({ dir, server: svc.origin, token: TOKEN, companyId: 'c1', company: 'Acme' });
  const conn = await svc.connection();
  await conn.next((m) => m.t === 'preview.state');
  return conn;
}

type Data = Record<string, unknown>;
const body = (data: Data) => Buffer.from(String(data.body), 'base64').toString();

describe('the preview through a link', () => {
  it('shows fresh targets at the welcome, serves pages, refuses bad input and stays up', async () => {
    // Large enough to be sent from bytes of its own rather than a slice of Node's shared pool.
    const large = Buffer.from(Array.from({ length: 200_001 }, (_, i) => 32 + ((i * 7) % 95))).toString();
    const root = tree({
      'index.html': '<h1>home</h1>',
      'promo/public/index.html': 'promo',
      'promo/public/large.txt': large,
    });
    const conn = await linked(root);
    const welcome = conn.pushes('preview.state')[0].state as Data;
    // The order is by rank: plain pages score 30 less their depth, so the project folder has 30
    // and `promo` has 29.
    expect(welcome).toMatchObject({ running: false, targets: [{ id: '.' }, { id: 'promo' }] });

    const started = await conn.request('preview', { action: 'start', target: 'promo' });
    expect(started).toMatchObject({ ok: true, data: { running: true, kind: 'static', target: 'promo' } });
    const page = await conn.request('http', { method: 'GET', path: '/', headers: { accept: 'text/html' } });
    expect([(page.data as Data).status, body(page.data as Data)]).toEqual([200, 'promo']);
    // Both requests are in flight together. `Promise.all` keeps the order of the paths, so chunks
    // of the large answer that strayed into the small one would show up in the comparison.
    const both = await Promise.all(
      ['/large.txt', '/'].map((path) => conn.request('http', { method: 'GET', path, headers: {} })),
    );
    expect(both.map((reply) => body(reply.data as Data))).toEqual([large, 'promo']);
    expect(handle?.activities()).toMatchObject([{ id: 'preview', stoppable: true }]);
    // A body that is not a text is dropped, not refused.
    for (const notText of [{ a: 1 }, [1, 2], 7]) {
      expect(await conn.request('http', { method: 'POST', path: '/', body: notText })).toMatchObject({
        ok: true,
        data: { status: 200 },
      });
    }

    // Each row spoils one field. The wrongly typed ones are refused by the handlers before the
    // preview is called, and the error quotes the field, down to `headers.a` for a single header.
    // The name `t_` avoids hiding the imported `t`.
    for (const [t_, fields, error] of [
      ['preview', { action: 'start', target: 'nowhere' }, /«nowhere»/],
      ['preview', { action: 'start', target: 7 }, /«target»/],
      ['http', { method: 'GET', path: 5 }, /«path»/],
      ['http', { method: 'GET', path: '/', headers: { a: 1 } }, /«headers.a»/],
    ] as const) {
      expect(await conn.request(t_, fields)).toMatchObject({
        ok: false,
        error: expect.stringMatching(error),
      });
    }
    // The refusals must not have taken the link down: it still answers an unrelated request.
    expect(await conn.request('ping')).toMatchObject({ ok: true });

    const stopped = await conn.request('preview', { action: 'stop' });
    expect(stopped.data).not.toHaveProperty('port');
    expect(handle?.activities()).toEqual([]);
    // The link runs in this process and shares its language setting, so `t()` gives the very text
    // the link replies with.
    expect(await conn.request('http', { method: 'GET', path: '/' })).toMatchObject({
      ok: false,
      error: t().previewOff,
    });
    // An action other than "start" and "stop" reports the state along with newly discovered
    // targets. The two empty objects check the count alone.
    expect((await conn.request('preview', { action: 'state' })).data).toMatchObject({
      running: false,
      targets: [{}, {}],
    });
  });

  it('leaves no process once the link stops', async () => {
    const root = tree({
      'package.json': pkg({ dev: 'node server.cjs' }),
      'node_modules/': '',
    });
    copyFileSync(join(FIXTURES, 'port-server.cjs'), join(root, 'server.cjs'));
    const conn = await linked(root);
    expect(await conn.request('preview', { action: 'start' }, 30_000)).toMatchObject({
      data: { running: true },
    });
    // The pid is taken while the preview runs, and shown to be alive, since a wrong pid would let
    // the last check pass for nothing.
    const pid = readNote(noteFile(root, notesDir()))?.pid as number;
    expect(alive(pid)).toBe(true);
    // The process is checked right after this with no polling, so `stop` may resolve only when the
    // process has ended.
    await handle?.stop();
    expect(alive(pid)).toBe(false);
  });

  it('leaves nothing of the preview of a link killed with SIGKILL once the next link starts its preview', async () => {
    const root = tree({ 'package.json': pkg({ dev: 'node server.cjs' }), 'node_modules/': '' });
    copyFileSync(join(FIXTURES, 'port-server.cjs'), join(root, 'server.cjs'));
    // Started here rather than in `linked`, because the first link has to live in a child process
    // that can be killed without ending the test run.
    svc = await StandInService.start({ tokens: [TOKEN] });
    const crashing = spawn(
      process.execPath,
      [join(FIXTURES, 'link-child.mjs'), REPO, root, svc.origin, TOKEN],
      {
        stdio: 'ignore',
      },
    );
    try {
      const first = await svc.connection(30_000);
      expect(await first.request('preview', { action: 'start' }, 30_000)).toMatchObject({
        data: { running: true },
      });
      const orphan = readNote(noteFile(root, notesDir()))?.pid as number;
      // SIGKILL cannot be caught, so the child gets no chance to stop its preview. Waiting for the
      // exit keeps the two links from overlapping.
      crashing.kill('SIGKILL');
      await once(crashing, 'exit');

      // The runner's watchdog ends the group at once; the note makes sure of it at the next start.
      const conn = await linked(root);
      expect(await conn.request('preview', { action: 'start' }, 30_000)).toMatchObject({
        data: { running: true },
      });
      // The orphan ends outside this test's control, so its death is polled for. The folder's note
      // must then name another process.
      await until(() => !alive(orphan), 5000, 'the orphan to be gone');
      expect(readNote(noteFile(root, notesDir()))?.pid).not.toBe(orphan);
    } finally {
      // Covers a failure before the kill above, which would leave the child running. For a child
      // that has already exited this does nothing.
      crashing.kill('SIGKILL');
    }
  });

  // The tree has no `node_modules`, so the start includes an install from the package registry.
  // Hence 150 seconds for that request and 180 for the whole test.
  it('installs and runs a real Vite site, and moves changedAt when a file changes', async () => {
    const root = tree({
      'package.json': JSON.stringify({
        name: 'vite-site',
        private: true,
        scripts: { dev: 'vite' },
        devDependencies: { vite: '^5.4.0' },
      }),
      'index.html': '<!doctype html><div id="app"></div><script type="module" src="/main.js"></script>',
      'main.js': "document.querySelector('#app').textContent = 'first';\n",
    });
    const conn = await linked(root);
    const started = await conn.request('preview', { action: 'start' }, 150_000);
    expect(started).toMatchObject({ ok: true, data: { running: true, kind: 'script', target: '.' } });
    const state = started.data as Data;
    expect(state.command).toMatch(/^vite · porta \d+$/);

    const html = await conn.request('http', { method: 'GET', path: '/', headers: { accept: 'text/html' } });
    // Vite's dev server adds this script to the pages it serves. Finding it shows that the page
    // came through Vite and not straight from the disk.
    expect(body(html.data as Data)).toContain('/@vite/client');
    const script = await conn.request('http', { method: 'GET', path: '/main.js', headers: {} });
    expect(body(script.data as Data)).toContain('first');

    // Set up before the edit, so that a push arriving right after the write is not missed.
    const moved = conn.wait(
      (m) => m.t === 'preview.state' && (m.state as Data).changedAt !== state.changedAt,
      20_000,
    );
    await until(
      async () => {
        // The write is repeated at each poll until an `fs` push is seen, because a watcher that is
        // not ready yet would miss a single edit.
        writeFileSync(join(root, 'main.js'), "document.querySelector('#app').textContent = 'second';\n");
        return conn.pushes('fs').length > 0;
      },
      20_000,
      'the watcher to report the edit',
    );
    await moved;
    const again = await conn.request('http', { method: 'GET', path: '/main.js', headers: {} });
    // A moved `changedAt` alone does not prove new content, so the script is fetched again through
    // the link.
    expect(body(again.data as Data)).toContain('second');
  }, 180_000);
});
