// The native recursive watch runs in a small helper process of its own, shared by every watcher of this
// process. The native module's inotify thread ends for good when its poll is interrupted by a signal (this
// process handles SIGCHLD whenever it runs children, which a link does all the time), and the teardown of
// such a backend then waits for that thread for ever, on the thread that drops it: here that would be the
// event loop. The helper runs no children, so nothing interrupts its poll; and should it stop answering
// anyway, it is killed and started again, its watches given anew, while this process goes on.
import { type ChildProcess, spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import type { BackendType, EventType } from '@parcel/watcher';

/**
 * A request the helper does not answer in this time is taken as a hang: the helper is killed and replaced.
 * A field, so that a test can wait less.
 */
export const HELPER_LIMITS = { answerMs: 20_000 };
/** A helper that lived less than this is replaced after as long again. */
const RESTART_SOON_MS = 1000;

/** The helper itself: CommonJS, run by `node -e`, given the native module's path as its one argument. */
const HELPER = `
const parcel = require(process.argv[1]);
const subs = new Map();
const send = (m) => { try { process.send(m); } catch {} };
process.on('disconnect', () => process.exit(0));
process.on('message', async (m) => {
  if (m.op === 'sub') {
    const cb = (err, events) => {
      if (err) {
        send({ op: 'err', id: m.id, message: String(err && err.message) });
        // The backend's thread is gone: a fresh helper gives every watch anew.
        if (/poll|inotify/i.test(String(err && err.message))) setTimeout(() => process.exit(3), 50);
        return;
      }
      send({ op: 'ev', id: m.id, events: (events || []).map((e) => [e.type, e.path]) });
    };
    // Kept while it starts, so that an unsubscribe arriving meanwhile undoes it once it runs.
    const made = (async () => {
      const opts = { ignore: m.ignore.map((s) => new RegExp(s)) };
      if (m.backend) opts.backend = m.backend;
      return parcel.subscribe(m.dir, cb, opts);
    })();
    subs.set(m.id, made);
    made.then(
      () => send({ op: 'done', id: m.id, ok: true }),
      (e) => {
        if (subs.get(m.id) === made) subs.delete(m.id);
        send({ op: 'done', id: m.id, ok: false, message: String(e && e.message) });
      },
    );
  } else if (m.op === 'unsub') {
    const made = subs.get(m.id);
    subs.delete(m.id);
    try { if (made) await (await made).unsubscribe(); } catch {}
    send({ op: 'gone', id: m.id });
  }
});
`;

export interface HelperSubscription {
  unsubscribe(): Promise<void>;
}

export interface HelperOptions {
  ignore: RegExp[];
  backend?: BackendType;
}

type OnEvents = (err: Error | null, events: { type: EventType; path: string }[]) => void;

interface Sub {
  id: number;
  dir: string;
  options: HelperOptions;
  onEvents: OnEvents;
  /** Settles the subscribe of the helper it was last sent to. */
  answer?: (ok: boolean) => void;
}

type HelperMessage =
  | { op: 'done'; id: number; ok: boolean }
  | { op: 'ev'; id: number; events: [EventType, string][] }
  | { op: 'err'; id: number; message: string }
  | { op: 'gone'; id: number };

let nativePath: string | undefined;
let helper: ChildProcess | undefined;
/** When the running helper started; one that ends soon after is not started again at once. */
let helperSince = 0;
/** A new helper due to take the live watches over, after one that ended early. */
let restart: NodeJS.Timeout | undefined;
let nextId = 1;
/** Live subscriptions, kept across helpers: a replaced helper is given them again. */
const subs = new Map<number, Sub>();
/** Unsubscribes waiting for the helper's word. */
const leaving = new Map<number, () => void>();
/** Requests waiting for an answer, each with its deadline's timer. */
const deadlines = new Map<number, NodeJS.Timeout>();

function helperEnv(): NodeJS.ProcessEnv {
  // The helper needs nothing of this process's environment (none of its tokens); Windows needs its root.
  const env: NodeJS.ProcessEnv = { ELECTRON_RUN_AS_NODE: '1' };
  for (const name of ['PATH', 'SystemRoot', 'SYSTEMROOT', 'TMP', 'TEMP', 'TMPDIR'])
    if (process.env[name] !== undefined) env[name] = process.env[name];
  return env;
}

/** The helper, started when first needed; undefined when it cannot start (no native module). */
function ensureHelper(): ChildProcess | undefined {
  if (helper) return helper;
  try {
    nativePath ??= createRequire(import.meta.url).resolve('@parcel/watcher');
  } catch {
    return undefined;
  }
  let child: ChildProcess;
  try {
    child = spawn(process.execPath, ['-e', HELPER, nativePath], {
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
      env: helperEnv(),
      windowsHide: true,
      serialization: 'json',
    });
  } catch {
    return undefined;
  }
  helper = child;
  helperSince = Date.now();
  if (restart) clearTimeout(restart);
  restart = undefined;
  child.on('message', (m: HelperMessage) => onMessage(m));
  child.on('error', () => replace(child));
  child.on('exit', () => replace(child));
  // The watches of a helper that ended are given to this one.
  for (const sub of subs.values()) send(child, sub);
  return child;
}

/** The helper keeps neither this process alive nor its own watches past them. */
function idle(): void {
  if (!helper) return;
  const busy = subs.size > 0 || leaving.size > 0;
  const channel = helper.channel as { ref?: () => void; unref?: () => void } | undefined;
  if (busy) {
    helper.ref();
    channel?.ref?.();
  } else {
    helper.unref();
    channel?.unref?.();
  }
}

function onMessage(m: HelperMessage): void {
  if (!m || typeof m !== 'object' || typeof m.id !== 'number') return;
  if (m.op === 'gone') {
    settle(m.id);
    leaving.get(m.id)?.();
    leaving.delete(m.id);
    idle();
    return;
  }
  const sub = subs.get(m.id);
  if (!sub) return;
  if (m.op === 'done') {
    settle(m.id);
    sub.answer?.(m.ok);
    sub.answer = undefined;
    if (!m.ok) subs.delete(m.id);
    idle();
  } else if (m.op === 'ev') {
    sub.onEvents(
      null,
      m.events.map(([type, path]) => ({ type, path })),
    );
  } else if (m.op === 'err') {
    sub.onEvents(new Error(m.message), []);
  }
}

function settle(id: number): void {
  clearTimeout(deadlines.get(id));
  deadlines.delete(id);
}

function deadline(child: ChildProcess, id: number): void {
  settle(id);
  const timer = setTimeout(() => {
    deadlines.delete(id);
    // Not answered: taken as hung. Killed, it ends; its replacement is given the live watches again.
    child.kill('SIGKILL');
    replace(child);
  }, HELPER_LIMITS.answerMs);
  timer.unref();
  deadlines.set(id, timer);
}

function send(child: ChildProcess, sub: Sub): void {
  deadline(child, sub.id);
  const { ignore, backend } = sub.options;
  try {
    child.send({ op: 'sub', id: sub.id, dir: sub.dir, ignore: ignore.map((r) => r.source), backend });
  } catch {
    replace(child);
  }
}

/** The helper ended or hung: what waited on it settles, and the live watches go to a new one. */
function replace(child: ChildProcess): void {
  if (helper !== child) return;
  helper = undefined;
  for (const timer of deadlines.values()) clearTimeout(timer);
  deadlines.clear();
  child.removeAllListeners('message');
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const done of leaving.values()) done();
  leaving.clear();
  // Those never answered are given up rather than retried without end; the rest are given anew.
  for (const sub of [...subs.values()]) {
    if (sub.answer) {
      sub.answer(false);
      sub.answer = undefined;
      subs.delete(sub.id);
    }
  }
  if (subs.size === 0) return;
  // A helper that cannot start or dies at once is not started again in a tight loop.
  const wait = Date.now() - helperSince < RESTART_SOON_MS ? RESTART_SOON_MS : 0;
  restart = setTimeout(() => {
    restart = undefined;
    ensureHelper();
    idle();
  }, wait);
  restart.unref();
}

