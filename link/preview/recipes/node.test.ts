/*
 * Checks how a package script's text becomes a launch command, and the small parsers behind that
 * choice. Nothing is launched and the disk is not read: each case builds a pretend folder from a
 * list of existing paths, passes it to the planner or to the lock file lookup, and compares the
 * result. The tool table covers scripts that can be run directly, and the package manager table
 * those that cannot.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { otherNextServer, planNode, pm, stripPortFlags } from './node.js';

/**
 * The target sits in /p/site inside the project /p, so a path in either folder can be offered.
 * Only paths listed here exist, matched as whole strings.
 */
const place = (bins: string[], locks: string[] = []) => ({
  dir: '/p/site',
  root: '/p',
  platform: 'linux' as const,
  exists: (path: string) => [...bins, ...locks].includes(path),
});
const bin = (tool: string, folder = '/p/site') => join(folder, 'node_modules', '.bin', tool);

describe('planNode', () => {
  it.each([
    ['next dev --turbopack -p 3000', false, 'next', ['dev', '--turbopack', '-p', '4700', '-H', '127.0.0.1']],
    ['next dev --turbopack -p 3000', true, 'next', ['dev', '--webpack', '-p', '4700', '-H', '127.0.0.1']],
    ['next dev', true, 'next', ['dev', '--webpack', '-p', '4700', '-H', '127.0.0.1']],
    ['expo start', false, 'expo', ['start', '--web', '--port', '4700']],
    ['astro dev --host 0.0.0.0 --open', false, 'astro', ['dev', '--port', '4700', '--host', '127.0.0.1']],
  ])('%s (webpack %s) runs the tool with our port', (text, webpack, tool, args) => {
    const plan = planNode(place([bin(tool)]), 'dev', text, 4700, webpack);
    expect(plan.bin).toBe(bin(tool));
    expect(plan.args).toEqual(args);
  });

  it('takes the script’s own assignments over the base ones and labels the command', () => {
    const plan = planNode(
      place([bin('vite', '/p')]),
      'dev',
      'PORT=3000 vite --port 3000 --open',
      4701,
      false,
    );
    // The script's PORT=3000 replaces the base value in the environment, while its --port 3000 is
    // stripped and 4701 passed instead.
    expect(plan).toEqual({
      bin: bin('vite', '/p'),
      args: ['--port', '4701', '--strictPort', '--host', '127.0.0.1'],
      env: { PORT: '3000', HOST: '127.0.0.1', HOSTNAME: '127.0.0.1', BROWSER: 'none' },
      label: 'vite · porta 4701',
    });
  });

  // Each row fails a different condition for running the tool directly: a shell operator, a runner
  // of several commands, a tool with no binary in either folder, and a binary that has no entry in
  // PORT_FLAGS.
  it.each([
    ['vite && npm run api', [bin('vite')]],
    ['concurrently "vite" "node api"', [bin('vite')]],
    ['vite', []],
    ['my-own-server --port 3', [bin('my-own-server')]],
  ])('%s goes through the package manager', (text, bins) => {
    const plan = planNode(place(bins, ['/p/pnpm-lock.yaml']), 'dev', text, 4702, false);
    expect(plan).toMatchObject({
      bin: 'pnpm',
      args: ['run', 'dev'],
      label: 'pnpm run dev',
      env: { PORT: '4702' },
    });
  });

  it('adds .cmd to the tool on Windows', () => {
    const plan = planNode({ ...place([bin('vite.cmd')]), platform: 'win32' }, 'dev', 'vite', 4703, false);
    expect(plan.bin).toBe(bin('vite.cmd'));
  });
});

describe('pieces of the recipe', () => {
  // Here --host is followed by --open and -l by -x, so neither has a value to swallow. The unknown
  // -x keeps its y.
  it('strips port and address options and keeps the rest in order', () => {
    expect(
      stripPortFlags([
        'dev',
        '--port',
        '3000',
        '-p=1',
        '--host',
        '--open',
        '-H',
        '0.0.0.0',
        '--strictPort',
        '-l',
        '-x',
        'y',
      ]),
    ).toEqual(['dev', '-x', 'y']);
  });

  it.each([
    [[], 'npm'],
    [['/p/pnpm-lock.yaml', '/p/site/yarn.lock'], 'yarn'],
    [['/p/pnpm-lock.yaml'], 'pnpm'],
    [['/p/site/bun.lock'], 'bun'],
  ])('lock files %j choose %s', (locks, manager) => {
    expect(pm('/p/site', '/p', (path) => locks.includes(path))).toBe(manager);
  });

  it('reads another Next.js server from its log', () => {
    const log = 'Another next dev server is already running.\n- PID: 4242\n- Dir: /p/site \n';
    expect(otherNextServer(log)).toEqual({ pid: 4242, dir: '/p/site' });
    // The sentence without a PID, and a PID without the sentence, both give nothing.
    expect(otherNextServer('Another next dev server is already running.')).toBeUndefined();
    expect(otherNextServer('PID: 1')).toBeUndefined();
  });
});
