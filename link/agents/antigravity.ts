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
import { combinedText } from './combined-text.js';
import { jsonLines } from './stream-lines.js';
import { translateTool } from './translate-tool.js';
import type { AgentOptions, AgentProgress, AgentResult } from './types.js';

const UNNAMED_TOOL = 'strumento';

export function antigravityArgs(opts: AgentOptions): string[] {
  const args = ['-p', combinedText(opts.system, opts.prompt), '--output-format', 'stream-json'];
  if (!opts.textOnly) args.push('--dangerously-skip-permissions');
  if (opts.model && opts.model !== 'auto') args.push('--model', opts.model);
  return args;
}

export function antigravityReader(cwd: string, onProgress: AgentProgress): AgentReader {
  let lastText = '';
  let answer = '';
  const lines = jsonLines((ev) => {
    switch (ev.type) {
      case 'assistant':
      case 'text': {
        const said =
          typeof ev.text === 'string'
            ? ev.text
            : blocks(ev.message)
                .map((b) => (typeof b.text === 'string' ? b.text : ''))
                .join('');
        if (said !== '') {
          lastText = said;
          onProgress(firstChars(said, PROGRESS_CHARS));
        }
        break;
      }
      case 'tool_use':
      case 'tool_call': {
        const name =
          typeof ev.name === 'string' ? ev.name : typeof ev.tool === 'string' ? ev.tool : UNNAMED_TOOL;
        const tool = translateTool(name, record(ev.input) ?? record(ev.args) ?? {}, cwd);
        onProgress(tool.label, tool);
        break;
      }
      case 'result':
        answer = typeof ev.result === 'string' ? ev.result : lastText;
        break;
    }
  }, true);
  return {
    data: (chunk) => lines.push(chunk),
    finish(res: RunResult): AgentResult {
      lines.end();
      const text = answer || lastText || lastChars(res.out, FALLBACK_TAIL_CHARS);
      if (res.timedOut) return { text, timedOut: true };
      if (res.code !== 0 && text === '') {
        throw new Error(
          t().agentStopped('Antigravity (agy)', res.code, lastChars(res.out, STOPPED_TAIL_CHARS)),
        );
      }
      return { text };
    },
  };
}
