import { describe, expect, it } from 'vitest';
import type { ChatMessage, ChatRequest } from './chat-types.js';
import { chatBody, chatUrl, contextSize, ollamaMessage } from './ollama-body.js';

describe('chatUrl', () => {
  it.each([
    ['http://127.0.0.1:11434', 'http://127.0.0.1:11434/api/chat'],
    ['http://127.0.0.1:11434/', 'http://127.0.0.1:11434/api/chat'],
    ['http://127.0.0.1:11434/v1', 'http://127.0.0.1:11434/api/chat'],
    ['http://127.0.0.1:11434/v1/', 'http://127.0.0.1:11434/api/chat'],
    ['http://gpu.local:8080/ollama/v1', 'http://gpu.local:8080/ollama/api/chat'],
    ['', 'http://127.0.0.1:11434/api/chat'],
    ['/v1', 'http://127.0.0.1:11434/api/chat'],
  ])('%j calls %s', (base, url) => {
    expect(chatUrl(base)).toBe(url);
  });
});

describe('contextSize', () => {
  it.each([
    [undefined, 32768],
    ['8192', 8192],
    [' 4096 ', 4096],
    ['0', 32768],
    ['-5', 32768],
    ['12.5', 32768],
    ['lots', 32768],
    ['', 32768],
    ['1e4', 32768],
  ])('ZELVORA_OLLAMA_CTX=%j gives %d', (value, n) => {
    expect(contextSize(value === undefined ? {} : { ZELVORA_OLLAMA_CTX: value })).toBe(n);
  });
});

describe('ollamaMessage', () => {
  it.each<[string, ChatMessage, Record<string, unknown>]>([
    [
      'tool result',
      { role: 'tool', content: '42', name: 'calc' },
      { role: 'tool', content: '42', tool_name: 'calc' },
    ],
    [
      'assistant tool calls without content',
      { role: 'assistant', toolCalls: [{ name: 'read', args: { path: 'a' } }] },
      {
        role: 'assistant',
        content: '',
        tool_calls: [{ function: { name: 'read', arguments: { path: 'a' } } }],
      },
    ],
    [
      'assistant with an empty call list',
      { role: 'assistant', content: 'hi', toolCalls: [] },
      { role: 'assistant', content: 'hi' },
    ],
    [
      'user images, data address and bare',
      { role: 'user', content: 'look', images: ['data:image/png;base64,AAAA', 'BBBB'] },
      { role: 'user', content: 'look', images: ['AAAA', 'BBBB'] },
    ],
    [
      'system',
      { role: 'system', content: 'be brief', name: 'ignored' },
      { role: 'system', content: 'be brief' },
    ],
  ])('%s', (_name, message, wire) => {
    expect(ollamaMessage(message)).toEqual(wire);
  });
});

describe('chatBody', () => {
  const base: ChatRequest = { model: 'qwen3', messages: [{ role: 'user', content: 'hi' }] };

  it('streams with defaults for a bare request', () => {
    expect(chatBody(base, {})).toEqual({
      model: 'qwen3',
      messages: [{ role: 'user', content: 'hi' }],
      stream: true,
      options: { num_ctx: 32768, temperature: 0.3 },
    });
  });

  it('passes sampling, limits, think and tools', () => {
    const body = chatBody(
      {
        ...base,
        temperature: 0,
        topP: 0.9,
        topK: 20,
        minP: 0,
        maxTokens: 512,
        think: false,
        tools: [{ name: 'read', description: 'Reads', parameters: { type: 'object' } }],
      },
      { ZELVORA_OLLAMA_CTX: '16384' },
    );
    expect(body.options).toEqual({
      num_ctx: 16384,
      temperature: 0,
      top_p: 0.9,
      top_k: 20,
      min_p: 0,
      num_predict: 512,
    });
    expect(body.think).toBe(false);
    expect(body.tools).toEqual([
      { type: 'function', function: { name: 'read', description: 'Reads', parameters: { type: 'object' } } },
    ]);
  });

  it.each<[string, Partial<ChatRequest>, unknown]>([
    ['json without tools', { json: true }, 'json'],
    ['json with a tool', { json: true, tools: [{ name: 'x' }] }, undefined],
    ['json with an empty tool list', { json: true, tools: [] }, 'json'],
    ['a schema whatever json says', { json: false, jsonSchema: { type: 'object' } }, { type: 'object' }],
    [
      'a schema with tools',
      { json: true, jsonSchema: { type: 'array' }, tools: [{ name: 'x' }] },
      { type: 'array' },
    ],
    ['neither', {}, undefined],
  ])('format for %s', (_name, extra, format) => {
    expect(chatBody({ ...base, ...extra }, {}).format).toEqual(format);
  });

  it('leaves out a zero token limit and a think that is not a flag', () => {
    const body = chatBody({ ...base, maxTokens: 0, think: 'yes' as unknown as boolean }, {});
    expect(body.options).not.toHaveProperty('num_predict');
    expect(body).not.toHaveProperty('think');
    expect(body).not.toHaveProperty('tools');
  });
});
