// The service's browser requests replayed against the local preview, answers sent back whole as base64.
import type { IncomingMessage } from 'node:http';
import { pipeline } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { t } from '../i18n/index.js';
import { nodeHttp } from '../util/node-http.js';

export const MAX_RESPONSE_BYTES = 25 * 1024 * 1024;
export const RELAY_TIMEOUT_MS = 30_000;

export interface RelayRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: string;
}

export interface RelayReply {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** The text of the reply that carries an answer, before and after the answer's base64. */
export interface ReplyFrame {
  head: Buffer;
  tail: Buffer;
}

/** The frame for an answer's status and headers, or none when the reply cannot be written around its body. */
export type FrameFor = (status: number, headers: Record<string, string>) => ReplyFrame | undefined;

const EMPTY = Buffer.alloc(0);
const NO_FRAME: ReplyFrame = { head: EMPTY, tail: EMPTY };
const framed = new WeakMap<RelayReply, Buffer>();

/** The whole text of the reply `frameFor` framed, ready to send, or none. */
export function framedText(reply: RelayReply): Buffer | undefined {
  return framed.get(reply);
}

function base64Length(bytes: number): number {
  return Math.ceil(bytes / 3) * 4;
}

/**
 * An answer's body written as base64 while it arrives, straight into the bytes of its reply's text. The whole
 * body is never joined, nor held as a string: on a large answer each of those is a fresh buffer as large as the
 * answer, and filling fresh memory costs about as much as the encoding itself.
 */
class Base64Text {
  private bytes: Buffer | undefined;
  private end = 0;
  /** The last one or two bytes of a chunk, until the next gives them a whole group of three. */
  private carry = EMPTY;

  /** `expected` is the answer's announced length, the room made at once. */
  constructor(
    private readonly frame: ReplyFrame,
    private readonly expected: number,
  ) {}

  add(chunk: Buffer): void {
    if (chunk.length === 0) return;
    this.room(base64Length(this.carry.length + chunk.length));
    let from = 0;
    if (this.carry.length > 0) {
      from = 3 - this.carry.length;
      const group = Buffer.concat([this.carry, chunk.subarray(0, from)]);
      if (group.length < 3) {
        this.carry = group;
        return;
      }
      this.write(group.toString('base64'));
      this.carry = EMPTY;
    }
    const whole = from + Math.floor((chunk.length - from) / 3) * 3;
    if (whole > from) this.write(chunk.toString('base64', from, whole));
    if (whole < chunk.length) this.carry = Buffer.from(chunk.subarray(whole));
  }

  /** The finished text: frame, base64, frame. */
  finish(): { text: Buffer; start: number; end: number } {
    // An answer without a body (to HEAD, a 304) can still announce a length: no room is made for it.
    this.room(base64Length(this.carry.length), false);
    if (this.carry.length > 0) this.write(this.carry.toString('base64'));
    const bytes = this.bytes as Buffer;
    const end = this.end;
    this.frame.tail.copy(bytes, end);
    return { text: bytes.subarray(0, end + this.frame.tail.length), start: this.frame.head.length, end };
  }

  private write(base64: string): void {
    this.end += (this.bytes as Buffer).write(base64, this.end, 'latin1');
  }

  /**
   * Room for `more` bytes of base64 and the tail: at first for the whole announced answer, then grown by
   * doubling when the answer's length was not known.
   */
  private room(more: number, announced = true): void {
    const { head, tail } = this.frame;
    const needed = (this.bytes ? this.end : head.length) + more + tail.length;
    if (this.bytes && needed <= this.bytes.length) return;
    const whole = announced ? head.length + base64Length(this.expected) + tail.length : 0;
    const size = this.bytes ? Math.max(needed, this.bytes.length * 2) : Math.max(needed, whole);
    const next = Buffer.allocUnsafe(size);
    if (this.bytes) this.bytes.copy(next, 0, 0, this.end);
    else {
      head.copy(next);
      this.end = head.length;
    }
    this.bytes = next;
  }
}

const DROPPED_OUT = new Set(['host', 'connection', 'content-length', 'accept-encoding', 'cookie']);
const DROPPED_BACK = new Set([
  'content-encoding',
  'transfer-encoding',
  'connection',
  'content-length',
  'set-cookie',
]);
/** Headers that belong to one connection, never to the exchange: a relay drops them both ways. */
const HOP_BY_HOP = new Set(['te', 'trailer', 'trailers', 'transfer-encoding', 'upgrade', 'keep-alive']);

function connectionNamed(value: string | undefined): Set<string> {
  return new Set(
    (value ?? '')
      .split(',')
      .map((s) => s.trim().toLowerCase())
      .filter(Boolean),
  );
}

function isHopByHop(name: string, named: Set<string>): boolean {
  return HOP_BY_HOP.has(name) || name.startsWith('proxy-') || named.has(name);
}

/** The headers sent to the preview. */
export function outgoingHeaders(headers: Record<string, string>): Record<string, string> {
  const named = connectionNamed(
    Object.entries(headers).find(([name]) => name.toLowerCase() === 'connection')?.[1],
  );
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (DROPPED_OUT.has(lower) || isHopByHop(lower, named)) continue;
    out[name] = value;
  }
  return out;
}

