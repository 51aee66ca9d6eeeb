import { type ChildProcess, spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import type WhichPath from 'which';
import { errorText } from '../util/errors.js';
import { addGroup, dropGroup, hookExit, killHolders, reapGroup, stopGroup } from './groups.js';
import { finalText, OutputText } from './output.js';
import { descriptorName } from './process-tree.js';
import { SAFE_ENV } from './safe-env.js';
import { KILL_AFTER_MS } from './terminate.js';

export { hookExit, liveGroups, stopGroup } from './groups.js';
export { SAFE_ENV } from './safe-env.js';
export { KILL_AFTER_MS, killGroup } from './terminate.js';

// Required, not imported: Node scans an imported CommonJS package's source for its export names (see connection.ts).
const whichPath = createRequire(import.meta.url)('which') as typeof WhichPath;

/** What a run gives back. */
export interface RunResult {
  /** The exit code; 1 when the program was ended by a signal, 127 when it could not be started. */
  code: number;
  /** Standard output and standard error together, in the order they arrived, cut to bounds. */
  out: string;
  /** The time-out struck. */
  timedOut: boolean;
}

export interface RunOptions {
  /** When the program ends, terminate whatever it left running in its process group. */
  reapChildren?: boolean;
  /** Between SIGTERM and SIGKILL when the run is stopped (time-out or cancellation). */
  killAfterMs?: number;
  /** Told of the group while it lives, so that a later start can end it if this process dies first. */
  record?: GroupRecorder;
  /** The child's environment instead of `SAFE_ENV()`, for a caller that adds to the cleaned one. */
  env?: NodeJS.ProcessEnv;
  /** On Windows, the arguments go into the command line as they are, unquoted (a line for cmd.exe). */
  verbatim?: boolean;
}

export interface GroupRecorder {
  started(pid: number, start: number | undefined): void;
  ended(pid: number): void;
}

/**
 * Once a stopped program has ended, how long its output may stay open: a process that left the group and still
 * holds the pipe would otherwise keep the answer waiting until it ends by itself.
 */
export const PIPE_GRACE_MS = 500;

/** Exit code of a program that cannot be started, as shells give it. */
export const NOT_STARTED_CODE = 127;
/** Exit code of a program that ended without one (killed by a signal). */
const NO_CODE = 1;
/** Node's timers hold at most this many milliseconds; a longer wait would fire at once instead. */
const MAX_TIMER_MS = 2_147_483_647;

/**
 * Runs `bin` with `args` (no shell) in `cwd`, in a process group of its own, with the cleaned environment.
 * Never fails: a program that cannot be started gives code 127 with the failure's message at the end of `out`.
 * `onData` gets standard output as it arrives; `input` is written to standard input, which is then closed;
 * aborting `signal` stops the whole group as a time-out does, but leaves `timedOut` false.
 */
export function run(
  bin: string,
  args: readonly string[],
  cwd: string,
  timeoutMs: number,
  onData?: (text: string) => void,
  input?: string,
  signal?: AbortSignal,
  opts: RunOptions = {},
): Promise<RunResult> {
  hookExit();
  const killAfterMs = opts.killAfterMs ?? KILL_AFTER_MS;
  // A request cancelled before its program starts does not start it at all: it ends as a killed program would.
  if (signal?.aborted) return Promise.resolve({ code: NO_CODE, out: '', timedOut: false });

  return new Promise<RunResult>((resolve) => {
    const text = new OutputText();
    let timedOut = false;
    let timer: NodeJS.Timeout | undefined;
    let grace: NodeJS.Timeout | undefined;
    let child: ChildProcess;
    let settled = false;
    let stopped = false;
    let exitCode: number | null | undefined;

    const finish = (result: RunResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(grace);
      signal?.removeEventListener('abort', onAbort);
      if (child?.pid) {
        dropGroup(child.pid);
        opts.record?.ended(child.pid);
      }
      resolve(result);
    };
    const ended = (code: number | null): void => {
      if (opts.reapChildren) reapGroup(child.pid);
      finish({ code: code ?? NO_CODE, out: finalText(text.toString()), timedOut });
    };
    // After a stop, the program's end is enough: output still held open past the grace is not waited for.
    const startGrace = (): void => {
      if (grace || exitCode === undefined || !stopped) return;
      grace = setTimeout(() => {
        if (child.pid) killHolders(child.pid);
        child.stdout?.destroy();
        child.stderr?.destroy();
        ended(exitCode ?? null);
      }, PIPE_GRACE_MS);
      // The output's own handles keep the process up while the run waits; the grace adds nothing to keep.
      grace.unref();
    };
    const stop = (): void => {
      stopped = true;
      stopGroup(child.pid, killAfterMs);
      startGrace();
    };
    const onAbort = (): void => stop();
    const notStarted = (err: unknown): void =>
      finish({ code: NOT_STARTED_CODE, out: `${text.toString()}\n${errorText(err)}`, timedOut: false });

    try {
      child = spawn(bin, args, {
        cwd,
        env: opts.env ?? SAFE_ENV(),
        stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
        detached: process.platform !== 'win32',
        windowsHide: true,
        windowsVerbatimArguments: opts.verbatim === true,
      });
    } catch (err) {
      // Arguments Node refuses outright (a NUL byte, a bad cwd type) throw instead of emitting 'error'.
      notStarted(err);
      return;
    }

    const pid = child.pid;
    if (pid) {
      // The child's ends of its output, as it holds them from its start: whoever inherits them writes into it.
      const pipes = [1, 2].map((fd) => descriptorName(pid, fd));
      const { start } = addGroup(pid, pipes);
      opts.record?.started(pid, start);
    }
    signal?.addEventListener('abort', onAbort, { once: true });

    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (piece: string) => {
      text.append(piece);
      if (onData) {
        try {
          onData(piece);
        } catch {
          // A failing listener must not break the run or the process; the text still has the output.
        }
      }
    });
    child.stderr?.on('data', (piece: string) => text.append(piece));

    child.once('error', (err) => {
      // Without a process id the program never started (not found, not executable, missing cwd).
      if (!child.pid) notStarted(err);
    });
    child.once('exit', (code) => {
      exitCode = code;
      startGrace();
    });
    child.once('close', (code) => ended(code));

    if (input !== undefined && child.stdin) {
      // A program that exits without reading its input closes the pipe: that is its business, not a failure.
      child.stdin.on('error', () => {});
      child.stdin.end(input);
    }

    if (pid) {
      timer = setTimeout(() => {
        timedOut = true;
        stop();
      }, timerDelay(timeoutMs));
    }
  });
}

function timerDelay(timeoutMs: number): number {
  if (Number.isNaN(timeoutMs)) return 0;
  return Math.min(Math.max(timeoutMs, 0), MAX_TIMER_MS);
}

/**
 * The full path of `bin` on the search path as it stands now, or undefined: the first match wins, as the shell
 * would run it (on Windows with the endings of PATHEXT). Looked up in this process, so it works where no
 * lookup program is installed.
 */
export async function which(
  bin: string,
  // Accepted from callers written for a lookup program per platform; the lookup follows this system's rules.
  _platform: NodeJS.Platform = process.platform,
): Promise<string | undefined> {
  if (typeof bin !== 'string' || bin === '') return undefined;
  return (await whichPath(bin, { nothrow: true })) ?? undefined;
}
