/*
 * Turns a wire request into one workspace call, picked by `op`, and hands the result to `reply`.
 * Nothing is caught here: a refused path or a failed workspace call rejects the handler's promise
 * before any reply, so the caller must deal with it.
 */
import { t } from '../i18n/index.js';
import type { LinkContext } from '../runtime/context.js';
import { fail, ok, okWithJson } from '../wire/replies.js';
import { textOrBytes } from '../wire/text-bytes.js';
import type { Reply, WireRequest } from '../wire/types.js';
import { requirePath } from './tool-request.js';

/** What the `fs` requests use of the link. */
export type FsLink = Pick<LinkContext, 'workspace' | 'log'>;

/** The service's own file operations: always on the base workspace, never on a task worktree. */
export function fsHandler(ctx: FsLink) {
  return async (req: WireRequest, reply: Reply): Promise<void> => {
    // Read at each request, not once when the handler is made, so a workspace replaced on `ctx`
    // serves the next request.
    const ws = ctx.workspace;
    switch (req.op) {
      case 'snapshot':
        return reply(okWithJson(req, await ws.snapshotJson()));
      case 'write': {
        const path = requirePath(req.path);
        const changed = await ws.writeFile(path, textOrBytes(req.content, 'content'));
        const by = req.by === undefined || req.by === null ? t().theTeam : String(req.by);
        // Reached only once the write has succeeded; with an empty `changed` the requested path is
        // named instead.
        ctx.log('dim', `  ✎ ${path}`, t().writesFile(by, changed[0] ?? path));
        return reply(ok(req, { changed }));
      }
      case 'remove':
        return reply(ok(req, { changed: await ws.removeFile(requirePath(req.path)) }));
      default:
        return reply(fail(req, t().unknownOperation(String(req.op))));
    }
  };
}
