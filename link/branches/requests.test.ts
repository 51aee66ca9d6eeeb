/*
 * Runs the branch request handlers and the per-branch workspaces against real git repositories in
 * temp folders. Each test builds a repository, makes a context with `link`, and sends a request
 * through `ask`, then compares the reply, the log and the state git reports. HOME must point at a
 * temp folder before the awaited imports, because a module that reads it while loading would keep
 * the real one.
 */
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LinkContext } from '../runtime/context.js';
import type { Tone, WireMessage, WireRequest } from '../wire/types.js';
import type { BranchLink } from './requests.js';
import { commit, g, makeRepo, removeTemps, subjects, temp, tempHome, write } from './test-repo.js';

tempHome();
afterAll(removeTemps);
const { setLanguage } = await import('../i18n/index.js');
const { Workspace } = await import('../workspace/workspace.js');
const { dropBranch, ensureBranch } = await import('./worktrees.js');
const { createBranchWorkspaces } = await import('./branch-workspaces.js');
const { dropRequest, finishRequest, mergeRequest, verifyRequest } = await import('./requests.js');

// The log texts are compared word for word below, so the language has to be fixed first.
beforeAll(() => setLanguage('en'));

type Logged = { tone: Tone; text: string; human?: string };

/**
 * The workspace is a real one on `root`; only the log is replaced, by a list that keeps the order
 * of the calls.
 */
function link(root: string, allowSecrets = false) {
  const logs: Logged[] = [];
  const ctx: BranchLink & Pick<LinkContext, 'workspace'> = {
    root,
    workspace: new Workspace(root, { allowSecrets }),
    log: (tone: Tone, text: string, human?: string) => logs.push({ tone, text, human }),
  };
  return { ctx, logs };
}

/**
 * Sends one request and returns its answer. The handler must have replied exactly once by the time
 * its promise settles; a late or second reply fails here. The id is spread in last, so it is 7
 * whatever `req` holds.
 */
async function ask(
  handler: (ctx: BranchLink, req: WireRequest, reply: (m: WireMessage) => void) => Promise<void>,
  ctx: BranchLink,
  req: { t: string; [field: string]: unknown },
): Promise<WireMessage> {
  const replies: WireMessage[] = [];
  await handler(ctx, { ...req, id: 7 }, (m) => replies.push(m));
  expect(replies).toHaveLength(1);
  return replies[0];
}

describe('merge request', () => {
  it('logs the merge and, on a conflict, the conflicting paths', async () => {
    const root = makeRepo({ 'a.txt': 'base\n', 'b.txt': 'base\n' });
    const b = await ensureBranch(root, 'clash');
    commit(b?.dir ?? '', { 'a.txt': 'task\n', 'b.txt': 'task\n' });
    // The branch was cut from the base commit before this one, so both sides now change the same
    // line of both files and git cannot merge either.
    commit(root, { 'a.txt': 'main\n', 'b.txt': 'main\n' });
    const { ctx, logs } = link(root);
    const reply = await ask(mergeRequest, ctx, { t: 'merge', branch: 'clash', message: 'Merge clash' });
    // A conflict is still an `ok: true` answer; only `data.status` tells it from a merge.
    expect(reply).toMatchObject({
      t: 'result',
      id: 7,
      ok: true,
      data: { status: 'conflict', conflicts: ['a.txt', 'b.txt'] },
    });
    // The whole list is compared, so the order counts as well: the first line is logged before the
    // merge starts, the second only once its status is known.
    expect(logs).toEqual([
      {
        tone: 'dim',
        text: '  🔀 merging clash into the main branch',
        human: 'Merging the approved work (clash)',
      },
      {
        tone: 'err',
        text: '  🔀 conflict in a.txt, b.txt',
        human: 'Conflict in a.txt, b.txt: back to whoever did it',
      },
    ]);
  });

  it('merges under git’s usual words when the request has no message', async () => {
    const root = makeRepo();
    commit((await ensureBranch(root, 'quiet'))?.dir ?? '', { 'q.txt': 'q' });
    const reply = await ask(mergeRequest, link(root).ctx, { t: 'merge', branch: 'quiet' });
    expect(reply.data).toEqual({ status: 'merged', files: ['q.txt'] });
    // The default message as the newest subject also shows that a merge commit was made. A
    // fast-forward would have left the branch's own commit, "change", on top.
    expect(subjects(root, 'HEAD', 1)).toEqual(["Merge branch 'quiet'"]);
  });
});

describe('verify request', () => {
  it('answers at once without logging when the project has no command', async () => {
    const { ctx, logs } = link(makeRepo());
    // The repository holds just a README, so no command is found. The callback that logs is then
    // not called, and the missing command is reported as null with `ok: true`.
    const reply = await ask(verifyRequest, ctx, { t: 'verify' });
    expect(reply.data).toEqual({ command: null, ok: true, output: '' });
    expect(logs).toEqual([]);
  });

  it('runs the command in the main folder and logs it', async () => {
    // The script prints its working directory and exits with 2, so one run shows both where it ran
    // and that a non-zero exit gives `ok: false`. Without a lock file the package manager is npm.
    const root = makeRepo({
      'package.json': JSON.stringify({
        scripts: { verify: 'node -e "console.log(process.cwd()); process.exit(2)"' },
      }),
    });
    const { ctx, logs } = link(root);
    const reply = await ask(verifyRequest, ctx, { t: 'verify' });
    expect(reply.data).toMatchObject({ command: 'npm run verify', ok: false });
    expect((reply.data as { output: string }).output).toContain(root);
    expect(logs).toEqual([
      {
        tone: 'dim',
        text: '  🌙 nightly test run: npm run verify',
        human: 'Nightly test run of the project (npm run verify)',
      },
    ]);
  });
});

