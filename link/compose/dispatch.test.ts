import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type LinkConnection, StandInService } from '../../dev/service/service.js';
import { type LangCode, setLanguage, t } from '../i18n/index.js';
import { ActivityList } from '../runtime/activities.js';
import type { LinkContext, LinkOptions } from '../runtime/context.js';
import { InflightTable } from '../runtime/inflight.js';
import { LOGIN_DEADLINE_MS, LOGIN_POLL_MS, type PcLink, pcHandler } from '../survey/pc-request.js';
import type { PcReport } from '../survey/types.js';
import { serialQueue } from '../util/queue.js';
import { charCount } from '../util/text-cut.js';
import type { VaultState } from '../vault/vault-surface.js';
import { LARGE_LITERAL_BYTES } from '../wire/frames.js';
import type { HostEvent, WireMessage, WireRequest } from '../wire/types.js';
import { humanTool, short, type ToolLink } from '../workspace/tool-request.js';
import { Workspace } from '../workspace/workspace.js';
import { dispatcher, type Handler, routingTable } from './dispatch.js';
import { type LinkHandle, type LinkTuning, startLink } from './link.js';

const TOKEN = 'dispatch-token';
let svc: StandInService | undefined;
let handle: LinkHandle | undefined;

beforeAll(() => setLanguage('en'));
afterEach(async () => {
  await handle?.stop();
  handle = undefined;
  await svc?.close();
  svc = undefined;
  vi.useRealTimers();
  setLanguage('en');
});

