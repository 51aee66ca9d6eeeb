/**
 * The headless host's face: a small page on 127.0.0.1 showing what the tray menu shows, item for item,
 * with its items clickable and the pending questions answerable. Only requests carrying the run's
 * secret are served: pages by the secret in their path, actions by POSTs with it in a header (a
 * cross-site form cannot set one). The Host header must name the loopback address, so a DNS name
 * rebound to 127.0.0.1 gets nothing.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { CompanyView, MenuItem, MessageBoxSpec } from '../toolkit.js';
import { PAGE_HTML } from './status-page-html.js';

/**
 * Lower case because Node lowercases incoming header names, and the route looks the header up in
 * req.headers by this constant.
 */
export const SECRET_HEADER = 'x-zelvora-secret';
const MAX_BODY_BYTES = 16 * 1024;

/**
 * The id travels to the page with the question and comes back in the POST to /answer, beside the
 * index of the chosen button.
 */
export interface Question extends MessageBoxSpec {
  id: string;
}

/**
 * Sent to the browser as JSON, whole, so whatever is put in here can be read there. The page
 * compares the text with the last one it got and redraws only when it differs.
 */
export interface PageState {
  tooltip: string;
  menu: MenuItem[];
  questions: Question[];
  /** Each company beside the menu; none until the shell says what fills the window. */
  companies?: CompanyView[];
  labels?: Readonly<Record<string, string>>;
}

/**
 * What the page can set off. click reports nothing, so its POST gets 204 whatever the id; answer
 * returns false to have the page told 404.
 */
export interface PageActions {
  click(id: string): void;
  answer(questionId: string, button: number): boolean;
}

/**
 * Serves the page from start until close. The state is asked for anew on each request for it, and
 * nothing is pushed: a change shows at the page's next poll or after its next POST. The secret
 * belongs to the instance, so an address from an earlier run is refused.
 */
export class StatusPage {
  /**
   * 24 random bytes give 32 base64url characters without padding, none of which needs escaping in
   * a path segment or a header.
   */
  readonly secret = randomBytes(24).toString('base64url');
  private server: Server | undefined;
  port = 0;

  constructor(
    private readonly state: () => PageState | Promise<PageState>,
    private readonly actions: PageActions,
  ) {}

  /**
   * Port 0 lets the system pick a free one, which is known only after listening. If the bind
   * fails, once rejects with that error and the fields stay unset.
   */
  async start(): Promise<void> {
    const server = createServer((req, res) => this.serve(req, res));
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
  }

  /** The page's address, secret included. */
  get address(): string {
    // Meaningful only after start, as the port is 0 until then. The closing slash matters: the
    // page's relative page.js resolves to a path below the secret.
    return `http://127.0.0.1:${this.port}/${this.secret}/`;
  }

  /**
   * Does nothing before start or on a second call, since the field is cleared before the wait.
   * Open connections are cut because server.close waits for them to end, and an open page keeps
   * polling.
   */
  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = undefined;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /**
   * timingSafeEqual throws on buffers of different length, so the lengths are compared first. For
   * equal lengths, the time taken does not tell how many leading characters were right.
   */
  private sameSecret(given: string | undefined): boolean {
    if (!given) return false;
    const a = Buffer.from(given);
    const b = Buffer.from(this.secret);
    return a.length === b.length && timingSafeEqual(a, b);
  }

  private serve(req: IncomingMessage, res: ServerResponse): void {
    void this.route(req).then((reply) => send(res, reply));
  }

