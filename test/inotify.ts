// The system watches a test process holds, read from /proc: what shows that a watcher left none behind.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

/** The inotify watches this process holds. */
export function inotifyWatches(): number {
  let watches = 0;
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      if (readlinkSync(`/proc/self/fd/${fd}`) !== 'anon_inode:inotify') continue;
      watches += readFileSync(`/proc/self/fdinfo/${fd}`, 'utf8')
        .split('\n')
        .filter((line) => line.startsWith('inotify wd:')).length;
    } catch {
      // Closed meanwhile (readdir's own descriptor among them).
    }
  }
  return watches;
}