const temps: string[] = [];
afterAll(() => {
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  temps.push(dir);
  return dir;
}

async function linked(
  options: LinkOptions = {},
  tuning: LinkTuning = {},
  vaultKey?: Buffer,
): Promise<{ conn: LinkConnection; dir: string; logs: HostEvent[] }> {
  svc = await StandInService.start({ tokens: [TOKEN], vaultKey });
  const dir = tempDir('zelvora-dispatch-');
  const logs: HostEvent[] = [];
  handle = startLink(
    { dir, server: svc.origin, token: TOKEN, companyId: 'c1', company: 'Acme' },
    { ...options, onEvent: (e) => e.type === 'log' && logs.push(e) },
    tuning,
  );
  const conn = await svc.connection();
  if (!vaultKey) await conn.next((m) => m.t === 'preview.state');
  return { conn, dir, logs };
}

/** Whether a process with this id still exists. */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('tool requests over the link', () => {
  it('writes, reads and searches, answering with the fixed texts and logging each call', async () => {
    const { conn, dir, logs } = await linked();
    const content = `${'x'.repeat(999)}\n`;
    const write = await conn.request('tool', {
      name: 'write_file',
      args: { path: './notes/a.txt', content },
      employeeName: 'Giulia',
    });
    expect(write).toMatchObject({
      ok: true,
      data: { output: 'Scritto notes/a.txt (1000 caratteri).', changed: ['notes/a.txt'] },
    });
    expect(readFileSync(join(dir, 'notes/a.txt'), 'utf8')).toBe(content);
    expect(logs.at(-1)).toEqual({
      type: 'log',
      tone: 'dim',
      text: '  ✍️  write_file ./notes/a.txt',
      human: 'Giulia is writing notes/a.txt',
    });

    const search = await conn.request('tool', { name: 'search_code', args: { query: 'xxx' } });
    expect(search.ok).toBe(true);
    expect(search.data).not.toHaveProperty('changed');
    expect(logs.at(-1)).toMatchObject({
      text: '  🔎 search_code xxx',
      human: 'A team member is searching for “xxx”',
    });

    const read = await conn.request('tool', { name: 'read_file', args: { path: 'notes/a.txt', from: 0 } });
    expect((read.data as { output: string }).output).toMatch(/^\s*1/);
  });

  it.each([
    [{ name: 'read_file', args: {} }, 'Manca il percorso del file (`path`).'],
    [{ name: 'teleport', args: {} }, 'Tool not available on the Link: teleport'],
    [{ name: 'list_dir' }, 'Mancano gli argomenti dello strumento list_dir (`args`).'],
    [
      { name: 'read_file', args: { path: '../../etc/passwd' } },
      'Fuori dalla cartella del progetto: ../../etc/passwd',
    ],
  ])('fails %j with an error reply', async (fields, error) => {
    const { conn } = await linked();
    expect(await conn.request('tool', fields)).toMatchObject({ ok: false, error });
  });

  it('runs a tool request naming a branch on the base workspace when no worktree can be made', async () => {
    const { conn, dir } = await linked();
    const reply = await conn.request('tool', {
      name: 'write_file',
      args: { path: 'b.txt', content: 'on main' },
      branch: 'feat/x',
    });
    expect(reply).toMatchObject({ ok: true, data: { changed: ['b.txt'] } });
    expect(readFileSync(join(dir, 'b.txt'), 'utf8')).toBe('on main');
  });

  it('cancel "*" ends a running command, whose own reply still carries its transcript', async () => {
    const { conn, dir } = await linked();
    const running = conn.request(
      'tool',
      { name: 'run_command', args: { command: `echo started; touch ${join(dir, 'began')}; sleep 30` } },
      15_000,
    );
    await vi.waitFor(() => expect(existsSync(join(dir, 'began'))).toBe(true), { timeout: 10_000 });
    expect(await conn.request('cancel', { target: '*' })).toMatchObject({
      ok: true,
      data: { stopped: true },
    });
    const reply = await running;
    expect(reply.ok).toBe(true);
    expect((reply.data as { output: string }).output).toContain('started');
  });

  it('a dropped connection ends a running command, and its reply is not sent', async () => {
    const { conn, dir } = await linked();
    const pidFile = join(dir, 'pid');
    conn.send({
      t: 'tool',
      id: 'long',
      name: 'run_command',
      args: { command: `echo $$ > ${pidFile}.part && mv ${pidFile}.part ${pidFile} && exec sleep 30` },
    });
    await vi.waitFor(() => expect(existsSync(pidFile)).toBe(true), { timeout: 10_000 });
    const pid = Number(readFileSync(pidFile, 'utf8'));
    expect(alive(pid)).toBe(true);
    const again = svc?.nextConnection();
    conn.kill();
    await vi.waitFor(() => expect(alive(pid)).toBe(false), { timeout: 10_000 });
    const second = await again;
    expect(await second?.request('ping')).toMatchObject({ ok: true });
    expect(conn.received.some((m) => m.id === 'long')).toBe(false);
  });

  it('reads from line 1 to line 600 when from and to are 0', async () => {
    const { conn, dir } = await linked();
    writeFileSync(join(dir, 'long.txt'), Array.from({ length: 700 }, (_, i) => `line ${i + 1}`).join('\n'));
    const read = await conn.request('tool', {
      name: 'read_file',
      args: { path: 'long.txt', from: 0, to: 0 },
    });
    const lines = (read.data as { output: string }).output.split('\n');
    expect(lines[0]).toMatch(/^\s*1│ line 1$/);
    expect(lines.at(-2)).toMatch(/^\s*600│ line 600$/);
    expect(lines.at(-1)).toContain('700');
  });

  it('holds requests until the vault opening queued before them has ended, but answers ping at once', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const queue = serialQueue();
    // The folder stays locked until the opening ends: a request that did not wait would be refused.
    const vault = {
      state: 'locked' as VaultState,
      idle: () => queue.idle(),
      get busy() {
        return queue.busy;
      },
      openProject: () =>
        queue.run(async () => {
          await gate;
          vault.state = 'open';
        }),
      sealProject: () => queue.run(async () => undefined),
      assertOpen: () => {
        if (vault.state === 'locked') throw new Error(t().stillLocked);
      },
      notes: () => [],
      wipeKey: () => undefined,
    };
    const { conn } = await linked({}, { vault: () => vault }, Buffer.alloc(32, 7));
    const listing = conn.request('tool', { name: 'list_dir', args: {} });
    expect(await conn.request('ping')).toMatchObject({ ok: true, data: { pong: true } });
    expect(conn.pushes('pc.info')).toEqual([]);
    release();
    expect(await listing).toMatchObject({ ok: true });
    expect(conn.pushes('pc.info')).toHaveLength(1);
  });

  it('holds even a read it could answer at once while a vault operation runs on an open folder', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const queue = serialQueue();
    const vault = {
      state: 'open' as VaultState,
      idle: () => queue.idle(),
      get busy() {
        return queue.busy;
      },
      openProject: () => queue.run(() => gate),
      sealProject: () => queue.run(async () => undefined),
      assertOpen: () => undefined,
      notes: () => [],
      wipeKey: () => undefined,
    };
    const { conn, dir } = await linked({}, { vault: () => vault }, Buffer.alloc(32, 7));
    writeFileSync(join(dir, 'a.txt'), 'a');
    let answered = false;
    const read = conn.request('tool', { name: 'read_file', args: { path: 'a.txt' } }).then((m) => {
      answered = true;
      return m;
    });
    expect(await conn.request('ping')).toMatchObject({ ok: true });
    expect(answered).toBe(false);
    release();
    expect(await read).toMatchObject({ ok: true, data: { output: '    1│ a' } });
  });
});

