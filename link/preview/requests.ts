// The service's `preview` and `http` requests.
import { t } from '../i18n/index.js';
import type { LinkContext } from '../runtime/context.js';
import { ok, withText } from '../wire/replies.js';
import type { Reply, WireRequest } from '../wire/types.js';
import type { RelayReply, RelayRequest } from './relay.js';
import type { PreviewState } from './state.js';
import { type PreviewTarget, publicTarget } from './targets.js';

/** What the requests use of the preview controller. */
export interface PreviewSeam {
  start(target?: string): Promise<PreviewState>;
  stop(): Promise<PreviewState>;
  state(): PreviewState;
  targets(): Promise<PreviewTarget[]>;
  http(req: RelayRequest): Promise<RelayReply>;
}

type Handler = (req: WireRequest, reply: Reply) => Promise<void>;

function wrongField(name: string, expected: string): Error {
  return new Error(`Il campo «${name}» della richiesta deve essere ${expected}.`);
}

/** `preview` with `action` "start" (and an optional `target`), "stop", or anything else for the state. */
export function previewHandler(ctx: Pick<LinkContext, 'log'>, preview: PreviewSeam): Handler {
  return async (req, reply) => {
    if (req.action === 'start') {
      if (req.target !== undefined && req.target !== null && typeof req.target !== 'string') {
        throw wrongField('target', 'un testo');
      }
      const target = typeof req.target === 'string' ? req.target : undefined;
      ctx.log('dim', `  ▶ ${t().previewStartingLog}`, t().previewStartingHuman);
      const state = await preview.start(target);
      reply(ok(req, state));
      if (state.running && state.port) {
        ctx.log('ok', `  ▶ ${t().previewOnLog(state.port)}`, t().previewOn(state.port));
      }
      return;
    }
    if (req.action === 'stop') {
      reply(ok(req, await preview.stop()));
      return;
    }
    const targets = await preview.targets();
    reply(ok(req, { ...preview.state(), targets: targets.map(publicTarget) }));
  };
}

function headersOf(value: unknown): Record<string, string> {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw wrongField('headers', 'una mappa di testi');
  const out: Record<string, string> = {};
  for (const [name, v] of Object.entries(value)) {
    if (typeof v !== 'string') throw wrongField(`headers.${name}`, 'un testo');
    out[name] = v;
  }
  return out;
}

/** `http`: one browser request replayed against the running preview. */
export function httpHandler(preview: Pick<PreviewSeam, 'http'>): Handler {
  return async (req, reply) => {
    if (typeof req.method !== 'string' || req.method === '') throw wrongField('method', 'un testo');
    if (typeof req.path !== 'string') throw wrongField('path', 'un testo');
    const data = await preview.http({
      method: req.method,
      path: req.path,
      headers: headersOf(req.headers),
      // A body that is not a text is no body: the request goes without one.
      body: typeof req.body === 'string' ? req.body : undefined,
    });
    reply(okWithBody(req, data));
  };
}

const EMPTY_BODY_END = '"body":""}}';

/**
 * The reply with its base64 body spliced into the text of the rest: base64 needs no escaping, and this spares
 * a scan of up to 35 MB of text at every large answer.
 */
function okWithBody(req: WireRequest, data: RelayReply) {
  const message = ok(req, data);
  const head = JSON.stringify(ok(req, { status: data.status, headers: data.headers, body: '' }));
  // The relay's body is always Buffer base64, whose alphabet JSON never escapes.
  if (!head.endsWith(EMPTY_BODY_END)) return message;
  // Written straight into the bytes the socket sends: a string spliced here would be flattened and encoded
  // as UTF-8 once more in the send, a copy of every byte of the answer.
  const start = Buffer.from(head.slice(0, -'"}}'.length));
  const text = Buffer.allocUnsafe(start.length + data.body.length + '"}}'.length);
  start.copy(text);
  text.write(data.body, start.length, 'latin1');
  text.write('"}}', start.length + data.body.length, 'latin1');
  return withText(message, text);
}
