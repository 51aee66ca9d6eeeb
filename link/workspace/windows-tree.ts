import { execFile, execFileSync } from 'node:child_process';

// Windows has no process groups: ending a program leaves everything it started running (a dev server under
// npm under cmd.exe). So a stop there ends the program's whole tree, found through the parent ids that the
// system keeps for every process. wmic lists them; where it is gone (it is optional on newer Windows),
// taskkill /T ends the tree by itself.

export interface WinProc {
  pid: number;
  ppid: number;
}

const LIST_ARGS = ['process', 'get', 'ParentProcessId,ProcessId'];
const LIST_TIMEOUT_MS = 5000;

/** UTF-16 text: a byte-order mark, or a first character of ASCII whose high byte is zero. */
function utf16(raw: Buffer): boolean {
  return raw.length > 1 && ((raw[0] === 0xff && raw[1] === 0xfe) || raw[1] === 0);
}

/**
 * wmic's table: a header, then "ParentProcessId ProcessId" per line (the columns come in the order of their
 * names). It writes UTF-16 when its output is not a console.
 */
export function parseProcessTable(raw: Buffer | string): WinProc[] {
  const text = typeof raw === 'string' ? raw : utf16(raw) ? raw.toString('utf16le') : raw.toString('utf8');
  const out: WinProc[] = [];
  for (const line of text.split(/\r*\n/)) {
    const m = /^\s*(\d+)\s+(\d+)\s*$/.exec(line);
    if (m) out.push({ ppid: Number(m[1]), pid: Number(m[2]) });
  }
  return out;
}

/** The processes below `pid`, at any depth, children before their own children. */
export function treeBelow(pid: number, procs: readonly WinProc[]): number[] {
  const children = new Map<number, number[]>();
  for (const p of procs) {
    // The system's idle process is its own parent on some versions.
    if (p.pid === p.ppid) continue;
    children.set(p.ppid, [...(children.get(p.ppid) ?? []), p.pid]);
  }
  const out: number[] = [];
  const seen = new Set([pid]);
  const todo = [pid];
  while (todo.length > 0) {
    for (const child of children.get(todo.shift() as number) ?? []) {
      if (seen.has(child)) continue;
      seen.add(child);
      out.push(child);
      todo.push(child);
    }
  }
  return out;
}

function end(pids: readonly number[]): void {
  for (const pid of pids) {
    if (pid === process.pid) continue;
    try {
      // On Windows every signal ends the process at once.
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone meanwhile.
    }
  }
}

function taskkillTree(pid: number): void {
  execFile('taskkill', ['/T', '/F', '/PID', String(pid)], { windowsHide: true }, () => {});
}

/**
 * Ends `pid` (unless `keepLeader`) and every process below it. The tree is read before anything is ended:
 * once a parent is gone, its children still name it, but a walk from a gone process could meet its reused id.
 */
export function endTree(pid: number, keepLeader = false): void {
  execFile(
    'wmic',
    LIST_ARGS,
    { windowsHide: true, encoding: 'buffer', timeout: LIST_TIMEOUT_MS },
    (err, out) => {
      const procs = err ? [] : parseProcessTable(out);
      // Without the table, taskkill ends a live tree; what a leader that has ended left behind stays.
      if (procs.length === 0) {
        if (!keepLeader) taskkillTree(pid);
        return;
      }
      end([...(keepLeader ? [] : [pid]), ...treeBelow(pid, procs)]);
    },
  );
}

/** The same at once, for the process's exit, when nothing asynchronous runs any more. */
export function endTreesNow(pids: readonly number[]): void {
  if (pids.length === 0) return;
  let procs: WinProc[] = [];
  try {
    procs = parseProcessTable(
      execFileSync('wmic', LIST_ARGS, {
        windowsHide: true,
        timeout: LIST_TIMEOUT_MS,
        stdio: ['ignore', 'pipe', 'ignore'],
      }),
    );
  } catch {
    // No wmic: taskkill below.
  }
  if (procs.length > 0) {
    end(pids.flatMap((pid) => [pid, ...treeBelow(pid, procs)]));
    return;
  }
  for (const pid of pids) {
    try {
      execFileSync('taskkill', ['/T', '/F', '/PID', String(pid)], { windowsHide: true, stdio: 'ignore' });
    } catch {
      end([pid]);
    }
  }
}

/**
 * The watchdog's program on Windows (see watchdog.ts): a small Node process told of every live tree, which
 * ends those it still knows when its input closes, that is when this process has died, however it died.
 */
export const WATCHDOG_SCRIPT = `
const { execFileSync } = require('node:child_process');
const live = new Set();
let buf = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (d) => {
  buf += d;
  let nl;
  while ((nl = buf.indexOf('\\n')) >= 0) {
    const [op, pid] = buf.slice(0, nl).trim().split(' ');
    buf = buf.slice(nl + 1);
    if (op === '+') live.add(Number(pid));
    else if (op === '-') live.delete(Number(pid));
  }
});
process.stdin.on('end', () => {
  if (live.size === 0) return;
  let rows = [];
  try {
    const raw = execFileSync('wmic', ${JSON.stringify(LIST_ARGS)}, { windowsHide: true, timeout: ${LIST_TIMEOUT_MS} });
    const wide = raw.length > 1 && ((raw[0] === 0xff && raw[1] === 0xfe) || raw[1] === 0);
    const text = wide ? raw.toString('utf16le') : raw.toString('utf8');
    for (const line of text.split(/\\r*\\n/)) {
      const m = /^\\s*(\\d+)\\s+(\\d+)\\s*$/.exec(line);
      if (m) rows.push([Number(m[1]), Number(m[2])]);
    }
  } catch {}
  const doomed = new Set();
  const todo = [...live];
  while (todo.length > 0) {
    const pid = todo.shift();
    if (doomed.has(pid)) continue;
    doomed.add(pid);
    for (const [ppid, child] of rows) if (ppid === pid && child !== pid) todo.push(child);
  }
  for (const pid of doomed) {
    try {
      if (rows.length > 0) process.kill(pid, 'SIGKILL');
      else execFileSync('taskkill', ['/T', '/F', '/PID', String(pid)], { windowsHide: true, stdio: 'ignore' });
    } catch {}
  }
});
`;
