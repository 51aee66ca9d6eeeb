import { closeSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FIRST_PAUSE_MS,
  LONGEST_PAUSE_MS,
  type QuickOpenDeps,
  quickOpener,
  SLOW_OPEN_MS,
  SLOW_WINDOW_OPENS,
} from './quick-open.js';

const EXT4 = 0xef53;
const NFS = 0x6969;
const FUSE = 0x65735546;

/** An opener on a clock of the test's own: the paths starting with "slow" take longer than a fast open may. */
function paced() {
  let clock = 1000;
  const opened: string[] = [];
  const deps: QuickOpenDeps = {
    fsType: () => EXT4,
    now: () => clock,
    open: (path) => {
      opened.push(path);
      if (path.startsWith('slow')) clock += SLOW_OPEN_MS + 1;
      if (path.endsWith('missing')) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
      return 7;
    },
  };
  return { deps, opened, pass: (ms: number) => (clock += ms) };
}

describe('opens in place', () => {
  it.each([
    ['a network file system', () => NFS],
    ['a FUSE file system', () => FUSE],
    [
      'a folder whose file system cannot be told',
      () => {
        throw new Error('ENOSYS');
      },
    ],
  ])('are never done on %s', (_what, fsType) => {
    expect(quickOpener('/p', 1, { ...paced().deps, fsType })).toBeUndefined();
  });

  it('go to the thread pool for a while after two slow opens close together, failed or not, then come back', () => {
    const { deps, opened, pass } = paced();
    const quick = quickOpener('/p', 1, deps);
    expect(quick?.open('a', 0)).toBe(7);
    expect(quick?.open('slow 1', 0)).toBe(7);
    expect(quick?.open('b', 0)).toBe(7);
    expect(quick?.open('slow 2', 0)).toBe(7);
    expect(quick?.open('c', 0)).toBeUndefined();
    pass(FIRST_PAUSE_MS - 10);
    expect(quick?.open('d', 0)).toBeUndefined();
    pass(20);
    expect(quick?.open('e', 0)).toBe(7);
    expect(() => quick?.open('slow missing', 0)).toThrow('ENOENT');
    expect(quick?.open('f', 0)).toBeUndefined();
    expect(opened).toEqual(['a', 'slow 1', 'b', 'slow 2', 'e', 'slow missing']);
  });

  it('keep on after a slow open that comes alone among fast ones, as on a busy machine', () => {
    const { deps } = paced();
    const quick = quickOpener('/p', 1, deps);
    for (let round = 0; round < 3; round++) {
      expect(quick?.open('slow', 0)).toBe(7);
      for (let i = 0; i < SLOW_WINDOW_OPENS; i++) expect(quick?.open('fast', 0)).toBe(7);
    }
  });

  it('pause longer each time slow opens follow soon after the last pause, up to the longest', () => {
    const { deps, pass } = paced();
    const quick = quickOpener('/p', 1, deps);
    quick?.open('slow', 0);
    const pauses: number[] = [];
    for (let i = 0; i < 8; i++) {
      quick?.open('slow', 0);
      let paused = 0;
      while (quick?.open('x', 0) === undefined) {
        pass(100);
        paused += 100;
      }
      pauses.push(paused);
    }
    expect(pauses).toEqual([1000, 2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000]);
    // Slow opens long after the last pause begin again with the shortest.
    pass(LONGEST_PAUSE_MS);
    quick?.open('slow', 0);
    expect(quick?.open('x', 0)).toBeUndefined();
    pass(FIRST_PAUSE_MS);
    expect(quick?.open('x', 0)).toBe(7);
  });

  it('end for good once a file lies on another device than the folder', () => {
    const quick = quickOpener('/p', 1, paced().deps);
    quick?.seen(1);
    expect(quick?.open('a', 0)).toBe(7);
    quick?.seen(2);
    expect(quick?.open('b', 0)).toBeUndefined();
    quick?.seen(1);
    expect(quick?.open('c', 0)).toBeUndefined();
  });
});

describe('the real opener', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'zelvora-quick-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("opens a file on this machine's temp folder in place and fails as the open does", () => {
    writeFileSync(join(dir, 'f.txt'), 'x');
    const quick = quickOpener(dir, statSync(dir).dev);
    // The temp folder of a test machine may be on any file system; on a local one the open is done in place.
    if (!quick) return;
    const fd = quick.open(join(dir, 'f.txt'), 0);
    expect(typeof fd).toBe('number');
    closeSync(fd as number);
    expect(() => quick.open(join(dir, 'none'), 0)).toThrow(/^ENOENT: no such file or directory, open/);
  });
});
