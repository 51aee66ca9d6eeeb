/*
 * Runs the folder lock against real lock files, and in one case against a second Node process that
 * holds the lock. `place` gives a test its own base folder and records it in `made`, which the
 * `afterEach` hook empties. The root is never created, since the lock needs only its path.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir, uptime } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { lockFile, lockFolder } from './folder-lock.js';

/**
 * File URLs rather than paths, because the child hands them to `--import` and `import()`, which
 * don't take a Windows path with a drive letter.
 */
const RUN_TS = new URL('../../test/run-ts/register.mjs', import.meta.url).href;
const LOCK = new URL('./folder-lock.ts', import.meta.url).href;
/** Takes the lock of the folder named first, in the lock folder named second, says whether, and stays. */
const HOLDER = `
const { lockFolder } = await import(process.argv[1]);
console.log(JSON.stringify('lock' in (await lockFolder(process.argv[2], process.argv[3]))));
process.stdin.resume();`;

const made: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so a folder is not removed again after the
  // next test.
  for (const d of made.splice(0)) rmSync(d, { recursive: true, force: true });
});

function place() {
  const base = mkdtempSync(join(tmpdir(), 'zelvora-lock-'));
  made.push(base);
  return { root: join(base, 'progetto'), locks: join(base, 'lock') };
}

describe('lockFolder', () => {
  it('refuses a folder another live process holds, naming it, and takes it once that process is killed', async () => {
    const p = place();
    const child = spawn(
      process.execPath,
      ['--import', RUN_TS, '--input-type=module', '-e', HOLDER, LOCK, p.root, p.locks],
      {
        stdio: ['pipe', 'pipe', 'inherit'],
      },
    );
    // Listened for before the kill, so the exit event cannot pass unseen.
    const exited = once(child, 'exit');
    const lines = createInterface({ input: child.stdout as Readable })[Symbol.asyncIterator]();
    // The child prints only once its own `lockFolder` has settled, so the next call is sure to
    // meet an existing lock file.
    expect(JSON.parse((await lines.next()).value as string)).toBe(true);
    expect(await lockFolder(p.root, p.locks)).toEqual({ holder: child.pid });
    child.kill('SIGKILL');
    // Until the exit is seen, signal 0 may still reach the pid and the lock would count as held.
    await exited;
    const taken = await lockFolder(p.root, p.locks);
    expect('lock' in taken).toBe(true);
    if ('lock' in taken) taken.lock.release();
  });

  it('is one per folder within a process too, and free again once let go', async () => {
    const p = place();
    const first = await lockFolder(p.root, p.locks);
    expect(await lockFolder(p.root, p.locks)).toEqual({ holder: process.pid });
    expect('lock' in (await lockFolder(`${p.root}-other`, p.locks))).toBe(true);
    if ('lock' in first) first.lock.release();
    expect('lock' in (await lockFolder(p.root, p.locks))).toBe(true);
  });

  // Every row fails a different check in `holderOf`: 2 ** 22 + 1 lies above the largest pid Linux
  // gives out, this process has no such path in `HELD`, the parent lives but the file is too old,
  // and the text is not JSON.
  it.each([
    ['a process that is gone', { pid: 2 ** 22 + 1 }, 0],
    ['this process, from before it held anything', { pid: process.pid }, 0],
    ['a live process, written before the computer started', { pid: process.ppid }, uptime() * 1000 + 60_000],
    ['nothing readable', 'half a no', 0],
  ])('takes a lock left by %s', async (_n, note, ageMs) => {
    const p = place();
    mkdirSync(p.locks);
    const file = lockFile(p.root, p.locks);
    writeFileSync(file, typeof note === 'string' ? note : JSON.stringify({ ...note, dir: p.root }));
    // The age is set through the file's modification time, which is compared with the computer's
    // start. The extra 60 seconds keep it earlier even though `uptime()` was read when the table
    // was built.
    const then = new Date(Date.now() - ageMs);
    utimesSync(file, then, then);
    expect('lock' in (await lockFolder(p.root, p.locks))).toBe(true);
  });
});
