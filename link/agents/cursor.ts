import { firstChars } from '../util/text-cut.js';
import type { RunResult } from '../workspace/run.js';
import { type AgentReader, blocks, PROGRESS_CHARS, record } from './agent-reader.js';
import { combinedText } from './combined-text.js';
import { jsonLines } from './stream-lines.js';
import { translateTool } from './translate-tool.js';
import type { AgentOptions, AgentProgress, AgentResult } from './types.js';

/** The tool key when a tool call names none. */
const UNNAMED_TOOL = 'strumento';

export function cursorArgs(opts: AgentOptions): string[] {
  const args = ['-p', combinedText(opts.system, opts.prompt), '--output-format', 'stream-json'];
  if (!opts.textOnly) args.push('--force');
  if (opts.model && opts.model !== 'auto') args.push('--model', opts.model);
  return args;
}

/** Cursor's tool keys (writeToolCall, shellToolCall …) as Claude Code's tool names; the order matters. */
export function cursorToolName(key: string): string {
  const k = key.toLowerCase();
  if (k.includes('write')) return 'Write';
  if (k.includes('edit')) return 'Edit';
  if (k.includes('shell') || k.includes('bash')) return 'Bash';
  if (k.includes('read')) return 'Read';
  if (k.includes('grep') || k.includes('search')) return 'Grep';
  return key;
}

export function cursorReader(cwd: string, onProgress: AgentProgress): AgentReader {
  let text = '';
  const lines = jsonLines((ev) => {
    if (ev.type === 'assistant') {
      const said = blocks(ev.message)
        .map((b) => (typeof b.text === 'string' ? b.text : ''))
        .join('');
      if (said !== '') onProgress(firstChars(said, PROGRESS_CHARS));
    } else if (ev.type === 'tool_call' && ev.subtype === 'started') {
      const call = record(ev.tool_call) ?? {};
      const key = Object.keys(call)[0] ?? UNNAMED_TOOL;
      const args = record(record(call[key])?.args) ?? {};
      const tool = translateTool(
        cursorToolName(key),
        {
          file_path: args.path,
          content: args.fileText ?? args.contents,
          command: args.command,
          pattern: args.pattern,
          new_string: args.newString,
        },
        cwd,
      );
      onProgress(tool.label, tool);
    } else if (ev.type === 'result') {
      text = typeof ev.result === 'string' ? ev.result : '';
    }
  });
  return {
    data: (chunk) => lines.push(chunk),
    finish(res: RunResult): AgentResult {
      lines.end();
      return res.code === 0 ? { text } : { text, isError: true };
    },
  };
}
