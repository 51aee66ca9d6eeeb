// The real Vite dev server on a task branch, started as the agents start it: with the trial script, in the
// branch's worktree, whose node_modules is the main folder's, linked.
import { mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { get, portOf, prova, readTrialState, stillAlive } from '../../test/fixtures/prova/kit.js';
import { installProva } from '../preview/prova/install.js';
import { provaKey } from '../preview/prova/places.js';
import { stopProve } from '../preview/prova/stop.js';
import { g, makeRepo, removeTemps, temp, write } from './test-repo.js';
import { ensureBranch } from './worktrees.js';

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const OURS = fileURLToPath(new URL('../../node_modules', import.meta.url));
const state = temp('vite-prova-');
const pids: number[] = [];
// The result is taken before the temp folders go and checked after, so a process still alive fails
// the run without leaving the folders behind.
afterAll(async () => {
  await stopProve(undefined, state);
  const left = await stillAlive(pids);
  removeTemps();
  expect(left).toEqual([]);
});

/** A Vite project whose node_modules holds this repository's own Vite. */
function viteProject(): string {
  const root = makeRepo({
    'package.json': JSON.stringify({ name: 'page', private: true, type: 'module', scripts: { dev: 'vite' } }),
    'index.html': '<!doctype html><h1>main page</h1><script type="module" src="/src/main.js"></script>\n',
    'src/main.js': "document.title = 'main';\n",
  });
  mkdirSync(join(root, 'node_modules', '.bin'), { recursive: true });
  symlinkSync(join(OURS, 'vite'), join(root, 'node_modules', 'vite'));
  // A relative link is read from the folder it lies in: from `.bin`, "../vite" is the link made
  // just above.
  symlinkSync('../vite/bin/vite.js', join(root, 'node_modules', '.bin', 'vite'));
  return root;
}

describe('Vite on a task branch', () => {
  it("serves the branch's page and modules", { timeout: 120_000 }, async () => {
    const root = viteProject();
    const branch = await ensureBranch(root, 'feat/page');
    const dir = branch?.dir as string;
    // These files stay uncommitted, so the server has to read the worktree's files as they are on
    // disk.
    write(dir, {
      'index.html':
        '<!doctype html><h1>page of the branch</h1><script type="module" src="/src/main.js"></script>\n',
      'src/main.js': "document.title = 'branch';\n",
    });
    // `state` is the same folder that the clean-up passes to `stopProve`, so a server left by a
    // failed test can be found there.
    const script = await installProva(undefined, {
      file: join(temp('vite-bin-'), 'prova.mjs'),
      stateDir: state,
    });

    const run = await prova(script, dir, ['avvia']);
    // The pid is noted before the first check of the run, so the clean-up looks for the process
    // even when that check fails.
    pids.push(readTrialState(join(state, `${provaKey(dir)}.json`)).pid);
    expect(run).toMatchObject({ code: 0, err: '' });
    const port = portOf(run.out);
    const page = await get(port, '/');
    expect(page.status).toBe(200);
    // The main folder's page says "main page" and its module sets "main", so both bodies show
    // which folder is being served.
    expect(page.body).toContain('<h1>page of the branch</h1>');
    const module = await get(port, '/src/main.js');
    expect(module.status).toBe(200);
    expect(module.body).toContain("document.title = 'branch'");

    expect(await prova(script, dir, ['ferma'])).toMatchObject({ code: 0 });
    expect(await stillAlive(pids)).toEqual([]);
    // The fixture commits no .gitignore, yet neither node_modules nor the trial may show up in the
    // main folder's status.
    expect(g(root, 'status', '--porcelain')).toBe('');
  });
});
