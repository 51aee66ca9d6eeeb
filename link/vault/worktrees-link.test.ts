// A link's task worktrees and its vault: sealed with the folder at the link's stop, back beside it after the
// next opening, before any request runs.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { StandInService } from '../../dev/service/service.js';
import { setLanguage } from '../i18n/index.js';
import { type LinkHandle, startLink } from '../index.js';
import type { HostEvent } from '../wire/types.js';
import { LEGGIMI } from './format.js';
import { vaultPlace, writeTree } from './test-tree.js';

setLanguage('en');
const TOKEN = 'worktrees-token';
const key = randomBytes(32);
const place = vaultPlace('zelvora-worktrees-link-');
let svc: StandInService | undefined;
let handle: LinkHandle | undefined;
afterEach(async () => {
  await handle?.stop();
  await svc?.close();
  handle = svc = undefined;
});
afterEach(() => place.done());

const git = (cwd: string, ...args: string[]) =>
  execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', ...args], { cwd, encoding: 'utf8' });

async function linked(events: HostEvent[] = []) {
  svc = await StandInService.start({ tokens: [TOKEN], autoWelcome: false });
  handle = startLink(
    { dir: place.dir, server: svc.origin, token: TOKEN, companyId: 'c1', company: 'Acme' },
    { vaultDir: place.vaults, onEvent: (e) => events.push(e) },
  );
  const conn = await svc.connection();
  conn.welcome(key);
  return conn;
}

async function stop(): Promise<void> {
  await handle?.stop();
  await svc?.close();
  handle = svc = undefined;
}

describe('task worktrees of a sealed folder', () => {
  it('are sealed with it, and are back beside it when the first request after the opening runs', async () => {
    writeTree(place.dir, { 'a.txt': 'alpha\n' });
    git(place.dir, 'init', '-q', '-b', 'main');
    git(place.dir, 'add', '-A');
    git(place.dir, 'commit', '-q', '-m', 'first');
    const home = join(place.base, '.progetto.rami');

    let conn = await linked();
    for (const branch of ['feat/x', 'feat/y']) {
      const wrote = await conn.request('tool', {
        name: 'write_file',
        args: { path: 'src/wip.txt', content: `unfinished on ${branch}\n` },
        branch,
      });
      expect(wrote).toMatchObject({ ok: true });
    }
    expect(readdirSync(home).sort()).toEqual(['feat-x', 'feat-y']);
    const listed = git(place.dir, 'worktree', 'list', '--porcelain');

    const events: HostEvent[] = [];
    await stop();
    expect(readdirSync(place.base).sort()).toEqual(['cassaforte', 'progetto']);
    expect(readdirSync(place.dir)).toEqual([LEGGIMI]);

    conn = await linked(events);
    // A request on the main folder: it waits for the opening, which puts the worktrees back first.
    expect(await conn.request('tool', { name: 'list_dir', args: {} })).toMatchObject({ ok: true });
    expect(events.some((e) => e.type === 'vault' && e.phase === 'open' && e.status === 'done')).toBe(true);
    expect(readdirSync(home).sort()).toEqual(['feat-x', 'feat-y']);
    expect(existsSync(join(place.dir, '.git', 'zelvora-rami'))).toBe(false);
    expect(git(place.dir, 'worktree', 'list', '--porcelain')).toBe(listed);
    expect(git(place.dir, 'status', '--porcelain')).toBe('');
    expect(readFileSync(join(home, 'feat-x', 'src', 'wip.txt'), 'utf8')).toBe('unfinished on feat/x\n');
    const read = await conn.request('tool', {
      name: 'read_file',
      args: { path: 'src/wip.txt' },
      branch: 'feat/y',
    });
    expect(JSON.stringify(read)).toContain('unfinished on feat/y');
    expect(git(join(home, 'feat-y'), 'status', '--porcelain')).toBe('?? src/\n');
  });

  it('are back beside it when the seal fails after they were moved in', async () => {
    writeTree(place.dir, { 'a.txt': 'alpha\n' });
    git(place.dir, 'init', '-q', '-b', 'main');
    git(place.dir, 'add', '-A');
    git(place.dir, 'commit', '-q', '-m', 'first');
    const events: HostEvent[] = [];
    const conn = await linked(events);
    const wrote = await conn.request('tool', {
      name: 'write_file',
      args: { path: 'wip.txt', content: 'unfinished\n' },
      branch: 'feat/x',
    });
    expect(wrote).toMatchObject({ ok: true });
    // A file where the vault folder should be: the seal cannot write its vault.
    writeFileSync(place.vaults, 'not a folder');
    await stop();
    expect(events.some((e) => e.type === 'vault' && e.phase === 'seal' && e.status === 'error')).toBe(true);
    expect(readFileSync(join(place.base, '.progetto.rami', 'feat-x', 'wip.txt'), 'utf8')).toBe(
      'unfinished\n',
    );
    expect(existsSync(join(place.dir, '.git', 'zelvora-rami'))).toBe(false);
    expect(git(place.dir, 'worktree', 'list', '--porcelain')).not.toContain('prunable');
  });
});
