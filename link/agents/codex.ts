import { t } from '../i18n/index.js';
import { firstChars, lastChars } from '../util/text-cut.js';
import type { RunResult } from '../workspace/run.js';
import { type AgentReader, FALLBACK_TAIL_CHARS, PROGRESS_CHARS, plainLines, record } from './agent-reader.js';
import { combinedText } from './combined-text.js';
import { jsonLines } from './stream-lines.js';
import { relativeForm, shortForm, translateTool } from './translate-tool.js';
import type { AgentOptions, AgentProgress, AgentResult, AgentTool } from './types.js';

/**
 * Codex's arguments. Its events (`--json`) are the only machine-readable account of a run: its plain output
 * mixes the banner, the echoed prompt and the commands into standard error. Outside a git repository Codex
 * refuses to start unless told that this is meant, and a link may be on any folder. The check is skipped
 * always: Codex's own idea of a repository (git's) is not a look for a `.git` above the folder, and inside
 * one the flag changes nothing.
 */
export function codexArgs(opts: AgentOptions): string[] {
  const args = ['exec', '--json', '--skip-git-repo-check'];
  if (opts.model) args.push('--model', opts.model);
  args.push('--sandbox', opts.textOnly ? 'read-only' : 'workspace-write');
  args.push(combinedText(opts.system, opts.prompt));
  return args;
}

const SIGN_IN = /\b(401|403)\b/;
/** Codex's notice that it has given up its retries and waits for the network to come back. */
const WAITING = /waiting for network/i;
/** A second such notice ends the run: the first may be a moment's gap, the second is not. */
const WAITS_BEFORE_END = 2;

/** The error's own words, without Codex's "Reconnecting… (…)" around them. */
function errorWords(message: string): string {
  const m = /^Reconnecting\.\.\.[^(]*\((.*)\)\s*$/s.exec(message);
  return (m ? m[1] : message).trim();
}

function fileTools(item: Record<string, unknown>, cwd: string): AgentTool[] {
  const changes = Array.isArray(item.changes) ? item.changes : [];
  return changes.flatMap((c) => {
    const change = record(c);
    if (!change || typeof change.path !== 'string') return [];
    const path = relativeForm(change.path, cwd);
    const cat = t();
    return change.kind === 'add'
      ? [{ name: 'write_file', label: cat.toolWrite(shortForm(path)), path }]
      : [{ name: 'edit_file', label: cat.toolEdit(shortForm(path)), path }];
  });
}

/**
 * Reads Codex's events: progress as they come, the last agent message as the answer, the usage of its turns,
 * and, for a failed run, Codex's own error line. A failing exit (not signed in, a crash) is marked, since
 * its text reads like any other answer. `halt` ends a run Codex would otherwise keep waiting: an
 * authentication failure, or a service it cannot reach after its own retries.
 */
export function codexReader(
  cwd: string,
  onProgress: AgentProgress,
  halt: () => void = () => {},
): AgentReader {
  let answer = '';
  let failure: string | undefined;
  let lastError = '';
  let waits = 0;
  let usage: { input: number; output: number } | undefined;

  const lines = jsonLines((ev) => {
    const item = record(ev.item);
    switch (ev.type) {
      case 'item.started':
        if (item?.type === 'command_execution' && typeof item.command === 'string') {
          const tool = translateTool('Bash', { command: item.command }, cwd);
          onProgress(tool.label, tool);
        }
        break;
      case 'item.completed':
        if (item?.type === 'agent_message' && typeof item.text === 'string' && item.text !== '') {
          answer = item.text;
          onProgress(firstChars(item.text, PROGRESS_CHARS));
        } else if (item?.type === 'file_change') {
          for (const tool of fileTools(item, cwd)) onProgress(tool.label, tool);
        } else if (item?.type === 'error' && typeof item.message === 'string') {
          onProgress(firstChars(item.message, PROGRESS_CHARS));
        }
        break;
      case 'turn.completed': {
        const u = record(ev.usage) ?? {};
        const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
        usage = {
          input: (usage?.input ?? 0) + n(u.input_tokens),
          output: (usage?.output ?? 0) + n(u.output_tokens),
        };
        break;
      }
      case 'error':
        if (typeof ev.message === 'string') {
          lastError = errorWords(ev.message);
          onProgress(firstChars(ev.message, PROGRESS_CHARS));
          if (failure !== undefined) break;
          if (SIGN_IN.test(ev.message)) {
            failure = t().agentSignIn('Codex', SIGN_IN.exec(ev.message)?.[1] ?? '', lastError);
            halt();
          } else if (WAITING.test(ev.message) && ++waits >= WAITS_BEFORE_END) {
            failure = t().agentUnreachable('Codex', lastError);
            halt();
          }
        }
        break;
      case 'turn.failed': {
        const message = record(ev.error)?.message;
        if (typeof message === 'string' && failure === undefined) failure = message;
        break;
      }
    }
  });

  return {
    data: (chunk) => lines.push(chunk),
    finish(res: RunResult): AgentResult {
      lines.end();
      const extra = usage ? { usage } : {};
      if (failure !== undefined) return { text: failure, ...extra, isError: true };
      // Codex's last word besides its events (a start failure, a crash) when it said nothing in them.
      const lastLine = plainLines(res.out).split('\n').at(-1) ?? '';
      const text = answer || lastError || lastChars(lastLine, FALLBACK_TAIL_CHARS);
      if (res.timedOut) return { text, ...extra, timedOut: true };
      return res.code === 0 ? { text, ...extra } : { text, ...extra, isError: true };
    },
  };
}
