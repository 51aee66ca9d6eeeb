/**
 * A stand-in for the web service, on 127.0.0.1: the WebSocket side of the links (hello, welcome,
 * requests and replies, pushes, closes with any code) and the HTTP endpoints the desktop shell calls,
 * over a small in-memory state. Tests and the demo drive links through it.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket, { type RawData, WebSocketServer } from 'ws';
import { APP_VERSION } from '../../app/version.js';
import { frameText } from '../../link/wire/frames.js';

export type Message = { t: string; [field: string]: unknown };

export interface Company {
  id: string;
  name: string;
  product?: string;
  /** The link token the service issues for this company. */
  token: string;
}

export interface ServiceOptions {
  /** Link tokens the service accepts; by default every company's token. */
  tokens?: string[];
  companies?: Company[];
  /** A vault key (32 bytes) sent in every welcome, as Base64. */
  vaultKey?: Buffer;
  /** Send the welcome on hello (the default); off, the test sends it with `welcome()`. */
  autoWelcome?: boolean;
  /** The update manifest served at /download/latest.json. */
  latest?: Record<string, unknown>;
  port?: number;
  /** The loopback address to listen on (127.0.0.1 unless told): another one stands in for a foreign host. */
  host?: string;
}

export interface HttpCall {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: unknown;
}

const REFUSED = 4003;
const WAIT_MS = 10_000;

/** One link's connection as the service sees it. */
export class LinkConnection {
  hello: Message | undefined;
  /** Every message after the hello, in order of arrival. */
  readonly received: Message[] = [];
  /** Pings from the link go unanswered while frozen, like a service whose process stopped. */
  frozen = false;
  closed: { code: number; reason: string } | undefined;
  private nextId = 1;
  private waiters: { match: (m: Message) => boolean; resolve: (m: Message) => void }[] = [];
  /**
   * The first reply of each id, and the requests still waiting for one, by the id's JSON text: a test that
   * keeps hundreds of requests in flight would otherwise match every message against every waiter.
   */
  private replies = new Map<string, Message>();
  private replyWaiters = new Map<string, ((m: Message) => void)[]>();

  constructor(readonly socket: WebSocket) {}

  /** Sends any text, JSON or not, to the link. */
  sendRaw(data: string | Buffer, binary = false): void {
    this.socket.send(data, { binary });
  }

  send(message: Record<string, unknown>): void {
    this.sendRaw(JSON.stringify(message));
  }

  welcome(vaultKey?: Buffer): void {
    this.send(vaultKey ? { t: 'welcome', vault: { key: vaultKey.toString('base64') } } : { t: 'welcome' });
  }

  /** Sends a request with a fresh id and gives its reply ("result" or "llm.result"). */
  async request(t: string, fields: Record<string, unknown> = {}, timeoutMs = WAIT_MS): Promise<Message> {
    const id = fields.id ?? `r${this.nextId++}`;
    const reply = this.reply(idKey(id), timeoutMs);
    this.send({ ...fields, t, id });
    return reply;
  }

  /** The first reply (already received or still to come) to the id whose JSON text is `key`. */
  private reply(key: string, timeoutMs: number): Promise<Message> {
    const seen = this.replies.get(key);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const waiter = (m: Message) => {
        clearTimeout(timer);
        resolve(m);
      };
      const timer = setTimeout(() => {
        const rest = (this.replyWaiters.get(key) ?? []).filter((w) => w !== waiter);
        if (rest.length > 0) this.replyWaiters.set(key, rest);
        else this.replyWaiters.delete(key);
        reject(new Error('the link sent no such message in time'));
      }, timeoutMs);
      this.replyWaiters.set(key, [...(this.replyWaiters.get(key) ?? []), waiter]);
    });
  }

  /** The first message (already received or still to come) that matches. */
  next(match: (m: Message) => boolean, timeoutMs = WAIT_MS): Promise<Message> {
    const seen = this.received.find(match);
    if (seen) return Promise.resolve(seen);
    return this.wait(match, timeoutMs);
  }

  /** The first matching message that arrives from now on. */
  wait(match: (m: Message) => boolean, timeoutMs = WAIT_MS): Promise<Message> {
    return new Promise((resolve, reject) => {
      const waiter = {
        match,
        resolve: (m: Message) => {
          clearTimeout(timer);
          resolve(m);
        },
      };
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new Error('the link sent no such message in time'));
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }

  pushes(t: string): Message[] {
    return this.received.filter((m) => m.t === t);
  }

  close(code = 1000, reason = ''): void {
    this.socket.close(code, reason);
  }

  /** Drops the connection without a closing handshake. */
  kill(): void {
    this.socket.terminate();
  }

  take(message: Message): void {
    this.received.push(message);
    const ready = this.waiters.filter((w) => w.match(message));
    this.waiters = this.waiters.filter((w) => !ready.includes(w));
    for (const w of ready) w.resolve(message);
    if (message.t !== 'result' && message.t !== 'llm.result') return;
    const key = idKey(message.id);
    if (this.replies.has(key)) return;
    this.replies.set(key, message);
    const waiting = this.replyWaiters.get(key) ?? [];
    this.replyWaiters.delete(key);
    for (const resolve of waiting) resolve(message);
  }
}

