import { existsSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';

// What the system shows of its processes, for the few moments when a run must find processes that left its
// process group: at a time-out, a cancellation, the system's exit and the next start after a crash. Linux shows
// them under /proc; elsewhere nothing is found and only the group itself is signalled.

const PROC = '/proc';

export interface ProcEntry {
  pid: number;
  ppid: number;
  pgid: number;
  /** When it started, in the system's clock ticks since boot: with the pid, it names one process for good. */
  start: number;
}

/** The fields of a /proc/{pid}/stat line; the name in parentheses may itself hold spaces and parentheses. */
export function parseStat(line: string): ProcEntry | undefined {
  const close = line.lastIndexOf(')');
  if (close === -1) return undefined;
  const pid = Number.parseInt(line, 10);
  // After the name: state, ppid, pgrp, session, … starttime is the 20th field after it.
  const f = line
    .slice(close + 2)
    .trim()
    .split(' ');
  const entry = { pid, ppid: Number(f[1]), pgid: Number(f[2]), start: Number(f[19]) };
  return Object.values(entry).every(Number.isFinite) ? entry : undefined;
}

export function hasProcesses(): boolean {
  return process.platform === 'linux' && existsSync(`${PROC}/self/stat`);
}

/** One process as the system shows it now, or undefined when it is gone or cannot be seen. */
export function procEntry(pid: number): ProcEntry | undefined {
  try {
    return parseStat(readFileSync(`${PROC}/${pid}/stat`, 'utf8'));
  } catch {
    return undefined;
  }
}

/** Whether an entry of /proc names a process (its pid) rather than something else there ("self", "sys"). */
export function isPidName(name: string): boolean {
  return /^[0-9]+$/.test(name);
}

/** Every process the system shows. */
export function allProcesses(): ProcEntry[] {
  let names: string[];
  try {
    names = readdirSync(PROC);
  } catch {
    return [];
  }
  const out: ProcEntry[] = [];
  for (const name of names) {
    if (!isPidName(name)) continue;
    const entry = procEntry(Number(name));
    if (entry) out.push(entry);
  }
  return out;
}

/** The processes below `pid` in the tree, at any depth, whatever group or session they are in now. */
export function descendantsOf(pid: number, procs: readonly ProcEntry[]): ProcEntry[] {
  const children = new Map<number, ProcEntry[]>();
  for (const p of procs) {
    const list = children.get(p.ppid);
    if (list) list.push(p);
    else children.set(p.ppid, [p]);
  }
  const out: ProcEntry[] = [];
  const todo = [pid];
  while (todo.length > 0) {
    for (const child of children.get(todo.pop() as number) ?? []) {
      out.push(child);
      todo.push(child.pid);
    }
  }
  return out;
}

/** The name the system gives what descriptor `fd` of process `pid` holds ("socket:[123]"), or undefined. */
export function descriptorName(pid: number, fd: number): string | undefined {
  if (!hasProcesses()) return undefined;
  try {
    return readlinkSync(`${PROC}/${pid}/fd/${fd}`);
  } catch {
    return undefined;
  }
}

/**
 * The processes among `procs` that hold one of the pipes or sockets named in `names` open: a process that left
 * the group but still writes into a run's output keeps the run from seeing its end.
 */
export function holdersOf(names: ReadonlySet<string>, procs: readonly ProcEntry[]): [ProcEntry, string][] {
  if (names.size === 0) return [];
  const out: [ProcEntry, string][] = [];
  for (const p of procs) {
    if (p.pid === process.pid) continue;
    let fds: string[];
    try {
      fds = readdirSync(`${PROC}/${p.pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      let target: string;
      try {
        target = readlinkSync(`${PROC}/${p.pid}/fd/${fd}`);
      } catch {
        continue;
      }
      if (names.has(target)) {
        out.push([p, target]);
        break;
      }
    }
  }
  return out;
}

/** The TCP sockets listening on `port`, IPv4 and IPv6, named as a process's descriptors name them. */
export function listeningSockets(port: number): Set<string> {
  const out = new Set<string>();
  for (const table of [`${PROC}/net/tcp`, `${PROC}/net/tcp6`]) {
    let text: string;
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      // The local address is HEXADDR:HEXPORT; state 0A is LISTEN; the tenth column is the socket's inode.
      if (cols.length < 10 || cols[3] !== '0A') continue;
      if (Number.parseInt(cols[1].split(':').pop() ?? '', 16) === port) out.add(`socket:[${cols[9]}]`);
    }
  }
  return out;
}

/**
 * Who listens on `port`: a process of group `pgid` ("ours"), another process the system shows ("other"), or
 * nobody that can be seen ("unknown": no /proc, or a listener of another user). Another program can take a
 * port between the test that found it free and the server's own listen, and its answer is not the server's.
 */
export function listenerOf(port: number, pgid: number): 'ours' | 'other' | 'unknown' {
  if (!hasProcesses()) return 'unknown';
  const sockets = listeningSockets(port);
  if (sockets.size === 0) return 'unknown';
  const procs = allProcesses();
  // A server's own children count with it, also when they went to a group of their own.
  const mine = new Set(descendantsOf(pgid, procs).map((p) => p.pid));
  const isOurs = (p: ProcEntry) => p.pgid === pgid || mine.has(p.pid);
  if (holdersOf(sockets, procs.filter(isOurs)).length > 0) return 'ours';
  const others = procs.filter((p) => !isOurs(p));
  return holdersOf(sockets, others).length > 0 ? 'other' : 'unknown';
}

/** Sends `sig` to a process found earlier, unless its pid now names another process. */
export function signalSame(p: ProcEntry, sig: NodeJS.Signals): void {
  if (procEntry(p.pid)?.start !== p.start) return;
  try {
    process.kill(p.pid, sig);
  } catch {
    // Gone meanwhile, or not ours: nothing to end.
  }
}
