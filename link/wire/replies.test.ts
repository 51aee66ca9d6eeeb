/*
 * Checks that a reply spliced from JSON pieces has the right text, and that `data` survives that
 * text being overwritten.
 */
import { describe, expect, it } from 'vitest';
import { isSpent, okWithJson, writtenText } from './replies.js';

describe('a reply written from JSON pieces', () => {
  it('is sent as the pieces spliced into the reply, and its data still reads once the send has spent the text', () => {
    // Cut inside a string value, so neither piece parses alone.
    const pieces = [Buffer.from('{"files":{"a.ts":"x'), Buffer.from('\\n"},"skipped":0}')];
    const message = okWithJson({ id: 'r1' }, pieces);
    const text = writtenText(message) as Buffer;
    expect(JSON.parse(text.toString('utf8'))).toEqual({
      t: 'result',
      id: 'r1',
      ok: true,
      data: { files: { 'a.ts': 'x\n' }, skipped: 0 },
    });
    expect(isSpent(message)).toBe(true);
    // The send masks the text in place.
    text.fill(0x5a);
    // The first read of `data`: the getter parses the pieces here.
    expect(message.data).toEqual({ files: { 'a.ts': 'x\n' }, skipped: 0 });
  });
});
