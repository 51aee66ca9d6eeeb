import { createRequire } from 'node:module';
import type WebSocketClass from 'ws';
import type { RawData } from 'ws';
import { t } from '../i18n/index.js';
import { errorText } from '../util/errors.js';
import { proxyAgent } from '../util/proxy.js';
import { concurrencyLimit } from '../util/queue.js';
import { frameMessage } from '../wire/frames.js';
import { answerableId, isSpent, writtenText } from '../wire/replies.js';
import type { ConnectionCause, HostEvent, Reply, Tone, WireMessage, WireRequest } from '../wire/types.js';
import { retryDelay } from './backoff.js';
import { connectionCause } from './causes.js';

// Required rather than imported: an import of a CommonJS package has Node scan its sources for their export
// names, and at start-up that scan is hot enough to be optimised on V8's threads, whose working memory then
// stays resident in their malloc arenas while the link sits idle.
const WebSocket = createRequire(import.meta.url)('ws') as typeof WebSocketClass;
type WebSocket = WebSocketClass;

/** The service's close code for a refused link token. */
export const CLOSE_REFUSED = 4003;
const STOP_CLOSE_CODE = 1000;
const STOP_CLOSE_REASON = 'Link in pausa';
/** What the WebSocket client reports for an attempt that never opened. */
export const ABNORMAL_CLOSE = 1006;
/** A dead peer (a sleeping laptop, a NAT that forgot the flow) is noticed after two missed beats. */
export const HEARTBEAT_MS = 30_000;
/**
 * An attempt must be open this long after it began, however slowly the peer dribbles its answer, so that
 * a host that swallows packets or stalls the handshake gives way to the back-off.
 */
export const HANDSHAKE_TIMEOUT_MS = 15_000;
/**
 * Reply bytes a connection may hold unsent. A service that stops reading would otherwise have every reply
 * pile up in memory; beyond this the connection is ended and the back-off takes over.
 */
export const MAX_UNSENT_BYTES = 64 * 1024 * 1024;

/*
 * The connection's life:
 *
 *   connecting ──open──▶ greeted ──welcome──▶ online
 *       ▲                   │                   │
 *       │ retry timer       └──────close────────┤
 *       │                                       ▼
 *   waiting ◀────────── any other code ──── (closed) ──── 4003 ───▶ refused
 *
 * and from every state `stop` leads to stopped, for good. A refused connection never connects again;
 * the link's components still run until its stop.
 */
export type ConnectionState =
  | { kind: 'connecting'; sock?: WebSocket }
  | { kind: 'greeted'; sock: WebSocket }
  | { kind: 'online'; sock: WebSocket }
  | { kind: 'waiting'; timer: NodeJS.Timeout; retryIn: number }
  | { kind: 'refused' }
  | { kind: 'stopped' };

export interface ConnectionTuning {
  heartbeatMs?: number;
  handshakeTimeoutMs?: number;
  maxUnsentBytes?: number;
}

/** What the connection asks of the link around it. */
export interface ConnectionLink {
  /** Readies what the hello needs before each attempt; a failure counts as a failed attempt. */
  prepare(): Promise<void>;
  hello(): WireMessage;
  /** The service's welcome on the current socket. */
  welcomed(message: Record<string, unknown>): void;
  /** A request, with the way to answer it on the socket it came on. */
  request(req: WireRequest, channel: RequestChannel): void;
  /** The current socket closed: whatever ran for it ends. */
  dropped(): void;
  emit(event: HostEvent): void;
  log(tone: Tone, text: string, human?: string): void;
}

/** How a request is answered: on the socket it came on, while that socket can take more. */
export interface RequestChannel {
  reply: Reply;
  /** Open, and not holding more unsent bytes than allowed: an answer built now can be sent. */
  writable(): boolean;
  /** Runs work whose answer can be large, a few at a time for this socket. */
  bulk<T>(op: () => Promise<T>): Promise<T>;
  /**
   * Settles once the socket has sent all but a little of what waits in it, or is no longer open: a large answer
   * starts then, so that a service that reads, however slowly, gets every answer instead of a connection ended
   * for the bytes that piled up meanwhile.
   */
  room(): Promise<void>;
  /**
   * Whether work with a large answer may run now, within the event that brought it: a turn of `bulk` is free with
   * no one waiting for one, and the socket is open with room (see `room`).
   */
  startsNow(): boolean;
}

