import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import {
  doneLine,
  piece,
  type StandinOllama,
  startOllama,
  streamLines,
} from '../../test/bin/agents/ollama-server.js';
import type { LinkContext } from '../runtime/context.js';
import { InflightTable } from '../runtime/inflight.js';
import type { WireMessage, WireRequest } from '../wire/types.js';
import { handleLlm } from './llm-request.js';

/** The only part of a link the relay touches is its in-flight table. */
function fakeLink(): Pick<LinkContext, 'inflight'> {
  return { inflight: new InflightTable() };
}

/** A clock that moves 150 ms on every reading, so the throttle's choices do not depend on the machine. */
function steppingClock(stepMs = 150): () => number {
  let now = 0;
  return () => {
    const at = now;
    now += stepMs;
    return at;
  };
}

let server: StandinOllama | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

function llm(id: unknown, baseUrl: string, extra: Record<string, unknown> = {}): WireRequest {
  return {
    t: 'llm',
    id,
    baseUrl,
    req: { model: 'qwen3', messages: [{ role: 'user', content: 'hi' }] },
    ...extra,
  };
}

describe('handleLlm', () => {
  it('throttles progress to the tail of the answer so far and ends with one llm.result', async () => {
    const pieces = ['<think>', 'x'.repeat(1000), '</think>', ...'abcdefg'];
    server = await startOllama((_seen, res) =>
      streamLines(res, [...pieces.map((p) => piece(p)), doneLine()]),
    );
    const sent: WireMessage[] = [];
    const ctx = fakeLink();
    await handleLlm(ctx, llm(7, server.url), (m) => sent.push(m), { now: steppingClock() });

    // Readings at 0, 150, 300, 450 …: pieces 1, 4, 7 and 10 pass.
    const sofar = (n: number) => pieces.slice(0, n).join('');
    expect(sent.slice(0, -1)).toEqual(
      [1, 4, 7, 10].map((n) => ({ t: 'progress', id: 7, text: sofar(n).slice(-900) })),
    );
    expect(sent.at(-1)).toEqual({
      t: 'llm.result',
      id: 7,
      ok: true,
      res: {
        text: 'abcdefg',
        toolCalls: [],
        usage: { input: 12, output: 34 },
        model: 'qwen3',
        finish: 'stop',
      },
    });
    expect(ctx.inflight.size).toBe(0);
  });

  it.each([
    [
      'a refusal',
      (res: ServerResponse) => {
        res.writeHead(404);
        res.end('model "qwen3" not found');
      },
      'Ollama 404: model "qwen3" not found',
    ],
    [
      'an error line',
      (res: ServerResponse) => streamLines(res, [{ error: 'out of memory' }]),
      'Ollama: out of memory',
    ],
  ])('answers %s as llm.result with ok false', async (_name, answer, error) => {
    server = await startOllama((_seen, res) => answer(res));
    const sent: WireMessage[] = [];
    await handleLlm(fakeLink(), llm('a', server.url), (m) => sent.push(m));
    expect(sent).toEqual([{ t: 'llm.result', id: 'a', ok: false, error }]);
  });

  it('answers a request without a chat turn as llm.result with ok false', async () => {
    const sent: WireMessage[] = [];
    await handleLlm(fakeLink(), { t: 'llm', id: 1 }, (m) => sent.push(m));
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ t: 'llm.result', id: 1, ok: false });
  });

  it('is cancelled through the in-flight table, which ends the HTTP call', async () => {
    server = await startOllama((_seen, res) => streamLines(res, [piece('Once upon')], { end: false }));
    const ctx = fakeLink();
    const sent: WireMessage[] = [];
    const done = handleLlm(ctx, llm({ n: 1 }, server.url), (m) => {
      sent.push(m);
      if (m.t === 'progress') ctx.inflight.cancel({ n: 1 });
    });
    await done;
    await server.dropped();
    expect(sent).toEqual([
      { t: 'progress', id: { n: 1 }, text: 'Once upon' },
      { t: 'llm.result', id: { n: 1 }, ok: false, error: 'This operation was aborted' },
    ]);
    expect(ctx.inflight.size).toBe(0);
  });
});
