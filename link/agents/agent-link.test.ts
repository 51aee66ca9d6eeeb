// The agent request over a real link: the stand-in service sends it, a stand-in Claude Code answers,
// and the service sees the activity come and go, the progress and one result; `cancel` ends a run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type LinkConnection, StandInService } from '../../dev/service/service.js';
import { setLanguage } from '../i18n/index.js';
import { type LinkHandle, startLink } from '../index.js';

const TOKEN = 'agent-token';
const AGENT_BIN = resolve(import.meta.dirname, '../../test/fixtures/prova/agent-bin');
const temp = mkdtempSync(join(tmpdir(), 'zelvora-agent-link-'));
const realPath = process.env.PATH ?? '';
let svc: StandInService | undefined;
let handle: LinkHandle | undefined;

beforeAll(() => {
  setLanguage('en');
  process.env.PATH = `${AGENT_BIN}${delimiter}${realPath}`;
});
afterEach(async () => {
  await handle?.stop();
  await svc?.close();
  handle = svc = undefined;
});
afterAll(() => {
  process.env.PATH = realPath;
  rmSync(temp, { recursive: true, force: true });
});

async function online(): Promise<LinkConnection> {
  svc = await StandInService.start({ tokens: [TOKEN] });
  handle = startLink({
    dir: mkdtempSync(join(temp, 'project-')),
    server: svc.origin,
    token: TOKEN,
    companyId: 'c1',
    company: 'Acme',
  });
  const conn = await svc.connection();
  await conn.next((m) => m.t === 'preview.state');
  return conn;
}

const activityIds = (conn: LinkConnection) =>
  conn.pushes('pc.activities').map((m) => (m.activities as { id: string }[]).map((a) => a.id));

describe('agent requests over the link', () => {
  it('runs a text-only request and shows its activity while it runs', async () => {
    const conn = await online();
    const reply = await conn.request(
      'agent',
      { id: 'a1', provider: 'claude-code', prompt: '{}', system: 'Regole.', textOnly: true },
      20_000,
    );
    expect(reply).toMatchObject({ t: 'result', id: 'a1', ok: true });
    expect(JSON.stringify(reply.data)).toContain('Fatto.');
    const lists = activityIds(conn);
    expect(lists.some((ids) => ids.includes('agent:a1'))).toBe(true);
    expect(lists.at(-1)).toEqual([]);
  });

  it('ends a run on cancel and drops its activity', async () => {
    const conn = await online();
    const running = conn.request(
      'agent',
      {
        id: 'a2',
        provider: 'claude-code',
        prompt: JSON.stringify({ hang: true }),
        system: 'x',
        textOnly: true,
      },
      20_000,
    );
    await conn.next((m) => m.t === 'progress' && m.id === 'a2', 15_000);
    expect(await conn.request('cancel', { target: 'a2' })).toMatchObject({
      ok: true,
      data: { stopped: true },
    });
    const reply = await running;
    expect(reply.id).toBe('a2');
    await conn.next((m) => m.t === 'pc.activities' && (m.activities as unknown[]).length === 0);
    expect(activityIds(conn).at(-1)).toEqual([]);
  });
});
