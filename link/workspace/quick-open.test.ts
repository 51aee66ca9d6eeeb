/*
 * Drives the opener on a made-up clock, file system type, mount table and open, so long pauses
 * take no real time. Most tests take these from `paced`, build an opener on them and read each
 * answer: a descriptor means the open was done in place, undefined that it was left to the thread
 * pool. The clock stands still unless a test passes time or opens a path starting with "slow". The
 * last group opens real files instead.
 */
import { closeSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FIRST_PAUSE_MS,
  hasRemoteMount,
  LONGEST_PAUSE_MS,
  MOUNTS_FRESH_MS,
  type QuickOpenDeps,
  quickOpener,
  SLOW_OPEN_MS,
  SLOW_WINDOW_OPENS,
} from './quick-open.js';

/**
 * This one is in the opener's set of local file systems; the next two must stay out of it.
 */
const EXT4 = 0xef53;
const NFS = 0x6969;
const FUSE = 0x65735546;

/**
 * A mountinfo line with the type right after " - ", where hasRemoteMount looks for it.
 */
const mount = (type: string, source = 'none') =>
  `36 35 0:40 / /mnt/x rw,relatime shared:1 - ${type} ${source} rw`;
const LOCAL_MOUNTS = [
  '26 32 0:24 / /proc rw,relatime - proc proc rw',
  '32 2 254:0 / / rw,relatime - ext4 /dev/vda rw',
  '30 28 0:27 / /dev/shm rw,relatime - tmpfs tmpfs rw',
  '40 32 0:33 / /sys/fs/cgroup rw,nosuid - cgroup2 cgroup2 rw',
].join('\n');

/** An opener on a clock of the test's own: the paths starting with "slow" take longer than a fast open may. */
function paced() {
  let clock = 1000;
  const opened: string[] = [];
  const deps: QuickOpenDeps = {
    fsType: () => EXT4,
    now: () => clock,
    mountinfo: () => mounts,
    open: (path) => {
      opened.push(path);
      // Exactly SLOW_OPEN_MS still counts as fast, hence the 1 more. The clock moves before the
      // throw below, so a failing open can be slow too.
      if (path.startsWith('slow')) clock += SLOW_OPEN_MS + 1;
      if (path.endsWith('missing')) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
      return 7;
    },
  };
  // Read at each call, so `mountTable` also changes what an opener already built reads next.
  let mounts = LOCAL_MOUNTS;
  return {
    deps,
    opened,
    pass: (ms: number) => (clock += ms),
    mountTable: (text: string) => {
      mounts = text;
    },
  };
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
    // The first slow open has no slow one before it, so it starts no pause.
    expect(quick?.open('slow 1', 0)).toBe(7);
    expect(quick?.open('b', 0)).toBe(7);
    // Only "b" came since the last slow open, well under 32, so a pause of 1000 ms starts. This
    // open is already done and still gives its descriptor.
    expect(quick?.open('slow 2', 0)).toBe(7);
    expect(quick?.open('c', 0)).toBeUndefined();
    pass(FIRST_PAUSE_MS - 10);
    expect(quick?.open('d', 0)).toBeUndefined();
    pass(20);
    expect(quick?.open('e', 0)).toBe(7);
    // The time is taken in a `finally`, so a failed open counts. Only "e" lies between it and
    // "slow 2", and the pause begins again.
    expect(() => quick?.open('slow missing', 0)).toThrow('ENOENT');
    expect(quick?.open('f', 0)).toBeUndefined();
    // Refused opens ("c", "d", "f") never reach the file system.
    expect(opened).toEqual(['a', 'slow 1', 'b', 'slow 2', 'e', 'slow missing']);
  });

  it('keep on after a slow open that comes alone among fast ones, as on a busy machine', () => {
    const { deps } = paced();
    const quick = quickOpener('/p', 1, deps);
    for (let round = 0; round < 3; round++) {
      expect(quick?.open('slow', 0)).toBe(7);
      // 32 fast opens bring the count up to the window, so the next slow one counts as alone; with
      // 31 it would pause.
      for (let i = 0; i < SLOW_WINDOW_OPENS; i++) expect(quick?.open('fast', 0)).toBe(7);
    }
  });

  it('pause longer each time slow opens follow soon after the last pause, up to the longest', () => {
    const { deps, pass } = paced();
    const quick = quickOpener('/p', 1, deps);
    // Makes the first slow open of the loop the second in a row, so that round already pauses.
    quick?.open('slow', 0);
    const pauses: number[] = [];
    for (let i = 0; i < 8; i++) {
      quick?.open('slow', 0);
      let paused = 0;
      // The "x" that ends this loop is done in place and is the one fast open before the next slow
      // one. Pauses are multiples of 100 ms, so the sum is exact.
      while (quick?.open('x', 0) === undefined) {
        pass(100);
        paused += 100;
      }
      pauses.push(paused);
    }
    // Doubling 32,000 would give 64,000, which is cut to the longest.
    expect(pauses).toEqual([1000, 2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000]);
    // Slow opens long after the last pause begin again with the shortest.
    pass(LONGEST_PAUSE_MS);
    // Only one fast open came before, so this one pauses. It ends more than 60,000 ms after the
    // last pause did, so the pause is 1000 again.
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
    // Seeing the folder's own device again does not undo it.
    quick?.seen(1);
    expect(quick?.open('c', 0)).toBeUndefined();
  });
});

