/*
 * Runs the batcher against real files in a temporary folder, calling `note` by hand in place of a
 * native watch. Batches are collected through `onBatch`, and expectations poll until the
 * asynchronous file reads are done. Both tests register their folder and batcher in shared lists,
 * which the cleanup empties.
 */
import { mkdtempSync, realpathSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { type Batcher, createBatcher, type FileChange, FLUSH_DELAY_MS, MAX_BATCH } from './batcher.js';

const dirs: string[] = [];
const batchers: Batcher[] = [];

// `splice(0)` empties each list as it is read, so nothing is cleaned up twice; batchers stop
// before their folders disappear.
afterEach(() => {
  for (const b of batchers.splice(0)) b.stop();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  vi.useRealTimers();
});

it('cuts a batch at the first 60 paths in order of arrival and sends the rest in the next one at once', async () => {
  const base = realpathSync(mkdtempSync(join(tmpdir(), 'zelvora-batch-')));
  dirs.push(base);
  // Arriving against the order of their names.
  const names = Array.from({ length: 100 }, (_, i) => `f${String(99 - i).padStart(3, '0')}.txt`);
  for (const name of names) writeFileSync(join(base, name), 'x');
  const batches: FileChange[][] = [];
  // Only the timeout functions are faked: file reads still run for real, hence the polling after
  // each advance.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const batcher = createBatcher({ base, onBatch: (b) => batches.push(b) });
  batchers.push(batcher);
  for (const name of names) batcher.note(name, true);
  await vi.advanceTimersByTimeAsync(FLUSH_DELAY_MS);
  // The rest follows without a new gathering.
  await vi.waitFor(() => expect(batches).toHaveLength(2));
  expect(batches[0]?.map((c) => c.path)).toEqual(names.slice(0, MAX_BATCH));
  expect(batches[1]?.map((c) => c.path)).toEqual(names.slice(MAX_BATCH));

  // Already reported, so the kind is now "change"; "x" has no line feed and counts as one line.
  batcher.note('f000.txt', false);
  await vi.advanceTimersByTimeAsync(FLUSH_DELAY_MS);
  await vi.waitFor(() => expect(batches).toHaveLength(3));
  expect(batches[2]).toEqual([{ path: 'f000.txt', kind: 'change', size: 1, preview: 'x', lines: 1 }]);
});

it('finds a new file whose event was lost beside others of the same burst, and nothing older or left out', async () => {
  const base = realpathSync(mkdtempSync(join(tmpdir(), 'zelvora-batch-')));
  dirs.push(base);
  writeFileSync(join(base, 'old.txt'), 'was there');
  const past = new Date(Date.now() - 60_000);
  // A minute back puts it clearly before `a.txt`, the oldest reported creation, so the second look
  // skips it.
  utimesSync(join(base, 'old.txt'), past, past);
  for (const name of ['a.txt', 'b.txt', 'c.txt', '.env', '.DS_Store']) writeFileSync(join(base, name), 'x');
  const batches: FileChange[][] = [];
  const batcher = createBatcher({ base, onBatch: (b) => batches.push(b) });
  batchers.push(batcher);
  // b.txt's event never came, as the native watch may drop one while it hands over those before it.
  batcher.note('a.txt', true);
  batcher.note('c.txt', true);
  // Two real gatherings of 500 ms would overrun the default one-second wait.
  await vi.waitFor(() => expect(batches).toHaveLength(2), { timeout: 5000 });
  expect(batches.map((b) => b.map((c) => `${c.kind} ${c.path}`))).toEqual([
    ['add a.txt', 'add c.txt'],
    ['add b.txt'],
  ]);
});
