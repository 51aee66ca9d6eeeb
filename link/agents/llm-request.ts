import type { LinkContext } from '../runtime/context.js';
import { lastChars } from '../util/text-cut.js';
import { fail } from '../wire/replies.js';
import type { Reply, WireRequest } from '../wire/types.js';
import type { ChatRequest } from './chat-types.js';
import { ollamaBase } from './ollama-body.js';
import { ollamaChat } from './ollama-chat.js';
import { PROGRESS_INTERVAL_MS, throttle } from './throttle.js';

/** Progress shows the end of the answer so far: enough to follow it, small on the wire. */
export const PROGRESS_TAIL_CHARS = 900;

export interface LlmOptions {
  /** The progress throttle's clock. */
  now?: () => number;
}

function chatRequest(value: unknown): ChatRequest {
  const req = value !== null && typeof value === 'object' ? (value as Partial<ChatRequest>) : undefined;
  if (!req || typeof req.model !== 'string' || req.model === '' || !Array.isArray(req.messages)) {
    throw new Error('Manca il turno di chat da inoltrare (`req` con `model` e `messages`).');
  }
  return req as ChatRequest;
}

/**
 * Relays one chat turn to the local model server: "progress" messages while the answer grows, then
 * exactly one "llm.result", with `ok` false when anything failed (also a cancellation). The call stands
 * in the in-flight table while it runs, so `cancel` and a dropped connection end the HTTP call.
 */
export async function handleLlm(
  ctx: Pick<LinkContext, 'inflight'>,
  req: WireRequest,
  reply: Reply,
  options: LlmOptions = {},
): Promise<void> {
  const id = req.id;
  try {
    const chat = chatRequest(req.req);
    const progress = throttle(
      (text: string) => reply({ t: 'progress', id, text: lastChars(text, PROGRESS_TAIL_CHARS) }),
      PROGRESS_INTERVAL_MS,
      options.now,
    );
    const res = await ctx.inflight.track(id, (signal) =>
      ollamaChat(chat, ollamaBase(req.baseUrl), progress, signal),
    );
    // An `llm` answer carries the chat result as `res`, not `data`.
    reply({ t: 'llm.result', id, ok: true, res });
  } catch (err) {
    reply(fail(req, err, 'llm.result'));
  }
}
