// Agent requests end to end: a stand-in Claude Code on the search path edits files in its working folder
// and may start a trial, in real repositories, so commits and change reports come from git itself.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { g, makeRepo, removeTemps, subjects, temp, tempHome } from '../branches/test-repo.js';
import type { LinkContext } from '../runtime/context.js';
import type { CapabilityReport } from '../survey/types.js';
import type { ActivityInput, Tone, WireMessage, WireRequest } from '../wire/types.js';
import type { AgentLink } from './agent-request.js';

tempHome();
const kit = await import('../../test/fixtures/prova/kit.js');
const { setLanguage, t } = await import('../i18n/index.js');
const { Workspace } = await import('../workspace/workspace.js');
const { InflightTable } = await import('../runtime/inflight.js');
const { installProva } = await import('../preview/prova/install.js');
const { provaKey } = await import('../preview/prova/places.js');
const { stopProve } = await import('../preview/prova/stop.js');
const { agentNotes } = await import('./briefing.js');
const { handleAgent } = await import('./agent-request.js');
// biome-ignore lint/style/noRestrictedImports: the test sends its requests through the link's own routing table, as the service's would go.
const { dispatcher, routingTable } = await import('../compose/dispatch.js');

const AGENT_BIN = resolve(import.meta.dirname, '../../test/fixtures/prova/agent-bin');
const realPath = process.env.PATH ?? '';
const home = temp('agent-home-');
const prova = { file: join(home, 'bin', 'prova.mjs'), stateDir: join(home, 'state') };
const deps = {
  prova,
  findBrowser: () => undefined,
  caps: () => ({ node: 'v20.11.1' }) as CapabilityReport,
  previewPort: () => 47123,
};
const pids = new Set<number>();

beforeAll(() => {
  setLanguage('en');
  process.env.PATH = `${AGENT_BIN}${delimiter}${realPath}`;
});
afterAll(async () => {
  process.env.PATH = realPath;
  await stopProve(undefined, prova.stateDir);
  const left = await kit.stillAlive(pids);
  removeTemps();
  kit.removeTemps();
  expect(left).toEqual([]);
});

type Logged = { tone: Tone; text: string; human?: string };

function link(root: string, locked = false) {
  const logs: Logged[] = [];
  const acts: string[] = [];
  const live = new Map<string, ActivityInput>();
  const inflight = new InflightTable();
  const ctx: AgentLink & Pick<LinkContext, 'assertOpen'> = {
    root,
    workspace: new Workspace(root),
    inflight,
    log: (tone: Tone, text: string, human?: string) =>
      logs.push(human === undefined ? { tone, text } : { tone, text, human }),
    addAct: (a: ActivityInput) => {
      acts.push(`add ${a.id} ${a.label}${a.stop ? ' (stoppable)' : ''}`);
      live.set(a.id, a);
    },
    dropAct: (id: string) => {
      acts.push(`drop ${id}`);
      live.delete(id);
    },
    assertOpen: () => {
      if (locked) throw new Error(t().stillLocked);
    },
  };
  return { ctx, logs, acts, live, inflight };
}

interface Orders {
  write?: Record<string, string>;
  trial?: boolean;
  record?: string;
  hang?: boolean;
}

interface Seen {
  cwd: string;
  system: string;
  trial?: { out: string; err: string; code: number };
}

async function ask(
  ctx: AgentLink & Pick<LinkContext, 'assertOpen'>,
  fields: Record<string, unknown>,
  orders: Orders = {},
  onMessage?: (m: WireMessage) => void,
) {
  const replies: WireMessage[] = [];
  const record = join(temp('seen-'), 'seen.json');
  const req: WireRequest = {
    t: 'agent',
    id: 7,
    provider: 'claude-code',
    prompt: JSON.stringify({ record, ...orders }),
    system: 'Regole.',
    ...fields,
  };
  // Through the routing, which checks the vault before the request starts anything.
  const route = dispatcher(ctx, routingTable({ agent: (r, reply) => handleAgent(ctx, r, reply, deps) }));
  const done = route.handle(req, (m) => {
    replies.push(m);
    onMessage?.(m);
  });
  const error = await done.then(
    () => undefined,
    (err: Error) => err.message,
  );
  const seen = existsSync(record) ? (JSON.parse(readFileSync(record, 'utf8')) as Seen) : undefined;
  const result = replies.find((m) => m.t === 'result');
  return { replies, error, seen, data: result?.data as Record<string, unknown> | undefined };
}

/** Package.json whose dev script starts the fixture server, so an agent's trial really runs. */
const PROJECT = {
  'README.md': 'hi\n',
  'package.json': JSON.stringify({ scripts: { dev: `node ${JSON.stringify(kit.SERVER)}` } }),
  'src/app.js': 'old\n',
};

