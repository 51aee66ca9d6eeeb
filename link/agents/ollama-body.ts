import type { ChatMessage, ChatRequest } from './chat-types.js';

export const OLLAMA_BASE = 'http://127.0.0.1:11434';
/** The context window asked of the local server unless `ZELVORA_OLLAMA_CTX` names another. */
export const DEFAULT_NUM_CTX = 32768;
const DEFAULT_TEMPERATURE = 0.3;

/**
 * The server's base address: OpenAI-compatible addresses end in "/v1", which Ollama's own chat call does
 * not have. Empty or absent gives the local default.
 */
export function ollamaBase(baseUrl: unknown): string {
  const base = (typeof baseUrl === 'string' ? baseUrl.trim() : '').replace(/\/v1\/?$/, '').replace(/\/$/, '');
  return base === '' ? OLLAMA_BASE : base;
}

export function chatUrl(baseUrl: string): string {
  return `${ollamaBase(baseUrl)}/api/chat`;
}

/** `ZELVORA_OLLAMA_CTX` when it is a positive whole number, else the default. */
export function contextSize(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.ZELVORA_OLLAMA_CTX?.trim() ?? '';
  if (!/^\d+$/.test(raw)) return DEFAULT_NUM_CTX;
  const n = Number(raw);
  return Number.isSafeInteger(n) && n > 0 ? n : DEFAULT_NUM_CTX;
}

const DATA_ADDRESS_PREFIX = /^data:[^,]*;base64,/;

export type OllamaMessage = Record<string, unknown>;

export function ollamaMessage(m: ChatMessage): OllamaMessage {
  if (m.role === 'tool') return { role: 'tool', content: m.content, tool_name: m.name };
  if (m.role === 'assistant' && m.toolCalls && m.toolCalls.length > 0) {
    return {
      role: 'assistant',
      content: m.content ?? '',
      tool_calls: m.toolCalls.map((c) => ({ function: { name: c.name, arguments: c.args } })),
    };
  }
  if (m.role === 'user' && m.images && m.images.length > 0) {
    return {
      role: 'user',
      content: m.content,
      images: m.images.map((i) => i.replace(DATA_ADDRESS_PREFIX, '')),
    };
  }
  return { role: m.role, content: m.content };
}

function isNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** The body of Ollama's chat call for one chat turn; it always streams. */
export function chatBody(req: ChatRequest, env: NodeJS.ProcessEnv = process.env): Record<string, unknown> {
  const options: Record<string, number> = {
    num_ctx: contextSize(env),
    temperature: isNumber(req.temperature) ? req.temperature : DEFAULT_TEMPERATURE,
  };
  if (isNumber(req.topP)) options.top_p = req.topP;
  if (isNumber(req.topK)) options.top_k = req.topK;
  if (isNumber(req.minP)) options.min_p = req.minP;
  if (isNumber(req.maxTokens) && req.maxTokens !== 0) options.num_predict = req.maxTokens;

  const body: Record<string, unknown> = {
    model: req.model,
    messages: (req.messages ?? []).map(ollamaMessage),
    stream: true,
    options,
  };
  if (typeof req.think === 'boolean') body.think = req.think;
  const tools = req.tools ?? [];
  if (tools.length > 0) {
    body.tools = tools.map((tool) => ({
      type: 'function',
      function: { name: tool.name, description: tool.description, parameters: tool.parameters },
    }));
  }
  if (req.jsonSchema !== undefined && req.jsonSchema !== null) body.format = req.jsonSchema;
  else if (req.json && tools.length === 0) body.format = 'json';
  return body;
}
