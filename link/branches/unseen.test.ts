// A task branch's files, seen from the main folder of a running link: nothing of them in git's status, the
// watcher, the snapshot, the search, list_dir, or the project's own test runner.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { type LinkConnection, StandInService } from '../../dev/service/service.js';
import { setLanguage } from '../i18n/index.js';
import { type LinkHandle, startLink } from '../index.js';
import type { WireMessage } from '../wire/types.js';
import { commit, g, makeRepo, removeTemps } from './test-repo.js';

setLanguage('en');
const TOKEN = 'unseen-token';
/**
 * Serves as file name, file content and search query at once, so a leak by name or by content
 * shows up as the same text.
 */
const MARK = 'zq-only-on-the-branch';
let svc: StandInService | undefined;
let handle: LinkHandle | undefined;
// The link stops before the service it is connected to. Either may be undefined if the start
// failed, and both are cleared so that a later run does not stop them twice.
afterEach(async () => {
  await handle?.stop();
  await svc?.close();
  handle = svc = undefined;
});
afterAll(removeTemps);

async function linked(root: string): Promise<LinkConnection> {
  svc = await StandInService.start({ tokens: [TOKEN] });
  handle = startLink({ dir: root, server: svc.origin, token: TOKEN, companyId: 'c1', company: 'Acme' }, {});
  const conn = await svc.connection();
  await conn.next((m) => m.t === 'preview.state');
  return conn;
}

/**
 * A reply without output becomes an empty string. That would satisfy a "does not contain" check by
 * itself, so such checks need a positive one beside them.
 */
const output = (reply: WireMessage) => String((reply.data as { output?: unknown } | undefined)?.output ?? '');

/** Writes into the main folder until the watcher pushes that file: every change before it has been pushed. */
async function watcherCaughtUp(conn: LinkConnection, root: string, name: string): Promise<void> {
  // Starts listening before the first write, so the push cannot slip by unnoticed.
  const pushed = conn.next((m) => m.t === 'fs' && JSON.stringify(m.changes).includes(name), 15_000);
  // Writes again every 200 ms, so a write the watcher missed is followed by another. The `finally`
  // below ends the loop on a timeout too.
  const writer = setInterval(() => writeFileSync(join(root, name), 'main\n'), 200);
  await pushed.finally(() => clearInterval(writer));
}

describe("a task branch's files", () => {
  it('are not seen from the main folder, while the tools on the branch see them', async () => {
    // The "seen-" files are ignored by git so that they do not spoil the empty status checked at
    // the end.
    const root = makeRepo({
      'package.json': '{"name":"p","private":true}\n',
      'a.test.js': "const test = require('node:test');\ntest('main', () => {});\n",
      '.gitignore': 'seen-*.txt\n',
    });
    const conn = await linked(root);
    // Proves that the watcher reports changes before the branch has files; a watcher not yet
    // running would make the later absence meaningless.
    await watcherCaughtUp(conn, root, 'seen-1.txt');

    const branch = 'feat/unseen';
    for (const [path, content] of [
      [`${MARK}.txt`, `${MARK}\n`],
      [
        'b.test.js',
        "const test = require('node:test');\ntest('branch', () => { throw new Error('no'); });\n",
      ],
    ]) {
      expect(
        await conn.request('tool', { name: 'write_file', args: { path, content }, branch }),
      ).toMatchObject({
        ok: true,
      });
    }
    const onBranch = await conn.request('tool', { name: 'list_dir', args: { path: '.' }, branch });
    expect(output(onBranch)).toContain(`${MARK}.txt`);
    const found = await conn.request('tool', { name: 'search_code', args: { query: MARK }, branch });
    expect(output(found)).toContain(`${MARK}.txt`);
    // Entries are separated by blank lines and the main folder comes first, so index 1 is the
    // branch's worktree. Its first line reads "worktree <path>", and `slice(9)` cuts off the word
    // and the space.
    const dir = g(root, 'worktree', 'list', '--porcelain').split('\n\n')[1]?.split('\n')[0]?.slice(9) ?? '';
    // No new files are given: `git add -A` picks up what the write_file calls left uncommitted.
    commit(dir, {}, 'work on the branch');

    await watcherCaughtUp(conn, root, 'seen-2.txt');
    const pushed = JSON.stringify(conn.received.filter((m) => m.t === 'fs'));
    expect(pushed).not.toContain(MARK);
    expect(pushed).not.toContain('b.test.js');
    // The large depth would bring up branch files in nested folders as well.
    const listed = await conn.request('tool', { name: 'list_dir', args: { path: '.', depth: 20 } });
    expect(output(listed)).toContain('a.test.js');
    expect(output(listed)).not.toContain(MARK);
    expect(output(listed)).not.toContain('b.test.js');
    // Only the file name with its ending is checked, since the reply may repeat the query.
    const searched = await conn.request('tool', { name: 'search_code', args: { query: MARK } });
    expect(searched).toMatchObject({ ok: true });
    expect(output(searched)).not.toContain(`${MARK}.txt`);
    const snapshot = JSON.stringify(await conn.request('fs', { op: 'snapshot' }));
    expect(snapshot).toContain('a.test.js');
    expect(snapshot).not.toContain(MARK);
    expect(snapshot).not.toContain('b.test.js');

    expect(g(root, 'status', '--porcelain')).toBe('');
    // The project's own test runner in the main folder runs the main folder's tests only.
    const ran = execFileSync(process.execPath, ['--test', '--test-reporter=tap'], {
      cwd: root,
      encoding: 'utf8',
    });
    // Only the passing test of a.test.js may count. The one in b.test.js throws, so finding it
    // would make the runner exit non-zero and `execFileSync` throw.
    expect(ran).toMatch(/^# pass 1$/m);
    expect(ran).toMatch(/^# fail 0$/m);
  });
});
