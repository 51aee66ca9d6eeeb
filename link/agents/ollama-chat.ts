import type { IncomingMessage } from 'node:http';
import { errorText } from '../util/errors.js';
import { firstChars } from '../util/text-cut.js';
import { bodyText, postJson } from './chat-http.js';
import type { ChatRequest, ChatResult } from './chat-types.js';
import { chatBody, chatUrl, OLLAMA_BASE } from './ollama-body.js';
import { lineSplitter } from './stream-lines.js';
import { stripThink } from './think.js';

/** How much of a refusal's text is quoted in the error. */
const ERROR_TEXT_CHARS = 400;
const HTTP_OK_MIN = 200;
const HTTP_OK_MAX = 299;
const HTTP_BAD_REQUEST = 400;
/** Statuses that carry no body (No Content, Reset Content): nothing to read an answer from. */
const HTTP_NO_BODY = new Set([204, 205]);

type Json = Record<string, unknown>;

function record(value: unknown): Json | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : undefined;
}

function toolArgs(value: unknown): Record<string, unknown> {
  if (typeof value === 'string') {
    if (value.trim() === '') return {};
    return record(JSON.parse(value)) ?? {};
  }
  return record(value) ?? {};
}

function isSuccess(res: IncomingMessage): boolean {
  const status = res.statusCode ?? 0;
  return status >= HTTP_OK_MIN && status <= HTTP_OK_MAX && !HTTP_NO_BODY.has(status);
}

const JSON_STRING = String.raw`"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"`;
/**
 * Nearly every stream line carries one piece of text and nothing else. Reading those with one anchored
 * match instead of a whole JSON parse lets the relay keep up with a fast model; a line that matches is
 * valid JSON whose only news is that piece, and any other line is parsed in full.
 */
const PIECE_LINE = new RegExp(
  String.raw`^\{"model":${JSON_STRING},(?:"created_at":${JSON_STRING},)?"message":\{"role":"assistant","content":(${JSON_STRING})\},"done":false\}$`,
);

/** The text of a JSON string literal; only one with escapes needs the parser. */
function stringValue(literal: string): string {
  return literal.includes('\\') ? (JSON.parse(literal) as string) : literal.slice(1, -1);
}

/**
 * Sends one chat turn to the local model server and reads its streamed answer. `onText` receives the whole
 * answer text so far after every piece. Fails with the server's refusal, an error line, the HTTP client's
 * message (unreachable, cancelled) or the parser's message for a line that is not JSON.
 */
export async function ollamaChat(
  req: ChatRequest,
  baseUrl: string = OLLAMA_BASE,
  onText?: (text: string) => void,
  signal?: AbortSignal,
): Promise<ChatResult> {
  try {
    return await chat(req, baseUrl, onText, signal);
  } catch (err) {
    // A cancelled body read only says "aborted"; every cancellation gets the same message, the signal's.
    if (signal?.aborted) throw new Error(errorText(signal.reason));
    throw err;
  }
}

async function chat(
  req: ChatRequest,
  baseUrl: string,
  onText: ((text: string) => void) | undefined,
  signal: AbortSignal | undefined,
): Promise<ChatResult> {
  const url = chatUrl(baseUrl);
  let body = chatBody(req);
  let res = await postJson(url, body, signal);
  // Models without reasoning refuse the think flag; the same turn without it is what the agent wants.
  if (res.statusCode === HTTP_BAD_REQUEST && 'think' in body) {
    const why = await bodyText(res);
    if (!/think/i.test(why)) throw new Error(`Ollama 400: ${firstChars(why, ERROR_TEXT_CHARS)}`);
    const { think: _dropped, ...withoutThink } = body;
    body = withoutThink;
    res = await postJson(url, body, signal);
  }
  if (!isSuccess(res)) {
    const text = await bodyText(res);
    throw new Error(`Ollama ${res.statusCode}: ${firstChars(text, ERROR_TEXT_CHARS)}`);
  }
  return readChatStream(res, req.model, onText);
}

/** Reads the NDJSON stream of a chat answer into a `ChatResult`. */
export async function readChatStream(
  stream: AsyncIterable<Buffer | string>,
  model: string,
  onText?: (text: string) => void,
): Promise<ChatResult> {
  let text = '';
  const calls: unknown[] = [];
  let final: Json | undefined;

  const lines = lineSplitter((line) => {
    const fast = PIECE_LINE.exec(line);
    if (fast) {
      const piece = stringValue(fast[1]);
      if (piece !== '') {
        text += piece;
        onText?.(text);
      }
      return;
    }
    const ev = record(JSON.parse(line)) ?? {};
    if (ev.error !== undefined) {
      throw new Error(`Ollama: ${typeof ev.error === 'string' ? ev.error : JSON.stringify(ev.error)}`);
    }
    const message = record(ev.message);
    const piece = message?.content;
    if (typeof piece === 'string' && piece !== '') {
      text += piece;
      onText?.(text);
    }
    if (Array.isArray(message?.tool_calls)) calls.push(...message.tool_calls);
    if (ev.done === true) final = ev;
  });

  const decoder = new TextDecoder('utf-8');
  for await (const chunk of stream) {
    lines.push(typeof chunk === 'string' ? chunk : decoder.decode(chunk, { stream: true }));
  }
  // Only complete lines count: a line cut off by the end of the stream is not read.

  const now = Date.now();
  const toolCalls = calls.map((c, i) => {
    const fn = record(record(c)?.function) ?? {};
    return { id: `ol_${now}_${i}`, name: String(fn.name ?? ''), args: toolArgs(fn.arguments) };
  });
  const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return {
    text: stripThink(text),
    toolCalls,
    usage: { input: count(final?.prompt_eval_count), output: count(final?.eval_count) },
    model,
    finish: toolCalls.length > 0 ? 'tool_calls' : final?.done_reason === 'length' ? 'length' : 'stop',
  };
}
