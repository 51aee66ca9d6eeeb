import { t } from '../i18n/index.js';
import { cursorBin } from '../survey/probes.js';
import { run, which } from '../workspace/run.js';
import type { AgentPlan } from './agent-reader.js';
import { antigravityArgs, antigravityReader } from './antigravity.js';
import { claudeArgs, claudeReader } from './claude-code.js';
import { codexArgs, codexReader } from './codex.js';
import { cursorArgs, cursorReader } from './cursor.js';
import { sandboxJson } from './sandbox.js';
import type { AgentOptions, AgentProgress, AgentResult } from './types.js';

const MS_PER_SEC = 1000;
/** A caller that gives no time limit still gets one, so a hung tool cannot run forever. */
export const DEFAULT_AGENT_TIMEOUT_SEC = 1800;

/** The full path of a tool, else its bare name so that the start failure names it. */
async function found(bin: string): Promise<string> {
  return (await which(bin)) ?? bin;
}

/** How the provider's tool is started and read. Any provider id but the first three runs Codex. */
export async function agentPlan(
  provider: string,
  opts: AgentOptions,
  onProgress: AgentProgress,
): Promise<AgentPlan> {
  switch (provider) {
    case 'claude-code': {
      const settings = opts.sandbox && !opts.textOnly ? await sandboxJson() : undefined;
      return {
        bin: await found('claude'),
        args: claudeArgs(opts, settings),
        input: opts.prompt,
        reader: claudeReader(opts.cwd, onProgress),
      };
    }
    case 'cursor': {
      const bin = await cursorBin();
      if (!bin) throw new Error(t().cursorMissing);
      return { bin, args: cursorArgs(opts), reader: cursorReader(opts.cwd, onProgress) };
    }
    case 'antigravity':
      return {
        bin: await found('agy'),
        args: antigravityArgs(opts),
        reader: antigravityReader(opts.cwd, onProgress),
      };
    default:
      return { bin: await found('codex'), args: codexArgs(opts), reader: codexReader(onProgress) };
  }
}

function timeLimitMs(timeoutSec: number | undefined): number {
  const sec = typeof timeoutSec === 'number' && timeoutSec > 0 ? timeoutSec : DEFAULT_AGENT_TIMEOUT_SEC;
  return sec * MS_PER_SEC;
}

/** Runs a coding-agent tool once in `opts.cwd`, reporting its progress, and gives its final answer. */
export async function runAgent(
  provider: string,
  opts: AgentOptions,
  onProgress: AgentProgress,
): Promise<AgentResult> {
  const plan = await agentPlan(provider, opts, onProgress);
  // What the tool leaves running in its group (dev servers, watchers) must not outlive the run.
  const res = await run(
    plan.bin,
    plan.args,
    opts.cwd,
    timeLimitMs(opts.timeoutSec),
    (chunk) => plan.reader.data(chunk),
    plan.input,
    opts.signal,
    { reapChildren: true },
  );
  return plan.reader.finish(res);
}
