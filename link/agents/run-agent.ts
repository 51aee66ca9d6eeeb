import { t } from '../i18n/index.js';
import { cursorBin } from '../survey/probes.js';
import { missingSandboxTools } from '../survey/sandbox-tools.js';
import { run, SAFE_ENV, which } from '../workspace/run.js';
import type { AgentPlan } from './agent-reader.js';
import { antigravityArgs, antigravityReader } from './antigravity.js';
import { bashGuardHooks } from './bash-guard.js';
import { claudeArgs, claudeReader } from './claude-code.js';
import { codexArgs, codexReader } from './codex.js';
import { cursorArgs, cursorReader } from './cursor.js';
import { sandboxSettings } from './sandbox.js';
import type { AgentOptions, AgentProgress, AgentResult } from './types.js';

const MS_PER_SEC = 1000;
/** A caller that gives no time limit still gets one, so a hung tool cannot run forever. */
export const DEFAULT_AGENT_TIMEOUT_SEC = 1800;

/**
 * The variables each CLI signs in with. The cleaned environment drops most of them (their names end in
 * _TOKEN or API_KEY); they go back into that CLI's own process and no other child's.
 */
export const SIGN_IN_VARS = {
  claude: ['ANTHROPIC_API_KEY', 'ANTHROPIC_AUTH_TOKEN', 'CLAUDE_CODE_OAUTH_TOKEN'],
  codex: ['CODEX_API_KEY', 'OPENAI_API_KEY'],
} as const;

/** The cleaned environment with the given sign-in variables of the system's own environment. */
export function signInEnv(names: readonly string[], env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const out = SAFE_ENV(env);
  for (const name of names) if (env[name] !== undefined) out[name] = env[name];
  return out;
}

/** Claude Code's settings: the check of every shell command, and the sandbox when the run is sandboxed. */
async function claudeSettings(opts: AgentOptions): Promise<string | undefined> {
  if (opts.textOnly) return undefined;
  if (opts.sandbox) {
    // Without its programs the CLI would only warn and run every command unsandboxed.
    const missing = await missingSandboxTools(which);
    if (missing.length > 0) throw new Error(t().sandboxMissing(missing.join(', ')));
  }
  const sandbox = opts.sandbox ? await sandboxSettings() : {};
  return JSON.stringify({ ...sandbox, hooks: await bashGuardHooks() });
}

/** The full path of a tool, else its bare name so that the start failure names it. */
async function found(bin: string): Promise<string> {
  return (await which(bin)) ?? bin;
}

/** How the provider's tool is started and read. Any provider id but the first three runs Codex. */
export async function agentPlan(
  provider: string,
  opts: AgentOptions,
  onProgress: AgentProgress,
  halt: () => void = () => {},
): Promise<AgentPlan> {
  switch (provider) {
    case 'claude-code': {
      const settings = await claudeSettings(opts);
      return {
        bin: await found('claude'),
        args: claudeArgs(opts, settings),
        input: opts.prompt,
        env: signInEnv(SIGN_IN_VARS.claude),
        reader: claudeReader(opts.cwd, onProgress, halt, opts.sandbox === true && !opts.textOnly),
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
      return {
        bin: await found('codex'),
        args: codexArgs(opts),
        env: signInEnv(SIGN_IN_VARS.codex),
        reader: codexReader(opts.cwd, onProgress, halt),
      };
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
  // The reader ends a run early when waiting can only bring the same failure.
  const halted = new AbortController();
  const plan = await agentPlan(provider, opts, onProgress, () => halted.abort());
  const signal = opts.signal ? AbortSignal.any([opts.signal, halted.signal]) : halted.signal;
  // What the tool leaves running in its group (dev servers, watchers) must not outlive the run.
  const res = await run(
    plan.bin,
    plan.args,
    opts.cwd,
    timeLimitMs(opts.timeoutSec),
    (chunk) => plan.reader.data(chunk),
    plan.input,
    signal,
    { reapChildren: true, env: plan.env },
  );
  return plan.reader.finish(res);
}