describe('branch requests', () => {
  it('drops a branch, and answers the same where there is nothing to drop', async () => {
    const root = makeRepo();
    await ensureBranch(root, 'old');
    expect((await ask(dropRequest, link(root).ctx, { t: 'branch.drop', branch: 'old' })).data).toEqual({
      dropped: true,
    });
    // The branch itself must be gone from git, not just its worktree.
    expect(g(root, 'branch', '--list', 'old')).toBe('');
    // A plain folder without a repository and a request without a branch name: the handler
    // swallows whatever goes wrong, so the service gets the same answer.
    expect((await ask(dropRequest, link(temp()).ctx, { t: 'branch.drop' })).data).toEqual({ dropped: true });
  });

  it('finishes a branch with a commit and its change report', async () => {
    const root = makeRepo();
    const b = await ensureBranch(root, 'done');
    // The file is written but left uncommitted, because the handler has to make the commit itself
    // before it reports the changes.
    write(b?.dir ?? '', { 'src/done.ts': 'export const done = true;\n' });
    const reply = await ask(finishRequest, link(root).ctx, {
      t: 'branch.finish',
      branch: 'done',
      commitMessage: 'feat: done',
    });
    expect(reply.data).toMatchObject({ branch: 'done', changed: ['src/done.ts'] });
    expect((reply.data as { diffstat: string }).diffstat).toMatch(/src\/done\.ts \| 1 \+/);
    expect(subjects(root, 'done', 1)).toEqual(['feat: done']);
  });

  it('answers null when the folder cannot have task worktrees', async () => {
    // A temp folder without `.git` has no repository to add a worktree to. The handler treats an
    // undefined branch and a thrown error alike, and answers null with `ok: true` instead of an
    // error.
    const reply = await ask(finishRequest, link(temp()).ctx, {
      t: 'branch.finish',
      branch: 'x',
      commitMessage: 'm',
    });
    expect(reply).toEqual({ t: 'result', id: 7, ok: true, data: null });
  });
});

describe('branchWorkspace', () => {
  it('keeps one workspace per branch while its worktree exists, with the main one’s permission for secrets', async () => {
    const root = makeRepo();
    const { ctx } = link(root, true);
    const branchWorkspace = createBranchWorkspaces(ctx);
    const ws = await branchWorkspace('feat/ws');
    // `makeRepo` names its folder "progetto", so the worktrees go into the hidden sibling
    // ".progetto.rami", where "feat/ws" becomes "feat-ws".
    expect(ws.root).toBe(join(dirname(root), '.progetto.rami', 'feat-ws'));
    expect(ws.allowSecrets).toBe(true);
    expect(await branchWorkspace('feat/ws')).toBe(ws);

    // Dropping the branch makes the kept workspace stale. The next call must build a new object,
    // although its folder ends up at the very same path.
    await dropBranch(root, 'feat/ws');
    const fresh = await branchWorkspace('feat/ws');
    expect(fresh).not.toBe(ws);
    expect(fresh.root).toBe(ws.root);
  });

  it('does not hand out a folder that another branch has taken over meanwhile', async () => {
    const root = makeRepo();
    const branchWorkspace = createBranchWorkspaces(link(root).ctx);
    const ws = await branchWorkspace('a-b');
    await dropBranch(root, 'a-b');
    // `safe` turns "a/b" into "a-b", so the second branch gets the folder the first one left. That
    // the folder exists is therefore not enough to reuse a kept workspace; the branch checked out
    // in it has to match too.
    expect((await ensureBranch(root, 'a/b'))?.dir).toBe(ws.root);
    const again = await branchWorkspace('a-b');
    expect(again.root).not.toBe(ws.root);
    // Asks git in the folder handed out, since the path alone would not prove which branch is
    // checked out there.
    expect(g(again.root, 'rev-parse', '--abbrev-ref', 'HEAD')).toBe('a-b');
  });

  it('falls back to the main workspace when the worktree cannot be made', async () => {
    const root = makeRepo();
    // Git does not check out one branch in two worktrees, so "taken" cannot get a worktree at its
    // usual place while this one holds it. The plain folder below covers the other case, where
    // there is no repository at all.
    g(root, 'worktree', 'add', '-q', '-b', 'taken', join(temp(), 'elsewhere'));
    const plain = link(temp()).ctx;
    expect(await createBranchWorkspaces(plain)('x')).toBe(plain.workspace);
    const { ctx } = link(root);
    expect(await createBranchWorkspaces(ctx)('taken')).toBe(ctx.workspace);
  });
});
