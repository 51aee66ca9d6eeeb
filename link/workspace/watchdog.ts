import { type ChildProcess, spawn } from 'node:child_process';
import { parse } from 'node:path';
import { WATCHDOG_SCRIPT } from './windows-tree.js';

// A process killed outright (SIGKILL, a crash of the runtime) runs no exit hook, and the groups it started would
// run on. A tiny shell of its own, in a group of its own, is told of every live group; when its input closes —
// which the system does the moment this process dies, however it dies — it kills the groups it still knows.
// A shell, not a second Node, so that it costs about a megabyte; Windows has no shell for it, and gets a Node.

const SCRIPT = `
groups=' '
while read -r op pid; do
  case $op in
    +) groups="$groups$pid " ;;
    -) case $groups in *" $pid "*) groups="\${groups%% $pid *} \${groups#* $pid }" ;; esac ;;
  esac
done
for pid in $groups; do kill -9 -"$pid" 2>/dev/null; done
`;

export interface Watchdog {
  watch(pid: number): void;
  forget(pid: number): void;
  /** The watchdog's own process id, once it runs. */
  readonly pid: number | undefined;
}

export function createWatchdog(platform: NodeJS.Platform = process.platform, shell = '/bin/sh'): Watchdog {
  let proc: ChildProcess | undefined;
  const watched = new Set<number>();
  const send = (line: string): void => {
    if (!proc?.stdin?.writable) return;
    proc.stdin.write(line);
  };
  const start = (): void => {
    try {
      // In the file system's root, so that it holds no project folder as its working folder.
      proc =
        platform === 'win32'
          ? // No POSIX shell there: a small Node process, which walks the trees Windows cannot signal as groups.
            // Detached, so that it is out of the job object in which Node ends its direct children with it.
            spawn(process.execPath, ['-e', WATCHDOG_SCRIPT], {
              cwd: parse(process.cwd()).root,
              env: { ...process.env, ELECTRON_RUN_AS_NODE: '1' },
              stdio: ['pipe', 'ignore', 'ignore'],
              detached: true,
              windowsHide: true,
            })
          : spawn(shell, ['-c', SCRIPT], { cwd: '/', stdio: ['pipe', 'ignore', 'ignore'], detached: true });
    } catch {
      proc = undefined;
      return;
    }
    const self = proc;
    self.once('error', () => {
      if (proc === self) proc = undefined;
    });
    self.once('exit', () => {
      if (proc === self) proc = undefined;
    });
    self.stdin?.on('error', () => {});
    // Neither the watchdog nor its pipe keeps this process alive.
    self.unref();
    (self.stdin as unknown as { unref?: () => void } | null)?.unref?.();
    for (const pid of watched) send(`+ ${pid}\n`);
  };
  return {
    watch(pid) {
      watched.add(pid);
      if (!proc) start();
      else send(`+ ${pid}\n`);
    },
    forget(pid) {
      if (!watched.delete(pid)) return;
      send(`- ${pid}\n`);
    },
    get pid() {
      return proc?.pid;
    },
  };
}

/** The one watchdog of this process, for the groups that `run` starts. */
export const watchdog = createWatchdog();
