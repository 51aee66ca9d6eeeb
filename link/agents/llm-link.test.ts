// The llm request end to end: the stand-in service sends it over a real link, which relays it to a
// stand-in model server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type LinkConnection, type Message, StandInService } from '../../dev/service/service.js';
import {
  doneLine,
  piece,
  type StandinOllama,
  startOllama,
  streamLines,
} from '../../test/bin/agents/ollama-server.js';
import { setLanguage } from '../i18n/index.js';
import { type LinkHandle, startLink } from '../index.js';

const TOKEN = 'llm-token';
const PIECES = 40;

const temp = mkdtempSync(join(tmpdir(), 'zelvora-llm-'));
const savedConfig = process.env.ZELVORA_CONFIG_DIR;
let svc: StandInService | undefined;
let ollama: StandinOllama | undefined;
let handle: LinkHandle | undefined;

beforeAll(() => {
  setLanguage('en');
  process.env.ZELVORA_CONFIG_DIR = join(temp, 'config');
});
afterEach(async () => {
  await handle?.stop();
  await svc?.close();
  await ollama?.close();
  handle = svc = ollama = undefined;
  vi.useRealTimers();
});
afterAll(() => {
  if (savedConfig === undefined) delete process.env.ZELVORA_CONFIG_DIR;
  else process.env.ZELVORA_CONFIG_DIR = savedConfig;
  rmSync(temp, { recursive: true, force: true });
});

/** A link online with the stand-in service; every message it sends is noted. */
async function onlineLink(): Promise<{ conn: LinkConnection; arrivals: { m: Message }[] }> {
  const arrivals: { m: Message }[] = [];
  svc = await StandInService.start({ tokens: [TOKEN] });
  svc.onMessage = (_conn, m) => arrivals.push({ m });
  const dir = mkdtempSync(join(temp, 'project-'));
  handle = startLink(
    { dir, server: svc.origin, token: TOKEN, companyId: 'c1', company: 'Acme' },
    { vaultDir: join(temp, 'vault') },
  );
  const conn = await svc.connection();
  await conn.next((m) => m.t === 'preview.state');
  return { conn, arrivals };
}

const turn = { model: 'qwen3', messages: [{ role: 'user', content: 'Tell a story' }] };

describe('llm over the link', () => {
  it('streams progress through the throttle and ends with one llm.result', async () => {
    // The throttle's clock stands still, so only the first piece may go out as progress whatever the
    // machine's speed; how the interval is kept is tested with the throttle's own clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    const words = Array.from({ length: PIECES }, (_, i) => `w${i} `);
    ollama = await startOllama(async (_seen, res) => {
      res.writeHead(200);
      for (const w of words) res.write(`${JSON.stringify(piece(w))}\n`);
      res.end(`${JSON.stringify(doneLine())}\n`);
    });
    const { conn, arrivals } = await onlineLink();
    const result = await conn.request(
      'llm',
      { id: 'chat-1', req: turn, baseUrl: `${ollama.url}/v1` },
      20_000,
    );

    expect(result).toMatchObject({ t: 'llm.result', id: 'chat-1', ok: true });
    expect((result.res as { text: string }).text).toBe(words.join('').trim());
    const mine = arrivals.filter((a) => a.m.id === 'chat-1').map((a) => a.m);
    expect(mine.map((m) => [m.t, m.text])).toEqual([
      ['progress', 'w0 '],
      ['llm.result', undefined],
    ]);
  });

  it('is ended by cancel, which closes the HTTP call and answers ok false', async () => {
    ollama = await startOllama((_seen, res) => streamLines(res, [piece('Once upon a time')], { end: false }));
    const { conn } = await onlineLink();
    const result = conn.request('llm', { id: 7, req: turn, baseUrl: ollama.url });
    await conn.next((m) => m.t === 'progress' && m.id === 7);

    const cancelled = await conn.request('cancel', { target: 7 });
    expect(cancelled).toMatchObject({ t: 'result', ok: true, data: { stopped: true } });
    expect(await result).toEqual({ t: 'llm.result', id: 7, ok: false, error: 'This operation was aborted' });
    await ollama.dropped();
    expect(ollama.droppedCount).toBe(1);
  });
});
