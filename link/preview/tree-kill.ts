// Stopping a preview's process and everything it started: TERM to its group, KILL after a grace.
import { type ChildProcess, spawn } from 'node:child_process';
import { killGroup, terminate } from '../workspace/terminate.js';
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
  await terminate(pid, {
    killAfterMs: TERM_GRACE_MS,
    ended: whenClosed(child),
    waitAtMostMs: KILL_WAIT_MS,
    // On Windows the SIGTERM's taskkill is already forced: there is nothing after it to send.
    signal: (leader, sig) => {
      if (sig === 'SIGTERM') signalTree(leader, sig, platform);
      else if (platform !== 'win32') killGroup(leader, sig);
    },
  });
}