describe('fs and pc requests over the link', () => {
  it('writes and removes on the base workspace and snapshots it', async () => {
    const { conn, dir, logs } = await linked();
    expect(
      await conn.request('fs', { op: 'write', path: 'src/a.ts', content: 'let a = 1;\n' }),
    ).toMatchObject({
      ok: true,
      data: { changed: ['src/a.ts'] },
    });
    expect(logs.at(-1)).toEqual({
      type: 'log',
      tone: 'dim',
      text: '  ✎ src/a.ts',
      human: 'The team is writing src/a.ts',
    });
    // The snapshot's text is written from the files' bytes: the same answer as the workspace's, in a text frame.
    const binary: boolean[] = [];
    conn.socket.on('message', (_data, isBinary) => binary.push(isBinary));
    writeFileSync(join(dir, 'src', 'b.ts'), 'quote " backslash \\ tab \t é 😀\n');
    const snap = await conn.request('fs', { op: 'snapshot' });
    const own = await new Workspace(dir).snapshot();
    expect(snap.data).toEqual(own);
    expect(Object.keys((snap.data as typeof own).files)).toEqual(Object.keys(own.files));
    expect(Object.keys(own.files).sort()).toEqual(['src/a.ts', 'src/b.ts']);
    expect(binary.length).toBeGreaterThan(0);
    expect(binary).not.toContain(true);
    expect(await conn.request('fs', { op: 'remove', path: 'src/a.ts' })).toMatchObject({
      data: { changed: ['src/a.ts'] },
    });
    expect(() => readFileSync(join(dir, 'src/a.ts'))).toThrow();
    expect(await conn.request('fs', { op: 'rename' })).toMatchObject({
      ok: false,
      error: 'Unknown operation: rename',
    });
    expect(await conn.request('fs', { op: 'write', content: 'x' })).toMatchObject({ ok: false });
  });

  it('answers info, activities and unknown actions, and refuses install and login without the host', async () => {
    const { conn } = await linked();
    const info = await conn.request('pc', { action: 'info' });
    expect(info.data).toMatchObject({ app: { kind: 'cli' }, services: { install: false, login: false } });
    expect(conn.pushes('pc.info').length).toBeGreaterThanOrEqual(2);
    expect(await conn.request('pc', { action: 'activities' })).toMatchObject({ data: { activities: [] } });
    const none = await conn.request('pc', { action: 'dance' });
    expect(none).toEqual({ t: 'result', id: none.id, ok: true });
    expect(await conn.request('pc', { action: 'install', tools: ['git'] })).toMatchObject({
      ok: false,
      error: t().installOnlyFromApp,
    });
    expect(await conn.request('pc', { action: 'login', tool: 'codex' })).toMatchObject({
      ok: false,
      error: t().loginOnlyFromApp,
    });
    expect(await conn.request('pc', { action: 'stop', activityId: 'nope' })).toMatchObject({
      ok: false,
      error: t().cantStopActivity,
    });
  });

  it('ends every sign-in wait with the link, so no poll outlives it', async () => {
    const { conn } = await linked({ login: async () => undefined });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    expect(await conn.request('pc', { action: 'login', tool: 'codex' })).toMatchObject({
      data: { started: true },
    });
    // The wait's next poll.
    expect(vi.getTimerCount()).toBe(1);
    await handle?.stop();
    // Once the socket's closing handshake is over, nothing is left to run. (vi.waitFor would move the
    // fake clock itself, and so run the very poll this looks for.)
    const until = Date.now() + 10_000;
    while (vi.getTimerCount() > 0 && Date.now() < until) await new Promise((r) => setImmediate(r));
    expect(vi.getTimerCount()).toBe(0);
  });

  it('installs through the host entry, with the install activity while it runs, and refreshes the reports', async () => {
    let seen: string[] = [];
    const { conn } = await linked({
      install: async (tools, opts) => {
        seen = tools;
        opts.progress?.('Downloading git', 0.5);
        return { ok: true, installed: tools };
      },
    });
    const before = conn.pushes('pc.info').length;
    const reply = await conn.request('pc', { action: 'install', tools: ['git', 'node'] });
    expect(reply).toMatchObject({ ok: true, data: { ok: true, installed: ['git', 'node'] } });
    expect(seen).toEqual(['git', 'node']);
    const lists = conn
      .pushes('pc.activities')
      .map((m) => m.activities as { label: string; progress?: unknown }[]);
    expect(lists.some((l) => l[0]?.label === 'Install git, node' && l[0]?.progress === null)).toBe(true);
    expect(lists.some((l) => l[0]?.label === 'Downloading git' && l[0]?.progress === 0.5)).toBe(true);
    expect(lists.at(-1)).toEqual([]);
    expect(conn.pushes('pc.info').length).toBe(before + 1);
  });
});

