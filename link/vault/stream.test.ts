/*
 * Round-trips random bytes through sealing and opening in memory, at sizes around the chunk
 * border, then checks that another head, an empty stream or a trailing byte makes opening fail
 * with an authentication error.
 */
import { randomBytes } from 'node:crypto';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { describe, expect, it } from 'vitest';
import { CHUNK, openChunks, sealChunks } from './stream.js';

const key = randomBytes(32);
const prefix = randomBytes(7);
const head = Buffer.from('a head');

/** `bytes` through `transform`, fed in pieces of `piece` bytes. */
async function through(transform: NodeJS.ReadWriteStream, bytes: Buffer, piece: number): Promise<Buffer> {
  const pieces: Buffer[] = [];
  // Zero bytes give no pieces at all, so only the transform's flush runs and seals an empty last
  // chunk.
  for (let at = 0; at < bytes.length; at += piece) pieces.push(bytes.subarray(at, at + piece));
  const out: Buffer[] = [];
  await pipeline(
    Readable.from(pieces),
    transform,
    new Writable({
      write(c: Buffer, _e, done) {
        out.push(c);
        done();
      },
    }),
  );
  return Buffer.concat(out);
}

describe('sealed chunks', () => {
  it.each([0, 1, CHUNK - 1, CHUNK, CHUNK + 1, 2 * CHUNK, 3 * CHUNK + 5])(
    'carry %i bytes there and back, whatever the pieces they come in',
    async (size) => {
      const plain = randomBytes(size);
      const sealed = await through(sealChunks(key, prefix, head), plain, 1000);
      // One tag a chunk, and a last chunk always, empty when nothing is left for it.
      expect(sealed.length).toBe(size + 16 * Math.max(1, Math.ceil(size / CHUNK)));
      // Pieces of 7777 bytes put chunk borders inside a piece, so opening must join pieces and
      // carry the rest over.
      expect((await through(openChunks(key, prefix, head), sealed, 7777)).equals(plain)).toBe(true);
    },
  );

  it.each([
    ['another head', (s: Buffer) => s, Buffer.from('b head')],
    ['nothing at all', () => Buffer.alloc(0), head],
    ['a byte more at the end', (s: Buffer) => Buffer.concat([s, Buffer.from([0])]), head],
  ])('refuse %s', async (_n, change, withHead) => {
    // Seals to 65552 + 26 bytes; one byte more makes the last chunk 27, so its final 16 bytes are
    // no longer the tag.
    const sealed = await through(sealChunks(key, prefix, head), randomBytes(CHUNK + 10), 4096);
    await expect(through(openChunks(key, prefix, withHead), change(sealed), 4096)).rejects.toThrow(
      /authenticate/,
    );
  });
});
