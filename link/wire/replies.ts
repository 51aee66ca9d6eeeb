import { errorText } from '../util/errors.js';
import type { WireMessage, WireRequest } from './types.js';

/** How a request type's answers are sent: "llm.result" for `llm`, "result" for everything else. */
export type ReplyType = 'result' | 'llm.result';

export function ok(req: Pick<WireRequest, 'id'>, data?: unknown, t: ReplyType = 'result'): WireMessage {
  return { t, id: req.id, ok: true, data };
}

const written = new WeakMap<WireMessage, string | Buffer>();

/**
 * A message whose JSON text is already written (as a string, or as UTF-8 bytes), sent as it is: a relayed body
 * of many megabytes is spliced into its reply's text instead of being scanned again by JSON.stringify.
 */
export function withText(message: WireMessage, text: string | Buffer): WireMessage {
  written.set(message, text);
  return message;
}

export function writtenText(message: WireMessage): string | Buffer | undefined {
  return written.get(message);
}

const spent = new WeakSet<WireMessage>();

/**
 * A message whose text is bytes that nothing reads once it is sent (a relayed answer's): the send may mask
 * them in place rather than copy them into a frame of its own, on a large answer a fresh buffer as large.
 */
export function withSpentText(message: WireMessage, text: Buffer): WireMessage {
  spent.add(message);
  return withText(message, text);
}

export function isSpent(message: WireMessage): boolean {
  return spent.has(message);
}

const DATA_END = '"data":0}';

/**
 * A success whose `data` is given as its JSON text in UTF-8 pieces (a snapshot's): the reply's text is the
 * pieces spliced in, sent without another copy of its megabytes, and `data` is parsed from the pieces only if
 * something reads the message itself.
 */
export function okWithJson(req: Pick<WireRequest, 'id'>, pieces: Buffer[]): WireMessage {
  const head = JSON.stringify(ok(req, 0));
  const parsed = () => JSON.parse(Buffer.concat(pieces).toString('utf8')) as unknown;
  if (!head.endsWith(DATA_END)) return ok(req, parsed());
  const text = Buffer.concat([Buffer.from(head.slice(0, -'0}'.length)), ...pieces, Buffer.from('}')]);
  const message: WireMessage = { t: 'result', id: req.id, ok: true };
  let data: unknown;
  let read = false;
  Object.defineProperty(message, 'data', {
    enumerable: true,
    get: () => {
      // From the pieces, which the send leaves as they are: the text itself is spent once sent.
      if (!read) data = parsed();
      read = true;
      return data;
    },
  });
  return withSpentText(message, text);
}

/** A failure as an answer: the message of whatever was thrown becomes `error`. */
export function fail(req: Pick<WireRequest, 'id'>, err: unknown, t: ReplyType = 'result'): WireMessage {
  return { t, id: req.id, ok: false, error: errorText(err) };
}

/** Longest request id, as JSON text, that is echoed back: ids are the service's own short keys. */
export const MAX_ID_CHARS = 1024;
/** Deepest nesting of an object or list id; a deeper one would only cost the reply's serialisation. */
export const MAX_ID_DEPTH = 8;

/**
 * Whether a request's id can be echoed safely. Any JSON value is an id, but one nested thousands deep
 * overflows the stack of the reply's serialisation, and a huge one costs every reply and progress message:
 * such requests get no answer at all. The walk is iterative and stops at the limits, so the check itself
 * cannot overflow.
 */
export function answerableId(id: unknown): boolean {
  if (typeof id === 'string') return id.length <= MAX_ID_CHARS;
  if (typeof id === 'number') return Number.isFinite(id);
  if (typeof id === 'boolean' || id === null) return true;
  if (typeof id !== 'object') return false;
  const todo: [unknown, number][] = [[id, 1]];
  let seen = 0;
  while (todo.length > 0) {
    const [value, depth] = todo.pop() as [unknown, number];
    if (++seen > MAX_ID_CHARS) return false;
    if (value === null || typeof value !== 'object') continue;
    if (depth > MAX_ID_DEPTH) return false;
    if (Array.isArray(value) ? value.length > MAX_ID_CHARS : false) return false;
    for (const child of Object.values(value)) todo.push([child, depth + 1]);
  }
  try {
    return JSON.stringify(id).length <= MAX_ID_CHARS;
  } catch {
    return false;
  }
}