/** What the request handlers use of a link, on a real workspace and activity list, for the clock-driven cases. */
function context(
  options: Pick<LinkOptions, 'install' | 'login'> = {},
  locked = false,
): PcLink & ToolLink & Pick<LinkContext, 'assertOpen'> & { acts: ActivityList; root: string } {
  const acts = new ActivityList(() => undefined);
  const dir = tempDir('zelvora-ctx-');
  return {
    acts,
    root: dir,
    workspace: new Workspace(dir),
    company: 'Acme',
    ...options,
    log: () => undefined,
    addAct: (a) => acts.add(a),
    dropAct: (id) => acts.drop(id),
    activities: () => acts.list(),
    stopActivity: (id) => acts.stop(id),
    inflight: new InflightTable(),
    refreshInfo: async () => ({}) as PcReport,
    joinInfo: async () => ({}) as PcReport,
    assertOpen: () => {
      if (locked) throw new Error(t().stillLocked);
    },
  };
}

describe('large writes over the link', () => {
  /** Large enough to be kept as bytes, with every kind of character a text can hold. */
  const BIG = `è "quoted" \\ tab\t nul\u0000 😀 lone \ud83d and \ude00 ${'x'.repeat(LARGE_LITERAL_BYTES)}\n`;

  it('writes a large content byte for byte as its text, and counts its characters as for a small one', async () => {
    const { conn, dir } = await linked();
    expect(
      await conn.request('tool', { name: 'write_file', args: { path: 'big.txt', content: BIG } }),
    ).toMatchObject({
      ok: true,
      data: { output: `Scritto big.txt (${charCount(BIG)} caratteri).`, changed: ['big.txt'] },
    });
    expect(readFileSync(join(dir, 'big.txt')).equals(Buffer.from(BIG, 'utf8'))).toBe(true);
    // Shorter than what is there: the rest of the old content must go.
    const shorter = 'y'.repeat(LARGE_LITERAL_BYTES + 1);
    expect(await conn.request('fs', { op: 'write', path: 'big.txt', content: shorter })).toMatchObject({
      ok: true,
      data: { changed: ['big.txt'] },
    });
    expect(readFileSync(join(dir, 'big.txt'), 'utf8') === shorter).toBe(true);
  });

  it('refuses a large write with the answer a small one gets', async () => {
    const { conn } = await linked();
    for (const args of [{ path: '../out.txt' }, { path: '.env' }, { path: 'notes/' }, {}]) {
      const small = await conn.request('tool', { name: 'write_file', args: { ...args, content: 'x' } });
      const large = await conn.request('tool', { name: 'write_file', args: { ...args, content: BIG } });
      expect(small.ok).toBe(false);
      expect(large).toEqual({ ...small, id: large.id });
    }
  });
});

