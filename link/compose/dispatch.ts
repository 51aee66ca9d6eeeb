import type { LinkContext } from '../runtime/context.js';
import type { InflightTable } from '../runtime/inflight.js';
import { answerableId, ok, type ReplyType } from '../wire/replies.js';
import type { Reply, WireRequest } from '../wire/types.js';

export type Handler = (req: WireRequest, reply: Reply) => Promise<void>;
/** Answers a request at once where it can; false when it did nothing and the request goes to the `Handler`. */
export type NowHandler = (req: WireRequest, reply: Reply) => boolean;

/** Whether `assertOpen` runs before the handler: for every request, for none, or for one action only. */
export type OpenCheck = 'always' | 'never' | { action: string };

export interface Route {
  t: string;
  waitsForVault: boolean;
  openCheck: OpenCheck;
  /** The reply type of the error answer when the handler fails. */
  failsAs: ReplyType;
  /**
   * Whether the answer can be large (a snapshot, a file's text, a listing): such requests run a few at a time
   * per connection, so that a burst of them cannot hold hundreds of answers in memory at once.
   */
  bulky?: (req: WireRequest) => boolean;
  /** Unset while the subsystem that answers this type is not part of the link yet: no reply is sent. */
  handler?: Handler;
  /** The way to answer at once, where there is one (see `NowHandler`). */
  now?: NowHandler;
}

export type RequestType =
  | 'ping'
  | 'cancel'
  | 'preview'
  | 'http'
  | 'llm'
  | 'agent'
  | 'device'
  | 'pc'
  | 'fs'
  | 'merge'
  | 'verify'
  | 'branch.drop'
  | 'branch.finish'
  | 'tool';

/** The handler of each request type; each lives with the subsystem that answers the type. */
export type Handlers = Partial<Record<RequestType, Handler>>;
export type NowHandlers = Partial<Record<RequestType, NowHandler>>;

/** A type that is not in the table: checked against the vault like the file requests, and never answered. */
const UNKNOWN: Route = { t: '', waitsForVault: true, openCheck: 'always', failsAs: 'result' };

/** The routing table, in order: the first row whose type matches decides. */
export function routingTable(h: Handlers): readonly Route[] {
  const row = (
    t: RequestType,
    waitsForVault: boolean,
    openCheck: OpenCheck,
    failsAs: ReplyType = 'result',
  ) => ({
    t,
    waitsForVault,
    openCheck,
    failsAs,
    handler: h[t],
  });
  return [
    row('ping', false, 'never'),
    row('cancel', false, 'never'),
    row('preview', true, { action: 'start' }),
    row('http', true, 'never'),
    row('llm', true, 'never', 'llm.result'),
    row('agent', true, 'always'),
    row('device', true, { action: 'run' }),
    row('pc', true, 'never'),
    { ...row('fs', true, 'always'), bulky: (req) => req.op === 'snapshot' },
    row('merge', true, 'always'),
    row('verify', true, 'always'),
    row('branch.drop', true, 'always'),
    row('branch.finish', true, 'always'),
    { ...row('tool', true, 'always'), bulky: (req) => BULKY_TOOLS.has(String(req.name)) },
  ];
}

const BULKY_TOOLS = new Set(['read_file', 'list_dir', 'search_code']);

export const pingHandler: Handler = async (req, reply) => reply(ok(req, { pong: true }));

/** Cancels one request in flight, or all of them for "*"; answers the same whether or not one was found. */
export function cancelHandler(inflight: InflightTable): Handler {
  return async (req, reply) => {
    if (req.target === '*') inflight.cancelAll();
    // No request in flight can carry an id that is not answerable, and its key could not even be built.
    else if (answerableId(req.target)) inflight.cancel(req.target);
    reply(ok(req, { stopped: true }));
  };
}

export interface Dispatcher {
  /** The row a request type goes by; a type that is not in the table gets the row of unknown types. */
  route(t: string): Route;
  handle(req: WireRequest, reply: Reply): Promise<void>;
  /** `handle` done at once where the route has a way to (see `NowHandler`); false when nothing was done. */
  handleNow(req: WireRequest, reply: Reply): boolean;
}

function needsOpen(check: OpenCheck, req: WireRequest): boolean {
  if (check === 'always') return true;
  if (check === 'never') return false;
  return req.action === check.action;
}

export function dispatcher(
  link: Pick<LinkContext, 'assertOpen'>,
  table: readonly Route[],
  now: NowHandlers = {},
): Dispatcher {
  const byType = new Map<string, Route>();
  const nowOf = now as Record<string, NowHandler | undefined>;
  for (const r of table)
    if (!byType.has(r.t)) byType.set(r.t, r.handler && nowOf[r.t] ? { ...r, now: nowOf[r.t] } : r);
  const route = (t: string) => byType.get(t) ?? UNKNOWN;
  return {
    route,
    async handle(req: WireRequest, reply: Reply): Promise<void> {
      const r = route(req.t);
      if (needsOpen(r.openCheck, req)) link.assertOpen();
      await r.handler?.(req, reply);
    },
    handleNow(req: WireRequest, reply: Reply): boolean {
      const r = route(req.t);
      if (!r.now) return false;
      // A failure is not told here: nothing was done yet, and `handle` meets it again and tells it.
      try {
        if (needsOpen(r.openCheck, req)) link.assertOpen();
        return r.now(req, reply);
      } catch {
        return false;
      }
    },
  };
}
