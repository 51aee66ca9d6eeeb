import { t } from '../i18n/index.js';
import { asText } from '../util/text.js';
import { firstChars } from '../util/text-cut.js';
import type { AgentTool } from './types.js';

const WRITE_PREVIEW_CHARS = 1500;
const EDIT_PREVIEW_CHARS = 800;
const RUN_LABEL_CHARS = 60;
const SEARCH_LABEL_CHARS = 40;
const FETCH_LABEL_CHARS = 50;

/**
 * The path relative to the working folder: the first occurrence of the folder and a separator is removed.
 * Windows tools write backslashes, so either separator counts.
 */
export function relativeForm(path: string, cwd: string): string {
  const base = cwd.replace(/[/\\]+$/, '');
  if (base === '') return path;
  for (const sep of ['/', '\\']) {
    const at = path.indexOf(base + sep);
    if (at >= 0) return path.slice(0, at) + path.slice(at + base.length + 1);
  }
  return path;
}

/** The last two components of a path, with "…/" before them when there were more. */
export function shortForm(path: string): string {
  const parts = path.split(/[/\\]/);
  const leadingRoot = parts[0] === '' ? 1 : 0;
  if (parts.length - leadingRoot <= 2) return path;
  return `…/${parts.slice(-2).join('/')}`;
}

function lineCount(value: string): number {
  return value.split('\n').length;
}

function editTool(path: string, body: string): AgentTool {
  return {
    name: 'edit_file',
    label: t().toolEdit(shortForm(path)),
    path,
    preview: firstChars(body, EDIT_PREVIEW_CHARS),
    lines: lineCount(body),
  };
}

/** The agent's tool call as the service sees it, from Claude Code's tool names and inputs. */
export function translateTool(name: string, input: Record<string, unknown>, cwd: string): AgentTool {
  const cat = t();
  const rel = relativeForm(asText(input.file_path), cwd);
  switch (name) {
    case 'Write': {
      const content = asText(input.content);
      return {
        name: 'write_file',
        label: cat.toolWrite(shortForm(rel)),
        path: rel,
        preview: firstChars(content, WRITE_PREVIEW_CHARS),
        lines: lineCount(content),
      };
    }
    case 'Edit':
    case 'MultiEdit': {
      const edits = Array.isArray(input.edits) ? input.edits : [];
      const first: unknown = edits[0];
      const firstNew =
        first !== null && typeof first === 'object'
          ? (first as Record<string, unknown>).new_string
          : undefined;
      const body =
        typeof input.new_string === 'string'
          ? input.new_string
          : typeof firstNew === 'string'
            ? firstNew
            : '';
      return editTool(rel, body);
    }
    case 'Bash': {
      const command = asText(input.command);
      return {
        name: 'run_command',
        label: cat.toolRun(firstChars(command, RUN_LABEL_CHARS)),
        preview: `$ ${command}`,
      };
    }
    case 'Read':
      return { name: 'read_file', label: cat.toolRead(shortForm(rel)) };
    case 'Grep':
    case 'Glob':
      return {
        name: 'search_code',
        label: cat.toolSearch(firstChars(asText(input.pattern), SEARCH_LABEL_CHARS)),
      };
    case 'WebSearch':
      return {
        name: 'web_search',
        label: cat.toolWebSearch(firstChars(asText(input.query), SEARCH_LABEL_CHARS)),
      };
    case 'WebFetch': {
      const url = asText(input.url).replace(/^https?:\/\//i, '');
      return { name: 'web_fetch', label: cat.toolRead(firstChars(url, FETCH_LABEL_CHARS)) };
    }
    case 'NotebookEdit':
      return editTool(relativeForm(asText(input.notebook_path), cwd), asText(input.new_source));
    // The task list of today's Claude Code, the to-do list of older ones, and its planning mode.
    case 'TodoWrite':
    case 'TaskCreate':
    case 'TaskUpdate':
    case 'TaskList':
    case 'TaskGet':
    case 'EnterPlanMode':
    case 'ExitPlanMode':
      return { name: 'plan', label: cat.toolPlan };
    default:
      return { name, label: name };
  }
}
