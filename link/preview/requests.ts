// The service's `preview` and `http` requests.
import { t } from '../i18n/index.js';
import type { LinkContext } from '../runtime/context.js';
import { ok, withSpentText } from '../wire/replies.js';
import type { Reply, WireRequest } from '../wire/types.js';
import { type FrameFor, framedText, type RelayReply, type RelayRequest } from './relay.js';
import type { PreviewState } from './state.js';
import { type PreviewTarget, publicTarget } from './targets.js';

/** What the requests use of the preview controller. */
export interface PreviewSeam {
  start(target?: string): Promise<PreviewState>;
  stop(): Promise<PreviewState>;
  state(): PreviewState;
  targets(): Promise<PreviewTarget[]>;
  http(req: RelayRequest, frameFor?: FrameFor): Promise<RelayReply>;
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
    const data = await preview.http(
      {
        method: req.method,
        path: req.path,
        headers: headersOf(req.headers),
        // A body that is not a text is no body: the request goes without one.
        body: typeof req.body === 'string' ? req.body : undefined,
      },
      (status, headers) => replyFrame(req, status, headers),
    );
    const message = ok(req, data);
    const text = framedText(data);
    reply(text ? withSpentText(message, text) : message);
  };
}

const EMPTY_BODY_END = '"body":""}}';
const BODY_END = Buffer.from('"}}');

/**
 * The reply's text around its base64 body, which the relay writes in between as the answer arrives: base64
 * needs no escaping, so the body is never scanned by JSON.stringify nor held as a string.
 */
function replyFrame(req: WireRequest, status: number, headers: Record<string, string>) {
  const head = JSON.stringify(ok(req, { status, headers, body: '' }));
  if (!head.endsWith(EMPTY_BODY_END)) return undefined;
  return { head: Buffer.from(head.slice(0, -'"}}'.length)), tail: BODY_END };
}
