/*
 * Answers requests about this computer: its reports, its running activities, installing tools and
 * signing in to an agent tool. `pcHandler` returns one function that chooses by `req.action` and
 * replies once that action's work is done. An install is awaited to its end, while a sign-in is
 * answered as soon as the host has started it and is then followed by a timer. Both appear as
 * activities in `ctx` while they last and refresh the reports on success. Errors are thrown to the
 * caller rather than sent as replies.
 */
import { t } from '../i18n/index.js';
import type { LinkContext, LinkOptions } from '../runtime/context.js';
import { textField } from '../util/text.js';
import { ok } from '../wire/replies.js';
import type { Reply, WireRequest } from '../wire/types.js';
import { loginStatus } from './probes.js';
import type { PcReport } from './types.js';

export const INSTALL_PROGRESS_MS = 1000;
/**
 * Counted from the end of one probe to the start of the next, so slow probes never overlap.
 */
export const LOGIN_POLL_MS = 3000;
/**
 * Ten minutes, checked at the start of each poll, so a wait may end slightly later than this.
 */
export const LOGIN_DEADLINE_MS = 600_000;

const LOGIN_NAMES: Record<string, string> = {
  claudeCode: 'Claude Code',
  codex: 'Codex',
  antigravity: 'Antigravity',
};

/** The display name of an agent tool for sign-in; every other id is Cursor's. */
export function loginName(tool: string): string {
  return LOGIN_NAMES[tool] ?? 'Cursor';
}

/** What the `pc` requests use of the link and its host. */
export interface PcLink
  extends Pick<LinkContext, 'log' | 'addAct' | 'dropAct' | 'activities' | 'stopActivity' | 'refreshInfo'> {
  /** The host's installer and sign-in entries; without them those actions are refused. */
  readonly install?: LinkOptions['install'];
  readonly login?: LinkOptions['login'];
  /** The record's company name, for the installer. */
  readonly company: string;
  /** Rebuilds the reports like `refreshInfo`, sharing a rebuild that is already running. */
  joinInfo(): Promise<PcReport>;
}

export interface PcDeps {
  /** The sign-in probe; the survey's by default. */
  loginStatus?: (tool: string) => Promise<{ loggedIn?: boolean }>;
  /**
   * The clock for the progress interval and the sign-in deadline; the polling itself uses real
   * timers.
   */
  now?: () => number;
  /** The link's life: when it ends, every sign-in wait ends with it, so no poll outlives the link. */
  until?: AbortSignal;
}

export function pcHandler(ctx: PcLink, deps: PcDeps = {}) {
  const probe = deps.loginStatus ?? ((tool: string) => loginStatus(tool));
  const now = deps.now ?? Date.now;

  async function install(req: WireRequest): Promise<unknown> {
    const entry = ctx.install;
    if (!entry) throw new Error(t().installOnlyFromApp);
    if (!Array.isArray(req.tools)) throw new Error('Mancano gli strumenti da installare (`tools`).');
    const ids = req.tools.map(String);
    const tools = ids.join(', ');
    ctx.log('dim', `  🧰 ${t().installRequestLog(tools)}`, t().installRequestHuman(tools));
    ctx.addAct({ id: 'install', kind: 'install', label: t().installActivity(tools), progress: null });
    let lastAccepted: number | undefined;
    // Calls less than 1000 ms after the last accepted one are dropped and do not move the mark:
    // after one at 0, a call at 999 is ignored and one at 1000 is shown.
    const progress = (label: string, fraction?: number | null) => {
      const at = now();
      if (lastAccepted !== undefined && at - lastAccepted < INSTALL_PROGRESS_MS) return;
      // A late call, after the activity was dropped, would otherwise add it again.
      if (!ctx.activities().some((a) => a.id === 'install')) return;
      lastAccepted = at;
      // Held between 0 and 1: 1.4 becomes 1 and -0.2 becomes 0. NaN would pass through the
      // clamping, so it becomes null, as a missing fraction does.
      const held =
        typeof fraction === 'number' && Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : null;
      ctx.addAct({ id: 'install', kind: 'install', label: String(label), progress: held });
    };
    // The model is checked inside the `try`, so a bad value also removes the activity added above.
    try {
      const model = req.model === undefined ? undefined : textField(req.model, 'model');
      const result = await entry(ids, { model, company: ctx.company, progress });
      await ctx.refreshInfo();
      return result;
    } finally {
      ctx.dropAct('install');
    }
  }

  async function login(req: WireRequest): Promise<unknown> {
    const entry = ctx.login;
    if (!entry) throw new Error(t().loginOnlyFromApp);
    const tool = textField(req.tool, 'tool');
    const name = loginName(tool);
    // Awaited before the activity is added: if the host refuses, there is nothing to take down.
    await entry(tool);
    ctx.log('dim', `  🔑 ${t().loginStartedLog(name)}`, t().loginStartedHuman(name));
    const id = `login:${tool}`;
    const began = now();
    let ended = false;
    let timer: NodeJS.Timeout | undefined;
    // Reached from a stop, the link's end, the deadline or a successful sign-in; the flag makes
    // any further call do nothing.
    const end = () => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      deps.until?.removeEventListener('abort', end);
      ctx.dropAct(id);
    };
    const poll = async () => {
      if (ended) return;
      if (now() - began >= LOGIN_DEADLINE_MS) return end();
      // A failed probe counts as "not known yet", and polling goes on.
      const status = await probe(tool).catch(() => ({ loggedIn: undefined }));
      // The wait may have been ended while the probe was running; without this second check a new
      // timer would be set.
      if (ended) return;
      if (status.loggedIn === true) {
        end();
        ctx.log('ok', `  ✓ ${t().loginDoneLog(name)}`, t().loginDoneHuman(name));
        await ctx.refreshInfo().catch(() => undefined);
        return;
      }
      timer = setTimeout(poll, LOGIN_POLL_MS);
    };
    ctx.addAct({ id, kind: 'login', label: t().loginActivity(name), stop: end });
    // A signal that has already aborted fires no further event, so the listener alone would miss
    // it.
    if (deps.until?.aborted) end();
    else {
      deps.until?.addEventListener('abort', end, { once: true });
      timer = setTimeout(poll, LOGIN_POLL_MS);
    }
    return { started: true };
  }

  return async (req: WireRequest, reply: Reply): Promise<void> => {
    switch (req.action) {
      case 'info':
        return reply(ok(req, await ctx.joinInfo()));
      case 'activities':
        return reply(ok(req, { activities: ctx.activities() }));
      case 'stop':
        await ctx.stopActivity(String(req.activityId));
        return reply(ok(req, { activities: ctx.activities() }));
      case 'install':
        return reply(ok(req, await install(req)));
      case 'login':
        return reply(ok(req, await login(req)));
      default:
        return reply(ok(req));
    }
  };
}
