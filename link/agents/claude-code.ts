import { t } from '../i18n/index.js';
import { firstChars, lastChars } from '../util/text-cut.js';
import type { RunResult } from '../workspace/run.js';
import {
  type AgentReader,
  blocks,
  FALLBACK_TAIL_CHARS,
  PROGRESS_CHARS,
  plainLines,
  record,
  STOPPED_TAIL_CHARS,
} from './agent-reader.js';
import { RISKY, riskyRule } from './risky.js';
import { jsonLines } from './stream-lines.js';
import { translateTool } from './translate-tool.js';
import type { AgentOptions, AgentProgress, AgentResult } from './types.js';

/**
 * The tools a working run may use without asking. MultiEdit and TodoWrite are gone from today's Claude Code
 * (an unknown name is ignored, so they stay for older installs); its notebook edits and its task list
 * (TaskCreate and the rest) came in their place.
 */
export const CLAUDE_TOOLS =
  'Read,Edit,Write,MultiEdit,Glob,Grep,Bash,WebSearch,WebFetch,TodoWrite,NotebookEdit,TaskCreate,TaskUpdate,TaskList,TaskGet';

/** Cache writes cost more than plain input and cache reads far less; the input count is weighted so. */
const CACHE_WRITE_WEIGHT = 1.25;
const CACHE_READ_WEIGHT = 0.1;

/**
 * The argument list of a Claude Code run. `settingsJson` (the sandbox for a sandboxed run, the check of its
 * shell commands) goes with every run that works on files; a sandboxed run cannot do without it.
 */
export function claudeArgs(opts: AgentOptions, settingsJson?: string): string[] {
  const args = [
    '-p',
    '--output-format',
    'stream-json',
    '--verbose',
    '--strict-mcp-config',
    '--append-system-prompt',
    opts.system,
  ];
  if (opts.model) args.push('--model', opts.model);
  if (opts.resume) args.push('--resume', opts.resume);
  if (opts.textOnly) {
    args.push('--tools', '', '--permission-mode', 'default');
    return args;
  }
  if (opts.sandbox && settingsJson === undefined)
    throw new Error('A sandboxed run needs its sandbox settings.');
  if (settingsJson !== undefined) args.push('--settings', settingsJson);
  const servers = opts.mcpServers ?? {};
  const withMcp = Object.keys(servers).length > 0;
  if (withMcp) args.push('--mcp-config', JSON.stringify({ mcpServers: servers }));
  const allowed = withMcp ? [CLAUDE_TOOLS, ...(opts.mcpAllow ?? [])] : [CLAUDE_TOOLS];
  args.push('--permission-mode', 'acceptEdits', '--allowedTools', allowed.join(','));
  args.push('--disallowedTools', ...RISKY.map(riskyRule));
  return args;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The token counts of a result event's `usage`. */
export function claudeUsage(usage: unknown): { input: number; output: number } {
  const u = record(usage) ?? {};
  const cached =
    count(u.cache_creation_input_tokens) * CACHE_WRITE_WEIGHT +
    count(u.cache_read_input_tokens) * CACHE_READ_WEIGHT;
  return { input: count(u.input_tokens) + Math.round(cached), output: count(u.output_tokens) };
}

/** Authentication failures: retrying them only delays the answer. */
const SIGN_IN_STATUS = new Set([401, 403]);

/** The words of the CLI's retry notice, for progress and for an answer without a result. */
function retryWords(ev: Record<string, unknown>): string {
  const status = typeof ev.error_status === 'number' ? `HTTP ${ev.error_status}` : '';
  const error = typeof ev.error === 'string' ? ev.error.replace(/_/g, ' ') : '';
  return t().agentRetrying(
    'Claude Code',
    count(ev.attempt),
    count(ev.max_retries),
    [status, error].filter(Boolean).join(', '),
  );
}

/**
 * Reads Claude Code's stream-json. `halt` ends the run early: an authentication failure (which the CLI would
 * retry ten times, minutes of waiting for the same answer), or a sandboxed run whose sandbox did not start.
 */
export function claudeReader(
  cwd: string,
  onProgress: AgentProgress,
  halt: () => void = () => {},
  sandboxed = false,
): AgentReader {
  let lastText = '';
  let lastWords = '';
  let sessionId: string | undefined;
  let result: AgentResult | undefined;
  let signInFailed: string | undefined;
  let sandboxOff = false;

  const lines = jsonLines((ev) => {
    if (signInFailed !== undefined || sandboxOff) return;
    switch (ev.type) {
      case 'assistant':
        for (const block of blocks(ev.message)) {
          if (block.type === 'text' && typeof block.text === 'string' && block.text !== '') {
            lastText = block.text;
            onProgress(firstChars(block.text, PROGRESS_CHARS));
          } else if (block.type === 'tool_use') {
            const tool = translateTool(String(block.name ?? ''), record(block.input) ?? {}, cwd);
            onProgress(tool.label, tool);
          }
        }
        break;
      case 'system':
        if (typeof ev.session_id === 'string') sessionId = ev.session_id;
        if (ev.subtype === 'init' && sandboxed && ev.sandbox_enabled !== true) {
          sandboxOff = true;
          halt();
        } else if (ev.subtype === 'api_retry') {
          lastWords = retryWords(ev);
          onProgress(firstChars(lastWords, PROGRESS_CHARS));
          if (typeof ev.error_status === 'number' && SIGN_IN_STATUS.has(ev.error_status)) {
            signInFailed = t().agentSignIn(
              'Claude Code',
              ev.error_status,
              String(ev.error ?? '').replace(/_/g, ' '),
            );
            halt();
          }
        }
        break;
      case 'result':
        result = {
          text: typeof ev.result === 'string' && ev.result !== '' ? ev.result : lastText,
          usage: claudeUsage(ev.usage),
          costUsd: typeof ev.total_cost_usd === 'number' ? ev.total_cost_usd : undefined,
          sessionId: typeof ev.session_id === 'string' ? ev.session_id : sessionId,
          isError: ev.is_error === true || (ev.subtype !== undefined && ev.subtype !== 'success'),
        };
        break;
    }
  }, true);

  return {
    data: (chunk) => lines.push(chunk),
    finish(res: RunResult): AgentResult {
      lines.end();
      if (sandboxOff) {
        // The CLI says why on its standard error; its warning line is the clearest reason there is.
        const warning = plainLines(res.out)
          .split('\n')
          .find((l) => /sandbox/i.test(l));
        throw new Error(t().sandboxOff(warning?.replace(/^\W+/, '').trim() || 'sandbox_enabled: false'));
      }
      if (signInFailed !== undefined) return { text: signInFailed, sessionId, isError: true };
      // Without a result event the conversation can still be resumed, after a time-out for instance.
      const answer: AgentResult = result ?? { text: '', sessionId };
      // Never the raw stream: the last thing said in words, else what the CLI wrote besides its events.
      if (answer.text === '')
        answer.text = lastText || lastWords || lastChars(plainLines(res.out), FALLBACK_TAIL_CHARS);
      if (res.timedOut) return { ...answer, timedOut: true };
      if (res.code !== 0 && answer.text === '') {
        throw new Error(t().agentStopped('Claude Code', res.code, lastChars(res.out, STOPPED_TAIL_CHARS)));
      }
      return answer;
    },
  };
}