describe('routing', () => {
  it('checks the vault from fs on, and for preview start and device run, but never for ping, cancel or pc', async () => {
    const answered: string[] = [];
    const h: Handler = async (req) => void answered.push(String(req.t));
    const ctx = context({}, true);
    const route = dispatcher(
      ctx,
      routingTable({
        ping: h,
        cancel: h,
        pc: h,
        fs: h,
        tool: h,
        preview: h,
        http: h,
        llm: h,
        agent: h,
        device: h,
        merge: h,
        verify: h,
        'branch.drop': h,
        'branch.finish': h,
      }),
    );
    const outcome = async (t: string, extra: Record<string, unknown> = {}) =>
      route
        .handle({ t, id: 1, ...extra }, () => undefined)
        .then(
          () => 'answered',
          (e: Error) => e.message,
        );
    const locked = t().stillLocked;
    const cases: [string, Record<string, unknown>, string][] = [
      ['ping', {}, 'answered'],
      ['cancel', {}, 'answered'],
      ['pc', {}, 'answered'],
      ['http', {}, 'answered'],
      ['llm', {}, 'answered'],
      ['preview', { action: 'stop' }, 'answered'],
      ['preview', { action: 'start' }, locked],
      ['device', { action: 'list' }, 'answered'],
      ['device', { action: 'run' }, locked],
      ['agent', {}, locked],
      ['fs', {}, locked],
      ['merge', {}, locked],
      ['tool', {}, locked],
      ['no-such-type', {}, locked],
    ];
    for (const [type, extra, expected] of cases)
      expect([type, extra, await outcome(type, extra)]).toEqual([type, extra, expected]);
    expect(route.route('ping').waitsForVault).toBe(false);
    expect(route.route('cancel').waitsForVault).toBe(false);
    expect(route.route('tool').waitsForVault).toBe(true);
    expect(route.route('no-such-type').waitsForVault).toBe(true);
    expect(route.route('llm').failsAs).toBe('llm.result');
    expect(route.route('tool').failsAs).toBe('result');

    const open = dispatcher(context(), routingTable({ ping: h, cancel: h }));
    const replies: WireMessage[] = [];
    await open.handle({ t: 'no-such-type', id: 2 }, (m) => replies.push(m));
    await open.handle({ t: 'tool', id: 3 }, (m) => replies.push(m));
    expect(replies).toEqual([]);
  });
});

describe('install progress and sign-in waits', () => {
  it('accepts at most one progress a second, holds the fraction within 0 and 1, and ignores it once the install ended', async () => {
    let clock = 0;
    let later: ((label: string, f?: number | null) => void) | undefined;
    const labels: [string, unknown][] = [];
    const ctx = context({
      install: async (_tools, opts) => {
        const p = opts.progress as (label: string, f?: number | null) => void;
        later = p;
        for (const [at, label, f] of [
          [0, 'a', 0.1],
          [300, 'b', 0.2],
          [600, 'c', 0.3],
          [1000, 'd', 7],
          [1500, 'e', -1],
          [2100, 'f', undefined],
        ] as const) {
          clock = at;
          p(label, f);
          const act = ctx.acts.list().find((x) => x.id === 'install');
          if (act) labels.push([act.label, act.progress]);
        }
        return {};
      },
    });
    const reply: WireMessage[] = [];
    await pcHandler(ctx, { now: () => clock })({ t: 'pc', id: 1, action: 'install', tools: ['git'] }, (m) =>
      reply.push(m),
    );
    expect([...new Map(labels).entries()]).toEqual([
      ['a', 0.1],
      ['d', 1],
      ['f', null],
    ]);
    clock = 9000;
    later?.('late', 0.9);
    expect(ctx.acts.list()).toEqual([]);
    expect(reply[0]).toMatchObject({ ok: true });
  });

  it.each([
    ['codex', 'Codex', false],
    ['claudeCode', 'Claude Code', true],
  ])(
    'a sign-in for %s ends at the first poll that finds it signed in, else at the deadline',
    async (tool, name, signsIn) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      const logs: string[] = [];
      let polls = 0;
      const ctx = context({ login: async () => undefined });
      ctx.log = (_tone, text) => logs.push(text);
      const replies: WireMessage[] = [];
      await pcHandler(ctx, {
        loginStatus: async () => {
          polls++;
          return { loggedIn: signsIn && polls === 2 };
        },
      })({ t: 'pc', id: 1, action: 'login', tool }, (m) => replies.push(m));
      expect(replies[0]).toMatchObject({ ok: true, data: { started: true } });
      expect(ctx.acts.list()).toMatchObject([
        {
          id: `login:${tool}`,
          kind: 'login',
          label: `Signing in to ${name}: finish in the browser`,
          stoppable: true,
        },
      ]);
      await vi.advanceTimersByTimeAsync(2 * LOGIN_POLL_MS);
      if (signsIn) {
        expect(ctx.acts.list()).toEqual([]);
        expect(logs.at(-1)).toBe('  ✓ signed in to Claude Code');
        return;
      }
      await vi.advanceTimersByTimeAsync(LOGIN_DEADLINE_MS - 3 * LOGIN_POLL_MS);
      expect(ctx.acts.list()).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(2 * LOGIN_POLL_MS);
      expect(ctx.acts.list()).toEqual([]);
      expect(logs).toEqual(['  🔑 sign-in to Codex started']);
      const pollsAtEnd = polls;
      await vi.advanceTimersByTimeAsync(10 * LOGIN_POLL_MS);
      expect(polls).toBe(pollsAtEnd);
    },
  );

  it('the link stopping ends every sign-in wait, so no poll outlives it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    let polls = 0;
    const ctx = context({ login: async () => undefined });
    const linkLife = new AbortController();
    await pcHandler(ctx, { loginStatus: async () => ({ loggedIn: polls++ < 0 }), until: linkLife.signal })(
      { t: 'pc', id: 1, action: 'login', tool: 'codex' },
      () => undefined,
    );
    await vi.advanceTimersByTimeAsync(LOGIN_POLL_MS);
    expect(polls).toBe(1);
    linkLife.abort();
    await vi.advanceTimersByTimeAsync(5 * LOGIN_POLL_MS);
    expect(polls).toBe(1);
    expect(ctx.acts.list()).toEqual([]);
  });

  it('stopping the sign-in activity ends the wait', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    let polls = 0;
    const ctx = context({ login: async () => undefined });
    await pcHandler(ctx, { loginStatus: async () => ({ loggedIn: polls++ < 0 }) })(
      { t: 'pc', id: 1, action: 'login', tool: 'antigravity' },
      () => undefined,
    );
    await ctx.stopActivity('login:antigravity');
    await vi.advanceTimersByTimeAsync(5 * LOGIN_POLL_MS);
    expect(polls).toBe(0);
    expect(ctx.acts.list()).toEqual([]);
  });
});

