// Ending a process group the link started: SIGTERM, then SIGKILL after a grace. Every child of a link ends
// through `terminate` (the runner's, the preview's, the devices'), each caller with its own grace and wait.

/** Between the polite and the forced end of a process group. */
export const KILL_AFTER_MS = 2500;

/**
 * Sends `sig` to the process group led by `pid` (to the process alone on Windows, which has no groups).
 * A group that is already gone is not an error.
 */
export function killGroup(
  pid: number | undefined,
  sig: NodeJS.Signals,
  platform: NodeJS.Platform = process.platform,
): void {
  if (!pid) return;
  try {
    process.kill(platform === 'win32' ? pid : -pid, sig);
  } catch {
    // ESRCH: the group has ended; EPERM: it is no longer ours. Either way there is nothing to stop.
  }
}

export interface Termination {
  /** Between the SIGTERM and the SIGKILL. */
  killAfterMs: number;
  /**
   * Settles when the group's leader has ended: the SIGKILL is then left out, and `terminate` resolves.
   * Without it the SIGKILL goes out whatever happened meanwhile, on a timer that keeps no process alive,
   * because descendants that ignore SIGTERM may hold the group after its leader has gone.
   */
  ended?: Promise<void>;
  /** The longest wait for `ended`; a SIGKILL not sent by then is left out. */
  waitAtMostMs?: number;
  /** How each of the two signals reaches the group: `killGroup` unless the caller has its own way. */
  signal?: (pid: number, sig: NodeJS.Signals) => void;
  /** Just after the SIGKILL: for what the group left outside itself. */
  afterKill?: () => void;
}

/**
 * SIGTERM to the group led by `pid` now, SIGKILL after `killAfterMs`. Resolves when `ended` settles (or at
 * `waitAtMostMs`), or, without `ended`, once the SIGKILL has gone out.
 */
export async function terminate(pid: number, how: Termination): Promise<void> {
  const signal = how.signal ?? killGroup;
  signal(pid, 'SIGTERM');
  let killTimer: NodeJS.Timeout | undefined;
  const forced = new Promise<void>((resolve) => {
    killTimer = setTimeout(() => {
      signal(pid, 'SIGKILL');
      how.afterKill?.();
      resolve();
    }, how.killAfterMs);
  });
  if (!how.ended) {
    killTimer?.unref();
    return forced;
  }
  let capTimer: NodeJS.Timeout | undefined;
  const waits = [how.ended];
  if (how.waitAtMostMs !== undefined) {
    const atMost = how.waitAtMostMs;
    waits.push(new Promise<void>((resolve) => (capTimer = setTimeout(resolve, atMost))));
  }
  await Promise.race(waits);
  clearTimeout(killTimer);
  clearTimeout(capTimer);
}