/** Ids are the same when their JSON texts are. */
function idKey(id: unknown): string {
  return String(JSON.stringify(id));
}

export class StandInService {
  readonly connections: LinkConnection[] = [];
  readonly httpCalls: HttpCall[] = [];
  readonly companies: Company[];
  readonly tokens: Set<string>;
  /** Pairing codes (AAAA-BBBB) waiting to be used, each for a company or for the account. */
  readonly pairCodes = new Map<string, { companyId?: string; account?: string }>();
  /** Device tokens issued, each with the companies linked to that device and those to release. */
  readonly deviceTokens = new Map<string, { companies: string[]; release: string[] }>();
  vaultKey: Buffer | undefined;
  autoWelcome: boolean;
  latest: Record<string, unknown>;
  /** Called for every message a link sends (its hello included), as it arrives. */
  onMessage: ((conn: LinkConnection, message: Message) => void) | undefined;
  /** Files served by GET at their path (update downloads). */
  readonly files = new Map<string, Buffer>();
  /**
   * Called for every HTTP request before the service answers it: return true when it answered (or means
   * never to answer), to stand in for a service that errs, hangs or replies in another shape.
   */
  intercept: ((call: HttpCall, res: ServerResponse) => boolean) | undefined;
  /** Called for every connection attempt: return a close code and reason to refuse it at once. */
  onConnect: ((conn: LinkConnection) => { code: number; reason: string } | undefined) | undefined;
  private connWaiters: ((c: LinkConnection) => void)[] = [];

  private constructor(
    readonly host: string,
    private readonly http: Server,
    private readonly wss: WebSocketServer,
    options: ServiceOptions,
  ) {
    this.companies = options.companies ?? [];
    this.tokens = new Set(options.tokens ?? this.companies.map((c) => c.token));
    this.vaultKey = options.vaultKey;
    this.autoWelcome = options.autoWelcome ?? true;
    this.latest = options.latest ?? { version: APP_VERSION, notes: '', files: {} };
  }

  static async start(options: ServiceOptions = {}): Promise<StandInService> {
    const http = createServer();
    // autoPong off: the service answers pings itself, so that a test can freeze it.
    const wss = new WebSocketServer({ noServer: true, autoPong: false });
    const host = options.host ?? '127.0.0.1';
    const service = new StandInService(host, http, wss, options);
    http.on('request', (req, res) => void service.serveHttp(req, res));
    http.on('upgrade', (req, socket, head) => {
      if (new URL(req.url ?? '/', 'http://x').pathname !== '/ws') {
        socket.destroy();
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => service.accept(ws));
    });
    http.listen(options.port ?? 0, host);
    await once(http, 'listening');
    return service;
  }

  get port(): number {
    return (this.http.address() as AddressInfo).port;
  }

  get origin(): string {
    return `http://${this.host}:${this.port}`;
  }

  /** The latest connection that sent its hello, or the next one to do so. */
  connection(timeoutMs = WAIT_MS): Promise<LinkConnection> {
    const open = [...this.connections].reverse().find((c) => c.hello && !c.closed);
    return open ? Promise.resolve(open) : this.nextConnection(timeoutMs);
  }

  /** The next connection to send its hello. */
  nextConnection(timeoutMs = WAIT_MS): Promise<LinkConnection> {
    return new Promise((resolve, reject) => {
      const done = (c: LinkConnection) => {
        clearTimeout(timer);
        resolve(c);
      };
      const timer = setTimeout(() => {
        this.connWaiters = this.connWaiters.filter((w) => w !== done);
        reject(new Error('no link connected in time'));
      }, timeoutMs);
      this.connWaiters.push(done);
    });
  }

  addCompany(name: string, product?: string): Company {
    const company: Company = {
      id: `c-${randomUUID().slice(0, 8)}`,
      name,
      token: randomBytes(16).toString('hex'),
    };
    if (product) company.product = product;
    this.companies.push(company);
    this.tokens.add(company.token);
    return company;
  }

  /** A fresh pairing code for a company folder, or for the account when no company is given. */
  pairCode(companyId?: string): string {
    const part = () => randomBytes(4).toString('hex').slice(0, 4).toUpperCase();
    const code = `${part()}-${part()}`;
    this.pairCodes.set(code, companyId ? { companyId } : { account: 'account-1' });
    return code;
  }

  /** The service puts a company on a device: the next sync lists it. */
  assign(deviceToken: string, companyId: string): void {
    const device = this.deviceTokens.get(deviceToken);
    if (device && !device.companies.includes(companyId)) device.companies.push(companyId);
  }

  /** The service takes a company off a device: the next sync releases it. */
  release(deviceToken: string, companyId: string): void {
    const device = this.deviceTokens.get(deviceToken);
    if (!device) return;
    device.companies = device.companies.filter((id) => id !== companyId);
    device.release.push(companyId);
  }

  /** A device token for tests that begin already paired. */
  newDevice(): string {
    return this.issueDeviceToken(undefined);
  }