/** Requests with large answers built at once per socket. */
export const BULK_PER_CONNECTION = 4;
/** The share of the unsent-bytes limit below which a large answer may start (see `RequestChannel.room`). */
const ROOM_SHARE = 16;

export class Connection {
  private life: ConnectionState = { kind: 'connecting' };
  private retries = 0;
  private readonly heartbeatMs: number;
  private readonly handshakeTimeoutMs: number;
  private readonly maxUnsentBytes: number;
  /** Large answers waiting for their socket to send what it holds, by socket. */
  private readonly roomWaiters = new Map<WebSocket, (() => void)[]>();
  private readonly afterWrite = new WeakMap<WebSocket, (err?: Error) => void>();

  constructor(
    /** The WebSocket address; none when the server address gives no valid one: nothing connects then. */
    private readonly address: string | undefined,
    private readonly link: ConnectionLink,
    tuning: ConnectionTuning = {},
  ) {
    this.heartbeatMs = tuning.heartbeatMs ?? HEARTBEAT_MS;
    this.handshakeTimeoutMs = tuning.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS;
    this.maxUnsentBytes = tuning.maxUnsentBytes ?? MAX_UNSENT_BYTES;
  }

  get state(): ConnectionState['kind'] {
    return this.life.kind;
  }

  get online(): boolean {
    return this.life.kind === 'online';
  }

  private get current(): WebSocket | undefined {
    const l = this.life;
    return l.kind === 'connecting' || l.kind === 'greeted' || l.kind === 'online' ? l.sock : undefined;
  }

  /** Whether the link will never connect again. */
  get ended(): boolean {
    return this.life.kind === 'refused' || this.life.kind === 'stopped';
  }

  /** Sends a push on the current socket when it is open; otherwise it is dropped, with no queue. */
  push(message: WireMessage): void {
    const sock = this.current;
    if (sock) this.send(sock, message);
  }

  start(): void {
    this.open();
  }

  /** Closes the current socket with 1000 "Link in pausa" and plans nothing more. */
  stop(): void {
    const l = this.life;
    if (l.kind === 'waiting') clearTimeout(l.timer);
    const sock = this.current;
    this.life = { kind: 'stopped' };
    if (sock) closeQuietly(sock);
  }

  private open(): void {
    if (this.ended || !this.address) return;
    this.life = { kind: 'connecting' };
    // The survey for the hello and the socket's handshake overlap; the hello waits for both.
    const prepared = this.link.prepare().then(
      () => true,
      (err: unknown) => {
        // The probes are bounded and should not fail; if one does, the attempt counts as failed.
        this.link.log('err', `  ✗ ${errorText(err)}`);
        return false;
      },
    );
    const agent = proxyAgent(this.address);
    const sock = new WebSocket(this.address, agent ? { agent } : {});
    // Why an attempt failed, for the host: the close code alone (1006) says nothing of it.
    let cause: ConnectionCause | undefined;
    this.life = { kind: 'connecting', sock };
    const bulk = concurrencyLimit(BULK_PER_CONNECTION);
    // One for the socket's life: a burst of requests holds no object of its own for the way back.
    const channel: RequestChannel = {
      reply: (message) => this.send(sock, message),
      writable: () => this.writable(sock),
      bulk,
      room: () => this.room(sock),
      startsNow: () =>
        bulk.free &&
        sock.readyState === WebSocket.OPEN &&
        sock.bufferedAmount <= this.maxUnsentBytes / ROOM_SHARE,
    };
    // An absolute deadline: the client's own handshake time-out starts again with every byte received.
    const deadline = setTimeout(() => {
      if (sock.readyState !== WebSocket.CONNECTING) return;
      cause = { kind: 'timeout', detail: `${this.handshakeTimeoutMs} ms` };
      sock.terminate();
    }, this.handshakeTimeoutMs);
    let beat: NodeJS.Timeout | undefined;
    let answered = true;
    void prepared.then((ready) => {
      // A failed survey ends the attempt through the socket's close, which plans the retry.
      if (ready || sock !== this.current) return;
      cause = { kind: 'other', detail: 'survey failed' };
      sock.terminate();
    });
    sock.on('open', () => {
      clearTimeout(deadline);
      void prepared.then((ready) => {
        if (!ready || sock !== this.current || sock.readyState !== WebSocket.OPEN) return;
        this.retries = 0;
        this.life = { kind: 'greeted', sock };
        this.send(sock, this.link.hello());
        beat = setInterval(() => {
          if (!answered) {
            sock.terminate();
            return;
          }
          answered = false;
          sock.ping();
        }, this.heartbeatMs);
      });
    });
    sock.on('pong', () => {
      answered = true;
    });
    sock.on('message', (data, isBinary) => {
      try {
        this.onMessage(sock, data, isBinary, channel);
      } catch (err) {
        // Nothing a frame holds may end the link; the frame is dropped.
        this.link.log('err', `  ✗ ${errorText(err)}`);
      }
    });
    // Errors are followed by a close, which drives the reconnection; the first one says why.
    sock.on('error', (err) => {
      cause ??= connectionCause(err);
    });
    sock.on('unexpected-response', (req, res) => {
      cause = { kind: 'http', detail: String(res.statusCode ?? '') };
      res.resume();
      req.destroy();
      sock.terminate();
    });
    sock.on('close', (code, reason) => {
      clearTimeout(deadline);
      this.wake(sock);
      clearInterval(beat);
      this.onClose(sock, code, reason.toString('utf8'), cause);
    });
  }

