// What the tests of the real coding-agent CLIs share: a link on a folder, driven by the stand-in service,
// and the progress and answer of one `agent` request.
import { delimiter, dirname } from 'node:path';
import { type LinkConnection, type Message, StandInService } from '../../dev/service/service.js';
import { type LinkHandle, startLink } from '../../link/runtime/link.js';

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
