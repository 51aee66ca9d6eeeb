import { spawn } from 'node:child_process';
import { readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { isInside } from '../../workspace/confine.js';
import { PROVA_DIR, provaKey, realFolder } from './places.js';

const STATE_SUFFIX = '.json';

export type TreeKill = { bin: string; args: string[] } | { group: number };

/** How a trial's whole process tree is ended on the platform. */
export function treeKill(pid: number, platform: NodeJS.Platform = process.platform): TreeKill {
  if (platform === 'win32') return { bin: 'taskkill', args: ['/pid', String(pid), '/T', '/F'] };
  return { group: pid };
}

// A process group is signalled by the negated id: 0 and 1 would name our own group or every process.
function validPid(pid: unknown): pid is number {
  return typeof pid === 'number' && Number.isInteger(pid) && pid > 1;
}

function killTree(pid: number): void {
  const how = treeKill(pid);
  if ('group' in how) {
    try {
      process.kill(-how.group, 'SIGKILL');
    } catch {
      // The group is gone already.
    }
    return;
  }
  const child = spawn(how.bin, how.args, { stdio: 'ignore', windowsHide: true, detached: true });
  child.on('error', () => {});
  child.unref();
}

interface StateFile {
  pid?: unknown;
  cwd?: unknown;
}

async function readStateFile(file: string): Promise<StateFile | undefined> {
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Stops the trials of `folder` and of every folder inside it, or all trials without a folder. A task
 * branch's folder lies beside the main folder, not in it: its trials end with the agent run in it. Never fails: a state file that cannot be handled is skipped or cleared.
 */
export async function stopProve(folder?: string, stateDir: string = PROVA_DIR): Promise<void> {
  let names: string[];
  try {
    names = await readdir(stateDir);
  } catch {
    return;
  }
  const real = folder === undefined ? undefined : realFolder(folder);
  const ownName = real === undefined ? undefined : provaKey(real) + STATE_SUFFIX;
  for (const name of names) {
    if (!name.endsWith(STATE_SUFFIX)) continue;
    const file = join(stateDir, name);
    const state = await readStateFile(file);
    if (state && real !== undefined && name !== ownName) {
      const cwd = typeof state.cwd === 'string' ? state.cwd : undefined;
      if (cwd === undefined || !isInside(real, cwd)) continue;
    }
    if (state && validPid(state.pid)) killTree(state.pid);
    await rm(file, { force: true }).catch(() => {});
  }
}
