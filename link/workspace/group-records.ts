import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { configDir } from '../config.js';
import { serialQueue } from '../util/queue.js';
import { procEntry } from './process-tree.js';
import type { GroupRecorder } from './run.js';
import { killGroup } from './terminate.js';

// A link killed outright leaves its commands running, and nothing in this process survives to end them. So each
// link writes down its live command groups, with their start times, in the configuration folder; the next link
// on the same folder ends those that are still alive and still the same processes, once the link that started
// them is gone.

interface Owned {
  pid: number;
  start: number;
}

interface RecordFile {
  /** The link process that started the groups. */
  owner: Owned;
  groups: Owned[];
}

const FOLDER_KEY_CHARS = 16;

/** Where the groups of this folder's links are written down. */
export function groupRecordsDir(env: NodeJS.ProcessEnv = process.env): string {
  return join(configDir(env), 'groups');
}

function folderKey(folder: string): string {
  return createHash('sha256').update(folder).digest('hex').slice(0, FOLDER_KEY_CHARS);
}

/** A record of the link process `owner` on `folder`; one process may hold several links on it over time. */
export function recordFile(folder: string, owner: number, dir: string = groupRecordsDir(), n = 0): string {
  return join(dir, `${folderKey(folder)}-${owner}-${n}.json`);
}

/** Whether `p` is still the very process that was written down: a pid alone may have been given to another. */
function same(p: Owned): boolean {
  return procEntry(p.pid)?.start === p.start;
}

function readRecord(file: string): RecordFile | undefined {
  try {
    const data = JSON.parse(readFileSync(file, 'utf8')) as RecordFile;
    return Array.isArray(data?.groups) && typeof data.owner?.pid === 'number' ? data : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The live command groups of one link, written down as they start and end. Opening it ends the groups that
 * earlier links on the same folder left behind when they died; groups of a link that still runs are left alone.
 * Where the system does not tell when a process started, nothing can be told apart, so nothing is recorded.
 */
export class GroupRecords implements GroupRecorder {
  private readonly live = new Map<number, number>();
  private readonly queue = serialQueue();
  private dirty = false;

  private constructor(
    /** Where this link's groups are written, when they can be. */
    readonly file: string | undefined,
    private readonly owner: Owned | undefined,
  ) {}

  /** Ends what earlier links on `folder` left behind and gives this link's records. */
  static open(folder: string, dir: string = groupRecordsDir()): { records: GroupRecords; ended: number } {
    const owner = procEntry(process.pid);
    if (!owner) return { records: new GroupRecords(undefined, undefined), ended: 0 };
    const key = folderKey(folder);
    let ended = 0;
    let names: string[] = [];
    try {
      names = readdirSync(dir);
    } catch {
      // No folder yet: nothing was left behind.
    }
    for (const name of names) {
      if (!name.startsWith(`${key}-`) || !name.endsWith('.json')) continue;
      const path = join(dir, name);
      const data = readRecord(path);
      // A link that still runs, in another process or in this one, ends its own groups.
      if (data && same(data.owner)) continue;
      for (const group of data?.groups ?? []) {
        if (!same(group)) continue;
        killGroup(group.pid, 'SIGKILL');
        ended++;
      }
      rmSync(path, { force: true });
    }
    return {
      records: new GroupRecords(join(dir, `${key}-${process.pid}.json`), {
        pid: owner.pid,
        start: owner.start,
      }),
      ended,
    };
  }

  started(pid: number, start: number | undefined): void {
    if (!this.file || start === undefined) return;
    this.live.set(pid, start);
    this.save();
  }

  ended(pid: number): void {
    if (!this.live.delete(pid)) return;
    this.save();
  }

  /** Settles once what is live now is on disk. */
  flushed(): Promise<void> {
    return this.queue.idle();
  }

  /** Writes coalesce: one write under way at a time, and it writes the state as it is when it starts. */
  private save(): void {
    if (this.dirty) return;
    this.dirty = true;
    void this.queue.run(async () => {
      this.dirty = false;
      const file = this.file as string;
      try {
        if (this.live.size === 0) {
          await rm(file, { force: true });
          return;
        }
        const data: RecordFile = {
          owner: this.owner as Owned,
          groups: [...this.live].map(([pid, start]) => ({ pid, start })),
        };
        mkdirSync(join(file, '..'), { recursive: true, mode: 0o700 });
        const tmp = `${file}.tmp`;
        await writeFile(tmp, `${JSON.stringify(data, null, 2)}\n`, { mode: 0o600 });
        await rename(tmp, file);
      } catch {
        // A record that cannot be written costs only the clean-up after a crash, never the command.
      }
    });
  }
}
