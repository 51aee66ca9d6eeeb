// A stand-in for the local model server's chat endpoint, on 127.0.0.1, scripted per test.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  path: string;
  body: Record<string, unknown>;
}

export type ChatHandler = (seen: SeenRequest, res: ServerResponse, call: number) => void | Promise<void>;

export interface StandinOllama {
  /** http://127.0.0.1:{port} */
  url: string;
  requests: SeenRequest[];
  /** Resolves when a client has gone away before its answer was complete. */
  dropped(): Promise<void>;
  readonly droppedCount: number;
  close(): Promise<void>;
}

export async function startOllama(handler: ChatHandler): Promise<StandinOllama> {
  const requests: SeenRequest[] = [];
  let droppedCount = 0;
  let waiters: (() => void)[] = [];
  const server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    let raw = '';
    for await (const piece of req) raw += piece;
    const seen: SeenRequest = {
      method: req.method ?? '',
      path: req.url ?? '',
      body: raw ? (JSON.parse(raw) as Record<string, unknown>) : {},
    };
    requests.push(seen);
    res.on('close', () => {
      if (res.writableFinished) return;
      droppedCount++;
      for (const w of waiters) w();
      waiters = [];
    });
    await handler(seen, res, requests.length - 1);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    dropped: () =>
      droppedCount > 0 ? Promise.resolve() : new Promise<void>((resolve) => waiters.push(resolve)),
    get droppedCount() {
      return droppedCount;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A stream line carrying one piece of the answer. */
export function piece(content: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { model: 'm', message: { role: 'assistant', content, ...extra }, done: false };
}

export function doneLine(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    model: 'm',
    message: { role: 'assistant', content: '' },
    done: true,
    done_reason: 'stop',
    prompt_eval_count: 12,
    eval_count: 34,
    ...extra,
  };
}

/**
 * Streams the lines as NDJSON. `chunkBytes` cuts the bytes into chunks of that size regardless of line and
 * character borders; `gapMs` waits between chunks.
 */
export async function streamLines(
  res: ServerResponse,
  lines: unknown[],
  opts: { chunkBytes?: number; gapMs?: number; end?: boolean } = {},
): Promise<void> {
  res.writeHead(200, { 'content-type': 'application/x-ndjson' });
  const bytes = Buffer.from(lines.map((l) => `${typeof l === 'string' ? l : JSON.stringify(l)}\n`).join(''));
  const size = opts.chunkBytes ?? bytes.length;
  for (let at = 0; at < bytes.length; at += size) {
    if (res.destroyed) return;
    res.write(bytes.subarray(at, at + size));
    if (opts.gapMs) await sleep(opts.gapMs);
  }
  if (opts.end !== false) res.end();
}
