/**
 * One line of a company's journal: who asked this computer for what, and how it ended. Built from the
 * request's own fields and the reply's outcome only; file contents, prompts, tokens and environment values
 * never get in.
 */
import { asText } from '../util/text.js';
import { firstChars } from '../util/text-cut.js';
import { writtenText } from '../wire/replies.js';
import type { WireMessage, WireRequest } from '../wire/types.js';
import { LABEL_CHARS, toolLabel } from '../workspace/tool-request.js';

export interface JournalEntry {
  /** When the request ended, ISO 8601 in UTC. */
  at: string;
  companyId: string;
  company: string;
  /** The agent's display name, when the request gave one. */
  who?: string;
  /** The request's type (`tool`, `fs`, `preview` …). */
  kind: string;
  /** What was done, in the words of the link's log line: the tool and its label, the action and its target. */
  what: string;
  branch?: string;
  ok: boolean;
  /** The first line of the error of a failed request. */
  error?: string;
  /** The exit code of a command line. */
  code?: number;
  ms: number;
}

/** What the request itself tells; the outcome is added when it ends. */
export type JournalStart = Pick<JournalEntry, 'kind' | 'what'> &
  Partial<Pick<JournalEntry, 'who' | 'branch'>>;

const ERROR_CHARS = 300;
const FIELD_CHARS = 120;

/**
 * A field for the line: text, cut, on one line. Only plain values count: a list or an object sent where a
 * name belongs is not worth its text, and one nested thousands deep would overflow the stack of String().
 */
function field(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') return '';
  return firstChars(String(value).replace(/\s+/g, ' ').trim(), FIELD_CHARS);
}

function words(...parts: unknown[]): string {
  return parts
    .map(field)
    .filter((p) => p !== '')
    .join(' ');
}

/** A relayed page's path without its query: a query may carry a session or a key. */
function pathOnly(path: unknown): string {
  const p = typeof path === 'string' ? path : '';
  const cut = p.search(/[?#]/);
  return cut === -1 ? p : p.slice(0, cut);
}

/** The journal's words for a request; none for the keep-alive pings, which say nothing about the work. */
export function describeRequest(req: WireRequest): JournalStart | undefined {
  const t = typeof req.t === 'string' ? req.t : '';
  let what: string;
  switch (t) {
    case 'ping':
      return undefined;
    case 'tool': {
      const args = req.args && typeof req.args === 'object' ? (req.args as Record<string, unknown>) : {};
      what = words(req.name, firstChars(toolLabel(args), LABEL_CHARS));
      break;
    }
    case 'fs':
      what = words(req.op, req.op === 'snapshot' ? '' : req.path);
      break;
    case 'preview':
      what = words(req.action, req.target);
      break;
    case 'http':
      what = words(req.method ?? 'GET', pathOnly(req.path));
      break;
    case 'llm':
      what = words(req.model);
      break;
    case 'agent':
      what = words(req.provider);
      break;
    case 'device':
      what = words(req.action, req.deviceId);
      break;
    case 'pc':
      what = words(
        req.action,
        Array.isArray(req.tools) ? req.tools.map(field).join(', ') : (req.tool ?? req.activityId),
      );
      break;
    case 'cancel':
      what = words(req.target);
      break;
    case 'verify':
      what = words(req.command);
      break;
    default:
      what = '';
  }
  // A tool's words are its log line's, "read_file src/a.ts"; the other kinds say theirs first.
  const start: JournalStart = { kind: t, what: t === 'tool' ? what : what ? `${t} ${what}` : t };
  if (req.employeeName !== undefined && req.employeeName !== null) start.who = field(req.employeeName);
  if (typeof req.branch === 'string' && req.branch) start.branch = field(req.branch);
  return start;
}

/** A command's transcript ends with its exit: "[uscita 1]" or "[uscita 124, tempo scaduto]". */
const EXIT_LINE = /\[uscita (-?\d+)(?:, [^\]]*)?\]$/;

/** The outcome of a reply, or none when the message is a progress report rather than the answer. */
export function outcome(message: WireMessage): Pick<JournalEntry, 'ok' | 'error' | 'code'> | undefined {
  if (typeof message.ok !== 'boolean') return undefined;
  if (!message.ok) {
    const first = asText(message.error).split('\n', 1)[0] ?? '';
    return { ok: false, error: firstChars(first, ERROR_CHARS) };
  }
  // An answer already written out (a snapshot, a relayed body) is never parsed again just for the journal.
  if (writtenText(message) !== undefined) return { ok: true };
  const output = (message.data as { output?: unknown } | undefined)?.output;
  const exit = typeof output === 'string' ? EXIT_LINE.exec(output.slice(-80)) : null;
  return exit ? { ok: true, code: Number(exit[1]) } : { ok: true };
}
