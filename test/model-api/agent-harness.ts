// What the tests of the real coding-agent CLIs share: a link on a folder, driven by the stand-in service,
// and the progress and answer of one `agent` request.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { type LinkConnection, type Message, StandInService } from '../../dev/service/service.js';
import { runAgent } from '../../link/agents/run-agent.js';
import type { AgentOptions, AgentResult } from '../../link/agents/types.js';
import { type LinkHandle, startLink } from '../../link/compose/link.js';
import type { ModelApi, Turn } from './model-api.js';

/** A test file's own folder for the projects the CLIs work on and for their scratch files. */
export interface Scratch {
  root: string;
  /** A new folder in it. */
  folder(name: string): string;
  /** Points the temp folder (the CLIs keep sockets and scratch files there) into it. */
  ownTempDir(): void;
  remove(): void;
}

export function scratch(prefix: string): Scratch {
  const root = mkdtempSync(join(tmpdir(), prefix));
  let n = 0;
  const folder = (name: string): string => {
    const dir = join(root, name);
    mkdirSync(dir);
    return dir;
  };
  return {
    root,
    folder,
    ownTempDir: () => {
      process.env.TMPDIR = folder(`tmp-${n++}`);
    },
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}

/** One run of a CLI in a fresh folder, the stand-in model API playing `turns`; its progress texts too. */
export async function scriptedRun(
  provider: string,
  api: ModelApi,
  place: Scratch,
  turns: Turn[],
  extra: Partial<AgentOptions> = {},
): Promise<{ result: AgentResult; progress: string[] }> {
  api.turns = turns;
  const progress: string[] = [];
  const cwd = place.folder(`run-${Math.random().toString(36).slice(2)}`);
  const opts = { prompt: 'Do it', system: 'Rules.', cwd, ...extra };
  const result = await runAgent(provider, opts, (text) => progress.push(text));
  return { result, progress };
}

const TOKEN = 'agent-token';

export interface OnlineLink {
  conn: LinkConnection;
  stop(): Promise<void>;
}

/** A link on `dir`, connected to a stand-in service and past its welcome. */
export async function linkOn(dir: string): Promise<OnlineLink> {
  const svc = await StandInService.start({ tokens: [TOKEN] });
  const handle: LinkHandle = startLink({
    dir,
    server: svc.origin,
    token: TOKEN,
    companyId: 'c1',
    company: 'Acme',
  });
  const conn = await svc.connection();
  await conn.next((m) => m.t === 'preview.state');
  return {
    conn,
    stop: async () => {
      await handle.stop();
      await svc.close();
    },
  };
}

/** One `agent` request's reply and the tool records of its progress messages. */
export async function agentJob(
  conn: LinkConnection,
  id: string,
  fields: Record<string, unknown>,
  timeoutMs = 40_000,
): Promise<{ reply: Message; tools: { name: string; label: string }[] }> {
  const reply = await conn.request('agent', { id, prompt: 'Do it', system: 'Rules.', ...fields }, timeoutMs);
  const tools = conn.received
    .filter((m) => m.t === 'progress' && m.id === id && m.tool)
    .map((m) => m.tool as { name: string; label: string });
  return { reply, tools };
}

/** Puts a real CLI's folder first on the search path; gives the search path to put back. */
export function onPath(bin: string): string {
  const old = process.env.PATH ?? '';
  process.env.PATH = `${dirname(bin)}${delimiter}${old}`;
  return old;
}
