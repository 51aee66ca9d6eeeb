// The link's own file server for plain pages and compiled Flutter apps, on 127.0.0.1 only.
import { readFile, realpath, stat } from 'node:fs/promises';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { extname, isAbsolute, relative, resolve, sep } from 'node:path';
import { t } from '../i18n/index.js';
import { isSecretFile } from '../workspace/secret-files.js';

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

function inside(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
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

type Found = { file: string; bytes: Buffer } | 'refused' | 'missing';

/**
 * A file of the folder by its path, resolved through symbolic links first: a link that leaves the folder,
 * like a secret file, is refused, so the relay never hands such bytes to the service.
 */
async function fileIn(realFolder: string, path: string): Promise<Found> {
  const wanted = resolve(realFolder, `.${path.startsWith('/') ? path : `/${path}`}`);
  if (!inside(realFolder, wanted)) return 'refused';
  let real: string;
  try {
    real = await realpath(wanted);
  } catch {
    return 'missing';
  }
  if (!inside(realFolder, real)) return 'refused';
  const rel = relative(realFolder, real).split(sep).join('/');
  if (isSecretFile(rel) || isSecretFile(relative(realFolder, wanted).split(sep).join('/'))) return 'refused';
  try {
    if (!(await stat(real)).isFile()) return 'missing';
    // The type follows the name asked for, as the browser sees it, not where a link points.
    return { file: wanted, bytes: await readFile(real) };
  } catch {
    return 'missing';
  }
}

function notFound(res: ServerResponse): void {
  const body = Buffer.from(t().notFound, 'utf8');
  res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', 'content-length': body.length });
  res.end(body);
}

export async function answer(
  folder: string,
  url: string | undefined,
): Promise<{ status: number; file?: string; bytes?: Buffer }> {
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
  return { status: 200, file: found.file, bytes: found.bytes };
}

/** Serves `folder` on 127.0.0.1 at `port`; resolves once it listens. */
export function serveFolder(folder: string, port: number): Promise<Server> {
  const server = createServer((req, res) => {
    answer(folder, req.url).then(
      (found) => {
        if (found.status !== 200 || !found.file || !found.bytes) return notFound(res);
        res.writeHead(200, {
          'content-type': mimeOf(found.file),
          'cache-control': 'no-store',
          'content-length': found.bytes.length,
        });
        res.end(found.bytes);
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
