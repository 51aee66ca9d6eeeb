import { t } from '../i18n/index.js';
import { firstChars, lastChars } from '../util/text-cut.js';
import type { RunResult } from '../workspace/run.js';
import {
  type AgentReader,
  blocks,
  FALLBACK_TAIL_CHARS,
  PROGRESS_CHARS,
  record,
  STOPPED_TAIL_CHARS,
} from './agent-reader.js';
import { RISKY, riskyRule } from './risky.js';
import { jsonLines } from './stream-lines.js';
import { translateTool } from './translate-tool.js';
import type { AgentOptions, AgentProgress, AgentResult } from './types.js';

export const CLAUDE_TOOLS = 'Read,Edit,Write,MultiEdit,Glob,Grep,Bash,WebSearch,WebFetch,TodoWrite';

/** Cache writes cost more than plain input and cache reads far less; the input count is weighted so. */
const CACHE_WRITE_WEIGHT = 1.25;
const CACHE_READ_WEIGHT = 0.1;

/** The argument list of a Claude Code run; `sandboxJson` is needed only for a sandboxed run. */
export function claudeArgs(opts: AgentOptions, sandboxJson?: string): string[] {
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
  if (opts.sandbox) {
    if (sandboxJson === undefined) throw new Error('A sandboxed run needs its sandbox settings.');
    args.push('--settings', sandboxJson);
  }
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

export function claudeReader(cwd: string, onProgress: AgentProgress): AgentReader {
  let lastText = '';
  let sessionId: string | undefined;
  let result: AgentResult | undefined;

  const lines = jsonLines((ev) => {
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
      // Without a result event the conversation can still be resumed, after a time-out for instance.
      const answer: AgentResult = result ?? { text: '', sessionId };
      if (answer.text === '') answer.text = lastText || lastChars(res.out, FALLBACK_TAIL_CHARS);
      if (res.timedOut) return { ...answer, timedOut: true };
      if (res.code !== 0 && answer.text === '') {
        throw new Error(t().agentStopped('Claude Code', res.code, lastChars(res.out, STOPPED_TAIL_CHARS)));
      }
      return answer;
    },
  };
}
