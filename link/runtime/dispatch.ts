import type { LinkContext, Reply, WireRequest } from './types.js';

export type Handler = (req: WireRequest, reply: Reply) => Promise<void>;

interface Route {
  t: string;
  waitsForVault: boolean;
  /** Whether `assertOpen` runs first: always, never, or for some actions only. */
  openCheck: boolean | ((req: WireRequest) => boolean);
  /** Unset while the subsystem that answers this type is not part of the link yet: no reply is sent. */
  handler?: Handler;
}

/** The handlers of the subsystems that answer requests of their own types. */
export type SubsystemHandlers = Partial<
  Record<
    'preview' | 'http' | 'llm' | 'agent' | 'device' | 'merge' | 'verify' | 'branch.drop' | 'branch.finish',
    Handler
  >
>;

export function ok(req: WireRequest, data?: unknown) {
  return { t: 'result', id: req.id, ok: true, data };
}

/**
 * The routing table, in order: the first row whose type matches decides. From "fs" on the open check
 * runs before the type is even looked at, so an unknown type is refused while the vault is locked.
 */
/** The link's own answers; `pc`, `fs` and `tool` join them as the link's tools are built. */
export type OwnHandlers = { ping: Handler; cancel: Handler } & Partial<Record<'pc' | 'fs' | 'tool', Handler>>;

export function routingTable(own: OwnHandlers, sub: SubsystemHandlers): Route[] {
  const action = (name: string) => (req: WireRequest) => req.action === name;
  return [
    { t: 'ping', waitsForVault: false, openCheck: false, handler: own.ping },
    { t: 'cancel', waitsForVault: false, openCheck: false, handler: own.cancel },
    { t: 'preview', waitsForVault: true, openCheck: action('start'), handler: sub.preview },
    { t: 'http', waitsForVault: true, openCheck: false, handler: sub.http },
    { t: 'llm', waitsForVault: true, openCheck: false, handler: sub.llm },
    { t: 'agent', waitsForVault: true, openCheck: true, handler: sub.agent },
    { t: 'device', waitsForVault: true, openCheck: action('run'), handler: sub.device },
    { t: 'pc', waitsForVault: true, openCheck: false, handler: own.pc },
    { t: 'fs', waitsForVault: true, openCheck: true, handler: own.fs },
    { t: 'merge', waitsForVault: true, openCheck: true, handler: sub.merge },
    { t: 'verify', waitsForVault: true, openCheck: true, handler: sub.verify },
    { t: 'branch.drop', waitsForVault: true, openCheck: true, handler: sub['branch.drop'] },
    { t: 'branch.finish', waitsForVault: true, openCheck: true, handler: sub['branch.finish'] },
    { t: 'tool', waitsForVault: true, openCheck: true, handler: own.tool },
  ];
}

const OPEN_CHECKED_FROM = 'fs';

export interface Dispatcher {
  handle(req: WireRequest, reply: Reply): Promise<void>;
  waitsForVault(t: string): boolean;
}

export function dispatcher(ctx: LinkContext, table: Route[]): Dispatcher {
  const firstChecked = table.findIndex((r) => r.t === OPEN_CHECKED_FROM);
  return {
    waitsForVault(t: string): boolean {
      return table.find((r) => r.t === t)?.waitsForVault ?? true;
    },
    async handle(req: WireRequest, reply: Reply): Promise<void> {
      const index = table.findIndex((r) => r.t === req.t);
      const route = index >= 0 ? table[index] : undefined;
      if (!route || index >= firstChecked) {
        ctx.assertOpen();
      } else if (typeof route.openCheck === 'function' ? route.openCheck(req) : route.openCheck) {
        ctx.assertOpen();
      }
      if (route?.handler) await route.handler(req, reply);
    },
  };
}
