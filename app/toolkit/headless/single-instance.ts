/**
 * One headless host per configuration folder, through a Unix socket in it. The holder serves one JSON
 * line per connection; a second start finds the socket answering, hands over what it came for, and ends.
 * The socket is the owner's alone (mode 0600 whatever the umask), in a folder no one else can write: else
 * another user could ask it for the status page's address, or put a socket of their own in its place and
 * receive the owner's deep links. Neither end uses a folder that others can write.
 */

import { lstatSync, mkdirSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { errorText } from '../../../link/index.js';

export const SOCKET_NAME = 'zelvora.sock';
/** A line longer than this is not a request of ours. */
export const MAX_REQUEST_BYTES = 64 * 1024;
const CLIENT_TIMEOUT_MS = 10_000;

export type InstanceRequest = { t: 'argv'; argv: string[] } | { t: 'stop' } | { t: 'status' };
export type InstanceReply = { ok: true; [field: string]: unknown } | { ok: false; error: string };

export function socketPath(configDir: string): string {
  return join(configDir, SOCKET_NAME);
}

/** Fails unless `dir` is a folder of this user's (not a link to one) that neither group nor others can write. */
export function assertPrivateFolder(dir: string, uid: number | undefined = process.getuid?.()): void {
  // Windows keeps no such owner and mode bits; its folders' own access rules apply.
  if (uid === undefined) return;
  const info = lstatSync(dir);
  if (info.isDirectory() && info.uid === uid && (info.mode & 0o022) === 0) return;
  throw new Error(
    `${dir} is not a folder of yours that only you can write, so Zelvora keeps no socket there: make it your own (chmod 700) or set ZELVORA_CONFIG_DIR to such a folder.`,
  );
}

/** The request as the line it travels in, or none when the holder would refuse a line that long. */
export function requestLine(request: InstanceRequest): string | undefined {
  const line = `${JSON.stringify(request)}\n`;
  return Buffer.byteLength(line) > MAX_REQUEST_BYTES ? undefined : line;
}

/** A request as it came off the socket, or none for anything else. */
export function parseRequest(line: string): InstanceRequest | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (!value || typeof value !== 'object') return undefined;
  const r = value as Record<string, unknown>;
  if (r.t === 'stop' || r.t === 'status') return { t: r.t };
  if (r.t === 'argv' && Array.isArray(r.argv) && r.argv.every((a) => typeof a === 'string')) {
    return { t: 'argv', argv: r.argv };
  }
  return undefined;
}

export type Handler = (request: InstanceRequest, socket: Socket) => Promise<InstanceReply> | InstanceReply;

export class InstanceServer {
  private constructor(
    private readonly server: Server,
    readonly path: string,
  ) {}

  /** Takes the socket, or gives none when another instance answers on it. */
  static async take(configDir: string, handler: Handler): Promise<InstanceServer | undefined> {
    mkdirSync(configDir, { recursive: true, mode: 0o700 });
    assertPrivateFolder(configDir);
    const path = socketPath(configDir);
    for (let attempt = 0; attempt < 3; attempt++) {
      const server = createServer((socket) => serve(socket, handler));
      const error = await new Promise<NodeJS.ErrnoException | undefined>((resolve) => {
        server.once('error', resolve);
        // The socket file is made by the bind, within listen: under this mask it is the owner's from the start.
        const umask = process.umask(0o077);
        try {
          server.listen(path, () => resolve(undefined));
        } finally {
          process.umask(umask);
        }
      });
      if (!error) {
        server.on('error', () => undefined);
        return new InstanceServer(server, path);
      }
      if (error.code !== 'EADDRINUSE') throw error;
      if (await answers(path)) return undefined;
      // A socket file left by a host that died: nobody listens on it any more.
      rmSync(path, { force: true });
    }
    throw new Error(`Could not take ${path}: another start keeps taking it`);
  }

  close(): void {
    this.server.close();
    rmSync(this.path, { force: true });
  }
}

function serve(socket: Socket, handler: Handler): void {
  let buffer = '';
  socket.setEncoding('utf8');
  socket.on('error', () => undefined);
  socket.on('data', (chunk: string) => {
    buffer += chunk;
    if (buffer.length > MAX_REQUEST_BYTES) {
      socket.destroy();
      return;
    }
    const end = buffer.indexOf('\n');
    if (end < 0) return;
    const line = buffer.slice(0, end);
    socket.removeAllListeners('data');
    const request = parseRequest(line);
    if (!request) {
      socket.end(`${JSON.stringify({ ok: false, error: 'Not a request of this app' })}\n`);
      return;
    }
    Promise.resolve(handler(request, socket))
      .catch((err): InstanceReply => ({ ok: false, error: errorText(err) }))
      .then((reply) => {
        // A stop keeps the connection open: the client learns of the exit when it closes.
        if (request.t === 'stop') socket.write(`${JSON.stringify(reply)}\n`);
        else socket.end(`${JSON.stringify(reply)}\n`);
      });
  });
}

function answers(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export interface Sent {
  reply: InstanceReply;
  /** Settles when the holder closes the connection (for a stop: when it has exited). */
  closed: Promise<void>;
}

/** Sends one request to the running instance; none when no instance runs. */
export function send(configDir: string, request: InstanceRequest): Promise<Sent | undefined> {
  const line = requestLine(request);
  if (!line) return Promise.reject(new Error(`The request is longer than ${MAX_REQUEST_BYTES} bytes.`));
  try {
    assertPrivateFolder(configDir);
  } catch (err) {
    // No folder, no host to ask.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return Promise.resolve(undefined);
    return Promise.reject(err);
  }
  return new Promise((resolve, reject) => {
    const socket = createConnection(socketPath(configDir));
    let buffer = '';
    let answered = false;
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('The running Zelvora did not answer.'));
    }, CLIENT_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.once('connect', () => socket.write(line));
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      const end = buffer.indexOf('\n');
      if (end < 0 || answered) return;
      answered = true;
      clearTimeout(timer);
      let reply: InstanceReply;
      try {
        reply = JSON.parse(buffer.slice(0, end)) as InstanceReply;
      } catch {
        reply = { ok: false, error: 'The running Zelvora gave an unreadable answer.' };
      }
      resolve({ reply, closed });
    });
    socket.once('error', (err: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      if (answered) return;
      if (err.code === 'ENOENT' || err.code === 'ECONNREFUSED') resolve(undefined);
      else reject(err);
    });
    socket.once('close', () => {
      clearTimeout(timer);
      if (!answered) resolve(undefined);
    });
  });
}
