// The means of starting a preview: ports, environment, tracked processes, the wait for an answer, tree kills.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { get } from 'node:http';
import { createServer } from 'node:net';
import { isAbsolute } from 'node:path';
import { t } from '../i18n/index.js';
import { firstChars, lastChars } from '../util/text-cut.js';
import { addGroup, dropGroup, hookExit, killGroup } from '../workspace/groups.js';
import { listenerOf } from '../workspace/process-tree.js';
import { NOT_STARTED_CODE, which } from '../workspace/run.js';
import { SAFE_ENV } from '../workspace/safe-env.js';
import type { StateChange } from './state.js';

export const PREVIEW_PORTS = { first: 47100, last: 47499 } as const;
export type PortRange = { first: number; last: number };

export type Outcome = 'ready' | 'stopped' | 'missing' | 'exit' | 'timeout';

export const LAUNCH_LIMIT_MS = 180_000;
export const PASS_PAUSE_MS = 1000;
/** While a server is most likely to become ready, passes come this close together. */
export const QUICK_PASS_PAUSE_MS = 20;
export const QUICK_PASSES_MS = 5000;
export const PROBE_TIMEOUT_MS = 1500;
export const PORT_POLL_MS = 250;
export const PORT_WAIT_MS = 6000;
export const TERM_GRACE_MS = 3000;
export const KILL_WAIT_MS = 6000;
export const SH_TIMEOUT_MS = 5000;
export const LOG_MAX_CHARS = 20_000;
export const LOG_KEEP_CHARS = 10_000;
/** Exit code of a process that ended by a signal. */
const SIGNAL_CODE = 1;
/** The two loopback hosts, in the order they are probed; the relay uses the one that answered. */
export const LOOPBACK_HOSTS = ['127.0.0.1', '[::1]'] as const;
export type LoopbackHost = (typeof LOOPBACK_HOSTS)[number];

// ---- ports

