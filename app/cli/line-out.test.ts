import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LineOut, MAX_PENDING_CHARS, poolWrite, type WriteChunk } from './line-out.js';

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

describe('LineOut', () => {
  it('writes lines in the order given, a batch per output, and drains before it settles', async () => {
    dir = mkdtempSync(join(tmpdir(), 'zv-lines-'));
    const outFd = openSync(join(dir, 'out'), 'w');
    const errFd = openSync(join(dir, 'err'), 'w');
    const order: number[] = [];
    const write: WriteChunk = (fd, bytes, done) => {
      order.push(fd);
      poolWrite(fd, bytes, done);
    };
    const lines = new LineOut(write);
    for (let i = 0; i < 100; i++) lines.line(outFd, `line ${i} ✓`);
    lines.line(errFd, 'a failure');
    lines.line(outFd, 'after it');
    await lines.drain();
    closeSync(outFd);
    closeSync(errFd);
    const out = readFileSync(join(dir, 'out'), 'utf8').split('\n');
    expect(out.slice(0, 3)).toEqual(['line 0 ✓', 'line 1 ✓', 'line 2 ✓']);
    expect(out.slice(-3)).toEqual(['line 99 ✓', 'after it', '']);
    expect(readFileSync(join(dir, 'err'), 'utf8')).toBe('a failure\n');
    // The out lines before the failure went as one write, then the failure, then what came after it.
    expect(order).toEqual([outFd, errFd, outFd]);
  });

  it('never waits on an output that does not read, keeps at most its cap and tells how much was left out', async () => {
    let resume: (() => void) | undefined;
    const written: string[] = [];
    const lines = new LineOut((_fd, bytes, done) => {
      written.push(bytes.toString('utf8'));
      if (written.length === 1) resume = () => done(null, bytes.length);
      else done(null, bytes.length);
    });
    lines.line(1, 'first');
    await new Promise((r) => setImmediate(r));
    expect(written).toEqual(['first\n']);
    // The first write hangs, as on a paused terminal: giving lines still returns at once.
    const long = 'x'.repeat(1024);
    const fit = Math.floor(MAX_PENDING_CHARS / (long.length + 1));
    for (let i = 0; i < fit + 10; i++) lines.line(1, long);
    resume?.();
    await lines.drain();
    const rest = written.slice(1).join('');
    expect(rest.split('\n').filter((l) => l === long)).toHaveLength(fit);
    lines.line(1, 'later');
    await lines.drain();
    expect(written.at(-1)).toBe('  … 10 log lines left out: the output was not being read\nlater\n');
  });

  it('writes what still waits at once when asked at exit', () => {
    dir = mkdtempSync(join(tmpdir(), 'zv-lines-'));
    const fd = openSync(join(dir, 'out'), 'w');
    const lines = new LineOut();
    lines.line(fd, 'one');
    lines.line(fd, 'two');
    lines.flushSync();
    closeSync(fd);
    expect(readFileSync(join(dir, 'out'), 'utf8')).toBe('one\ntwo\n');
  });
});
