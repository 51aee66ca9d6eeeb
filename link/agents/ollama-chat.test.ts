import { afterEach, describe, expect, it } from 'vitest';
import {
  doneLine,
  piece,
  type StandinOllama,
  startOllama,
  streamLines,
} from '../../test/bin/agents/ollama-server.js';
import type { ChatRequest } from './chat-types.js';
import { ollamaChat } from './ollama-chat.js';

const turn: ChatRequest = { model: 'qwen3', messages: [{ role: 'user', content: 'hi' }] };

let server: StandinOllama | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('ollamaChat', () => {
  it.each(['', '/', '/v1', '/v1/'])('reaches /api/chat from a base ending in %j', async (suffix) => {
    server = await startOllama((_seen, res) => streamLines(res, [piece('ok'), doneLine()]));
    await ollamaChat(turn, server.url + suffix);
    expect(server.requests.map((r) => [r.method, r.path])).toEqual([['POST', '/api/chat']]);
    expect(server.requests[0].body.stream).toBe(true);
  });

  it('reads lines and characters split across chunks, and strips think spans from the answer', async () => {
    const lines = [
      piece('<think>plan\nmore'),
      piece('</think>'),
      piece('Hello '),
      piece('caffè ☕ 😀'),
      doneLine(),
    ];
    server = await startOllama((_seen, res) => streamLines(res, lines, { chunkBytes: 7, gapMs: 1 }));
    const seen: string[] = [];
    const res = await ollamaChat(turn, server.url, (text) => seen.push(text));
    expect(seen).toEqual([
      '<think>plan\nmore',
      '<think>plan\nmore</think>',
      '<think>plan\nmore</think>Hello ',
      '<think>plan\nmore</think>Hello caffè ☕ 😀',
    ]);
    expect(res).toEqual({
      text: 'Hello caffè ☕ 😀',
      toolCalls: [],
      usage: { input: 12, output: 34 },
      model: 'qwen3',
      finish: 'stop',
    });
  });

  it('collects tool calls with text or object arguments, and reports tool_calls whatever the reason', async () => {
    const lines = [
      piece('', { tool_calls: [{ function: { name: 'read', arguments: '{"path":"a.ts"}' } }] }),
      piece('', {
        tool_calls: [
          { function: { name: 'list', arguments: { depth: 2 } } },
          { function: { name: 'now', arguments: '' } },
        ],
      }),
      doneLine({ done_reason: 'length' }),
    ];
    server = await startOllama((_seen, res) => streamLines(res, lines));
    const before = Date.now();
    const res = await ollamaChat(turn, server.url);
    expect(res.finish).toBe('tool_calls');
    expect(res.toolCalls.map(({ name, args }) => ({ name, args }))).toEqual([
      { name: 'read', args: { path: 'a.ts' } },
      { name: 'list', args: { depth: 2 } },
      { name: 'now', args: {} },
    ]);
    for (const [i, call] of res.toolCalls.entries()) {
      const [, ms, pos] = /^ol_(\d+)_(\d+)$/.exec(call.id) ?? [];
      expect(Number(ms)).toBeGreaterThanOrEqual(before);
      expect(Number(pos)).toBe(i);
    }
  });

  it.each([
    ['length', 'length'],
    ['stop', 'stop'],
    [undefined, 'stop'],
  ])('done_reason %j without tool calls gives finish %s', async (reason, finish) => {
    server = await startOllama((_seen, res) =>
      streamLines(res, [piece('x'), doneLine({ done_reason: reason })]),
    );
    expect((await ollamaChat(turn, server.url)).finish).toBe(finish);
  });

  it('counts zero tokens when the stream has no final line', async () => {
    server = await startOllama((_seen, res) => streamLines(res, [piece('x')]));
    expect((await ollamaChat(turn, server.url)).usage).toEqual({ input: 0, output: 0 });
  });

  it('asks once more without think when the server refuses think', async () => {
    server = await startOllama((_seen, res, call) => {
      if (call === 0) {
        res.writeHead(400, { 'content-type': 'application/json' });
        res.end('{"error":"\\"qwen2\\" does not support Thinking"}');
        return;
      }
      return streamLines(res, [piece('plain'), doneLine()]);
    });
    const res = await ollamaChat({ ...turn, think: true }, server.url);
    expect(res.text).toBe('plain');
    expect(server.requests).toHaveLength(2);
    expect(server.requests[0].body.think).toBe(true);
    const { think: _first, ...firstRest } = server.requests[0].body;
    expect(server.requests[1].body).toEqual(firstRest);
  });

  it.each([
    ['a 400 for another reason', true, 400, 'model not found', 'Ollama 400: model not found', 1],
    ['a 400 without think in the request', undefined, 400, 'think about it', 'Ollama 400: think about it', 1],
    ['a refusal after the retry', true, 400, 'think not supported', 'Ollama 400: think not supported', 2],
    ['a server error', undefined, 500, 'x'.repeat(1000), `Ollama 500: ${'x'.repeat(400)}`, 1],
    // A success without a body has no answer to give: it is no empty answer.
    ['an answer without a body', undefined, 204, '', 'Ollama 204: ', 1],
  ])('fails at once on %s', async (_name, think, status, text, message, calls) => {
    server = await startOllama((_seen, res) => {
      res.writeHead(status);
      res.end(text);
    });
    await expect(ollamaChat({ ...turn, think }, server.url)).rejects.toThrow(message);
    expect(server.requests).toHaveLength(calls);
  });

  it('reads escapes, time stamps and extra members of answer lines exactly as JSON says', async () => {
    const odd = 'a "quoted" \\ line\n\t\u0001 é 😀 \u2028';
    const lines = [
      `{"model":"qwen3:8b","created_at":"2025-01-01T10:00:00.1Z","message":{"role":"assistant","content":${JSON.stringify(odd)}},"done":false}`,
      '{"model":"m","message":{"role":"assistant","content":"\\u0041\\/"},"done":false}',
      { model: 'm', message: { role: 'assistant', content: '+', thinking: 'hmm' }, done: false },
      { model: 'm', message: { role: 'assistant', content: '!' }, done: false, extra: 1 },
      doneLine(),
    ];
    server = await startOllama((_seen, res) => streamLines(res, lines, { chunkBytes: 5 }));
    expect((await ollamaChat(turn, server.url)).text).toBe(`${odd}A/+!`.trim());
  });

  it.each([
    [
      'a raw control character inside an answer piece',
      ['{"model":"m","message":{"role":"assistant","content":"a\tb"},"done":false}'],
      /JSON/,
    ],
    [
      'an error line mid-stream',
      [piece('half'), { error: 'model runner crashed' }],
      'Ollama: model runner crashed',
    ],
    ['a line that is not JSON', [piece('half'), 'data: {oops'], /JSON/],
    [
      'tool arguments that are not JSON',
      [piece('', { tool_calls: [{ function: { name: 'a', arguments: '{x' } }] }), doneLine()],
      /JSON/,
    ],
  ])('fails on %s', async (_name, lines, message) => {
    server = await startOllama((_seen, res) => streamLines(res, lines));
    await expect(ollamaChat(turn, server.url)).rejects.toThrow(message);
  });

  it('ends the HTTP call when cancelled mid-answer', async () => {
    server = await startOllama((_seen, res) => streamLines(res, [piece('thinking…')], { end: false }));
    const ctrl = new AbortController();
    const call = ollamaChat(turn, server.url, () => ctrl.abort(), ctrl.signal);
    await expect(call).rejects.toThrow('This operation was aborted');
    await server.dropped();
    expect(server.droppedCount).toBe(1);
  });

  it('fails with the client message when nothing listens', async () => {
    server = await startOllama(() => {});
    const url = server.url;
    await server.close();
    server = undefined;
    await expect(ollamaChat(turn, url)).rejects.toThrow(/ECONNREFUSED/);
  });
});