/** Whether a listening socket can be opened on `port` at `address` exclusively. */
export function canBind(port: number, address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', (err: NodeJS.ErrnoException) => {
      // An address this computer does not have cannot be taken by anyone either.
      resolve(err.code === 'EADDRNOTAVAIL' || err.code === 'EAFNOSUPPORT');
    });
    server.listen({ port, host: address, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

export async function portFree(port: number): Promise<boolean> {
  for (const address of ['127.0.0.1', '::1', '0.0.0.0']) {
    if (!(await canBind(port, address))) return false;
  }
  return true;
}

export async function freePortIn(
  range: PortRange = PREVIEW_PORTS,
  avoid: ReadonlySet<number> = new Set(),
  random: () => number = Math.random,
): Promise<number> {
  const size = range.last - range.first + 1;
  const offset = Math.min(Math.floor(random() * size), size - 1);
  for (let i = 0; i < size; i++) {
    const port = range.first + ((offset + i) % size);
    if (avoid.has(port)) continue;
    if (await portFree(port)) return port;
  }
  throw new Error(t().noFreePort);
}

export async function waitPortFree(port: number | undefined, maxMs: number = PORT_WAIT_MS): Promise<void> {
  if (!port) return;
  const until = Date.now() + maxMs;
  while (!(await portFree(port))) {
    if (Date.now() >= until) return;
    await sleep(PORT_POLL_MS);
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// ---- environment

/**
 * The environment of a preview process: the link's own, cleaned as every agent command's is (the preview
 * runs the agents' code), then the additions, then what no addition may change.
 */
export function childEnv(base: NodeJS.ProcessEnv, add: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env = SAFE_ENV(base);
  delete env.CI;
  Object.assign(env, add);
  env.FORCE_COLOR = '0';
  env.NODE_OPTIONS = base.NODE_OPTIONS ?? '';
  delete env.CI;
  env.EXPO_NO_TELEMETRY = '1';
  env.NEXT_TELEMETRY_DISABLED = '1';
  env.ASTRO_TELEMETRY_DISABLED = '1';
  env.FLUTTER_SUPPRESS_ANALYTICS = 'true';
  return env;
}

// ---- the log

const ESC = String.fromCharCode(27);
const ESCAPES = new RegExp(`${ESC}\\[[0-9;?]*[A-Za-z]`, 'g');

export function withoutEscapes(text: string): string {
  return text.replace(ESCAPES, '');
}

/** Characters, not UTF-16 units: a pair of surrogates is one. */
function charCount(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** The preview's log: bounded, so that a chatty server costs a few kilobytes whatever it prints. */
export class PreviewLog {
  private text = '';

  append(piece: string): void {
    this.text += withoutEscapes(piece);
    if (this.text.length > LOG_MAX_CHARS && charCount(this.text) > LOG_MAX_CHARS) {
      this.text = lastChars(this.text, LOG_KEEP_CHARS);
    }
  }

  clear(): void {
    this.text = '';
  }

  /** Replaces the whole log, keeping its last `keep` characters. */
  replace(text: string, keep: number = LOG_KEEP_CHARS): void {
    this.text = lastChars(withoutEscapes(text), keep);
  }

  toString(): string {
    return this.text;
  }
}

// ---- processes

/** What launching needs of the controller. */
export interface LaunchHost {
  /** The current target's folder (the project folder while there is none). */
  readonly dir: string;
  readonly log: PreviewLog;
  child: ChildProcess | undefined;
  readonly wanted: boolean;
  readonly running: boolean;
  set(change: StateChange): void;
  /** The host that answered: the relay asks there. */
  answeredOn(host: LoopbackHost): void;
  /** A preview process was started: the orphan note records it. */
  launched(pid: number, port: number): void;
  /** The preview's process ended by itself while it ran and was wanted. */
  exitedByItself(): void;
  now(): Date;
}

const closedChildren = new WeakSet<ChildProcess>();

function whenClosed(child: ChildProcess): Promise<void> {
  if (closedChildren.has(child)) return Promise.resolve();
  return new Promise((resolve) => child.once('close', () => resolve()));
}

export function spawnTracked(
  host: Pick<LaunchHost, 'dir' | 'log'>,
  bin: string,
  args: readonly string[],
  add: Record<string, string> = {},
  platform: NodeJS.Platform = process.platform,
): ChildProcess {
  hookExit();
  const child = spawn(bin, args, {
    cwd: host.dir,
    env: childEnv(process.env, add),
    stdio: ['ignore', 'pipe', 'pipe'],
    // Windows finds npm.cmd and its kind only through the shell; elsewhere a group of its own lets one
    // signal stop the server and everything it started.
    detached: platform !== 'win32',
    shell: platform === 'win32',
    windowsHide: true,
  });
  const pid = child.pid;
  // Live groups die with the link however it dies (its exit hook, or the runner's watchdog on a SIGKILL).
  if (pid) addGroup(pid);
  child.stdout?.setEncoding('utf8');
  child.stderr?.setEncoding('utf8');
  child.stdout?.on('data', (piece: string) => host.log.append(piece));
  child.stderr?.on('data', (piece: string) => host.log.append(piece));
  // Without an 'error' listener a program that cannot start would throw on the event loop.
  child.on('error', () => undefined);
  child.once('close', () => {
    closedChildren.add(child);
    if (pid) {
      dropGroup(pid);
      // Whatever the leader left behind in its group goes with it: a preview leaves nothing running.
      if (platform !== 'win32') killGroup(pid, 'SIGTERM');
    }
  });
  return child;
}

/** Resolves with the exit code: 127 when the program could not start, 1 when a signal ended it. */
function exitCode(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    let failed = false;
    child.once('error', () => {
      if (!child.pid) {
        failed = true;
        resolve(NOT_STARTED_CODE);
      }
    });
    child.once('close', (code) => {
      if (!failed) resolve(code ?? SIGNAL_CODE);
    });
  });
}

/** Runs a command that ends (an install, a preparation) as the current child, so that Halt stops it. */
export async function runOnce(host: LaunchHost, bin: string, args: readonly string[]): Promise<number> {
  // A stop between two steps of a start: the next step never begins.
  if (!host.wanted) return SIGNAL_CODE;
  const child = spawnTracked(host, bin, args);
  host.child = child;
  const code = await exitCode(child);
  if (host.child === child) host.child = undefined;
  return code;
}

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
  if (!child?.pid || closedChildren.has(child)) return;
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

export async function hasBin(bin: string, platform: NodeJS.Platform = process.platform): Promise<boolean> {
  if (isAbsolute(bin)) return existsSync(bin);
  return (await which(bin, platform)) !== undefined;
}

/** A short system command, run directly: its standard output, or the empty text when it fails. */
export function sh(bin: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve) => {
    execFile(
      bin,
      args,
      { timeout: SH_TIMEOUT_MS, env: SAFE_ENV(), windowsHide: true, encoding: 'utf8' },
      (err, stdout) => resolve(err ? '' : stdout),
    );
  });
}

/** One GET of "/" on a host and port: any answer at all, redirect or error status too, means it serves. */
export function answers(
  host: LoopbackHost,
  port: number,
  timeoutMs: number = PROBE_TIMEOUT_MS,
): Promise<boolean> {
  return new Promise((resolve) => {
    const req = get(
      { host: host.replace(/^\[|\]$/g, ''), port, path: '/', timeout: timeoutMs, agent: false },
      (res) => {
        res.resume();
        req.destroy();
        resolve(true);
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
  });
}

const PRINTED_ADDRESS = /https?:\/\/(?:localhost|127\.0\.0\.1|0\.0\.0\.0|\[::\]|\[::1\]):(\d{2,5})/;

export function printedPort(log: string): number | undefined {
  const m = PRINTED_ADDRESS.exec(log);
  return m ? Number(m[1]) : undefined;
}

/**
 * The pause after a pass that found no answer. Most servers answer within a second of their start, and a
 * refused probe costs next to nothing, so the first seconds are probed often; a server that takes longer
 * (a bundler's first build) is then probed at the steady pace.
 */
export function passPause(elapsedMs: number): number {
  return elapsedMs < QUICK_PASSES_MS ? QUICK_PASS_PAUSE_MS : PASS_PAUSE_MS;
}

/** Starts the preview's server process and waits until it answers, ends, or the owner no longer wants it. */
export async function launch(
  host: LaunchHost,
  bin: string,
  args: readonly string[],
  add: Record<string, string>,
  port: number,
): Promise<Outcome> {
  if (!host.wanted) return 'stopped';
  const started = Date.now();
  const child = spawnTracked(host, bin, args, add);
  host.child = child;
  if (child.pid) host.launched(child.pid, port);
  let outcome: Outcome | undefined;
  let wake: () => void = () => undefined;
  child.once('error', () => {
    if (!child.pid) {
      outcome = 'missing';
      wake();
    }
  });
  child.once('close', () => {
    if (outcome !== 'missing') outcome ??= 'exit';
    if (host.child === child) host.child = undefined;
    wake();
    if (host.running && host.wanted) host.exitedByItself();
  });

  while (Date.now() - started < LAUNCH_LIMIT_MS) {
    if (!host.wanted) return 'stopped';
    if (outcome) return outcome;
    const printed = printedPort(host.log.toString());
    const ports = printed && printed !== port ? [port, printed] : [port];
    for (const p of ports) {
      for (const where of LOOPBACK_HOSTS) {
        if (await answers(where, p)) {
          // A program that took the port before the server could is not the preview; the server, failing on
          // the taken port, ends, and its recipe tries another.
          if (child.pid && listenerOf(p, child.pid) === 'other') continue;
          // A close during the probe is the process's own business: the answer came from someone else.
          if (!host.wanted) return 'stopped';
          if (outcome) return outcome;
          host.answeredOn(where);
          host.set({
            running: true,
            port: p,
            step: undefined,
            error: undefined,
            changedAt: host.now().toISOString(),
          });
          return 'ready';
        }
      }
    }
    if (outcome) continue;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, passPause(Date.now() - started));
      wake = () => {
        clearTimeout(timer);
        resolve();
      };
    });
    wake = () => undefined;
  }
  await killTree(child);
  return 'timeout';
}

