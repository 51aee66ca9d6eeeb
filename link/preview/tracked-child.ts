// The preview's processes: started in a group of their own that dies with the link, their output in the
// preview's log, and the commands that end (installs, preparations) run as the current child.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { addGroup, dropGroup, hookExit } from '../workspace/groups.js';
import { NOT_STARTED_CODE, which } from '../workspace/run.js';
import { SAFE_ENV } from '../workspace/safe-env.js';
import { killGroup } from '../workspace/terminate.js';
import { childEnv } from './child-env.js';
import type { LoopbackHost } from './ports.js';
import type { PreviewLog } from './preview-log.js';
import type { StateChange } from './state.js';

export const SH_TIMEOUT_MS = 5000;
/** Exit code of a process that ended by a signal. */
const SIGNAL_CODE = 1;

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

/** Whether the child's streams have closed: nothing of it is left to stop. */
export function hasClosed(child: ChildProcess): boolean {
  return closedChildren.has(child);
}

export function whenClosed(child: ChildProcess): Promise<void> {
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
