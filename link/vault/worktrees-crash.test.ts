// A link's task worktrees go into the folder before a seal and out again after an opening. The process doing
// it is killed (SIGKILL, with every process it started, git included) at many points of both. After each
// kill, the next opening must give back every file of every worktree, with git's worktree records valid.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { type Child, ended, killTree, readyChild, order as send } from '../../test/vault/child-kit.js';
import { bringWorktreesHome } from '../branches/home.js';
import { moveWorktreesOut } from '../branches/moves.js';
import { worktreesHome } from '../branches/places.js';
import { ensureBranch } from '../branches/worktrees.js';
import { setLanguage } from '../i18n/index.js';
import { LEGGIMI } from './format.js';
import { openVault } from './open.js';
import { sealVault } from './seal.js';
import { digestTree, type TreeSpec, vaultPlace, writeTree } from './test-tree.js';

const COMPANY = 'acme';
const BRANCHES = ['feat/login', 'fix/a-b', 'fix/a/b', 'docs', 'task-42'];
/** Kills spread over each whole operation, and more over its moves. */
const SPREAD_KILLS = 4;
const MOVE_KILLS = 6;

setLanguage('en');
const place = vaultPlace('zelvora-moves-crash-');
afterAll(() => place.done());
const key = randomBytes(32);
const o = { dir: place.dir, companyId: COMPANY, key, vaultDir: place.vaults };

const git = (cwd: string, ...args: string[]) =>
  execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', ...args], { cwd, encoding: 'utf8' });

function order(child: Child, op: 'seal' | 'open'): void {
  send(child, { ...o, op, worktrees: true });
}

/** Times an operation run to its end in a child, and its moves. */
async function timed(op: 'seal' | 'open'): Promise<{ total: number; moves: number }> {
  const child = await readyChild();
  const t0 = performance.now();
  let t1 = 0;
  let t2 = 0;
  const moves = child
    .waitFor((m) => m.phase === 'moves')
    .then(() => {
      t1 = performance.now();
    });
  const moved = child
    .waitFor((m) => m.phase === 'moved')
    .then(() => {
      t2 = performance.now();
    });
  order(child, op);
  await child.waitFor(ended);
  const total = performance.now() - t0;
  await Promise.all([moves, moved]);
  await killTree(child);
  return { total, moves: t2 - t1 };
}

function project(): TreeSpec {
  const spec: TreeSpec = {
    'package.json': '{"name":"p"}\n',
    'node_modules/dep/index.js': 'module.exports = 1;\n',
  };
  for (let f = 0; f < 200; f++) spec[`src/m${f % 7}/f${f}.ts`] = `export const v${f} = ${f};\n`;
  return spec;
}

/** Each branch's worktree: the files it has, and what git says of them. */
type Worktrees = Map<string, { files: Map<string, string>; status: string }>;

/** The worktrees git lists, which must all be valid and at their place outside the folder. */
function worktrees(): Worktrees {
  const out = git(place.dir, 'worktree', 'list', '--porcelain');
  expect(out).not.toContain('prunable');
  const found: Worktrees = new Map();
  for (const block of out.trim().split('\n\n').slice(1)) {
    const path = /^worktree (.+)$/m.exec(block)?.[1] ?? '';
    const branch = /^branch refs\/heads\/(.+)$/m.exec(block)?.[1] ?? '';
    expect(path.startsWith(`${worktreesHome(place.dir)}/`)).toBe(true);
    found.set(branch, { files: digestTree(path), status: git(path, 'status', '--porcelain') });
  }
  return found;
}

/** The folder's own files, without its repository. */
function mainFiles(): Map<string, string> {
  const files = digestTree(place.dir, [LEGGIMI]);
  for (const rel of [...files.keys()]) if (rel.startsWith('.git/')) files.delete(rel);
  return files;
}

/** What the next link start does: open the folder, then move the worktrees out. */
async function recover(): Promise<void> {
  await openVault(o);
  await moveWorktreesOut(place.dir);
  for (const name of readdirSync(place.vaults))
    if (name.startsWith('acme.zlx.aperto-')) rmSync(join(place.vaults, name));
}

// The kill must reach every process of the tree, found through /proc: Linux, as in CI.
describe.skipIf(process.platform !== 'linux')('a killed move of the task worktrees', () => {
  it('loses no file of any worktree, and git lists every one of them', { timeout: 180_000 }, async () => {
    writeTree(place.dir, project());
    git(place.dir, 'init', '-q', '-b', 'main');
    git(place.dir, 'add', '-A', 'src', 'package.json');
    git(place.dir, 'commit', '-q', '-m', 'first');
    for (const [i, branch] of BRANCHES.entries()) {
      const b = await ensureBranch(place.dir, branch);
      const dir = b?.dir as string;
      writeTree(dir, { [`done${i}.txt`]: `committed on ${branch}\n` });
      git(dir, 'add', '-A');
      git(dir, 'commit', '-q', '-m', `work on ${branch}`);
      const wip: TreeSpec = {
        'src/m1/f1.ts': `changed on ${branch}\n`,
        [`new/${i}/wip.bin`]: randomBytes(4096),
      };
      writeTree(dir, wip);
      git(dir, 'add', `new/${i}/wip.bin`);
      writeTree(dir, { 'untracked.md': `not yet added on ${branch}\n`, '.env.local': `X=${i}\n` });
    }
    const before = worktrees();
    const files = mainFiles();
    expect([...before.keys()].sort()).toEqual([...BRANCHES].sort());
    const same = () => {
      expect(worktrees()).toEqual(before);
      expect(mainFiles()).toEqual(files);
    };

    const seal = await timed('seal');
    await recover();
    same();
    const points: { op: 'seal' | 'open'; afterMoves: boolean; ms: number }[] = [];
    for (let i = 0; i < SPREAD_KILLS; i++)
      points.push({ op: 'seal', afterMoves: false, ms: (seal.total * (i + 0.5)) / SPREAD_KILLS });
    for (let i = 0; i < MOVE_KILLS; i++)
      points.push({ op: 'seal', afterMoves: true, ms: (seal.moves * i) / MOVE_KILLS });

    expect(await bringWorktreesHome(place.dir)).toEqual([]);
    expect(await sealVault(o)).toMatchObject({ sealed: true });
    const open = await timed('open');
    same();
    for (let i = 0; i < SPREAD_KILLS; i++)
      points.push({ op: 'open', afterMoves: false, ms: (open.total * (i + 0.5)) / SPREAD_KILLS });
    for (let i = 0; i < MOVE_KILLS; i++)
      points.push({ op: 'open', afterMoves: true, ms: (open.moves * i) / MOVE_KILLS });

    let next = readyChild();
    for (const point of points) {
      if (point.op === 'open') {
        expect(await bringWorktreesHome(place.dir)).toEqual([]);
        expect(await sealVault(o)).toMatchObject({ sealed: true });
      }
      const child = await next;
      next = readyChild();
      const started = child.waitFor((m) => !point.afterMoves || m.phase === 'moves');
      order(child, point.op);
      await started;
      // Not a wait for something to happen: this is where, in the operation, the kill lands.
      await new Promise<void>((r) => setTimeout(r, point.ms));
      await killTree(child);
      await recover();
      same();
    }
    await killTree(await next);
    expect(git(place.dir, 'status', '--porcelain')).toBe('');
  });
});
