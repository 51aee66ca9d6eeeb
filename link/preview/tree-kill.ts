// Stopping a preview's process and everything it started: TERM to its group, KILL after a grace.
import { type ChildProcess, spawn } from 'node:child_process';
import { killGroup } from '../workspace/groups.js';
import { hasClosed, whenClosed } from './tracked-child.js';

export const TERM_GRACE_MS = 3000;
export const KILL_WAIT_MS = 6000;

/**
 * Sends `sig` to the process group led by `pid`; on Windows, which has no groups, `taskkill` ends the whole
 * tree by force (not waited for). Errors are ignored.
 */
export function signalTree(
  pid: number,
  sig: NodeJS.Signals,
  platform: NodeJS.Platform = process.platform,
): void {
  if (platform === 'win32') {
    spawn('taskkill', ['/pid', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true }).on(
      'error',
      () => undefined,
    );
  } else {
    killGroup(pid, sig);
  }
}

/** Stops a child and its whole group; ends when it has closed, or after at most 6000 ms. */
export async function killTree(
  child: ChildProcess | undefined,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  if (!child?.pid || hasClosed(child)) return;
  const pid = child.pid;
  const closed = whenClosed(child);
  signalTree(pid, 'SIGTERM', platform);
  let graceTimer: NodeJS.Timeout | undefined;
  let capTimer: NodeJS.Timeout | undefined;
  if (platform !== 'win32') graceTimer = setTimeout(() => killGroup(pid, 'SIGKILL'), TERM_GRACE_MS);
  await Promise.race([
    closed,
    new Promise<void>((resolve) => (capTimer = setTimeout(resolve, KILL_WAIT_MS))),
  ]);
  clearTimeout(graceTimer);
  clearTimeout(capTimer);
}