describe('what the user reads about tool calls', () => {
  it.each([
    ['src/app/page.tsx', '…/app/page.tsx'],
    ['app/page.tsx', 'app/page.tsx'],
    ['./a/b/c', '…/b/c'],
    ['a/b/', 'a/b/'],
    ['src/app/lib/', 'src/app/lib/'],
    [undefined, ''],
  ])('short(%j) is %j', (path, expected) => {
    expect(short(path)).toBe(expected);
  });

  const calls: [string, Record<string, unknown>][] = [
    ['list_dir', { path: 'src/lib/deep' }],
    ['list_dir', { path: '.' }],
    ['read_file', { path: 'a.ts' }],
    ['search_code', { query: 'q'.repeat(50) }],
    ['run_command', { command: 'npm test' }],
    ['git', { args: '  commit -m x' }],
    ['git', {}],
    ['mystery', {}],
  ];
  it.each(['it', 'en', 'de', 'fr'] as LangCode[])('gives a sentence in %s for every tool', (lang) => {
    setLanguage(lang);
    const sentences = calls.map(([name, args]) => humanTool(name, args, 'Ada'));
    for (const s of sentences) expect(s).toMatch(/Ada/);
    expect(new Set(sentences).size).toBe(sentences.length);
    if (lang === 'en') {
      expect(sentences).toEqual([
        'Ada is looking at the folder …/lib/deep',
        'Ada is looking at the project folder',
        'Ada is reading a.ts',
        `Ada is searching for “${'q'.repeat(40)}”`,
        'Ada is running “npm test”',
        'Ada is saving the work (git commit)',
        'Ada is using git (status)',
        'Ada is using mystery',
      ]);
    }
  });

  it('keeps the user-facing texts out of the agents’ answers', async () => {
    const ctx = context();
    writeFileSync(join(ctx.root, 'f.txt'), 'hello\n');
    setLanguage('de');
    const replies: WireMessage[] = [];
    const { toolHandler } = await import('../workspace/tool-request.js');
    await toolHandler(ctx)(
      {
        t: 'tool',
        id: 1,
        name: 'edit_file',
        args: { path: 'f.txt', old: 'hello', new: 'ciao' },
      } as WireRequest,
      (m) => replies.push(m),
    );
    expect(replies[0]).toMatchObject({ data: { output: 'Modificato f.txt.', changed: ['f.txt'] } });
  });
});