  /**
   * Works out the reply without touching the response; serve hands the result to send. The order
   * counts: the Host check comes before all else, and a POST's body is read only once its secret
   * has matched, so a caller without it cannot make the host collect a body.
   */
  private async route(req: IncomingMessage): Promise<Reply> {
    const forbidden: Reply = { status: 403, type: 'text/plain', body: 'Forbidden\n' };
    const notFound: Reply = { status: 404, type: 'text/plain', body: 'Not found\n' };
    const done: Reply = { status: 204, type: 'text/plain', body: '' };
    if (req.headers.host !== `127.0.0.1:${this.port}`) return forbidden;
    const url = new URL(req.url ?? '/', `http://127.0.0.1:${this.port}`);
    if (req.method === 'GET') {
      // "/abc/state" splits into "", "abc" and "state". "/abc" leaves what undefined, while
      // "/abc/" makes it an empty string, and the two are answered differently below.
      const [, secret, what] = url.pathname.split('/');
      if (!this.sameSecret(secret)) return forbidden;
      // Without the closing slash the browser would resolve page.js to "/page.js", where the file
      // name would be taken for the secret and refused.
      if (what === undefined)
        return { status: 308, type: 'text/plain', body: '', headers: { location: `/${secret}/` } };
      if (what === '')
        return { status: 200, type: 'text/html; charset=utf-8', body: PAGE_HTML, headers: PAGE_CSP };
      if (what === 'page.js')
        return { status: 200, type: 'text/javascript; charset=utf-8', body: PAGE_SCRIPT };
      if (what === 'state')
        return { status: 200, type: 'application/json', body: JSON.stringify(await this.state()) };
      return notFound;
    }
    // This also answers the OPTIONS preflight a browser sends before a cross-origin POST with a
    // custom header. It fails, so the browser does not send the POST.
    if (req.method !== 'POST') return { status: 405, type: 'text/plain', body: 'Method not allowed\n' };
    const header = req.headers[SECRET_HEADER];
    if (!this.sameSecret(typeof header === 'string' ? header : undefined)) return forbidden;
    const body = await readJson(req);
    if (!body) return { status: 400, type: 'text/plain', body: 'Expected a JSON object\n' };
    if (url.pathname === '/click' && typeof body.id === 'string') {
      this.actions.click(body.id);
      return done;
    }
    // The button must be a JSON integer: "1" and 1.5 both fall through to the 404 at the end, as
    // does any wrongly typed field.
    if (url.pathname === '/answer' && typeof body.question === 'string' && Number.isInteger(body.button)) {
      return this.actions.answer(body.question, body.button as number)
        ? done
        : { status: 404, type: 'text/plain', body: 'No such question\n' };
    }
    return notFound;
  }
}

interface Reply {
  status: number;
  type: string;
  body: string;
  headers?: Record<string, string>;
}

/**
 * Everything is shut, then opened for what the page uses: its script from this origin, the style
 * block inside the document, and fetches back to this server. Script written into the HTML would
 * not run, and no other page can frame this one.
 */
const PAGE_CSP = {
  'content-security-policy':
    "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
};

/**
 * The defaults keep the state and the address out of caches and Referer headers, as the path holds
 * the secret. A reply's own headers are spread last, so they win over a default of the same name.
 */
function send(res: ServerResponse, { status, type, body, headers = {} }: Reply): void {
  res.writeHead(status, {
    'content-type': type,
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    ...headers,
  });
  res.end(body);
}

/**
 * Gives none for a body that is too long, is not JSON or is not an object, and the route answers
 * each with 400. Exactly 16384 bytes still pass; the chunk that goes beyond is not kept.
 */
