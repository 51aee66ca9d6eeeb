import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { skipOnWindows } from '../../test/windows/gaps.js';
import type { Snapshot } from './snapshot.js';
import { Workspace } from './workspace.js';

let root: string;

/** Builds a folder tree; a number is a text file of that many bytes. */
function tree(files: Record<string, string | number>): void {
  for (const [rel, content] of Object.entries(files)) {
    const path = join(root, rel);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, typeof content === 'number' ? 'x'.repeat(content) : content);
  }
}

/**
 * The snapshot, checked to be the same whether built as an object of strings or written as JSON text from the
 * files' bytes, and with its files opened in place or not (same files, texts, order and count).
 */
async function snapshot(ws: Workspace, maxFile?: number, maxTotal?: number): Promise<Snapshot> {
  const snap = await ws.snapshot(maxFile, maxTotal);
  const written = JSON.parse(
    Buffer.concat(await ws.snapshotJson(maxFile, maxTotal)).toString('utf8'),
  ) as Snapshot;
  expect(written).toEqual(snap);
  expect(Object.keys(written.files)).toEqual(Object.keys(snap.files));
  // Files opened on the event loop or on the thread pool: the same snapshot.
  const pooled = new Workspace(ws.root, { allowSecrets: ws.allowSecrets, quickOpens: false });
  const byPool = await pooled.snapshot(maxFile, maxTotal);
  expect(byPool).toEqual(snap);
  expect(Object.keys(byPool.files)).toEqual(Object.keys(snap.files));
  return snap;
}

beforeEach(() => {
  root = realpathSync(mkdtempSync(join(tmpdir(), 'zelvora-snap-')));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('snapshot', () => {
  it('takes the text files, leaving out pictures, secrets, binaries, ignored and hidden folders', async () => {
    tree({
      'src/app.TS': 'app',
      'README.md': 'readme',
      'logo.png': 'png',
      '.env': 'x',
      '.env.example': 'x',
      'app.env.example': 'x',
      'config/secrets.json': '{}',
      'keys/server.pem': 'x',
      'blob.json': 'a\0b',
      'node_modules/x/index.js': 'x',
      '.hidden/a.ts': 'x',
      '.zelvora/notes.md': 'notes',
      'big.ts': 400_001,
      'fits.ts': 400_000,
    });
    const outside = mkdtempSync(join(tmpdir(), 'zelvora-snap-out-'));
    writeFileSync(join(outside, 'leak.ts'), 'leak');
    symlinkSync(join(outside, 'leak.ts'), join(root, 'linked.ts'));
    try {
      const snap = await snapshot(new Workspace(root));
      expect(Object.keys(snap.files).sort()).toEqual([
        '.zelvora/notes.md',
        'README.md',
        'app.env.example',
        'fits.ts',
        'src/app.TS',
      ]);
      expect(snap.files['src/app.TS']).toBe('app');
      expect(snap.skipped).toBe(1);
      const open = await snapshot(new Workspace(root, { allowSecrets: true }));
      // Allowed secrets come in when they are texts; hidden names stay out all the same.
      expect(Object.keys(open.files).sort()).toEqual(
        [...Object.keys(snap.files), 'config/secrets.json'].sort(),
      );
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it('skips files that would bring the total past the limit and still takes smaller ones', async () => {
    tree({ 'a.ts': 70, 'b.ts': 70, 'c.ts': 10 });
    const snap = await snapshot(new Workspace(root), 400_000, 100);
    const kept = Object.keys(snap.files).sort();
    expect(kept).toHaveLength(2);
    expect(kept).toContain('c.ts');
    expect(snap.skipped).toBe(1);
  });

  it('fills the total exactly across many files read ahead, and a binary file leaves its room to others', async () => {
    const files: Record<string, string | number> = { 'aa/blob.json': `${'x'.repeat(9)}\0` };
    for (let i = 0; i < 40; i++) files[`m${i % 3}/f${i}.ts`] = 10;
    tree(files);
    const snap = await snapshot(new Workspace(root), 400_000, 205);
    expect(Object.keys(snap.files)).toHaveLength(20);
    expect(snap.skipped).toBe(20);
  });

  it('keeps the listing order at the limits: a file too large or past the total is skipped, later smaller ones are taken', async () => {
    const files: Record<string, number> = {};
    // Sizes around both limits, some past the largest file, in an order no read-ahead window lines up with.
    for (let i = 0; i < 60; i++) files[`f${i}.ts`] = (i * 37) % 29;
    tree(files);
    const maxFile = 24;
    const maxTotal = 300;
    const want: string[] = [];
    let total = 0;
    let skipped = 0;
    for (const name of readdirSync(root)) {
      const size = files[name];
      if (size > maxFile || total + size > maxTotal) skipped++;
      else {
        want.push(name);
        total += size;
      }
    }
    const snap = await snapshot(new Workspace(root), maxFile, maxTotal);
    expect(Object.keys(snap.files)).toEqual(want);
    expect(snap.skipped).toBe(skipped);
    expect(skipped).toBeGreaterThan(10);
  });
  it('holds a bounded number of folders open in a deep tree, takes every file and leaves nothing open', async (ctx) => {
    skipOnWindows(ctx, 'proc');
    // Files before and after each subfolder in the listing keep folders in use while the walk is deeper down.
    // The subfolder falls among the files by name and by age, whichever the file system lists by.
    const files: Record<string, string> = {};
    let dir = '';
    for (let depth = 0; depth < 150; depth++) {
      for (const name of ['a0.ts', 'a1.ts', 'm', 'z0.ts', 'z1.ts']) {
        if (name === 'm') mkdirSync(join(root, dir, name));
        else {
          files[`${dir}${name}`] = `${depth} ${name}`;
          writeFileSync(join(root, dir, name), files[`${dir}${name}`]);
        }
      }
      dir += 'm/';
    }
    const open = () => readdirSync('/proc/self/fd').length;
    const before = open();
    let most = before;
    let sampling = true;
    const sample = (): void => {
      most = Math.max(most, open());
      if (sampling) setImmediate(sample);
    };
    sample();
    const snap = await snapshot(new Workspace(root));
    sampling = false;
    expect(snap.files).toEqual(files);
    expect(open()).toBe(before);
    // At most 32 folders and 16 files at once (held without a bound, all 150 folders would be), give or take
    // the test runner's own.
    expect(most - before).toBeLessThanOrEqual(56);
  });
});
