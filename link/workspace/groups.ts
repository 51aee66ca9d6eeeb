import {
  allProcesses,
  descendantsOf,
  hasProcesses,
  holdersOf,
  type ProcEntry,
  procEntry,
  signalSame,
} from './process-tree.js';
import { KILL_AFTER_MS, killGroup, terminate } from './terminate.js';
import { watchdog } from './watchdog.js';
import { endTree, endTreesNow } from './windows-tree.js';

/** Exit code of a process that ends because of a signal the exit hook reacted to. */
const SIGNAL_EXIT_CODE = 128;

/**
 * Leaders of the process groups started by `run` that have not ended yet, shared by every link of this
 * process, so that nothing is left running when the process goes down.
 */
export const liveGroups = new Set<number>();

interface GroupInfo {
  /** The names of the run's output pipes ("pipe:[123]"), where the system shows them. */
  pipes: string[];
  /** The leader's start, where the system shows it. */
  start: number | undefined;
}
const groupInfo = new Map<number, GroupInfo>();

/** A group started by `run`: it is live until `dropGroup`. */
export function addGroup(pid: number, pipes: (string | undefined)[] = []): { start: number | undefined } {
  liveGroups.add(pid);
  const start = procEntry(pid)?.start;
  groupInfo.set(pid, { pipes: pipes.filter((n): n is string => n !== undefined), start });
  watchdog.watch(pid);
  return { start };
}

export function dropGroup(pid: number): void {
  liveGroups.delete(pid);
  groupInfo.delete(pid);
  watchdog.forget(pid);
}

// Stops of many groups at once (a storm of cancellations, all in one synchronous pass) share one look at the
// system's processes; the next pass looks again.
let procsThisPass: ProcEntry[] | undefined;
function processesNow(): ProcEntry[] {
  if (procsThisPass === undefined) {
    procsThisPass = allProcesses();
    queueMicrotask(() => {
      procsThisPass = undefined;
    });
  }
  return procsThisPass;
}

/** Processes below `pid` in the tree that are in another group now. */
function leftBelow(pid: number, procs: readonly ProcEntry[]): ProcEntry[] {
  return descendantsOf(pid, procs).filter((p) => p.pgid !== pid && p.pid !== process.pid);
}

/** Processes outside the groups `pids` that hold one of their runs' output pipes, by leader. */
function pipeHolders(pids: readonly number[], procs: readonly ProcEntry[]): Map<number, ProcEntry[]> {
  const own = new Set(pids);
  const pipeOwner = new Map<string, number>();
  let earliest = Number.POSITIVE_INFINITY;
  for (const pid of pids) {
    const info = groupInfo.get(pid);
    for (const name of info?.pipes ?? []) pipeOwner.set(name, pid);
    earliest = Math.min(earliest, info?.start ?? 0);
  }
  const found = new Map<number, ProcEntry[]>();
  if (pipeOwner.size === 0) return found;
  // Only processes started after the runs can hold their pipes: the look stays small on a busy machine.
  const later = procs.filter((p) => p.start >= earliest && !own.has(p.pgid));
  for (const [p, name] of holdersOf(new Set(pipeOwner.keys()), later)) {
    const leader = pipeOwner.get(name) as number;
    found.set(leader, [...(found.get(leader) ?? []), p]);
  }
  return found;
}

/** What a stopped group left outside itself, to be killed with the group. */
const strays = new Map<number, ProcEntry[]>();
const holderSweep = new Set<number>();

function remember(pid: number, found: ProcEntry[]): void {
  if (found.length === 0) return;
  strays.set(pid, [...(strays.get(pid) ?? []), ...found]);
  for (const p of found) signalSame(p, 'SIGTERM');
}

/** Looking through every process's descriptors is the dear part: the stops of one turn share one look. */
function sweepHolders(pid: number): void {
  holderSweep.add(pid);
  if (holderSweep.size > 1) return;
  setImmediate(() => {
    const pids = [...holderSweep];
    holderSweep.clear();
    for (const [leader, found] of pipeHolders(pids, processesNow())) remember(leader, found);
  });
}

/**
 * Kills whatever outside the group still holds its run's output, now: for a run that stops waiting for its
 * output. A process that left the group just as the group was signalled escaped the first look.
 */
export function killHolders(pid: number): void {
  if (!hasProcesses()) return;
  for (const list of pipeHolders([pid], allProcesses()).values()) {
    for (const p of list) signalSame(p, 'SIGKILL');
  }
}

/**
 * Ends a group gracefully, then by force, with the processes of its run that left it (a new session, a job of
 * their own): below the leader in the tree, or holding the run's output open, which would keep the run from
 * ever seeing its end. The forced kill goes out even when the leader has ended meanwhile, because descendants
 * that ignore SIGTERM may still hold the group.
 */
export function stopGroup(pid: number | undefined, killAfterMs: number = KILL_AFTER_MS): void {
  if (!pid) return;
  // Windows has no groups and no polite end for a console program: the whole tree goes at once.
  if (process.platform === 'win32') {
    endTree(pid);
    return;
  }
  // Found before the leader is signalled: once it has ended, its children no longer hang below it.
  const below = hasProcesses() ? leftBelow(pid, processesNow()) : [];
  // The group first: a program that saw its own children end before it was told to stop would react to that
  // (report it, start them again) in the moment before its own end.
  void terminate(pid, {
    killAfterMs,
    afterKill: () => {
      for (const p of strays.get(pid) ?? []) signalSame(p, 'SIGKILL');
      strays.delete(pid);
      if (groupInfo.has(pid)) killHolders(pid);
    },
  });
  if (hasProcesses()) {
    remember(pid, below);
    sweepHolders(pid);
  }
}

/** At the end of a run that asked for it: what the program left running in its group (below it, on Windows). */
export function reapGroup(pid: number | undefined): void {
  if (!pid) return;
  if (process.platform === 'win32') endTree(pid, true);
  else killGroup(pid, 'SIGTERM');
}

function killLiveGroups(): void {
  if (process.platform === 'win32') {
    endTreesNow([...liveGroups]);
    return;
  }
  if (hasProcesses() && liveGroups.size > 0) {
    const procs = allProcesses();
    const pids = [...liveGroups];
    for (const pid of pids) for (const p of leftBelow(pid, procs)) signalSame(p, 'SIGKILL');
    for (const list of pipeHolders(pids, procs).values()) for (const p of list) signalSame(p, 'SIGKILL');
  }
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
