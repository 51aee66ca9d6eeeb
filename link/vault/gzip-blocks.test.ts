/*
 * Sends data through `gzipBlocks` and checks both of its outputs: the gzip members given out and
 * the bytes read back from them. `through` cuts the input into pieces, runs the pipeline and
 * collects the two sides. The last table checks the thread count on its own, with cores and
 * environment passed in.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { gzipBlocks, gzipThreads } from './gzip-blocks.js';

/**
 * Far below the default block size, so a modest input already makes many blocks.
 */
const BLOCK = 4096;

/** Runs `input`, cut in pieces of `piece` bytes, through the stream; gives its output chunks and what was read back. */
async function through(input: Buffer, piece: number, blockSize = BLOCK) {
  const out: Buffer[] = [];
  const back: Buffer[] = [];
  const readBack = new Writable({
    write(chunk: Buffer, _enc, done) {
      // Copied, because `gzipBlocks` calls `letGo` on the piece once `done` has run.
      back.push(Buffer.from(chunk));
      done();
    },
  });
  // An empty input yields no piece at all, so its one member can come only from `flush`.
  const pieces = function* () {
    for (let at = 0; at < input.length; at += piece) yield input.subarray(at, at + piece);
  };
  await pipeline(
    Readable.from(pieces()),
    gzipBlocks(readBack, { blockSize }),
    new Writable({
      write(chunk: Buffer, _enc, done) {
        // One entry per write, which the tests count as one member each.
        out.push(Buffer.from(chunk));
        done();
      },
    }),
  );
  return { out, back: Buffer.concat(back) };
}

describe('gzipBlocks', () => {
  it('gives one gzip stream, a member per block in order, that gzip reads whole, and hands on what it reads back', async () => {
    // Far more blocks than are ever in flight, text and noise mixed, in pieces that straddle the blocks.
    const text = Buffer.from('export const a = 1;\n'.repeat(4000));
    // 80,000 + 60,000 + 80,000 + 333 = 220,333 bytes, hence 54 blocks, the last holding 3,245
    // bytes.
    const input = Buffer.concat([text, randomBytes(60_000), text, randomBytes(333)]);
    const { out, back } = await through(input, 1500);
    const blocks = Math.ceil(input.length / BLOCK);
    // The 4 matches `BLOCKS_PER_THREAD`; above that product the input must wait for the oldest
    // block and buffers are filled again.
    expect(blocks).toBeGreaterThan(4 * gzipThreads());
    expect(out).toHaveLength(blocks);
    out.forEach((member, i) => {
      // Unpacking members singly proves their order and their borders, which the joined stream
      // alone would not show.
      expect(gunzipSync(member).equals(input.subarray(i * BLOCK, (i + 1) * BLOCK))).toBe(true);
    });
    const whole = Buffer.concat(out);
    // Needs a `gzip` program on the path, as a reader independent of Node's zlib.
    expect(
      execFileSync('gzip', ['-d', '-c'], { input: whole, maxBuffer: 64 * 1024 * 1024 }).equals(input),
    ).toBe(true);
    expect(back.equals(input)).toBe(true);
    expect(whole.length).toBeLessThan(input.length);
  });

  it.each([
    ['nothing', 0],
    ['exactly two blocks', 2 * BLOCK],
  ])('gives a gzip stream that reads back for %s', async (_n, size) => {
    const input = randomBytes(size);
    const { out, back } = await through(input, 1000);
    // Size 0 still expects one member; after exactly two blocks nothing is being filled, so
    // `flush` must not add a third.
    expect(out.length).toBe(Math.max(1, size / BLOCK));
    expect(gunzipSync(Buffer.concat(out)).equals(input)).toBe(true);
    expect(back.equals(input)).toBe(true);
  });

  it.each([
    [16, undefined, 4],
    [16, '12', 12],
    [8, '12', 7],
    [2, undefined, 1],
    [1, '', 1],
    [16, 'many', 4],
  ])('on %i cores with a thread pool of %s compresses %i blocks at once', (cores, pool, n) => {
    // The pool is capped at cores - 1 and never drops below 1: 8 cores with 12 threads give 7, one
    // core gives 1. `many` is no number, so the default of 4 applies.
    expect(gzipThreads(cores, { UV_THREADPOOL_SIZE: pool })).toBe(n);
  });
});
