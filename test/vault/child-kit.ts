// The vault's crash tests run the link's own code in a child process (test/vault/child.ts) that waits for one
// order, and kill it, with everything it started, at chosen moments.
import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const REPO = fileURLToPath(new URL('../..', import.meta.url));
const CHILD = join(REPO, 'test/vault/child.ts');
const REGISTER = join(REPO, 'test/ts/register.mjs');
const TREE_GONE_MS = 10_000;

/** One line the child writes. */
export interface Said {
  ready?: true;
  progress?: { text: string };
  /** "moves" and "moved": where the task worktrees' moves begin and end. */
  phase?: string;
  result?: unknown;
  error?: string;
}

export interface Order {
  op: 'seal' | 'open';
  dir: string;
  companyId: string;
  key: Buffer;
  vaultDir: string;
  /** Also move the task worktrees in before the seal, or out after the opening, as a link does. */
  worktrees?: boolean;
}

export interface Child {
  proc: ChildProcess;
  /** Settles once the child has written a line that matches, before or after the call. */
  waitFor: (pred: (m: Said) => boolean) => Promise<void>;
  exited: Promise<void>;
}

/** The work has ended, one way or another (a child that exits ends it too). */
export const ended = (m: Said): boolean => m.result !== undefined || m.error !== undefined;

/** A child that has loaded everything and waits for its order. */
export async function readyChild(): Promise<Child> {
  const proc = spawn(process.execPath, ['--import', REGISTER, CHILD], {
    cwd: REPO,
    stdio: ['pipe', 'pipe', 'inherit'],
    detached: true,
  });
  const said: Said[] = [];
  const waiters: { pred: (m: Said) => boolean; go: () => void }[] = [];
  const exited = new Promise<void>((r) => proc.once('exit', () => r()));
  const onSaid = (m: Said) => {
    said.push(m);
    for (const w of [...waiters]) {
      if (w.pred(m)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.go();
      }
    }
  };
  const waitFor = (pred: (m: Said) => boolean) =>
    new Promise<void>((go) => {
      if (said.some(pred)) go();
      else waiters.push({ pred, go });
    });
  createInterface({ input: proc.stdout as NodeJS.ReadableStream }).on('line', (line) =>
    onSaid(JSON.parse(line) as Said),
  );
  void exited.then(() => onSaid({ error: 'exited' }));
  await waitFor((m) => m.ready === true || ended(m));
  return { proc, exited, waitFor };
}

export function order(child: Child, o: Order): void {
  child.proc.stdin?.write(`${JSON.stringify({ ...o, key: o.key.toString('base64') })}\n`);
}

/** Each process's parent, from /proc. */
function parents(): Map<number, number> {
  const map = new Map<number, number>();
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      map.set(Number(pid), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Gone while we looked.
    }
  }
  return map;
}

function treeOf(root: number): number[] {
  const ppid = parents();
  const tree = [root];
  for (let i = 0; i < tree.length; i++)
    for (const [pid, parent] of ppid) if (parent === tree[i]) tree.push(pid);
  return tree;
}

/** Alive and not a zombie. */
function lives(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).charAt(0) !== 'Z';
  } catch {
    return false;
  }
}

function signal(pid: number, sig: NodeJS.Signals): void {
  try {
    process.kill(pid, sig);
  } catch {
    // Gone already.
  }
}

/**
 * SIGKILL for the child and everything it started, tar and git included (git leads process groups of its
 * own). The tree is frozen first, until none of it is left to start another process, then killed at once.
 */
export async function killTree(child: Child): Promise<void> {
  const frozen = new Set<number>();
  for (;;) {
    const fresh = treeOf(child.proc.pid as number).filter((pid) => !frozen.has(pid));
    if (fresh.length === 0) break;
    for (const pid of fresh) {
      frozen.add(pid);
      signal(pid, 'SIGSTOP');
    }
  }
  for (const pid of frozen) signal(pid, 'SIGKILL');
  await child.exited;
  const until = Date.now() + TREE_GONE_MS;
  while ([...frozen].some(lives)) {
    if (Date.now() > until) throw new Error(`processes of child ${child.proc.pid} outlived SIGKILL`);
    await new Promise<void>((r) => setImmediate(r));
  }
}
