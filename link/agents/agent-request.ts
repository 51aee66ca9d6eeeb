import { stat } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { changes, commitAll, ensureBranch, type TaskBranch } from '../branches/worktrees.js';
import { t } from '../i18n/index.js';
import type { ProvaPlace } from '../preview/prova/places.js';
import { stopProve } from '../preview/prova/stop.js';
import type { LinkContext } from '../runtime/context.js';
import type { CapabilityReport } from '../survey/types.js';
import { errorText } from '../util/errors.js';
import { ok } from '../wire/replies.js';
import type { Reply, WireRequest } from '../wire/types.js';
import { agentNotes } from './briefing.js';
import { gitDirty } from './git-dirty.js';
import { repoMap } from './repo-map.js';
import { runAgent } from './run-agent.js';
import { AGENT_NAME, type AgentOptions, type AgentTool } from './types.js';

export const MAP_HEADING = '## Mappa del progetto';

/** What an agent request uses of the link. */
export type AgentLink = Pick<LinkContext, 'root' | 'workspace' | 'log' | 'addAct' | 'dropAct' | 'inflight'>;

/** What an agent request needs of the link beyond its context. */
export interface AgentDeps {
  /** The link's last capability report: its Node.js version goes into the briefing. */
  caps?: () => CapabilityReport | undefined;
  /** The owner's preview port while the preview runs, else none. */
  previewPort?: () => number | undefined;
  /** Where the trial script is installed and its trials keep their state; the usual places by default. */
  prova?: ProvaPlace;
  findBrowser?: () => string | undefined;
}

/** The provider's display name; an unknown provider id is shown as it is. */
export function agentName(provider: string): string {
  return Object.hasOwn(AGENT_NAME, provider) ? AGENT_NAME[provider] : provider;
}

function idText(id: unknown): string {
  return typeof id === 'string' ? id : JSON.stringify(id);
}

const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

function record(v: unknown): Record<string, unknown> | undefined {
  return v !== null && typeof v === 'object' && !Array.isArray(v)
    ? (v as Record<string, unknown>)
    : undefined;
}

/** The request's fields for the runner, as far as they have the right type. */
function runOptions(req: WireRequest): Omit<AgentOptions, 'system' | 'cwd' | 'signal'> {
  const allow = Array.isArray(req.mcpAllow) ? req.mcpAllow.filter((n) => typeof n === 'string') : undefined;
  return {
    prompt: typeof req.prompt === 'string' ? req.prompt : '',
    model: text(req.model),
    resume: text(req.resume),
    textOnly: req.textOnly === true,
    sandbox: req.sandbox === true,
    mcpServers: record(req.mcpServers),
    mcpAllow: allow,
    timeoutSec: typeof req.timeoutSec === 'number' ? req.timeoutSec : undefined,
  };
}

async function isDir(path: string): Promise<boolean> {
  return stat(path).then(
    (s) => s.isDirectory(),
    () => false,
  );
}

/** The task's worktree; a branch that cannot be prepared is logged and the run uses the project folder. */
async function taskFolder(ctx: AgentLink, branch: unknown): Promise<TaskBranch | undefined> {
  const name = text(branch);
  if (name === undefined) return undefined;
  try {
    return await ensureBranch(ctx.root, name);
  } catch (err) {
    ctx.log('err', `  ${errorText(err)}`);
    return undefined;
  }
}

/** `cwd` confined to the project, then taken at the same place beneath the base folder. */
async function workingFolder(ctx: AgentLink, base: string, cwd: unknown): Promise<string> {
  if (cwd === undefined || cwd === null || cwd === '') return base;
  const real = await ctx.workspace.resolve(cwd as string);
  return join(base, relative(ctx.root, real));
}

/**
 * Has a coding-agent tool do one piece of work: in the task's own worktree when the request names a branch,
 * with a briefing about this computer and a map of the project, relaying its progress; then commits and
 * reports what changed. Replies "progress" messages and one "result"; failures leave as errors, for the
 * connection to answer. Whatever the outcome, the trials the agent left running in its folder are stopped.
 */
export async function handleAgent(
  ctx: AgentLink,
  req: WireRequest,
  reply: Reply,
  deps: AgentDeps = {},
): Promise<void> {
  const provider = typeof req.provider === 'string' ? req.provider : String(req.provider ?? '');
  const name = agentName(provider);
  const opts = runOptions(req);
  const textOnly = opts.textOnly === true;
  ctx.log('dim', `  🤖 ${t().agentWorking(provider, textOnly)}…`, t().agentWorking(name, textOnly));

  const activity = `agent:${idText(req.id)}`;
  await ctx.inflight.track(req.id, async (signal) => {
    ctx.addAct({
      id: activity,
      kind: 'agent',
      label: t().agentWorking(name, false),
      stop: () => {
        ctx.inflight.cancel(req.id);
      },
    });
    let trialFolder = ctx.root;
    try {
      const task = textOnly ? undefined : await taskFolder(ctx, req.branch);
      const base = task?.dir ?? ctx.root;
      trialFolder = base;
      const work = await workingFolder(ctx, base, req.cwd);
      const before = task || textOnly ? undefined : await gitDirty(ctx.root);
      const map = textOnly ? '' : await repoMap(work).catch(() => '');
      const notes = await agentNotes(task?.main, opts.sandbox === true, {
        node: deps.caps?.()?.node,
        previewPort: deps.previewPort?.(),
        prova: deps.prova,
        findBrowser: deps.findBrowser,
      });
      const system = (text(req.system) ?? '') + notes + (map === '' ? '' : `\n\n${MAP_HEADING}\n${map}`);

      const onProgress = (progress: string, tool?: AgentTool): void => {
        reply({ t: 'progress', id: req.id, text: progress, tool });
        if (tool) ctx.log('dim', `    ${tool.label}`, `${name}: ${tool.label}`);
      };
      const cwd = (await isDir(work)) ? work : base;
      const result = await runAgent(provider, { ...opts, system, cwd, signal }, onProgress);

      const data: Record<string, unknown> = { ...result };
      if (task) {
        const message = text(req.commitMessage);
        if (message !== undefined) await commitAll(task, message);
        const report = await changes(task);
        Object.assign(data, { branch: task.branch, changed: report.files, diffstat: report.stat });
      } else if (before) {
        const after = await gitDirty(ctx.root);
        if (after) data.changed = [...after].filter((path) => !before.has(path));
      }
      reply(ok(req, data));
    } finally {
      ctx.dropAct(activity);
      if (!textOnly) await stopProve(trialFolder, deps.prova?.stateDir);
    }
  });
}
