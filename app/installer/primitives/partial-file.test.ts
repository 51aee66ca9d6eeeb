/*
 * Runs savePartial against real files in a temporary folder, with bodies made by a generator
 * instead of a network. The options helper supplies working defaults, and a test overrides just
 * the option it is about. Success is judged by the file's bytes, mode and progress counts; failure
 * by the error text and by the folder being empty afterwards, which covers the partial name as
 * well as the final one.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type PartialFileOptions, savePartial } from './partial-file.js';

const BODY = [Buffer.from('first piece, '), Buffer.from('second piece')];
const whole = Buffer.concat(BODY);
const sha = (b: Buffer, algorithm = 'sha256') => createHash(algorithm).update(b).digest('hex');
let tmp: string;

beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'zv-partial-'));
});
afterEach(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Yields both pieces before throwing, so a failing body breaks off after bytes have already gone
 * to the partial file.
 */
async function* pieces(fail?: Error): AsyncIterable<Buffer> {
  for (const piece of BODY) yield piece;
  if (fail) throw fail;
}

const options = (more: Partial<PartialFileOptions> = {}): PartialFileOptions => ({
  dest: join(tmp, 'file'),
  partial: join(tmp, 'file.part'),
  algorithm: 'sha256',
  mismatch: () => new Error('digest'),
  ...more,
});

describe('savePartial', () => {
  it.each(['sha256', 'sha1'] as const)(
    'gives a whole body with a matching %s digest its name',
    async (algorithm) => {
      const seen: number[] = [];
      await savePartial(
        pieces(),
        options({
          algorithm,
          expected: sha(whole, algorithm).toUpperCase(),
          mode: 0o600,
          onChunk: (n) => seen.push(n),
        }),
      );
      expect(readFileSync(join(tmp, 'file'))).toEqual(whole);
      expect(statSync(join(tmp, 'file')).mode & 0o777).toBe(0o600);
      expect(readdirSync(tmp)).toEqual(['file']);
      // Counts are running totals that include the current chunk: 13, then 13 + 12 = 25.
      expect(seen).toEqual([BODY[0]?.length, whole.length]);
    },
  );

  // These rows are built while tests are collected, before beforeEach has set tmp, so they carry
  // overrides and leave the paths to options().
  it.each<[string, Partial<PartialFileOptions>, AsyncIterable<Buffer>, string]>([
    ['a digest that does not match', { expected: sha(Buffer.from('other')) }, pieces(), 'digest'],
    ['a body that fails', {}, pieces(new Error('cut')), 'cut'],
    [
      'a body that fails, named by the caller',
      { readFailed: () => new Error('broke off') },
      pieces(new Error('cut')),
      'broke off',
    ],
    [
      'a body the caller finds short',
      {
        ended: (n) => {
          if (n < 100) throw new Error('short');
        },
      },
      pieces(),
      'short',
    ],
    [
      'a limit the caller puts on it',
      {
        onChunk: (n) => {
          if (n > 5) throw new Error('too large');
        },
      },
      pieces(),
      'too large',
    ],
    [
      'a check before the rename',
      {
        beforeRename: async () => {
          throw new Error('chmod');
        },
      },
      pieces(),
      'chmod',
    ],
  ])('fails on %s and leaves nothing', async (_, more, body, message) => {
    await expect(savePartial(body, options(more))).rejects.toThrow(message);
    expect(readdirSync(tmp)).toEqual([]);
  });

  it('ends with the signal and leaves nothing', async () => {
    const abort = new AbortController();
    // Aborted before the first chunk, so throwIfAborted throws the reason itself, and without
    // readFailed it arrives unchanged.
    abort.abort(new Error('quit'));
    await expect(savePartial(pieces(), options({ signal: abort.signal }))).rejects.toThrow('quit');
    expect(readdirSync(tmp)).toEqual([]);
  });

  it('fails when the partial file cannot be written, leaving nothing', async () => {
    await expect(
      savePartial(pieces(), options({ partial: join(tmp, 'missing', 'file.part') })),
    ).rejects.toThrow(/ENOENT/);
    expect(readdirSync(tmp)).toEqual([]);
  });
});
