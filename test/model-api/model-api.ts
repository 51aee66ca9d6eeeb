/**
 * A model API of the tests' own on 127.0.0.1, for driving the real coding-agent CLIs: the Anthropic
 * Messages API (POST /v1/messages, streamed) that Claude Code speaks and the OpenAI Responses API
 * (POST /v1/responses, streamed) that Codex speaks. Each test scripts the turns: a tool call, a final text,
 * or a failure (an HTTP status with the API's own error body, or a request left hanging).
 *
 * Which turn answers a request is read from the conversation it carries (the number of tool results in
 * it), not from a counter, so a CLI's retries of one request get the same turn and side requests of a
 * CLI (a title, a count of tokens) do not shift the script.
 */
import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** One scripted answer of the model. */
export type Turn =
  | { text: string }
  /**
   * A tool call: Claude Code's tool name and input, or a Codex function name and its arguments; a text input
   * makes a Codex custom tool call (its `exec` tool takes JavaScript that calls the nested tools).
   */
  | { tool: string; input: Record<string, unknown> | string }
  /** The HTTP status with the API's error body (401, 403, 500, 529 …). */
  | { status: number; message?: string }
  /** The request is read and never answered. */
  | { hang: true };

/** Stands in a tool input for the working folder the CLI names in its request, which a test may not know. */
export const CWD = '@CWD@';