  private onMessage(sock: WebSocket, data: RawData, isBinary: boolean, channel: RequestChannel): void {
    let message: unknown;
    try {
      message = frameMessage(data, isBinary);
    } catch {
      return;
    }
    if (!message || typeof message !== 'object' || Array.isArray(message)) return;
    const m = message as Record<string, unknown>;
    if (m.t === 'welcome') {
      const l = this.life;
      if ((l.kind === 'greeted' || l.kind === 'online') && l.sock === sock) {
        this.life = { kind: 'online', sock };
        this.link.welcomed(m);
      }
      return;
    }
    if (m.id === undefined || typeof m.t !== 'string') return;
    // An id that cannot be echoed safely gets no answer at all (see `answerableId`).
    if (!answerableId(m.id)) return;
    this.link.request(m as WireRequest, channel);
  }

  /** Open and reading: a reply built now can be sent. A peer that has stopped reading is let go here. */
  private writable(sock: WebSocket): boolean {
    if (sock.readyState !== WebSocket.OPEN) return false;
    if (sock.bufferedAmount <= this.maxUnsentBytes) return true;
    sock.terminate();
    return false;
  }

  private room(sock: WebSocket): Promise<void> {
    if (sock.readyState !== WebSocket.OPEN || sock.bufferedAmount <= this.maxUnsentBytes / ROOM_SHARE)
      return Promise.resolve();
    return new Promise((resolve) => {
      const waiting = this.roomWaiters.get(sock);
      if (waiting) waiting.push(resolve);
      else this.roomWaiters.set(sock, [resolve]);
    });
  }

  /**
   * After a message was written out, or the socket closed: one waiting answer starts when the socket has room
   * again (the one woken adds its own bytes, so the others look again at the next write); all once it is closed.
   */
  private wake(sock: WebSocket): void {
    const waiting = this.roomWaiters.get(sock);
    if (!waiting) return;
    if (sock.readyState === WebSocket.OPEN) {
      if (sock.bufferedAmount > this.maxUnsentBytes / ROOM_SHARE) return;
      waiting.shift()?.();
      if (waiting.length > 0) return;
    } else {
      for (const resolve of waiting) resolve();
    }
    this.roomWaiters.delete(sock);
  }

  /**
   * Sends one message when the socket is open. Nothing is built for a socket that has closed; a peer that
   * leaves more than the allowed bytes unread gets its connection ended instead of another message.
   */
  private send(sock: WebSocket, message: WireMessage): void {
    if (!this.writable(sock)) return;
    let text: string | Buffer;
    try {
      text = writtenText(message) ?? JSON.stringify(message);
    } catch (err) {
      // A reply that cannot be written as JSON still answers its request, with the reason.
      if (message.id === undefined || message.ok === false) return;
      const failed = { t: message.t === 'llm.result' ? 'llm.result' : 'result', id: message.id, ok: false };
      text = JSON.stringify({ ...failed, error: errorText(err) });
    }
    gather(sock);
    try {
      // Text written as bytes already still goes as a text message.
      sock.send(sendable(text, isSpent(message)), AS_TEXT, this.written(sock));
    } catch {
      sock.terminate();
    }
  }