/**
 * Watches `dir` recursively in the helper. Settles once the watch runs; fails when it cannot start. Never
 * waits longer than the helper's answer time, whatever the native watch does.
 */
export async function subscribeInHelper(
  dir: string,
  onEvents: OnEvents,
  options: HelperOptions,
): Promise<HelperSubscription> {
  const child = ensureHelper();
  if (!child) throw new Error('the native watch is not available');
  const sub: Sub = { id: nextId++, dir, options, onEvents };
  const started = new Promise<boolean>((resolve) => {
    sub.answer = resolve;
  });
  subs.set(sub.id, sub);
  idle();
  send(child, sub);
  if (!(await started)) throw new Error(`cannot watch ${dir}`);
  let gone: Promise<void> | undefined;
  return {
    unsubscribe(): Promise<void> {
      gone ??= new Promise<void>((resolve) => {
        subs.delete(sub.id);
        const now = helper;
        if (!now) return resolve();
        leaving.set(sub.id, resolve);
        deadline(now, sub.id);
        try {
          now.send({ op: 'unsub', id: sub.id });
        } catch {
          replace(now);
        }
      });
      return gone;
    },
  };
}

/** The helper's process id, while it runs: what holds the system watches of this process's watchers. */
export function helperPid(): number | undefined {
  return helper?.pid;
}
