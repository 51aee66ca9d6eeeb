/** The coding-agent tools a run can use; any other provider id runs Codex. */
export type ProviderId = 'claude-code' | 'cursor' | 'antigravity' | 'codex';

/** Display names of the providers, for log lines and activity labels. */
export const AGENT_NAME: Readonly<Record<string, string>> = {
  'claude-code': 'Claude Code',
  cursor: 'Cursor',
  codex: 'Codex',
  antigravity: 'Antigravity',
};

export interface AgentOptions {
  prompt: string;
  system: string;
  model?: string;
  /** Conversation id of an earlier Claude Code run (its `sessionId`). */
  resume?: string;
  /** The tool answers in text and must not change files or run commands. */
  textOnly?: boolean;
  /** Claude Code only: run it under the `SANDBOX` settings. */
  sandbox?: boolean;
  /** Claude Code only: MCP server name to its definition, passed through unchanged. */
  mcpServers?: Record<string, unknown>;
  /** Claude Code only, and only with at least one MCP server: tool names the run may use. */
  mcpAllow?: string[];
  timeoutSec?: number;
  cwd: string;
  signal?: AbortSignal;
}

/** One tool call of an agent as the service sees it. */
export interface AgentTool {
  name: string;
  label: string;
  path?: string;
  preview?: string;
  lines?: number;
}

export interface AgentResult {
  text: string;
  usage?: { input: number; output: number };
  costUsd?: number;
  sessionId?: string;
  isError?: boolean;
  timedOut?: boolean;
}

/** Called for every progress item: a short text, and the tool record when the item is a tool call. */
export type AgentProgress = (text: string, tool?: AgentTool) => void;
