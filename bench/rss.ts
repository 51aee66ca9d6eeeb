// Resident memory of a process together with what its direct children add: a link's native watch runs in a
// helper process of its own. A child shares the Node.js binary's pages with its parent, so it counts by its
// private pages only (its RSS would count those shared pages twice).
import { readdirSync, readFileSync } from 'node:fs';

function statusKiB(pid: number | string, field: string): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/** The pages of `pid` that no other process shares, in KiB. */
function privateKiB(pid: number | string): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    let kib = 0;
    for (const m of rollup.matchAll(/^Private_(?:Clean|Dirty):\s+(\d+)/gm)) kib += Number(m[1]);
    return kib;
  } catch {
    return statusKiB(pid, 'VmRSS');
  }
}

/** Bytes resident in `pid` alone. */
export function rssOf(pid: number): number {
  return statusKiB(pid, 'VmRSS') * 1024;
}

/** Bytes resident in `pid`, and those its children hold of their own. */
export function rssWithChildren(pid: number): number {
  let kib = statusKiB(pid, 'VmRSS');
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) kib += privateKiB(entry);
    } catch {
      // Gone meanwhile.
    }
  }
  return kib * 1024;
}
