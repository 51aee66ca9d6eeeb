/*
 * Runs stopProve against trials that an installed script really starts, and checks treeKill as a
 * plain function of id and platform. The script and its state folder sit under one temp home: a
 * trial leaves a JSON state file there, and stopProve reads that folder to find what to end. The
 * script must be installed before a trial can start, and the last trials must be stopped before
 * the temp folders go.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  alive,
  devProject,
  portOf,
  prova,
  readTrialState,
  removeTemps,
  stillAlive,
  tempDir,
} from '../../../test/fixtures/prova/kit.js';
import { installProva } from './install.js';
import { provaKey } from './places.js';
import { stopProve, treeKill } from './stop.js';

const home = tempDir('prova-home-');
const stateDir = join(home, 'state');
let script: string;

beforeAll(async () => {
  script = await installProva(undefined, { file: join(home, 'prova.mjs'), stateDir });
});
afterAll(async () => {
  await stopProve(undefined, stateDir);
  removeTemps();
});

/**
 * The id comes from the state file the script wrote, not from what it printed.
 */
async function started(folder: string): Promise<number> {
  const run = await prova(script, folder, ['avvia']);
  expect(run.err).toBe('');
  portOf(run.out);
  return readTrialState(join(stateDir, `${provaKey(folder)}.json`)).pid;
}

describe('stopProve', () => {
  it('stops the trials of a main folder and of the task folders inside it, and no others', async () => {
    const main = devProject();
    const task = join(main, '.git', 'zelvora-worktrees', 'task-1');
    mkdirSync(task, { recursive: true });
    devProject(task);
    const other = devProject();
    // One after the other: trials that start at the same moment may both see the same port free.
    const mainPid = await started(main);
    const taskPid = await started(task);
    const otherPid = await started(other);
    // JSON cut short reads as no state, so stopProve skips both the folder check and the kill and
    // just clears the file.
    writeFileSync(join(stateDir, 'broken.json'), '{"pid": 12');

    await stopProve(main, stateDir);
    expect(await stillAlive([mainPid, taskPid])).toEqual([]);
    expect(alive(otherPid)).toBe(true);
    expect(readdirSync(stateDir).filter((n) => n.endsWith('.json'))).toEqual([`${provaKey(other)}.json`]);

    // The task's own file went with the first call; the other folder is not inside the task, so
    // its trial stays.
    await stopProve(task, stateDir);
    expect(alive(otherPid)).toBe(true);
    await stopProve(undefined, stateDir);
    expect(await stillAlive([otherPid])).toEqual([]);
    expect(readdirSync(stateDir).filter((n) => n.endsWith('.json'))).toEqual([]);
  });

  it('matches a state file by its name even when it records another folder, and never signals ids 0 or 1', async () => {
    const dir = tempDir();
    // The name alone ties this file to dir, so its cwd is not consulted. Its pid fails the test
    // for ids above 1, and only the file goes.
    const own = join(stateDir, `${provaKey(dir)}.json`);
    writeFileSync(own, JSON.stringify({ pid: 1, port: 47600, cwd: '/elsewhere', at: 0 }));
    const zero = join(stateDir, 'zero.json');
    writeFileSync(zero, JSON.stringify({ pid: 0, port: 47601, cwd: dir, at: 0 }));
    await stopProve(dir, stateDir);
    expect([existsSync(own), existsSync(zero)]).toEqual([false, false]);
  });

  it('does nothing without a state folder', async () => {
    await expect(stopProve(tempDir(), join(tempDir(), 'missing'))).resolves.toBeUndefined();
  });
});

describe('treeKill', () => {
  it.each([
    ['linux', { group: 4242 }],
    ['darwin', { group: 4242 }],
    ['win32', { bin: 'taskkill', args: ['/pid', '4242', '/T', '/F'] }],
  ] as const)('%s', (platform, expected) => {
    expect(treeKill(4242, platform)).toEqual(expected);
  });
});
