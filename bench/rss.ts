// Resident memory of a process together with its direct children: a link's native watch runs in a helper
// process of its own, whose memory is the link's too.
import { readdirSync, readFileSync } from 'node:fs';

function ownRss(pid: number | string): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

/** Bytes resident in `pid` and the processes whose parent it is. */
export function rssWithChildren(pid: number): number {
  let total = ownRss(pid);
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) total += ownRss(entry);
    } catch {
      // Gone meanwhile.
    }
  }
  return total;
}
