import { type ChildProcess, type SpawnOptions, spawn } from 'node:child_process';

/** A child process whose standard output and error are gathered, with a way to wait for a line in them. */
export interface WatchedChild {
  child: ChildProcess;
  output(): string;
  /** The first match of `pattern` in the output so far or to come. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpExecArray>;
  /** The exit code, or the signal's name when a signal ended the process. */
  exit: Promise<number | string | null>;
}

export function watchedChild(command: string, args: string[], options: SpawnOptions = {}): WatchedChild {
  const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const listeners = new Set<() => void>();
  const take = (d: Buffer) => {
    out += d.toString('utf8');
    for (const l of [...listeners]) l();
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  // `close`, not `exit`: by then the output is all read.
  const exit = new Promise<number | string | null>((resolve) =>
    child.once('close', (code, signal) => resolve(code ?? signal)),
  );
  return {
    child,
    output: () => out,
    exit,
    waitFor(pattern, timeoutMs = 30_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const m = pattern.exec(out);
          if (!m) return;
          listeners.delete(check);
          clearTimeout(timer);
          resolve(m);
        };
        const miss = (why: string) => {
          if (!listeners.delete(check)) return;
          clearTimeout(timer);
          reject(new Error(`no ${pattern} ${why} in:\n${out}`));
        };
        const timer = setTimeout(() => miss('in time'), timeoutMs);
        listeners.add(check);
        check();
        void exit.then(() => miss('before the process ended'));
      });
    },
  };
}