/** The preview's answer headers for the service, several values of one name joined with ", ". */
export function incomingHeaders(raw: readonly string[]): Record<string, string> {
  const pairs: [string, string][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) pairs.push([raw[i].toLowerCase(), raw[i + 1]]);
  const named = connectionNamed(
    pairs
      .filter(([n]) => n === 'connection')
      .map(([, v]) => v)
      .join(','),
  );
  const out: Record<string, string> = {};
  for (const [name, value] of pairs) {
    if (DROPPED_BACK.has(name) || isHopByHop(name, named)) continue;
    out[name] = name in out ? `${out[name]}, ${value}` : value;
  }
  return out;
}

/**
 * The path as the preview receives it. The service's path can never reach another host, port or scheme:
 * it always follows "http://{host}:{port}" as a path, and one without its leading "/" gets one.
 */
export function safePath(path: string): string {
  if (/[\r\n\0]/.test(path))
    throw new Error(`Percorso non valido per l'anteprima: contiene un a capo o un NUL.`);
  return path.startsWith('/') ? path : `/${path}`;
}

function decoded(res: IncomingMessage): NodeJS.ReadableStream {
  const coding = (res.headers['content-encoding'] ?? '').trim().toLowerCase();
  const decoder =
    coding === 'gzip' || coding === 'x-gzip'
      ? createGunzip()
      : coding === 'deflate'
        ? createInflate()
        : coding === 'br'
          ? createBrotliDecompress()
          : undefined;
  if (!decoder) return res;
  pipeline(res, decoder, () => undefined);
  return decoder;
}

// One pool per process: a page's many small requests reuse their connections to the preview.
const agent = new (nodeHttp().Agent)({ keepAlive: true, maxSockets: 64 });

/**
 * Replays one request against the preview at `host` (127.0.0.1 or [::1]) and `port`. `own` are the link's own
 * headers (the file server's secret), set over whatever the service sent.
 */
export async function relay(
  host: string,
  port: number,
  req: RelayRequest,
  own: Record<string, string> = {},
  frameFor?: FrameFor,
): Promise<RelayReply> {
  const path = safePath(req.path);
  const method = req.method.toUpperCase();
  const body =
    req.body && method !== 'GET' && method !== 'HEAD' ? Buffer.from(req.body, 'base64') : undefined;
  const headers = outgoingHeaders(req.headers);
  for (const name of Object.keys(own)) {
    for (const sent of Object.keys(headers)) if (sent.toLowerCase() === name) delete headers[sent];
  }
  Object.assign(headers, own);
  if (body) headers['content-length'] = String(body.length);

  return new Promise<RelayReply>((resolve, reject) => {
    let done = false;
    const finish = (err: Error | undefined, reply?: RelayReply) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (err) {
        outgoing.destroy();
        reject(err);
      } else resolve(reply as RelayReply);
    };
    const outgoing = nodeHttp().request(
      { host: host.replace(/^\[|\]$/g, ''), port, method: req.method, path, headers, agent },
      (res) => {
        // An answer whose length alone is over the limit is refused before any of it is read.
        const length = Number(res.headers['content-length']);
        if (!res.headers['content-encoding'] && length > MAX_RESPONSE_BYTES) {
          res.destroy();
          finish(new Error(t().responseTooBig));
          return;
        }
        const status = res.statusCode ?? 502;
        const back = incomingHeaders(res.rawHeaders);
        let frame: ReplyFrame | undefined;
        try {
          frame = frameFor?.(status, back);
        } catch {
          // Written without a frame, the reply is still sent, as JSON of the record.
          frame = undefined;
        }
        // A decoded answer's length is known only at its end; room is made as it grows.
        const expected = res.headers['content-encoding'] || !(length > 0) ? 0 : length;
        const body = new Base64Text(frame ?? NO_FRAME, expected);
        const stream = decoded(res);
        let size = 0;
        stream.on('data', (chunk: Buffer) => {
          if (done) return;
          size += chunk.length;
          if (size > MAX_RESPONSE_BYTES) {
            res.destroy();
            finish(new Error(t().responseTooBig));
            return;
          }
          body.add(chunk);
        });
        stream.on('error', (err: Error) => finish(err));
        res.on('error', (err: Error) => finish(err));
        stream.on('end', () => {
          if (done) return;
          const { text, start, end } = body.finish();
          const reply = { status, headers: back } as RelayReply;
          // Read only by whoever looks at the record itself before it is sent: the reply goes from `text`,
          // which the send may mask in place.
          Object.defineProperty(reply, 'body', {
            enumerable: true,
            get: () => text.toString('latin1', start, end),
          });
          if (frame) framed.set(reply, text);
          finish(undefined, reply);
        });
      },
    );
    const timer = setTimeout(
      () => finish(new Error(`L'anteprima non ha risposto entro ${RELAY_TIMEOUT_MS / 1000} secondi.`)),
      RELAY_TIMEOUT_MS,
    );
    outgoing.on('error', (err) => finish(err));
    outgoing.end(body);
  });
}