  async close(): Promise<void> {
    for (const c of this.connections) c.socket.terminate();
    this.wss.close();
    this.http.closeAllConnections();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }

  private accept(ws: WebSocket): void {
    const conn = new LinkConnection(ws);
    this.connections.push(conn);
    ws.on('ping', (data) => {
      if (!conn.frozen) ws.pong(data);
    });
    ws.on('close', (code, reason) => {
      conn.closed = { code, reason: reason.toString('utf8') };
    });
    ws.on('error', () => undefined);
    ws.on('message', (data: RawData) => {
      let message: Message;
      try {
        message = JSON.parse(frameText(data)) as Message;
      } catch {
        return;
      }
      if (conn.frozen) return;
      this.onMessage?.(conn, message);
      if (!conn.hello) {
        this.greet(conn, message);
        return;
      }
      conn.take(message);
    });
  }

  private greet(conn: LinkConnection, message: Message): void {
    if (message.t !== 'hello' || message.role !== 'link') {
      conn.close(REFUSED, 'Saluto mancante');
      return;
    }
    conn.hello = message;
    if (typeof message.token !== 'string' || !this.tokens.has(message.token)) {
      conn.close(REFUSED, 'Token non valido');
      return;
    }
    const refusal = this.onConnect?.(conn);
    if (refusal) {
      conn.close(refusal.code, refusal.reason);
      return;
    }
    if (this.autoWelcome) conn.welcome(this.vaultKey);
    const waiters = this.connWaiters;
    this.connWaiters = [];
    for (const w of waiters) w(conn);
  }

  private async serveHttp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this.origin);
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    let body: unknown;
    try {
      body = chunks.length ? JSON.parse(Buffer.concat(chunks).toString('utf8')) : undefined;
    } catch {
      body = undefined;
    }
    const call: HttpCall = { method: req.method ?? 'GET', path: url.pathname, headers: req.headers, body };
    this.httpCalls.push(call);
    if (this.intercept?.(call, res)) return;
    const answer = (status: number, value: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' });
      res.end(JSON.stringify(value));
    };
    const fields = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    const device = bearer ? this.deviceTokens.get(bearer) : undefined;

    if (req.method === 'GET' && url.pathname === '/download/latest.json') return answer(200, this.latest);
    const file = req.method === 'GET' ? this.files.get(url.pathname) : undefined;
    if (file) {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': file.length });
      res.end(file);
      return;
    }
    if (req.method !== 'POST') return answer(404, { ok: false, error: 'Non trovato' });
    switch (url.pathname) {
      case '/api/link/pair': {
        const code = typeof fields.code === 'string' ? fields.code : '';
        const target = this.pairCodes.get(code);
        if (!target) return answer(200, { ok: false, error: 'Codice non valido o scaduto' });
        this.pairCodes.delete(code);
        const deviceToken = this.issueDeviceToken(fields.device);
        if (target.companyId) {
          const company = this.companies.find((c) => c.id === target.companyId);
          if (!company) return answer(200, { ok: false, error: 'Azienda sconosciuta' });
          this.assign(deviceToken, company.id);
          return answer(200, {
            ok: true,
            token: company.token,
            company: { id: company.id, name: company.name },
            deviceToken,
          });
        }
        return answer(200, { ok: true, account: target.account, device: { name: 'device' }, deviceToken });
      }
      case '/api/device/register': {
        const deviceToken = this.issueDeviceToken(fields);
        // The device takes over the companies of the links it already holds.
        const links = Array.isArray(fields.links) ? fields.links : [];
        const held = this.deviceTokens.get(deviceToken);
        for (const company of this.companies) {
          if (
            links.includes(company.token) &&
            this.tokens.has(company.token) &&
            !held?.companies.includes(company.id)
          )
            held?.companies.push(company.id);
        }
        return answer(200, { ok: true, deviceToken });
      }
      case '/api/device/sync': {
        if (!device) return answer(401, { ok: false, error: 'Dispositivo sconosciuto' });
        const release = device.release.splice(0);
        return answer(200, { ok: true, release, companies: device.companies.map((id) => ({ id })) });
      }
      case '/api/device/attach': {
        if (!device) return answer(401, { ok: false, error: 'Dispositivo sconosciuto' });
        const company = this.companies.find((c) => c.id === fields.companyId);
        if (!company) return answer(200, { ok: false, error: 'Azienda sconosciuta' });
        if (!device.companies.includes(company.id)) device.companies.push(company.id);
        const record: Record<string, unknown> = { id: company.id, name: company.name };
        if (company.product) record.product = company.product;
        return answer(200, { ok: true, token: company.token, company: record });
      }
      default:
        return answer(404, { ok: false, error: 'Non trovato' });
    }
  }

  private issueDeviceToken(device: unknown): string {
    // A pairing's device names the token it holds as `token`.
    const fields = device as { deviceToken?: unknown; token?: unknown } | undefined;
    const held = fields?.token ?? fields?.deviceToken;
    if (typeof held === 'string' && this.deviceTokens.has(held)) return held;
    const token = randomBytes(16).toString('hex');
    this.deviceTokens.set(token, { companies: [], release: [] });
    return token;
  }
}
