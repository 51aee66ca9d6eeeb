// The link's own file server for plain pages and compiled Flutter apps, on 127.0.0.1 only, for the relay only.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { constants } from 'node:fs';
import { type FileHandle, open, realpath } from 'node:fs/promises';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, relative, resolve } from 'node:path';
import { pipeline } from 'node:stream';
import { t } from '../i18n/index.js';
import { nodeHttp } from '../util/node-http.js';
import { wirePath } from '../util/wire-path.js';
import { isWithin } from '../workspace/confine.js';
import { isSecretFile } from '../workspace/secret-files.js';
import { MAX_RESPONSE_BYTES } from './relay.js';

export const MIME: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.wasm': 'application/wasm',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.map': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.avif': 'image/avif',
  '.mp3': 'audio/mpeg',
  '.pdf': 'application/pdf',
  '.xml': 'application/xml',
  '.bin': 'application/octet-stream',
  '.symbols': 'text/plain',
};

export function mimeOf(file: string): string {
  return MIME[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The decoded request path, or undefined when it cannot be taken as a plain path inside a folder. */
export function decodedPath(url: string | undefined): string | undefined {
  const raw = (url ?? '/').split('?', 1)[0] || '/';
  let path: string;
  try {
    path = decodeURIComponent(raw);
  } catch {
    return undefined;
  }
  // A backslash or NUL has no business in a URL path, and an escape left after decoding is a second
  // encoding: each is how a request tries to reach past the folder, so none is served.
  if (/[\\\0]/.test(path) || /%[0-9a-f]{2}/i.test(path)) return undefined;
  return path.endsWith('/') ? `${path}index.html` : path;
}

type Found = { file: string; handle: FileHandle; size: number } | 'refused' | 'missing';

/**
 * A file of the folder by its path, resolved through symbolic links first: a link that leaves the folder,
 * like a secret file, is refused, so the relay never hands such bytes to the service. The file is opened
 * here and judged by what was opened; the caller streams it and closes it.
 */
async function fileIn(realFolder: string, path: string): Promise<Found> {
  const wanted = resolve(realFolder, `.${path.startsWith('/') ? path : `/${path}`}`);
  if (!isWithin(realFolder, wanted)) return 'refused';
  let real: string;
  try {
    real = await realpath(wanted);
  } catch {
    return 'missing';
  }
  if (!isWithin(realFolder, real)) return 'refused';
  const rel = wirePath(relative(realFolder, real));
  if (isSecretFile(rel) || isSecretFile(wirePath(relative(realFolder, wanted)))) return 'refused';
  let handle: FileHandle;
  try {
    // Never waits for a FIFO's other end: what is not a regular file is turned away once opened.
    handle = await open(real, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch {
    return 'missing';
  }
  try {
    const st = await handle.stat();
    if (st.isFile()) {
      // The type follows the name asked for, as the browser sees it, not where a link points.
      return { file: wanted, handle, size: st.size };
    }
  } catch {
    // Told as missing below.
  }
  await handle.close().catch(() => undefined);
  return 'missing';
}

function notFound(res: ServerResponse): void {
  const body = Buffer.from(t().notFound, 'utf8');
  res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', 'content-length': body.length });
  res.end(body);
}

/** The file a request path names in `folder`, opened (or the folder's index.html in place of a missing one). */
export async function answer(
  folder: string,
  url: string | undefined,
): Promise<{ status: 404 } | { status: 200; file: string; handle: FileHandle; size: number }> {
  const path = decodedPath(url);
  if (path === undefined) return { status: 404 };
  let realFolder: string;
  try {
    realFolder = await realpath(folder);
  } catch {
    return { status: 404 };
  }
  let found = await fileIn(realFolder, path);
  if (found === 'missing') found = await fileIn(realFolder, '/index.html');
  if (typeof found === 'string') return { status: 404 };
  return { status: 200, ...found };
}

/** The header by which the relay shows its requests are its own; its value is the server's secret. */
export const PREVIEW_SECRET_HEADER = 'x-zelvora-preview';

/** A fresh secret for one file server's run. */
export function newSecret(): string {
  return randomBytes(24).toString('base64url');
}

const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Whether a request is the relay's own: its Host names the loopback address and this server's port (a DNS name
 * rebound to 127.0.0.1 names itself), and it carries the run's secret (another user of the computer has none).
 */
export function fromRelay(req: IncomingMessage, port: number, secret: string): boolean {
  const host = (req.headers.host ?? '').toLowerCase();
  const colon = host.lastIndexOf(':');
  if (colon < 0 || !LOOPBACK_NAMES.has(host.slice(0, colon)) || host.slice(colon + 1) !== String(port)) {
    return false;
  }
  const given = req.headers[PREVIEW_SECRET_HEADER];
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Sends an opened file as it is read, never whole in memory; one the relay could not carry is not read. */
function send(res: ServerResponse, file: string, handle: FileHandle, size: number): void {
  res.writeHead(200, {
    'content-type': mimeOf(file),
    'cache-control': 'no-store',
    'content-length': size,
  });
  if (size > MAX_RESPONSE_BYTES) {
    // The relay refuses the answer by its length alone; the connection goes with it.
    void handle.close().catch(() => undefined);
    res.end();
    res.socket?.destroySoon();
    return;
  }
  // Never more than the size sent: a file that grows while a build rewrites it stays within its length.
  const stream = handle.createReadStream({ start: 0, end: Math.max(0, size - 1), autoClose: true });
  if (size === 0) {
    stream.destroy();
    res.end();
    return;
  }
  pipeline(stream, res, () => undefined);
}

/** Serves `folder` on 127.0.0.1 at `port` to the relay alone (see `fromRelay`); resolves once it listens. */
export function serveFolder(folder: string, port: number, secret: string): Promise<Server> {
  const server = nodeHttp().createServer((req, res) => {
    const own = (server.address() as AddressInfo | null)?.port ?? port;
    if (!fromRelay(req, own, secret)) return notFound(res);
    answer(folder, req.url).then(
      (found) => {
        if (found.status !== 200) return notFound(res);
        send(res, found.file, found.handle, found.size);
      },
      () => notFound(res),
    );
  });
  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolvePromise(server);
    });
  });
}

/** Closes the server and every connection it holds; resolves when it is closed. */
export function closeServer(server: Server | undefined): Promise<void> {
  if (!server) return Promise.resolve();
  return new Promise((resolvePromise) => {
    server.close(() => resolvePromise());
    server.closeAllConnections();
  });
}
