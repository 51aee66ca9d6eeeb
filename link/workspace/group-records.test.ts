/*
 * Checks against real processes which groups are killed when the records are opened, and when a
 * record file exists. Detached sleep commands stand in for command groups and for a running link,
 * and forged records tie them together in a fresh temporary folder per test. Process state is read
 * from /proc, so the system must have it.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GroupRecords, recordFile } from './group-records.js';
import { procEntry } from './process-tree.js';
import { Workspace } from './workspace.js';

let base: string;
let dir: string;
let folder: string;
const started: ChildProcess[] = [];

beforeEach(() => {
  base = realpathSync(mkdtempSync(join(tmpdir(), 'zelvora-records-')));
  dir = join(base, 'groups');
  folder = join(base, 'project');
  mkdirSync(dir);
  mkdirSync(folder);
});
afterEach(() => {
  // splice(0) empties the shared list as it hands it over, so the next test starts with none.
  for (const child of started.splice(0)) {
    try {
      process.kill(-(child.pid as number), 'SIGKILL');
    } catch {
      // Already ended, as most tests mean it to.
    }
  }
  rmSync(base, { recursive: true, force: true });
});

/** A process leading a group of its own, as `run` starts them. */
function leader(): { pid: number; start: number } {
  // detached gives the child its own process group with its pid as the group id, which the
  // negative pid in afterEach needs.
  const child = spawn('sleep', ['1000'], { detached: true, stdio: 'ignore' });
  started.push(child);
  const pid = child.pid as number;
  return { pid, start: procEntry(pid)?.start as number };
}

/** A zombie counts as gone: nobody here reaps the test's detached children at once. */
function alive(pid: number): boolean {
  try {
    // The state follows the name in parentheses: "12 (sleep) S 1" gives "S".
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0] !== 'Z';
  } catch {
    return false;
  }
}

/**
 * Gives false at the deadline instead of throwing, after one last check.
 */
async function until(check: () => boolean, withinMs = 5000): Promise<boolean> {
  const end = Date.now() + withinMs;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  return check();
}

const record = (owner: { pid: number; start: number }, groups: { pid: number; start: number }[]) =>
  writeFileSync(recordFile(folder, owner.pid, dir), JSON.stringify({ owner, groups }));

describe('GroupRecords', () => {
  it('ends the groups a dead link left that are still the same processes', async () => {
    const ours = leader();
    const reused = leader();
    // No process has this pid: the link that wrote the record is gone.
    const dead = { pid: 2 ** 22 + 7, start: 1 };
    // A start one higher is enough to make the pid look reused, since starts are compared for
    // equality; so one group of the two is counted.
    record(dead, [ours, { pid: reused.pid, start: reused.start + 1 }]);
    expect(GroupRecords.open(folder, dir).ended).toBe(1);
    expect(await until(() => !alive(ours.pid))).toBe(true);
    // Its pid now names another process: not ours to end.
    expect(alive(reused.pid)).toBe(true);
    expect(existsSync(recordFile(folder, dead.pid, dir))).toBe(false);
  });

  it('leaves alone the groups of a link that still runs, and those of other folders', () => {
    const running = leader();
    const group = leader();
    record(running, [group]);
    // The owner is dead here, so only the folder's hash in the file name keeps this record from
    // being acted on.
    writeFileSync(
      recordFile(join(base, 'other'), 2 ** 22 + 7, dir),
      JSON.stringify({ owner: { pid: 2 ** 22 + 7, start: 1 }, groups: [group] }),
    );
    expect(GroupRecords.open(folder, dir).ended).toBe(0);
    expect(alive(group.pid)).toBe(true);
  });

  it('writes down a command while it runs and drops it when it ends', async () => {
    const { records } = GroupRecords.open(folder, dir);
    const ws = new Workspace(folder, { records });
    const file = records.file as string;
    const ctrl = new AbortController();
    const done = ws.command('sleep 1000', 60, ctrl.signal);
    expect(await until(() => existsSync(file))).toBe(true);
    const [group] = JSON.parse(readFileSync(file, 'utf8')).groups;
    expect(procEntry(group.pid)?.start).toBe(group.start);
    ctrl.abort();
    await done;
    // The file's removal goes through the records' write queue, which must drain before looking.
    await records.flushed();
    expect(existsSync(file)).toBe(false);
  });
});
