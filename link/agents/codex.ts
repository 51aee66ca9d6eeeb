import { lastChars } from '../util/text-cut.js';
import type { RunResult } from '../workspace/run.js';
import { type AgentReader, PROGRESS_CHARS } from './agent-reader.js';
import { combinedText } from './combined-text.js';
import type { AgentOptions, AgentProgress, AgentResult } from './types.js';

export function codexArgs(opts: AgentOptions): string[] {
  const args = ['exec'];
  if (opts.model) args.push('--model', opts.model);
  args.push('--sandbox', opts.textOnly ? 'read-only' : 'workspace-write');
  args.push(combinedText(opts.system, opts.prompt));
  return args;
}

/**
 * Codex's output is plain text: every chunk is news, and the whole output is the answer. A failing exit
 * (not signed in, a crash) is marked, since its output reads like any other answer.
 */
export function codexReader(onProgress: AgentProgress): AgentReader {
  return {
    data: (chunk) => onProgress(lastChars(chunk, PROGRESS_CHARS)),
    finish: (res: RunResult): AgentResult =>
      res.code === 0 ? { text: res.out } : { text: res.out, isError: true },
  };
}
