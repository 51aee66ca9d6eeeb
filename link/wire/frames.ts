import { randomUUID } from 'node:crypto';
import type { RawData } from 'ws';
import { decodeLiteral, literalEnd, scanned } from './json-literal.js';
import { TextBytes } from './text-bytes.js';

/** A WebSocket message as text, whether it came as text, binary or in fragments. */
export function frameText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

/**
 * A string literal longer than this in a message is a file's content worth keeping as bytes: as a string it
 * would cost the message's text and the parsed copy of it on top of the frame itself.
 */
export const LARGE_LITERAL_BYTES = 1 << 20;

const QUOTE = 0x22;
/** Stands for the large literal while the rest of the message is parsed: random, so no message holds it. */
const STAND_IN = `\u0000${randomUUID()}`;

/**
 * A WebSocket message parsed as JSON, as `JSON.parse` of its text gives it, and throwing where that throws.
 * The content of a file write that came in a text frame, when it is large, is given as `TextBytes` decoded in
 * the frame itself; every other message, and every other field, is parsed from its text.
 */
export function frameMessage(data: RawData, isBinary: boolean): unknown {
  // A binary frame is not checked as UTF-8 by the socket: its text is what decoding with replacement gives.
  if (!isBinary && Buffer.isBuffer(data) && data.length > LARGE_LITERAL_BYTES) {
    const message = withContentBytes(data);
    if (message !== undefined) return message;
  }
  return JSON.parse(frameText(data));
}

/** Where a request's content may stay bytes: only requests that write it to a file as it is. */
function contentHolder(message: unknown): Record<string, unknown> | undefined {
  if (!isRecord(message)) return undefined;
  if (message.t === 'tool' && message.name === 'write_file')
    return isRecord(message.args) ? message.args : undefined;
  if (message.t === 'fs' && message.op === 'write') return message;
  return undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The message with its last large literal as bytes, when that literal is the content of a file write; otherwise
 * undefined, and the frame is left as it came. Tokens outside strings hold no quote, so each quote found between
 * literals opens the next one, as it does for the parser: with that literal replaced by a short one, the rest
 * parses exactly when the whole does, to the same values, and the literal itself is checked as it is decoded.
 */
function withContentBytes(frame: Buffer): unknown {
  const text = scanned(frame);
  let large: [number, number] | undefined;
  for (let at = 0; ; ) {
    const open = frame.indexOf(QUOTE, at);
    if (open === -1) break;
    const end = literalEnd(text, open);
    if (end === -1) return undefined;
    if (end - open > LARGE_LITERAL_BYTES) large = [open, end];
    at = end + 1;
  }
  if (!large) return undefined;
  const [open, end] = large;
  let message: unknown;
  try {
    message = JSON.parse(
      frame.toString('utf8', 0, open) + JSON.stringify(STAND_IN) + frame.toString('utf8', end + 1),
    );
  } catch {
    return undefined;
  }
  // A key, a field of another request, or one a later duplicate replaced: parsed from the text as before.
  const holder = contentHolder(message);
  if (holder?.content !== STAND_IN) return undefined;
  holder.content = new TextBytes(decodeLiteral(text, open, end));
  return message;
}