/** Starts a trial in `folder` as an agent's earlier run would have left it. */
async function trialIn(folder: string): Promise<string> {
  const script = await installProva(undefined, prova);
  mkdirSync(join(folder, 'node_modules'), { recursive: true });
  const run = await kit.prova(script, folder, ['avvia']);
  expect(run.code).toBe(0);
  const state = join(prova.stateDir, `${provaKey(folder)}.json`);
  pids.add(kit.readTrialState(state).pid);
  return state;
}

describe('agent request on a task branch', () => {
  it('works in the task worktree, briefs, relays, commits, reports and stops the trial it started', async () => {
    const root = makeRepo(PROJECT);
    mkdirSync(join(root, 'node_modules'));
    const { ctx, logs, acts, inflight } = link(root);
    const { replies, error, seen, data } = await ask(
      ctx,
      { branch: 'task-1', commitMessage: 'Lavoro del task' },
      { write: { 'src/new.js': 'nuovo\n', 'src/app.js': 'new\n' }, trial: true },
    );
    expect(error).toBeUndefined();
    const task = seen?.cwd ?? '';
    expect(task).not.toBe(root);
    expect(g(task, 'rev-parse', '--abbrev-ref', 'HEAD')).toBe('task-1');
    expect(subjects(task, 'HEAD', 1)).toEqual(['Lavoro del task']);
    expect(g(task, 'status', '--porcelain')).toBe('');

    expect(data).toMatchObject({ text: 'Fatto.', sessionId: 'sess-standin', branch: 'task-1' });
    expect(data?.changed).toEqual(['src/app.js', 'src/new.js']);
    expect(data?.diffstat).toMatch(/src\/app\.js \| 2 \+-\n.*src\/new\.js \| 1 \+\n 2 files changed/s);

    const notes = await agentNotes('main', false, { node: 'v20.11.1', previewPort: 47123, prova });
    expect(seen?.system.startsWith(`Regole.${notes}\n\n## Mappa del progetto\n3 file nel repository.`)).toBe(
      true,
    );

    // The agent's trial ran in its own folder and was stopped when the run ended.
    expect(seen?.trial?.out).toMatch(/^Pronto: http:\/\/127\.0\.0\.1:\d+\//);
    expect(existsSync(join(prova.stateDir, `${provaKey(task)}.json`))).toBe(false);

    const progress = replies.filter((m) => m.t === 'progress');
    expect(progress).toHaveLength(2);
    const tool = progress[0].tool as { name: string; label: string };
    expect(progress[0]).toEqual({ t: 'progress', id: 7, text: tool.label, tool });
    expect(tool.name).toBe('write_file');
    expect(replies.at(-1)?.t).toBe('result');
    expect(logs).toEqual([
      { tone: 'dim', text: '  🤖 claude-code at work…', human: 'Claude Code at work' },
      ...progress.map((p) => {
        const label = (p.tool as { label: string }).label;
        return { tone: 'dim', text: `    ${label}`, human: `Claude Code: ${label}` };
      }),
    ]);
    expect(acts).toEqual(['add agent:7 Claude Code at work (stoppable)', 'drop agent:7']);
    expect(inflight.size).toBe(0);
  });

  it('runs in the task folder itself, without a map, when cwd does not exist there', async () => {
    const root = makeRepo(PROJECT);
    mkdirSync(join(root, 'scratch'));
    writeFileSync(join(root, 'scratch', 'notes.txt'), 'untracked');
    const { seen, data } = await ask(link(root).ctx, { branch: 'task-2', cwd: 'scratch' });
    const task = seen?.cwd ?? '';
    expect(data?.branch).toBe('task-2');
    expect(task).not.toBe(root);
    expect(g(task, 'rev-parse', '--show-toplevel')).toBe(task);
    expect(g(task, 'rev-parse', '--abbrev-ref', 'HEAD')).toBe('task-2');
    expect(seen?.system).not.toContain('## Mappa del progetto');

    const inSrc = await ask(link(root).ctx, { branch: 'task-2', cwd: `${root}/src` });
    expect(inSrc.seen?.cwd).toBe(join(task, 'src'));
    expect(inSrc.seen?.system).toContain('## Mappa del progetto\n1 file nel repository.');
  });

  it('keeps a cancelled run’s work: the commit still holds what it changed', async () => {
    const root = makeRepo(PROJECT);
    const { ctx, live } = link(root);
    const { data, error } = await ask(
      ctx,
      { branch: 'task-3', commitMessage: 'Interrotto' },
      { write: { 'half.txt': 'metà\n' }, hang: true },
      (m) => {
        if (m.t === 'progress' && m.text === 'Ci lavoro ancora.') live.get('agent:7')?.stop?.();
      },
    );
    expect(error).toBeUndefined();
    expect(data).toMatchObject({ text: 'Ci lavoro ancora.', branch: 'task-3', changed: ['half.txt'] });
    expect(subjects(root, 'task-3', 1)).toEqual(['Interrotto']);
  });

  it('logs a branch it cannot prepare and works in the project folder instead', async () => {
    const root = makeRepo(PROJECT);
    const { ctx, logs } = link(root);
    const { seen, data } = await ask(ctx, { branch: 'bad..name' }, { write: { 'x.txt': 'x' } });
    expect(seen?.cwd).toBe(root);
    expect(logs[1]).toEqual({
      tone: 'err',
      text: expect.stringMatching(/^ {2}Non riesco a preparare la cartella del task \(bad\.\.name\)/),
    });
    expect(data).toMatchObject({ changed: ['x.txt'] });
    expect(data).not.toHaveProperty('branch');
  });
});

describe('agent request in the project folder', () => {
  it('reports only the files that became changed during the run', async () => {
    const root = makeRepo({ ...PROJECT, 'a.txt': 'a\n' });
    writeFileSync(join(root, 'a.txt'), 'changed before\n');
    const { seen, data } = await ask(
      link(root).ctx,
      {},
      { write: { 'a.txt': 'and again\n', 'b/c.txt': 'c' } },
    );
    expect(seen?.cwd).toBe(root);
    expect(data?.changed).toEqual(['b/c.txt']);
    expect(data).not.toHaveProperty('diffstat');
    expect(seen?.system).toContain('## Mappa del progetto\n4 file nel repository.');
    expect(seen?.system).not.toContain('git worktree');
  });

  it('runs a text-only request without branch, map, change report or trial stop', async () => {
    const root = makeRepo(PROJECT);
    const state = await trialIn(root);
    const { ctx, logs } = link(root);
    const { seen, data } = await ask(ctx, { textOnly: true, branch: 'task-9', commitMessage: 'no' });
    expect(seen?.cwd).toBe(root);
    expect(g(root, 'worktree', 'list').split('\n')).toHaveLength(1);
    expect(data).toMatchObject({ text: 'Fatto.', sessionId: 'sess-standin' });
    for (const field of ['branch', 'changed', 'diffstat']) expect(data).not.toHaveProperty(field);
    expect(seen?.system).toBe(
      `Regole.${await agentNotes(undefined, false, { node: 'v20.11.1', previewPort: 47123, prova })}`,
    );
    expect(logs[0]).toEqual({
      tone: 'dim',
      text: '  🤖 claude-code at work (text only)…',
      human: 'Claude Code at work (text only)',
    });
    expect(existsSync(state)).toBe(true);
    await stopProve(root, prova.stateDir);
  });

  it('gives a sandboxed run no trial lines', async () => {
    const root = makeRepo(PROJECT);
    const { seen, error, replies } = await ask(link(root).ctx, { sandbox: true });
    expect(error).toBeUndefined();
    expect(replies.find((m) => m.t === 'result')).toBeDefined();
    expect(seen?.system).toContain('## Il PC\nNode sul PC: v20.11.1');
    expect(seen?.system).not.toContain('PROVARE');
  });

  it('refuses a cwd outside the project, still dropping its activity and stopping its trials', async () => {
    const root = makeRepo(PROJECT);
    const state = await trialIn(root);
    const { ctx, acts, inflight } = link(root);
    const { error, seen, replies } = await ask(ctx, { cwd: '../elsewhere' });
    expect(error).toBe('Fuori dalla cartella del progetto: ../elsewhere');
    expect(seen).toBeUndefined();
    expect(replies).toEqual([]);
    expect(acts).toEqual(['add agent:7 Claude Code at work (stoppable)', 'drop agent:7']);
    expect(inflight.size).toBe(0);
    expect(existsSync(state)).toBe(false);
  });

  it('starts nothing while the project is locked in the vault', async () => {
    const root = makeRepo(PROJECT);
    const { ctx, logs, acts } = link(root, true);
    const { error, seen } = await ask(ctx, {});
    expect(error).toBe(t().stillLocked);
    expect([seen, logs, acts]).toEqual([undefined, [], []]);
  });
});

it('leaves no trial state behind', () => {
  const states = existsSync(prova.stateDir)
    ? readdirSync(prova.stateDir).filter((n) => n.endsWith('.json'))
    : [];
  expect(states).toEqual([]);
});