/** The working folder a request names: Claude Code's system text, Codex's environment context. */
function cwdOf(body: Record<string, unknown>): string | undefined {
  const text = JSON.stringify(body);
  return (/Primary working directory: ([^\\"]+?)\\n/.exec(text) ?? /<cwd>([^<]+)<\/cwd>/.exec(text))?.[1];
}

export interface ApiCall {
  api: 'anthropic' | 'openai';
  path: string;
  headers: IncomingMessage['headers'];
  body: Record<string, unknown>;
  /** The index of the turn that answered it; -1 for requests outside the script. */
  turn: number;
}

const ERROR_TYPE: Record<number, string> = {
  400: 'invalid_request_error',
  401: 'authentication_error',
  403: 'permission_error',
  429: 'rate_limit_error',
  500: 'api_error',
  529: 'overloaded_error',
};

const TOKENS = { input: 120, output: 30 };

function sse(res: ServerResponse, events: Record<string, unknown>[]): void {
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  for (const ev of events) res.write(`event: ${ev.type}\ndata: ${JSON.stringify(ev)}\n\n`);
  res.end();
}

function countMatching(value: unknown, match: (item: Record<string, unknown>) => boolean): number {
  if (!Array.isArray(value)) return 0;
  let n = 0;
  for (const item of value) {
    if (item === null || typeof item !== 'object') continue;
    const rec = item as Record<string, unknown>;
    if (match(rec)) n++;
    if (Array.isArray(rec.content)) n += countMatching(rec.content, match);
  }
  return n;
}

function anthropicEvents(turn: Turn, model: string, n: number): Record<string, unknown>[] {
  const start = {
    type: 'message_start',
    message: {
      id: `msg_${n}`,
      type: 'message',
      role: 'assistant',
      model,
      content: [],
      stop_reason: null,
      stop_sequence: null,
      usage: { input_tokens: TOKENS.input, output_tokens: 1 },
    },
  };
  const blocks: Record<string, unknown>[] = [];
  let stop = 'end_turn';
  if ('text' in turn) {
    blocks.push(
      { type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } },
      { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: turn.text } },
      { type: 'content_block_stop', index: 0 },
    );
  } else if ('tool' in turn) {
    stop = 'tool_use';
    blocks.push(
      {
        type: 'content_block_start',
        index: 0,
        content_block: { type: 'tool_use', id: `toolu_${n}`, name: turn.tool, input: {} },
      },
      {
        type: 'content_block_delta',
        index: 0,
        delta: { type: 'input_json_delta', partial_json: JSON.stringify(turn.input) },
      },
      { type: 'content_block_stop', index: 0 },
    );
  }
  return [
    start,
    ...blocks,
    {
      type: 'message_delta',
      delta: { stop_reason: stop, stop_sequence: null },
      usage: { output_tokens: TOKENS.output },
    },
    { type: 'message_stop' },
  ];
}

function openaiEvents(turn: Turn, n: number): Record<string, unknown>[] {
  const id = `resp_${n}`;
  let item: Record<string, unknown>;
  if ('tool' in turn && typeof turn.input === 'string') {
    item = {
      type: 'custom_tool_call',
      id: `ctc_${n}`,
      call_id: `call_${n}`,
      name: turn.tool,
      input: turn.input,
    };
  } else if ('tool' in turn) {
    item = {
      type: 'function_call',
      id: `fc_${n}`,
      call_id: `call_${n}`,
      name: turn.tool,
      arguments: JSON.stringify(turn.input),
    };
  } else {
    const text = 'text' in turn ? turn.text : '';
    item = {
      type: 'message',
      id: `msg_${n}`,
      role: 'assistant',
      content: [{ type: 'output_text', text, annotations: [] }],
    };
  }
  return [
    { type: 'response.created', response: { id } },
    { type: 'response.output_item.added', output_index: 0, item },
    { type: 'response.output_item.done', output_index: 0, item },
    {
      type: 'response.completed',
      response: {
        id,
        usage: {
          input_tokens: TOKENS.input,
          input_tokens_details: { cached_tokens: 0 },
          output_tokens: TOKENS.output,
          output_tokens_details: { reasoning_tokens: 0 },
          total_tokens: TOKENS.input + TOKENS.output,
        },
      },
    },
  ];
}

export class ModelApi {
  /** Every request, in order of arrival. */
  readonly calls: ApiCall[] = [];
  private readonly sockets = new Set<Socket>();
  private readonly hung = new Set<ServerResponse>();
  private waiters: ((call: ApiCall) => void)[] = [];

  private constructor(
    private readonly server: Server,
    public turns: Turn[],
    readonly url: string,
  ) {}

  /** Starts the stand-in with the script; `turns` may be replaced between runs. */
  static async start(turns: Turn[] = []): Promise<ModelApi> {
    const server = createServer();
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const { port } = server.address() as AddressInfo;
    const api = new ModelApi(server, turns, `http://127.0.0.1:${port}`);
    server.on('connection', (s) => {
      api.sockets.add(s);
      s.on('close', () => api.sockets.delete(s));
    });
    server.on('request', (req, res) => void api.answer(req, res));
    return api;
  }

  /** The next call that the script answers (a hanging turn included), as soon as it has arrived. */
  nextCall(): Promise<ApiCall> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** The calls of one API that the script answered. */
  scripted(api: ApiCall['api']): ApiCall[] {
    return this.calls.filter((c) => c.api === api && c.turn >= 0);
  }

  private async answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    let body: Record<string, unknown> = {};
    try {
      body = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
    } catch {}
    const path = (req.url ?? '').split('?')[0];
    if (req.method === 'POST' && path.endsWith('/messages/count_tokens')) {
      this.calls.push({ api: 'anthropic', path, headers: req.headers, body, turn: -1 });
      return void res.writeHead(200, { 'content-type': 'application/json' }).end('{"input_tokens":120}');
    }
    if (req.method === 'POST' && path.endsWith('/messages')) {
      const n = countMatching(body.messages, (b) => b.type === 'tool_result');
      return this.reply('anthropic', path, req, res, body, n);
    }
    if (req.method === 'POST' && path.endsWith('/responses')) {
      const n = countMatching(
        body.input,
        (b) => b.type === 'function_call_output' || b.type === 'custom_tool_call_output',
      );
      return this.reply('openai', path, req, res, body, n);
    }
    this.calls.push({ api: 'anthropic', path, headers: req.headers, body, turn: -1 });
    if (path.endsWith('/models')) {
      return void res
        .writeHead(200, { 'content-type': 'application/json' })
        .end('{"data":[],"object":"list"}');
    }
    res.writeHead(404, { 'content-type': 'application/json' }).end('{}');
  }

  private reply(
    api: ApiCall['api'],
    path: string,
    req: IncomingMessage,
    res: ServerResponse,
    body: Record<string, unknown>,
    n: number,
  ): void {
    let turn: Turn = this.turns[n] ?? { text: 'Done.' };
    const cwd = cwdOf(body);
    if ('tool' in turn && cwd !== undefined) turn = JSON.parse(JSON.stringify(turn).replaceAll(CWD, cwd));
    const call: ApiCall = { api, path, headers: req.headers, body, turn: n };
    this.calls.push(call);
    for (const w of this.waiters.splice(0)) w(call);
    if ('hang' in turn) {
      this.hung.add(res);
      res.on('close', () => this.hung.delete(res));
      return;
    }
    if ('status' in turn) {
      const type = ERROR_TYPE[turn.status] ?? 'api_error';
      const message = turn.message ?? `stand-in ${type}`;
      const error =
        api === 'anthropic'
          ? { type: 'error', error: { type, message } }
          : { error: { type, message, code: type, param: null } };
      res.writeHead(turn.status, { 'content-type': 'application/json' }).end(JSON.stringify(error));
      return;
    }
    const model = typeof body.model === 'string' ? body.model : 'stand-in';
    sse(res, api === 'anthropic' ? anthropicEvents(turn, model, n) : openaiEvents(turn, n));
  }

  async close(): Promise<void> {
    for (const res of this.hung) res.destroy();
    for (const s of this.sockets) s.destroy();
    this.server.close();
    await once(this.server, 'close');
  }
}
