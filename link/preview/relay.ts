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
        const stream = decoded(res);
        const chunks: Buffer[] = [];
        let size = 0;
        stream.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_RESPONSE_BYTES) {
            res.destroy();
            finish(new Error(t().responseTooBig));
            return;
          }
          chunks.push(chunk);
        });
        stream.on('error', (err: Error) => finish(err));
        res.on('error', (err: Error) => finish(err));
        stream.on('end', () =>
          finish(undefined, {
            status: res.statusCode ?? 502,
            headers: incomingHeaders(res.rawHeaders),
            body: Buffer.concat(chunks, size).toString('base64'),
          }),
        );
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
