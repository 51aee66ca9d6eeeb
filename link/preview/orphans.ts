// The note that outlives a link which ended badly, so that its preview process can be reaped at the next start.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { homeZelvora } from '../config.js';
import { isWithin } from '../workspace/confine.js';

export interface OrphanNote {
  pid: number;
  port?: number;
  root: string;
  at: string;
}

/** Always under `.zelvora` in the home folder, wherever the configuration folder was moved. */
export function notesDir(home: string = homedir()): string {
  return join(homeZelvora(home), 'anteprime');
}

export function noteFile(root: string, dir: string = notesDir()): string {
  const hash = createHash('sha256').update(root).digest('hex').slice(0, 16);
  return join(dir, `${hash}.json`);
}

// The note is best effort throughout: a failure to write, read or remove it never stops a preview.

export function writeNote(file: string, note: OrphanNote): void {
  try {
    mkdirSync(join(file, '..'), { recursive: true, mode: 0o700 });
    writeFileSync(file, JSON.stringify(note));
  } catch {
    // A missing note only means a crashed link's process is not reaped later.
  }
}

export function readNote(file: string): OrphanNote | undefined {
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<OrphanNote>;
    return parsed && typeof parsed === 'object' ? (parsed as OrphanNote) : undefined;
  } catch {
    return undefined;
  }
}

export function removeNote(file: string): void {
  try {
    rmSync(file, { force: true });
  } catch {
    // Nothing to do: the next start overwrites or ignores it.
  }
}

/** Seconds since the epoch at which the machine booted, from /proc/stat. */
function bootSeconds(): number | undefined {
  try {
    const m = /^btime (\d+)$/m.exec(readFileSync('/proc/stat', 'utf8'));
    return m ? Number(m[1]) : undefined;
  } catch {
    return undefined;
  }
}

/** Linux counts process start times in these ticks; every architecture Node runs on uses 100 per second. */
const TICKS_PER_SECOND = 100;
/** Slack for the boot time's whole seconds and for clock adjustments since the note was written. */
const START_SLACK_MS = 2000;

export type Ownership = 'ours' | 'not-ours' | 'unknown';

/**
 * Whether the process `pid` can still be the preview the note speaks of. On Linux its start time must not
 * be later than the note, and its working folder must lie in the project folder; a pid that was reused
 * by another program since then fails one of the two. Elsewhere the system cannot tell.
 */
export function ownership(note: OrphanNote, platform: NodeJS.Platform = process.platform): Ownership {
  if (platform !== 'linux') return 'unknown';
  let stat: string;
  try {
    stat = readFileSync(`/proc/${note.pid}/stat`, 'utf8');
  } catch {
    // The leader is gone; whatever is left of its group still carries its id, which no new process can take.
    return 'unknown';
  }
  // The command name may hold spaces and parentheses: the fields after it start after the last ")".
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const startTicks = Number(fields[19]);
  const boot = bootSeconds();
  const noted = Date.parse(note.at);
  if (boot !== undefined && Number.isFinite(startTicks) && Number.isFinite(noted)) {
    const startedMs = (boot + startTicks / TICKS_PER_SECOND) * 1000;
    if (startedMs > noted + START_SLACK_MS) return 'not-ours';
  }
  try {
    const cwd = readlinkSync(`/proc/${note.pid}/cwd`);
    if (!isWithin(note.root, cwd)) return 'not-ours';
  } catch {
    // Another user's process hides its folder: not one of ours.
    return 'not-ours';
  }
  return 'ours';
}
