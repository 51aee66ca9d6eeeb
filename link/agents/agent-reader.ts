import type { RunResult } from '../workspace/run.js';
import type { AgentResult } from './types.js';

/** Reads one tool's standard output while it runs and makes its answer once it has exited. */
export interface AgentReader {
  data(chunk: string): void;
  finish(res: RunResult): AgentResult;
}

/** How one provider's tool is started. */
export interface AgentPlan {
  bin: string;
  args: string[];
  /** The tool's environment, when it needs more than the cleaned one (its own sign-in variables). */
  env?: NodeJS.ProcessEnv;
  /** Written to standard input, which is then closed; no standard input when absent. */
  input?: string;
  reader: AgentReader;
}

/** Progress texts are cut so that messages stay small however large the tool's output is. */
export const PROGRESS_CHARS = 300;
/** The captured output's tail that answers when the tool gave no text. */
export const FALLBACK_TAIL_CHARS = 4000;
/** The captured output's tail quoted when a tool stopped without an answer. */
export const STOPPED_TAIL_CHARS = 600;

export function record(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

export function blocks(message: unknown): Record<string, unknown>[] {
  const content = record(message)?.content;
  if (!Array.isArray(content)) return [];
  return content.map(record).filter((b): b is Record<string, unknown> => b !== undefined);
}

/** The lines of the captured output that are not stream events: the CLI's own warnings and errors. */
export function plainLines(out: string): string {
  return out
    .split('\n')
    .filter((l) => !l.trimStart().startsWith('{'))
    .join('\n')
    .trim();
}
