// The system watches a test process holds, read from /proc: what shows that a watcher left none behind. The
// native watch runs in a helper process of this one, so its children's watches count as this process's own.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

/** The direct children of `pid`. */
export function childrenOf(pid: number): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) found.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

function watchesOf(pid: number | 'self'): number {
  let watches = 0;
  let fds: string[];
  try {
    fds = readdirSync(`/proc/${pid}/fd`);
  } catch {
    return 0;
  }
  for (const fd of fds) {
    try {
      if (readlinkSync(`/proc/${pid}/fd/${fd}`) !== 'anon_inode:inotify') continue;
      watches += readFileSync(`/proc/${pid}/fdinfo/${fd}`, 'utf8')
        .split('\n')
        .filter((line) => line.startsWith('inotify wd:')).length;
    } catch {
      // Closed meanwhile (readdir's own descriptor among them).
    }
  }
  return watches;
}

/** The inotify watches this process and its child processes hold. */
export function inotifyWatches(): number {
  return watchesOf('self') + childrenOf(process.pid).reduce((sum, pid) => sum + watchesOf(pid), 0);
}