async function readJson(req: IncomingMessage): Promise<Record<string, unknown> | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY_BYTES) return undefined;
    chunks.push(chunk as Buffer);
  }
  try {
    // The chunks are joined before decoding, since a character of several bytes may be split
    // between two of them. An empty body fails to parse and ends in the catch.
    const value: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

// The page's own script: it renders the state as the tray would and posts clicks and answers. The secret
// is the first segment of the page's own path, so the script never holds it in its text.
const PAGE_SCRIPT = `
const secret = location.pathname.split('/')[1];
const root = document.getElementById('menu');
const asks = document.getElementById('questions');
const post = (path, body) => fetch('/' + path.replace(/^\\//, ''), {
  method: 'POST',
  headers: { 'content-type': 'application/json', '${SECRET_HEADER}': secret },
  body: JSON.stringify(body),
}).then(() => refresh());
function render(items) {
  const list = document.createElement('ul');
  for (const item of items) {
    const li = document.createElement('li');
    if (item.type === 'separator') { li.className = 'separator'; li.setAttribute('role', 'separator'); list.append(li); continue; }
    const button = document.createElement('button');
    button.dataset.id = item.id;
    button.textContent = (item.type === 'checkbox' ? (item.checked ? '☑ ' : '☐ ') : '') + item.label;
    if (item.type === 'checkbox') button.setAttribute('aria-pressed', String(item.checked));
    button.disabled = !item.enabled || !!item.submenu;
    if (!button.disabled) button.addEventListener('click', () => post('/click', { id: item.id }));
    li.append(button);
    if (item.submenu) li.append(render(item.submenu));
    list.append(li);
  }
  return list;
}
function renderQuestions(questions) {
  asks.replaceChildren(...questions.map((q) => {
    const box = document.createElement('section');
    box.className = 'question ' + q.kind;
    const message = document.createElement('p');
    message.className = 'message';
    message.textContent = q.message;
    const detail = document.createElement('p');
    detail.className = 'detail';
    detail.textContent = q.detail || '';
    box.append(message, detail);
    q.buttons.forEach((label, i) => {
      const b = document.createElement('button');
      b.textContent = label;
      if (i === q.defaultId) b.className = 'default';
      b.addEventListener('click', () => post('/answer', { question: q.id, button: i }));
      box.append(b);
    });
    return box;
  }));
}
const companiesRoot = document.getElementById('companies');
const el = (tag, cls, text) => {
  const node = document.createElement(tag);
  if (cls) node.className = cls;
  if (text !== undefined) node.textContent = text;
  return node;
};
const clock = (iso) => {
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? '' : d.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit', second: '2-digit' });
};
let L = {};
const mib = (bytes) => (bytes / 1048576).toFixed(bytes < 10485760 ? 1 : 0) + ' MB';
function row(label, value) {
  const line = el('p', 'row');
  line.append(el('span', 'key', label), value);
  return line;
}
function renderCompany(c) {
  const box = el('section', 'company');
  box.dataset.key = c.key;
  const head = el('h2');
  head.append(el('span', 'name', c.company || c.dir), el('span', 'state ' + c.state, L[c.state] || c.state));
  box.append(head);
  if (c.cause) box.append(el('p', 'cause', c.cause));
  if (c.reason) box.append(el('p', 'cause', c.reason));
  const now = el('ul', 'activities');
  for (const a of c.activities) {
    const li = el('li', 'activity', a.label);
    li.dataset.id = a.id;
    li.append(el('span', 'since', ' ' + L.since + ' ' + clock(a.since)));
    now.append(li);
  }
  box.append(row(L.now, c.activities.length ? now : el('span', 'none', L.nothingRunning)));
  let preview;
  if (c.preview.state === 'running') {
    preview = el('a', 'preview', c.preview.url);
    preview.href = c.preview.url;
    preview.target = '_blank';
    preview.rel = 'noopener noreferrer';
  } else if (c.preview.state === 'starting') preview = el('span', 'preview', L.previewStarting + (c.preview.step ? ' — ' + c.preview.step : '…'));
  else if (c.preview.state === 'failed') preview = el('span', 'preview err', L.previewFailed + ' — ' + c.preview.error);
  else preview = el('span', 'preview none', L.previewOff);
  box.append(row(L.preview, preview));
  if (c.devices.length) box.append(row(L.devices, el('span', 'devices', c.devices.join(', '))));
  const v = c.vault;
  const vault = v.state === 'sealed' ? L.vaultSealed + ' ' + new Date(v.at).toLocaleString() + ' · ' + mib(v.bytes)
    : v.state === 'locked' ? L.vaultLocked + ' — ' + v.reason
    : v.state === 'working' ? v.text
    : v.state === 'open' ? L.vaultOpen : '—';
  box.append(row(L.vault, el('span', 'vault', vault)));
  const journal = el('ol', 'journal');
  for (const j of c.journal) {
    const li = el('li', j.ok ? 'ok' : 'err');
    li.append(el('span', 'when', clock(j.at)), el('span', 'who', j.who || '—'), el('span', 'what', j.what));
    const end = (j.ok ? '✓' : '✗ ' + (j.error || '')) + (j.code === undefined ? '' : ' (' + L.exit + ' ' + j.code + ')');
    li.append(el('span', 'end', end + ' · ' + j.ms + ' ms'));
    journal.append(li);
  }
  box.append(row(L.done, c.journal.length ? journal : el('span', 'none', L.nothingYet)));
  return box;
}
let shown = '';
async function refresh() {
  const res = await fetch('/' + secret + '/state', { cache: 'no-store' });
  if (!res.ok) return;
  const text = await res.text();
  if (text === shown) return;
  shown = text;
  const state = JSON.parse(text);
  document.getElementById('tooltip').textContent = state.tooltip;
  root.replaceChildren(render(state.menu));
  renderQuestions(state.questions);
  L = state.labels || {};
  companiesRoot.replaceChildren(...(state.companies || []).map(renderCompany));
}
refresh();
setInterval(refresh, 1000);
`;
