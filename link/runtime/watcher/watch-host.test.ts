/*
 * Runs real watchers on temporary folders and signals their shared helper process, to show that
 * watching outlives a helper that dies or hangs. The helper is module state, so each test compares
 * process ids before and after its signal.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { type FileChange, type ProjectWatcher, watchProject } from '../watcher.js';
import { HELPER_LIMITS, helperPid } from './watch-host.js';

const WAIT = { timeout: 15_000, interval: 25 };
const dirs: string[] = [];
const watchers: ProjectWatcher[] = [];
const answerMs = HELPER_LIMITS.answerMs;

afterEach(async () => {
  // Restored before the stops, so that their unsubscribes get the full answer time again; the
  // folders go last, once nothing watches them.
  HELPER_LIMITS.answerMs = answerMs;
  await Promise.all(watchers.splice(0).map((w) => w.stop()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function watched(): Promise<{ dir: string; paths: () => string[] }> {
  const dir = mkdtempSync(join(tmpdir(), 'zelvora-helper-'));
  dirs.push(dir);
  const batches: FileChange[][] = [];
  const w = watchProject(dir, (b) => batches.push(b));
  watchers.push(w);
  expect(await w.ready).toBe(true);
  return { dir, paths: () => batches.flat().map((c) => c.path) };
}

/** Writes a file until it is reported: a helper that starts anew watches a moment after it is asked to. */
async function reported(w: { dir: string; paths: () => string[] }, name: string): Promise<void> {
  await vi.waitFor(() => {
    if (w.paths().includes(name)) return;
    writeFileSync(join(w.dir, name), name);
    throw new Error(`${name} is not reported yet`);
  }, WAIT);
}

it.skipIf(process.platform === 'win32')(
  'gives every live watch to a new helper when the helper dies',
  async () => {
    const w = await watched();
    const first = helperPid();
    expect(first).toBeDefined();
    process.kill(first as number, 'SIGKILL');
    // The pid is undefined between helpers, which passes too; `reported` then waits for the new
    // watch. A helper killed within its first second is replaced 1000 ms later, well inside the 15
    // s wait.
    await vi.waitFor(() => expect(helperPid()).not.toBe(first), WAIT);
    await reported(w, 'after.txt');
  },
);

it.skipIf(process.platform === 'win32')(
  'kills a helper that stops answering: a stop settles, and a new watcher is served by a new helper',
  async () => {
    // Read whenever a request's timer is set, so the subscribe in `watched` must also be answered
    // within 500 ms.
    HELPER_LIMITS.answerMs = 500;
    const w = await watched();
    const hung = helperPid() as number;
    // Stopped, it neither answers nor ends by itself; SIGKILL still ends it.
    process.kill(hung, 'SIGSTOP');
    // Popped so that `afterEach` does not stop it again.
    await (watchers.pop() as ProjectWatcher).stop();
    const next = await watched();
    expect(helperPid()).not.toBe(hung);
    await reported(next, 'fresh.txt');
    expect(w.paths()).toEqual([]);
  },
);
