/** Between the polite and the forced end of a process group. */
export const KILL_AFTER_MS = 2500;

/** Exit code of a process that ends because of a signal the exit hook reacted to. */
const SIGNAL_EXIT_CODE = 128;

/**
 * Leaders of the process groups started by `run` that have not ended yet, shared by every link of this
 * process, so that nothing is left running when the process goes down.
 */
export const liveGroups = new Set<number>();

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

/**
 * Ends a group gracefully, then by force. The forced kill goes out even when the leader has ended meanwhile,
 * because descendants that ignore SIGTERM may still hold the group.
 */
export function stopGroup(pid: number | undefined, killAfterMs: number = KILL_AFTER_MS): void {
  if (!pid) return;
  killGroup(pid, 'SIGTERM');
  setTimeout(() => killGroup(pid, 'SIGKILL'), killAfterMs).unref();
}

function killLiveGroups(): void {
  for (const pid of liveGroups) killGroup(pid, 'SIGKILL');
}

const EXIT_SIGNALS: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];
let hooked = false;

/**
 * Installs, once per process, the hook that kills every live group when the process exits or receives its
 * first SIGINT, SIGTERM or SIGHUP. When nobody else handles that signal the process then exits with 128;
 * a host that handles it (the desktop shell quits on SIGTERM and SIGINT) keeps control of its own exit.
 */
export function hookExit(): void {
  if (hooked) return;
  hooked = true;
  process.on('exit', killLiveGroups);
  for (const sig of EXIT_SIGNALS) {
    // First in line: a host's own `once` handler removes itself before it runs, so counting after it had run
    // would find nobody and exit under the host's graceful quit.
    process.prependOnceListener(sig, () => {
      killLiveGroups();
      if (process.listenerCount(sig) === 0) process.exit(SIGNAL_EXIT_CODE);
    });
  }
}