  /** What is done once a message has been written out: one for each socket, not one for each message. */
  private written(sock: WebSocket): (err?: Error) => void {
    let done = this.afterWrite.get(sock);
    if (!done) {
      done = (err?: Error) => {
        // A write that fails ends in the socket's close, which drives the reconnection.
        if (err) sock.terminate();
        else this.wake(sock);
      };
      this.afterWrite.set(sock, done);
    }
    return done;
  }

  private onClose(sock: WebSocket, code: number, reason: string, cause?: ConnectionCause): void {
    // A socket that is no longer current was let go by `stop`, which has done this work itself.
    if (sock !== this.current) return;
    this.life = { kind: 'connecting' };
    this.link.dropped();
    if (code === CLOSE_REFUSED) {
      this.life = { kind: 'refused' };
      this.link.emit({ type: 'rejected', reason: reason || t().tokenRefused });
      return;
    }
    this.planRetry(code, cause);
  }

  private planRetry(code: number, cause?: ConnectionCause): void {
    const wait = retryDelay(this.retries);
    this.retries++;
    const timer = setTimeout(() => this.open(), wait);
    this.life = { kind: 'waiting', timer, retryIn: wait };
    this.link.emit(
      cause
        ? { type: 'disconnected', code, retryIn: wait, cause }
        : { type: 'disconnected', code, retryIn: wait },
    );
  }
}

/** ws copies the options it is given, so one object serves every message. */
const AS_TEXT = { binary: false } as const;

/** The sockets whose writes are being gathered. */
const gathering = new WeakSet<object>();
/** The sockets written to once already in the current turn of the event loop. */
const writtenThisTurn = new WeakSet<object>();

/**
 * Replies finished together leave in one write to the network instead of one each: a write is the largest
 * single cost of a small reply. The first reply of a turn of the event loop leaves as soon as the current run of
 * JavaScript ends (a burst of requests that came in one read goes with it), so a lone answer waits for nothing;
 * replies finished later in the same turn (the answers of many files or relayed pages that came back together)
 * wait for its events to have run, an immediate. ws corks around each frame itself, and corks nest. ws gives no
 * public way to this, so a socket without the field it keeps its connection in is simply written as it comes.
 */
function gather(sock: WebSocket): void {
  const raw = (sock as unknown as { _socket?: { cork(): void; uncork(): void } | null })._socket;
  if (!raw || gathering.has(raw)) return;
  gathering.add(raw);
  raw.cork();
  const release = () => {
    gathering.delete(raw);
    raw.uncork();
  };
  if (writtenThisTurn.has(raw)) {
    setImmediate(release);
    return;
  }
  writtenThisTurn.add(raw);
  setImmediate(() => writtenThisTurn.delete(raw));
  process.nextTick(release);
}

/**
 * What ws is given to send. A Buffer ws copies into a frame of its own to mask it, since the Buffer may be read
 * again; bytes handed over as their whole ArrayBuffer it takes as its own and masks in place. Only spent bytes
 * that fill their ArrayBuffer exactly go that way: a small Buffer is a slice of Node's shared pool.
 */
function sendable(text: string | Buffer, spent: boolean): string | Buffer | { valueOf(): ArrayBuffer } {
  if (!spent || typeof text === 'string') return text;
  const whole = text.buffer;
  if (!(whole instanceof ArrayBuffer) || text.byteOffset !== 0 || text.length !== whole.byteLength)
    return text;
  return { valueOf: () => whole };
}

function closeQuietly(sock: WebSocket): void {
  try {
    if (sock.readyState === WebSocket.CONNECTING) sock.terminate();
    else sock.close(STOP_CLOSE_CODE, STOP_CLOSE_REASON);
  } catch {
    sock.terminate();
  }
}