describe('mounted shares', () => {
  it.each([
    ['local disks and the system’s own', LOCAL_MOUNTS, false],
    ['an NFS share', mount('nfs4', 'server:/export'), true],
    ['an SMB share', mount('cifs', '//server/share'), true],
    ['a FUSE mount', mount('fuse.sshfs', 'me@host:'), true],
    ['a FUSE block device', mount('fuseblk', '/dev/sdb1'), true],
    ['a 9p drive', mount('9p', 'drvfs'), true],
    ['a name with " - " in its mount point', '36 35 0:40 / /mnt/a\\040-\\040b rw - ext4 /dev/sdb rw', false],
  ])('%s: %s', (_what, table, remote) => {
    // The final newline leaves an empty line, which must be skipped. Mountinfo writes a space in a
    // path as \040, so the escaped name holds no separator.
    expect(hasRemoteMount(`${LOCAL_MOUNTS}\n${table}\n`)).toBe(remote);
  });

  it('send every open to the thread pool while one is mounted anywhere, and no longer once it is gone', () => {
    const clock = paced();
    const quick = quickOpener('/p', 1, clock.deps);
    expect(quick?.open('a', 0)).toBe(7);
    clock.mountTable(`${LOCAL_MOUNTS}\n${mount('nfs')}`);
    // The table read a moment ago still stands; the share is seen once it is read again.
    expect(quick?.open('b', 0)).toBe(7);
    // A table exactly this old is already read again.
    clock.pass(MOUNTS_FRESH_MS);
    expect(quick?.open('c', 0)).toBeUndefined();
    clock.mountTable(LOCAL_MOUNTS);
    clock.pass(MOUNTS_FRESH_MS);
    expect(quick?.open('d', 0)).toBe(7);
    expect(clock.opened).toEqual(['a', 'b', 'd']);
  });

  it('time only the open, not a slow reading of the mount table before it', () => {
    const clock = paced();
    const quick = quickOpener('/p', 1, {
      ...clock.deps,
      // Each open finds the table stale and its reading takes longer than a fast open may.
      mountinfo: () => {
        // The age of a table counts from before its reading, so every open finds it stale.
        clock.pass(MOUNTS_FRESH_MS + SLOW_OPEN_MS + 1);
        return LOCAL_MOUNTS;
      },
    });
    // Were the reading timed too, the second open would start a pause and the third would be
    // refused.
    for (let i = 0; i < 4; i++) expect(quick?.open('a', 0)).toBe(7);
  });

  it('send every open to the thread pool when the mount table cannot be read', () => {
    const clock = paced();
    const quick = quickOpener('/p', 1, {
      ...clock.deps,
      mountinfo: () => {
        throw new Error('ENOENT');
      },
    });
    // An unreadable table counts as a mounted share.
    expect(quick?.open('a', 0)).toBeUndefined();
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
    // The temp folder of a test machine may be on any file system, and the machine may have a share mounted;
    // on a local one, with none mounted, the open is done in place.
    if (!quick || hasRemoteMount(readFileSync('/proc/self/mountinfo', 'utf8'))) return;
    const fd = quick.open(join(dir, 'f.txt'), 0);
    expect(typeof fd).toBe('number');
    // The descriptor belongs to the caller, who must close it.
    closeSync(fd as number);
    expect(() => quick.open(join(dir, 'none'), 0)).toThrow(/^ENOENT: no such file or directory, open/);
  });
});
