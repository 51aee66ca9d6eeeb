import type { ChildProcess } from 'node:child_process';
import { dropGroup } from '../workspace/groups.js';
import { KILL_AFTER_MS, terminate } from '../workspace/terminate.js';

/** Resolves when the process has ended (at once when it has already). */
export function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('close', () => resolve()));
}

/**
 * Ends a process group started by the devices (an emulator, an app run): the terminate signal, then the kill
 * signal if it is still there after the usual grace. Resolves when the process has ended, leaving no timer.
 */
export async function endGroup(child: ChildProcess, killAfterMs: number = KILL_AFTER_MS): Promise<void> {
  const pid = child.pid;
  if (!pid) return;
  await terminate(pid, { killAfterMs, ended: ended(child) });
  dropGroup(pid);
}
