import { t } from '../i18n/index.js';
import type { LinkContext } from '../runtime/context.js';
import { asText, textField } from '../util/text.js';
import { charCountYielding, firstChars } from '../util/text-cut.js';
import { ok } from '../wire/replies.js';
import { textOrBytes } from '../wire/text-bytes.js';
import type { Reply, WireRequest } from '../wire/types.js';
import type { Workspace } from './workspace.js';

/** What the `tool` requests use of the link. */
export type ToolLink = Pick<LinkContext, 'workspace' | 'log' | 'inflight'>;

/** The log line's icon per tool; the two that end in a space give their lines two spaces. */
export const ICONS: Record<string, string> = {
  list_dir: '📂',
  read_file: '📖',
  write_file: '✍️ ',
  edit_file: '✏️ ',
  search_code: '🔎',
  run_command: '⚡',
  git: '🌿',
};
const OTHER_ICON = '•';

export const LABEL_CHARS = 90;
const QUERY_CHARS = 40;
const COMMAND_CHARS = 60;
const GIT_ARGS_CHARS = 40;

/** The path for people: without "./", and only its last two parts when it has more; a folder's path stays whole. */
export function short(path: unknown): string {
  let p = path === undefined || path === null ? '' : String(path);
  if (p.startsWith('./')) p = p.slice(2);
  if (p.endsWith('/')) return p;
  const parts = p.split('/');
  return parts.length >= 3 ? `…/${parts.slice(-2).join('/')}` : p;
}

/** The sentence the user reads about a tool call. */
export function humanTool(name: string, args: Record<string, unknown>, who: string): string {
  const c = t();
  switch (name) {
    case 'list_dir':
      return args.path !== undefined && asText(args.path) !== '.'
        ? c.looksAtFolder(who, short(args.path))
        : c.looksAtProject(who);
    case 'read_file':
      return c.reads(who, short(args.path));
    case 'write_file':
      return c.writes(who, short(args.path));
    case 'edit_file':
      return c.edits(who, short(args.path));
    case 'search_code':
      return c.searches(who, firstChars(asText(args.query), QUERY_CHARS));
    case 'run_command':
      return c.runs(who, firstChars(asText(args.command), COMMAND_CHARS));
    case 'git': {
      const gitArgs = asText(args.args, 'status');
      return gitArgs.trimStart().startsWith('commit')
        ? c.commits(who)
        : c.usesGit(who, firstChars(gitArgs, GIT_ARGS_CHARS));
    }
    default:
      return c.uses(who, name);
  }
}

/** The first of path, command, args and query that is present, as text. */
export function toolLabel(args: Record<string, unknown>): string {
  for (const key of ['path', 'command', 'args', 'query']) {
    if (args[key] !== undefined) return asText(args[key]);
  }
  return '';
}

export const PATH_MISSING = 'Manca il percorso del file (`path`).';

/** A missing path would otherwise become the file "undefined" in the project. */
export function requirePath(p: unknown): string {
  const path = textField(p, 'path');
  if (path === '') throw new Error(PATH_MISSING);
  return path;
}

/** Numbers from the wire: used only when present and not zero. */
function bound(v: unknown): number | undefined {
  const n = Number(v);
  return v === undefined || v === null || !Number.isFinite(n) || n === 0 ? undefined : n;
}

/**
 * Answers a `tool` request at once when it needs no turn of the event loop (a small file read in the project's
 * own folder), with the same log line and answer as `toolHandler`; false when nothing was done, and the request
 * goes the usual way. A burst of reads that came in one network read is then answered as it is taken apart,
 * instead of each waiting as a chain of promises.
 */
export function toolNow(ctx: ToolLink) {
  return (req: WireRequest, reply: Reply): boolean => {
    const args = req.args as Record<string, unknown> | undefined;
    if (req.name !== 'read_file' || req.branch || !args || typeof args !== 'object' || Array.isArray(args))
      return false;
    let output: string | undefined;
    try {
      output = ctx.workspace.readFileNow(requirePath(args.path), bound(args.from), bound(args.to));
    } catch {
      return false;
    }
    if (output === undefined) return false;
    logTool(ctx, req, 'read_file', args);
    reply(ok(req, { output }));
    return true;
  };
}

/** The line a tool call gets in the log, before its answer. */
function logTool(ctx: ToolLink, req: WireRequest, name: string, args: Record<string, unknown>): void {
  const who =
    req.employeeName !== undefined && req.employeeName !== null ? asText(req.employeeName) : t().anEmployee;
  ctx.log(
    'dim',
    `  ${ICONS[name] ?? OTHER_ICON} ${name} ${firstChars(toolLabel(args), LABEL_CHARS)}`,
    humanTool(name, args, who),
  );
}

export type BranchWorkspace = (branch: string) => Promise<Workspace>;

export function toolHandler(ctx: ToolLink, branchWorkspace?: BranchWorkspace) {
  return async (req: WireRequest, reply: Reply): Promise<void> => {
    const name = asText(req.name);
    if (!req.args || typeof req.args !== 'object' || Array.isArray(req.args)) {
      throw new Error(`Mancano gli argomenti dello strumento ${name} (\`args\`).`);
    }
    const args = req.args as Record<string, unknown>;
    const ws =
      req.branch && branchWorkspace
        ? await branchWorkspace(textField(req.branch, 'branch')).catch(() => ctx.workspace)
        : ctx.workspace;
    logTool(ctx, req, name, args);

    const answer = (output: string, changed?: string[]) =>
      reply(ok(req, changed ? { output, changed } : { output }));
    switch (name) {
      case 'list_dir':
        return answer(await ws.listDir(textField(args.path, 'path', '.'), bound(args.depth)));
      case 'read_file':
        return answer(await ws.readFile(requirePath(args.path), bound(args.from), bound(args.to)));
      case 'write_file': {
        const content = textOrBytes(args.content, 'content');
        const changed = await ws.writeFile(requirePath(args.path), content);
        const chars = typeof content === 'string' ? await charCountYielding(content) : await content.chars();
        return answer(`Scritto ${changed[0]} (${chars} caratteri).`, changed);
      }
      case 'edit_file': {
        const changed = await ws.editFile(
          requirePath(args.path),
          textField(args.old, 'old'),
          textField(args.new, 'new'),
        );
        return answer(`Modificato ${changed[0]}.`, changed);
      }
      case 'search_code':
        return answer(
          await ws.search(
            textField(args.query, 'query'),
            args.glob === undefined ? undefined : textField(args.glob, 'glob'),
          ),
        );
      case 'run_command': {
        const started = Date.now();
        // The start has its line above; the end gets one too, with what a person watching wants to know.
        const ended = (code: number, timedOut: boolean) => {
          const seconds = Math.round((Date.now() - started) / 100) / 10;
          ctx.log(
            'dim',
            `  ${ICONS.run_command} ${timedOut ? t().commandTimedOut(seconds) : t().commandEnded(code, seconds)}`,
          );
        };
        const output = await ctx.inflight.track(req.id, (signal) =>
          ws.command(textField(args.command, 'command'), args.timeoutSec, signal, ended),
        );
        return answer(output);
      }
      case 'git': {
        const result = await ws.git(
          textField(args.args, 'args', 'status'),
          args.author === undefined ? undefined : textField(args.author, 'author'),
        );
        return answer(result.output);
      }
      default:
        throw new Error(t().toolUnavailable(name));
    }
  };
}
