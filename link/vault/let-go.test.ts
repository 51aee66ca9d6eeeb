/*
 * Checks that letGo detaches only a buffer that fills its ArrayBuffer, and that shared memory
 * survives the call byte for byte.
 */
import { describe, expect, it } from 'vitest';
import { letGo, spansWhole } from './let-go.js';

const canDetach = typeof (ArrayBuffer.prototype as { transfer?: unknown }).transfer === 'function';

describe('letGo', () => {
  it.each([
    ['a small buffer from the shared pool', () => Buffer.from('neighbours share this pool')],
    ['a slice of a larger buffer', () => Buffer.alloc(256 * 1024, 1).subarray(1024, 2048)],
  ])('leaves %s and whatever shares its memory as they are', (_what, make) => {
    const buf = make();
    const neighbour = Buffer.from(buf.buffer, 0, buf.buffer.byteLength);
    const before = Buffer.from(neighbour);
    expect(spansWhole(buf)).toBe(false);
    letGo(buf);
    expect(neighbour.equals(before)).toBe(true);
    expect(buf.length).toBeGreaterThan(0);
  });

  it('gives back a buffer of its own where the engine can, and never fails', () => {
    // Buffer.alloc gives these 128 KiB an ArrayBuffer of their own, so `own` defaults to true.
    // Once detached, the length reads 0 and the second call returns early.
    const buf = Buffer.alloc(128 * 1024, 7);
    letGo(buf);
    expect(buf.length).toBe(canDetach ? 0 : 128 * 1024);
    expect(() => letGo(buf)).not.toThrow();
  });
});