// ---- reasons

const ERROR_WORDS = ['error', 'errore', 'failed', 'cannot', 'unexpected', 'not found'];
const CODE_ERRORS = [
  'syntaxerror',
  'typeerror',
  'referenceerror',
  'module parse failed',
  'build error',
  'failed to compile',
];
const NODE_VERSION_HINTS = ['engine', 'unsupported engine', 'requires node', 'node version'];

function errorLine(log: string): string | undefined {
  for (const raw of log.split(/\r?\n/)) {
    const line = raw.trim();
    const lower = line.toLowerCase();
    if (lower.startsWith('npm warn') || lower.startsWith('npm notice')) continue;
    if (ERROR_WORDS.some((w) => lower.includes(w))) return line;
  }
  return undefined;
}

/** The human reason of a failed start, for the controller's Fail. */
export function reason(log: string, outcome: Outcome): string {
  const texts = t();
  if (outcome === 'timeout') return texts.noResponse;
  const lower = log.toLowerCase();
  const line = errorLine(log);
  if (CODE_ERRORS.some((w) => lower.includes(w))) return texts.codeError(line ? firstChars(line, 160) : '');
  if (NODE_VERSION_HINTS.some((w) => lower.includes(w))) return texts.wrongNode;
  return line ? texts.stopsWith(firstChars(line, 180)) : texts.stopsAtStart;
}
